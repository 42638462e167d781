import type { Notice } from '../state/event_list_state';

/** An action's outcome: a failure as an alert, a success as a status, with its own close button. */
export function NoticeLine({ notice, onDismiss }: { notice: Notice | null; onDismiss: () => void }) {
  if (notice === null) return null;
  return (
    <p
      className={notice.kind === 'error' ? 'cx-error' : 'cx-ok'}
      role={notice.kind === 'error' ? 'alert' : 'status'}
      data-testid="notice"
    >
      {notice.text}
      <button type="button" className="cx-link-button" onClick={onDismiss} aria-label="Cerrar aviso">
        ×
      </button>
    </p>
  );
}
