// Waiting for the page to be still, in place of fixed pauses.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Resolves once no transition (page, dialog, toast, ripple) is running; endless animations (a
 * pulsing banner, a spinner) do not count. Polled from Node, so it works under an installed clock.
 */
export async function settled(page: Page, timeout = 5_000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
              ).length,
        ),
      { timeout, message: 'a transition is still running' },
    )
    .toBe(0);
}

/**
 * Resolves after two frames of the page: whatever the last input started (a dismissal, a page
 * change) has begun by then, so a following `settled` sees it. Needs the page's own clock running.
 */
export async function inputHandled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}
