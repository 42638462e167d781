// The reporter name dialog, shared by the settings screen and the report screen's side menu: a
// one-line field held to the 200 UTF-16 code units the server takes, with its counter.

import './reporter_name_dialog.css';
import { useEffect, useRef, useState } from 'react';
import { useRoute } from '../../navigation/navigation';
import { limitReporterName, REPORTER_NAME_MAX_LENGTH } from '../../services/tenant_service';
import { DialogButton, DialogFrame } from '../../ui/dialog';
import { palette } from '../../ui/theme';
import { limitCodeUnits } from '../../utils/text_limits';

/** The name dialog's counter: UTF-16 code units, as the server counts them. */
export function nameCounterText(name: string): string {
  return `${name.length}/${REPORTER_NAME_MAX_LENGTH}`;
}

export interface ReporterNameDialogProps {
  title: string;
  initialName: string;
  /**
   * Runs on "Guardar" with the typed text; the dialog stays open until it has completed and
   * closes with the text only when it succeeded. Absent: "Guardar" closes with the text at once.
   */
  onSave?: (text: string) => Promise<void>;
}

export function ReporterNameDialog({ title, initialName, onSave }: ReporterNameDialogProps) {
  const route = useRoute();
  const [text, setText] = useState(() => limitReporterName(initialName));
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The dialog's own entrance may move focus; take it back once the dialog is presented.
    const focus = () => input.current?.focus();
    focus();
    document.addEventListener('ionModalDidPresent', focus);
    return () => document.removeEventListener('ionModalDidPresent', focus);
  }, []);
  const save = () => {
    if (onSave === undefined) {
      route.close(text);
      return;
    }
    if (saving) return;
    setSaving(true);
    onSave(text).then(
      () => route.close(text),
      // The failure has been shown by the caller; the dialog stays for another try.
      () => setSaving(false),
    );
  };
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <DialogButton label="Cancelar" color={palette.grey400} onClick={() => route.close(undefined)} />
          <DialogButton label="Guardar" color={palette.accent} onClick={save} disabled={saving} />
        </>
      }
    >
      <input
        ref={input}
        className="mx-settings-name-input"
        type="text"
        placeholder="Ej. Nombre Apellido"
        aria-label="Nombre del reportador"
        autoComplete="name"
        value={text}
        onChange={(event) => {
          const field = event.target;
          const typed = field.value;
          const next = limitCodeUnits(typed, text, REPORTER_NAME_MAX_LENGTH);
          if (next !== typed) {
            // The field is put back to the kept text; keep the caret where the refused input was.
            const caret = Math.max(0, (field.selectionStart ?? typed.length) - (typed.length - next.length));
            queueMicrotask(() => field.setSelectionRange(caret, caret));
          }
          setText(next);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') save();
        }}
      />
      <p className="mx-settings-name-counter" data-testid="name-counter">
        {nameCounterText(text)}
      </p>
    </DialogFrame>
  );
}
