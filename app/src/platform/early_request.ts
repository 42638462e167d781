// A GET sent by the page's first script, before the app's HTTP adapter has loaded.
import { isRedirectStatus, REDIRECT_REFUSED_TEXT, RedirectRefusedError } from './http';

export interface EarlyResponse {
  status: number;
  body: string;
}

/**
 * The reply to a GET of `url`, as text; fails on a network error or after `timeoutMs`. A redirect
 * is refused as the app's adapter refuses it: a catalogue from elsewhere is not the tenant's.
 */
export async function earlyGet(url: string, timeoutMs: number): Promise<EarlyResponse> {
  const response = await fetch(url, {
    headers: { Accept: 'application/json' },
    signal: AbortSignal.timeout(timeoutMs),
    redirect: 'manual',
  });
  if (response.type === 'opaqueredirect' || isRedirectStatus(response.status)) {
    throw new RedirectRefusedError(REDIRECT_REFUSED_TEXT, `redirect ${response.status}`);
  }
  return { status: response.status, body: await response.text() };
}
