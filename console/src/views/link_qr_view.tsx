import { useEffect, useRef, useState } from 'react';
import type { LinkQrState } from '../state/link_qr_state';
import { SubmitRow } from './form_parts';
import { useStore } from './use_store';

export function LinkQrView({
  qr,
  tenantName,
  print,
}: {
  qr: LinkQrState;
  tenantName: string;
  print: () => void;
}) {
  const snapshot = useStore(qr);
  const [key, setKey] = useState('');
  // The form the focus was on goes as the code comes (and comes back as it is hidden): the
  // focus moves onto what replaces it.
  const shown = snapshot.qr !== null;
  const printButton = useRef<HTMLButtonElement>(null);
  const keyField = useRef<HTMLInputElement>(null);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    (shown ? printButton : keyField).current?.focus();
  }, [shown]);
  return (
    <section aria-labelledby="cx-qr-title" className="cx-qr-page">
      <h1 id="cx-qr-title" className="cx-no-print">
        Código QR de vinculación
      </h1>
      {snapshot.qr === null ? (
        <form
          className="cx-card cx-no-print"
          onSubmit={(event) => {
            event.preventDefault();
            void qr.submit(key);
          }}
        >
          <p>
            Con este código los teléfonos se vinculan con {tenantName}. Lleva la clave de API de la
            organización: el servidor guarda solo una huella de ella y no puede mostrarla, así que pegue la
            clave que recibió al crear la organización o al rotarla.
          </p>
          <label className="cx-field">
            <span>Clave de API de la organización</span>
            <input
              ref={keyField}
              type="password"
              value={key}
              onChange={(e) => setKey(e.target.value)}
              autoComplete="off"
            />
          </label>
          <SubmitRow
            error={snapshot.error}
            busy={snapshot.busy}
            label="Generar código QR"
            busyLabel="Generando…"
          />
        </form>
      ) : (
        <>
          <div className="cx-actions cx-no-print">
            <button type="button" className="cx-primary" onClick={print} ref={printButton}>
              Imprimir
            </button>
            <button
              type="button"
              className="cx-secondary"
              onClick={() => {
                setKey('');
                qr.clear();
              }}
            >
              Ocultar el código
            </button>
          </div>
          <article className="cx-poster" data-testid="qr-poster">
            <h2>{tenantName}</h2>
            <p className="cx-poster-lead">¿Una emergencia? Vincule su teléfono con la central</p>
            <img
              className="cx-poster-qr"
              alt="Código QR de vinculación con la organización"
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(snapshot.qr.svg)}`}
            />
            <ol>
              <li>Abra la app MERIDAX.</li>
              <li>Elija «Escanear QR» y apunte a este código.</li>
              <li>Desde entonces, envíe sus reportes con un solo botón.</li>
            </ol>
          </article>
        </>
      )}
    </section>
  );
}
