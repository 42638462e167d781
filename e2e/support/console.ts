// The operator console's side of a test or a benchmark: signing in, and where its rows are.

import type { BrowserContext, Locator, Page } from 'playwright-core';

/** Tablet-or-desk size the console is drawn at, beside the phone's viewport. */
export const CONSOLE_VIEWPORT = { width: 1280, height: 800 };
/** A central's desk screen, and the narrower one the console must still serve. */
export const DESK_VIEWPORT = { width: 1366, height: 768 };
export const NARROW_DESK_VIEWPORT = { width: 1024, height: 768 };

/** Counts the console's new-report sounds in `window.__beeps` (each sound starts two tones). */
export async function countBeeps(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counted = window as unknown as { __beeps: number };
    counted.__beeps = 0;
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      counted.__beeps += 0.5;
      return create.call(this);
    };
  });
}

/** Opens `consoleUrl`, signs in with `token` and waits for the list with its live connection. */
export async function signInConsole(page: Page, consoleUrl: string, token: string): Promise<void> {
  await page.goto(consoleUrl);
  await page.getByLabel('Token de operador').fill(token);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('event-list').waitFor({ state: 'attached' });
  await page.getByTestId('feed-state').filter({ hasText: 'En vivo' }).waitFor();
}

export function consoleRow(page: Page, eventId: number): Locator {
  return page.locator(`[data-testid="event-row"][data-event-id="${eventId}"]`);
}
