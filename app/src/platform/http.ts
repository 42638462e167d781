// What both HTTP adapters (http_web.ts, http_android.ts) share: the failures they reject with and
// the time limits of one exchange.

import { debugLog } from '../utils/debug_log';
import { TimeoutException, type TimeoutPhase } from '../utils/time_limit';
import type { HttpRequest, UploadProgress } from './ports';

export const NETWORK_ERROR_TEXT = 'No hay conexión con la central.';
export const INVALID_URL_TEXT = 'La dirección del servidor no es válida.';
export const REDIRECT_REFUSED_TEXT = 'La central respondió con una redirección; por seguridad no se siguió.';
export const REPLY_CUT_TEXT = 'La respuesta de la central llegó cortada.';

/**
 * No exchange took place: the server could not be reached or the connection broke. A TypeError,
 * as fetch's own; its text form is a sentence for the user, the platform's text is in `detail`
 * (and in the debug log).
 */
export class NetworkError extends TypeError {
  readonly detail: string;

  constructor(message: string, detail: string) {
    super(message);
    this.name = 'NetworkError';
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The server answered with a redirect, which is never followed: the request's headers (the API
 * key, the guest token) and its body (the reporter's position) would go to wherever it points.
 * The browser hides where a redirect it did not follow points to, so every one is refused.
 */
export class RedirectRefusedError extends NetworkError {}

/**
 * The reply started and then broke off: unlike a failure before any answer, the server received
 * the whole request and may have acted on it.
 */
export class ReplyCutError extends NetworkError {}

/** Statuses that redirect; an adapter that sees one (it never follows it) refuses the reply. */
export function isRedirectStatus(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}

export function redirectRefused(req: HttpRequest, url: URL, status: number): RedirectRefusedError {
  debugLog(`[HTTP] ${req.method} ${url.origin}${url.pathname}: redirect ${status} refused`);
  return new RedirectRefusedError(REDIRECT_REFUSED_TEXT, `redirect ${status}`);
}

export function replyCut(cause: unknown): ReplyCutError {
  const detail = cause instanceof Error ? cause.toString() : String(cause);
  debugLog(`[HTTP] reply cut: ${detail}`);
  return new ReplyCutError(REPLY_CUT_TEXT, detail);
}

export function networkError(message: string, cause: unknown): NetworkError {
  const detail = cause instanceof Error ? cause.toString() : String(cause);
  debugLog(`[HTTP] ${detail}`);
  return new NetworkError(message, detail);
}

/**
 * Parses a request URL. One that does not parse (relative, malformed) fails as a NetworkError
 * saying so, before anything is sent.
 */
export function parseRequestUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    throw networkError(INVALID_URL_TEXT, error);
  }
}

/** A restartable timer: `arm(ms, phase)` (re)starts it, `disarm()` stops it. */
export class LimitTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onExpire: (error: TimeoutException) => void) {}

  arm(ms: number | undefined, phase: TimeoutPhase): void {
    this.disarm();
    if (ms === undefined) return;
    this.handle = setTimeout(() => this.onExpire(new TimeoutException(ms, phase)), ms);
  }

  disarm(): void {
    clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * The limits of one exchange and its single settlement: the first of `finish` and an expiring
 * limit wins; an expiry logs, runs `onExpire` (ending what is still under way) and rejects.
 */
export function exchangeLimits(
  req: HttpRequest,
  url: URL,
  reject: (error: unknown) => void,
  onExpire: () => void,
): { finish: (outcome: () => void) => void; whole: LimitTimer; idle: LimitTimer; settled: () => boolean } {
  let done = false;
  const finish = (outcome: () => void) => {
    if (done) return;
    done = true;
    whole.disarm();
    idle.disarm();
    outcome();
  };
  const expire = (error: TimeoutException) =>
    finish(() => {
      debugLog(`[HTTP] ${req.method} ${url.origin}${url.pathname}: ${error.message}`);
      onExpire();
      reject(error);
    });
  const whole = new LimitTimer(expire);
  const idle = new LimitTimer(expire);
  return { finish, whole, idle, settled: () => done };
}

export function reportProgress(req: HttpRequest, sent: number, total: number): void {
  if (req.onUploadProgress === undefined) return;
  const progress: UploadProgress = { sent, total, fraction: total > 0 ? Math.min(1, sent / total) : 1 };
  try {
    req.onUploadProgress(progress);
  } catch (error) {
    // A failing progress display must not break the upload it reports on.
    debugLog(`[HTTP] progress listener failed: ${String(error)}`);
  }
}
