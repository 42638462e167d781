// Shown by the entry point when the app's code does not start: most often it did not arrive (the
// network went while it came). Plain DOM, since that code is what is missing. A SOS tapped on the
// start-up form meanwhile that its own sender could not get through was not sent, and the page
// says so first; one it kept in the outbox is sent by the next start, and the page says that. Trying again means
// loading the page again: a browser keeps a module that failed to load as failed for the page's life.
import {
  currentReportShell,
  dropReportShell,
  type ShellInput,
} from './screens/emergency_report/report_shell';
import { errorText } from './utils/app_exception';
import { isLoadError } from './utils/load_error';
import { accentGradient, fontFamily, onAccent, palette } from './ui/theme';

export const LOAD_FAILURE_TITLE = 'No se pudo cargar MERIDAX';
export const LOAD_FAILURE_HINT = 'Revisa tu conexión a internet y vuelve a intentarlo.';
export const STARTUP_ERROR_TITLE = 'No se pudo iniciar MERIDAX';
export const STARTUP_ERROR_HINT =
  'Cierra la aplicación y vuelve a abrirla. Si el problema continúa, contacta a tu organización.';
export const LOAD_FAILURE_NOT_SENT = 'Tu alerta no se envió.';
export const LOAD_FAILURE_KEPT =
  'Tu alerta quedó guardada en este teléfono y se enviará en cuanto MERIDAX vuelva a cargarse.';

/** What became of a SOS tapped on the start-up form: none tapped, not sent, or kept to send. */
export type ShellSendState = 'none' | 'unsent' | 'kept';
export const LOAD_FAILURE_RETRY = 'Reintentar';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = text;
  Object.assign(node.style, style);
  return node;
}

/**
 * The start stopped before the first screen was drawn: the drawing of the form goes and the page
 * takes `root`'s place; "Reintentar" loads the page again, with what was given on the drawing.
 */
export function showStartFailure(root: HTMLElement, error: unknown): void {
  const shell = currentReportShell();
  const kept = shell?.sendKept ?? false;
  // A SOS the form sent itself was taken or waits in the outbox: what it held is not given back
  // to send again (a second report).
  const given = shell?.sendDelivered || kept ? undefined : shell?.input;
  const send: ShellSendState = dropReportShell() ? 'unsent' : kept ? 'kept' : 'none';
  showLoadFailure(root, error, send, () => {
    keepUnsent(given);
    location.reload();
  });
}

/** Puts the page in `root`'s place; `retry` runs on the button. */
export function showLoadFailure(
  root: HTMLElement,
  error: unknown,
  send: ShellSendState,
  retry: () => void,
): void {
  const notLoaded = isLoadError(error);
  const page = element('div', '', {
    position: 'absolute',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    gap: '16px',
    padding: '24px',
    overflow: 'auto',
    background: palette.background,
    color: palette.white,
    fontFamily,
  });
  page.setAttribute('role', 'alert');
  page.dataset.testid = 'load-failure';
  page.append(
    element('h1', notLoaded ? LOAD_FAILURE_TITLE : STARTUP_ERROR_TITLE, {
      fontSize: '22px',
      fontWeight: '700',
      margin: '0',
    }),
  );
  if (send !== 'none') {
    page.append(
      element('p', send === 'kept' ? LOAD_FAILURE_KEPT : LOAD_FAILURE_NOT_SENT, {
        fontSize: '18px',
        fontWeight: '700',
        margin: '0',
        color: send === 'kept' ? palette.white : palette.redAccent,
      }),
    );
  }
  page.append(
    element('p', notLoaded ? LOAD_FAILURE_HINT : STARTUP_ERROR_HINT, {
      fontSize: '16px',
      margin: '0',
      color: palette.grey400,
    }),
  );
  // What went wrong in the code itself, for whoever the user asks for help.
  if (!notLoaded) {
    page.append(
      element('pre', errorText(error), {
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        fontSize: '13px',
        margin: '0',
        color: palette.lightRed,
      }),
    );
  }
  const button = element('button', LOAD_FAILURE_RETRY, {
    minHeight: '52px',
    marginTop: '8px',
    border: 'none',
    borderRadius: '12px',
    background: accentGradient,
    color: onAccent,
    fontFamily,
    fontSize: '18px',
    fontWeight: '700',
  });
  button.type = 'button';
  button.dataset.testid = 'load-failure-retry';
  button.addEventListener('click', retry);
  page.append(button);
  root.replaceChildren(page);
}

// What the user gave on the drawing, kept for the page's next load in this tab only.
const UNSENT_KEY = 'meridax.launch.unsent';

/** Keeps the tile and text given on the drawing for the next load: the user need not give them again. */
export function keepUnsent(input: ShellInput | undefined): void {
  if (input === undefined || (input.chosenTile === null && input.description === '')) return;
  try {
    sessionStorage.setItem(UNSENT_KEY, JSON.stringify(input));
  } catch {
    // No storage: the form starts empty.
  }
}

/** What the last load kept, once; null when nothing (or nothing readable) was kept. */
export function takeUnsent(): ShellInput | null {
  try {
    const text = sessionStorage.getItem(UNSENT_KEY);
    sessionStorage.removeItem(UNSENT_KEY);
    const value = JSON.parse(text ?? 'null') as Partial<ShellInput> | null;
    const tile = value?.chosenTile;
    const description = value?.description;
    if (typeof description !== 'string' || !(tile === null || typeof tile === 'string')) return null;
    return { chosenTile: tile ?? null, description };
  } catch {
    return null;
  }
}
