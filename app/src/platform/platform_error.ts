import { debugLog } from '../utils/debug_log';

/**
 * A platform failure in words for the user. Screens show the text form after their own words
 * ("Error: …"), so it is the Spanish sentence alone; the platform's own text is kept in `detail`
 * and written to the debug log when the error is made.
 */
export class PlatformError extends Error {
  readonly detail: string;
  /** The platform's code, when it gave one (a plugin's "OS-PLUG-…", a DOMException name). */
  readonly code: string | number | undefined;

  constructor(message: string, cause: unknown, facility: string, code = codeOf(cause)) {
    super(message);
    this.name = 'PlatformError';
    this.detail = technicalText(cause);
    this.code = code;
    debugLog(`[${facility}] ${this.detail}`);
  }

  override toString(): string {
    return this.message;
  }
}

function technicalText(cause: unknown): string {
  if (typeof cause === 'object' && cause !== null) {
    const { name, message } = cause as { name?: unknown; message?: unknown };
    if (typeof message === 'string') {
      const head = typeof name === 'string' && name !== '' ? `${name}: ${message}` : message;
      const code = codeOf(cause);
      return typeof code === 'string' && !head.includes(code) ? `${head} (${code})` : head;
    }
  }
  return String(cause);
}

function codeOf(error: unknown): string | number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? code : undefined;
}

/** The DOMException name of a browser failure ("NotAllowedError", …), or null. */
export function domErrorName(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' && name !== 'Error' && name.endsWith('Error') ? name : null;
}

export const NO_SPACE_TEXT = 'No hay espacio suficiente en el dispositivo para guardar el archivo.';

/** True for a refused permission, whatever the platform calls it. */
export function isPermissionFailure(error: unknown): boolean {
  const name = domErrorName(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return true;
  const message =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  return /denied|permission/i.test(message);
}
