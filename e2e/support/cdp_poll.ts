// Looking at a page over raw CDP, as the benchmarks do: nothing injected, nothing intercepted.

import type { CDPSession } from 'playwright-core';

/**
 * Evaluates `expression` (true or false) every `pollMs` until it is true; returns the page's own
 * epoch time of that look (performance.timeOrigin + now(), one clock with Node's on one machine).
 */
export async function whenTrue(
  cdp: CDPSession,
  expression: string,
  { limitMs = 15_000, pollMs = 5 }: { limitMs?: number; pollMs?: number } = {},
): Promise<number> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(${expression}) ? performance.timeOrigin + performance.now() : null`,
      returnByValue: true,
    });
    if (typeof result.value === 'number') return result.value;
    if (Date.now() > deadline) throw new Error(`not seen within ${limitMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** The value of `expression` in the page. */
export async function pageValue<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}
