// Waiting for the page to be still, in place of fixed pauses.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Resolves once the page is still: two frames have passed (whatever the last input or timer
 * started has begun by then) and no transition (page, dialog, toast, ripple) is running or about
 * to start, in the document or any shadow root, on two looks in a row. Endless animations (a pulsing banner, a spinner) do not count.
 * Under an installed clock, the clock has to be running (it is, between `runFor` calls).
 */
export async function settled(page: Page, timeout = 5_000): Promise<void> {
  const moving = () =>
    page.evaluate(async () => {
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      );
      // Chromium's document lists no animation inside a shadow root (Ionic's dialogs animate
      // there): each shadow root is asked too.
      const roots: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < roots.length; i++)
        for (const element of roots[i].querySelectorAll('*'))
          if (element.shadowRoot !== null) roots.push(element.shadowRoot);
      return roots
        .flatMap((root) => root.getAnimations())
        .filter(
          (a) =>
            (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().iterations !== Infinity,
        ).length;
    });
  let stillLooks = 0;
  await expect
    .poll(async () => (stillLooks = (await moving()) === 0 ? stillLooks + 1 : 0), {
      timeout,
      message: 'a transition is still running',
    })
    .toBeGreaterThanOrEqual(2);
}
