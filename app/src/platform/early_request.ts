// A GET sent by the page's first script, before the app's HTTP adapter has loaded.

export interface EarlyResponse {
  status: number;
  body: string;
}

/** The reply to a GET of `url`, as text; fails on a network error or after `timeoutMs`. */
export async function earlyGet(url: string, timeoutMs: number): Promise<EarlyResponse> {
  const response = await fetch(url, {
    headers: { Accept: 'application/json' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: response.status, body: await response.text() };
}
