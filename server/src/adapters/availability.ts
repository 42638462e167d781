import { sql } from 'kysely';
import { dynamic, type Store } from './store.js';
import { trueWithin } from '../lib/deadline.js';

// Errors that say the store cannot be reached at all (PostgreSQL stopped, restarting, out of
// connections, the network between), as opposed to a statement that failed: the first are
// answered "come back soon" (503), the others stay internal errors.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);
const UNREACHABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/;

export function isStoreUnreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code)) return true;
    // PostgreSQL: class 08 (connection exception), 57P01–57P03 (shutdown, cannot connect now), 53300 (too many connections).
    if (/^08|^57P0[123]$|^53300$/.test(code)) return true;
  }
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

/** Whether the store answers a query within `timeoutMs`. */
export function storeAnswers(store: Store, timeoutMs: number): Promise<boolean> {
  const query = store.run(() => dynamic.first(() => sql<{ one: number }>`select 1 as one`));
  return trueWithin(
    query.then((row) => row?.one === 1),
    timeoutMs,
  );
}
