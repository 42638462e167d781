import { useState } from 'react';
import type { SessionState } from '../state/session_state';
import { SubmitRow } from './form_parts';
import { useStore } from './use_store';

export function SignInView({ session }: { session: SessionState }) {
  const snapshot = useStore(session);
  const [slug, setSlug] = useState(snapshot.slug);
  const [token, setToken] = useState('');
  return (
    <main className="cx-signin">
      <form
        className="cx-card cx-signin-card"
        onSubmit={(event) => {
          event.preventDefault();
          void session.submit(slug, token);
        }}
      >
        <h1>Consola de operadores</h1>
        <p className="cx-muted">
          {snapshot.slugFixed ? `Organización: ${snapshot.slug}` : 'MERIDAX · Central de emergencias'}
        </p>
        {!snapshot.slugFixed && (
          <label className="cx-field">
            <span>Organización</span>
            <input
              value={slug}
              onChange={(e) => setSlug(e.target.value)}
              autoComplete="organization"
              placeholder="p. ej. demo"
            />
          </label>
        )}
        <label className="cx-field">
          <span>Token de operador</span>
          <input
            type="password"
            value={token}
            onChange={(e) => setToken(e.target.value)}
            autoComplete="current-password"
            autoFocus
          />
        </label>
        <SubmitRow error={snapshot.error} busy={snapshot.busy} label="Entrar" busyLabel="Comprobando…" />
        <p className="cx-muted cx-small">El token se guarda solo mientras esta pestaña esté abierta.</p>
      </form>
    </main>
  );
}
