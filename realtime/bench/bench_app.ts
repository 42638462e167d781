import { createRequire } from 'node:module';

export const BENCH_APP = { id: 'bench', key: 'bench-key', secret: 'bench-secret' };
export const BENCH_CHANNEL = 'private-bench.1';

// The official library's signer, so the benchmarks publish exactly as a Pusher backend would.
const { createSignedQueryString } = createRequire(import.meta.url)('pusher/lib/requests') as {
  createSignedQueryString(token: unknown, req: { method: string; path: string; body: string }): string;
};
const Token = createRequire(import.meta.url)('pusher/lib/token') as new (
  key: string,
  secret: string,
) => unknown;
const token = new Token(BENCH_APP.key, BENCH_APP.secret);

/** The signed query of a POST to `path` with `body`. */
export function signedQuery(path: string, body: string): string {
  return createSignedQueryString(token, { method: 'POST', path, body });
}
