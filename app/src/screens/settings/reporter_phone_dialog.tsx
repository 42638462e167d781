// The callback phone dialog of the settings screen: one field for an optional number the
// central may call back; a number it could not dial is told gently and kept out until mended.

import './reporter_name_dialog.css';
import { useEffect, useId, useRef, useState } from 'react';
import {
  isReporterPhone,
  REPORTER_PHONE_MAX_LENGTH,
  tidyReporterPhone,
} from '@meridax/common/reporter_phone';
import { useRoute } from '../../navigation/navigation';
import { DialogButton, DialogFrame } from '../../ui/dialog';
import { palette } from '../../ui/theme';

export const PHONE_SHAPE_TEXT = 'Usa solo dígitos, espacios o guiones, con un + al inicio si hace falta.';
export const PHONE_DIGITS_TEXT = 'El teléfono debe tener entre 3 y 20 dígitos.';

/** What is wrong with a typed phone, in Spanish; null when it can be kept (empty: none). */
export function reporterPhoneProblem(text: string): string | null {
  const phone = tidyReporterPhone(text);
  if (phone === '' || isReporterPhone(phone)) return null;
  if (!/^\+?[0-9 -]*$/.test(phone) || /^[ -]|[ -]$/.test(phone.replace(/^\+/, ''))) return PHONE_SHAPE_TEXT;
  return PHONE_DIGITS_TEXT;
}

export interface ReporterPhoneDialogProps {
  initialPhone: string;
}

/** Closes with the typed phone, tidied ("" to remove it), or undefined when dismissed. */
export function ReporterPhoneDialog({ initialPhone }: ReporterPhoneDialogProps) {
  const route = useRoute();
  const [text, setText] = useState(initialPhone);
  // Shown once "Guardar" found a problem, and kept up to date while the user mends it.
  const [checked, setChecked] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const hintId = useId();
  useEffect(() => {
    const focus = () => input.current?.focus();
    focus();
    document.addEventListener('ionModalDidPresent', focus);
    return () => document.removeEventListener('ionModalDidPresent', focus);
  }, []);
  const problem = checked ? reporterPhoneProblem(text) : null;
  const save = () => {
    if (reporterPhoneProblem(text) !== null) {
      setChecked(true);
      input.current?.focus();
      return;
    }
    route.close(tidyReporterPhone(text));
  };
  return (
    <DialogFrame
      title="Teléfono de contacto"
      actions={
        <>
          <DialogButton label="Cancelar" color={palette.grey400} onClick={() => route.close(undefined)} />
          <DialogButton label="Guardar" color={palette.accent} onClick={save} />
        </>
      }
    >
      <input
        ref={input}
        className="mx-settings-name-input"
        type="tel"
        inputMode="tel"
        placeholder="Ej. +56 9 1234 5678"
        aria-label="Teléfono de contacto"
        aria-describedby={hintId}
        aria-invalid={problem !== null}
        autoComplete="tel"
        maxLength={REPORTER_PHONE_MAX_LENGTH}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') save();
        }}
      />
      <p
        id={hintId}
        className={
          problem === null ? 'mx-settings-phone-hint' : 'mx-settings-phone-hint mx-settings-phone-problem'
        }
        role={problem === null ? undefined : 'alert'}
        data-testid="phone-hint"
      >
        {problem ?? 'Opcional. La central puede llamarte a este número. Déjalo vacío para quitarlo.'}
      </p>
    </DialogFrame>
  );
}
