// Latency from the phone app's send to the new row in the operator console, over 20 reports sent
// one after another from a linked phone page while the console is open in a second page of the
// same browser. Both pages are polled over raw CDP (no script is injected into either) and no
// request is intercepted: the browser runs without routes, other hosts are kept out by its
// resolver. Times are read from each page's own clock (performance.timeOrigin + now(), the same
// epoch on one machine).
//   send → row: the send button's click to the row being in the console's list
//   send → offer: the same click to the phone's own live-location offer (its reply is in), for scale
// Prints figures; asserts nothing. Run: npx tsx e2e/bench/console_latency.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { launchBrowser, openLinkedPhone } from '../support/browser';
import { whenTrue } from '../support/cdp_poll';
import { CONSOLE_VIEWPORT, signInConsole } from '../support/console';

const SENDS = 20;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function line(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [
    label.padEnd(16),
    percentile(sorted, 50).toFixed(1).padStart(8),
    percentile(sorted, 90).toFixed(1).padStart(8),
    sorted[sorted.length - 1]!.toFixed(1).padStart(8),
  ].join('');
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-console-bench-'));
  let stack: BuiltStack | undefined;
  let browser: Browser | undefined;
  try {
    stack = await startBuiltStack(work, { withConsole: true });
    browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);

    const desk = await browser.newContext({
      viewport: CONSOLE_VIEWPORT,
      deviceScaleFactor: 1,
      locale: 'es-CL',
    });
    const deskPage = await desk.newPage();
    await signInConsole(deskPage, stack.consoleUrl, stack.operatorToken);
    const deskCdp = await desk.newCDPSession(deskPage);

    const { context: phone, page: phonePage } = await openLinkedPhone(browser, stack);
    const phoneCdp = await phone.newCDPSession(phonePage);

    const sendToRow: number[] = [];
    const sendToOffer: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      await phonePage.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
      const send = phonePage.getByTestId('send-button');
      await send.waitFor({ state: 'visible' });
      // The click's own time, taken by the page when the event is dispatched.
      const clickedAt = await send.evaluate(
        (button) =>
          new Promise<number>((resolve) => {
            button.addEventListener('click', () => resolve(performance.timeOrigin + performance.now()), {
              once: true,
              capture: true,
            });
            (button as HTMLElement).click();
          }),
      );
      const rows = `document.querySelectorAll('[data-testid="event-row"]').length === ${i + 1}`;
      const offer = `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'No, gracias')`;
      const [rowAt, offerAt] = await Promise.all([whenTrue(deskCdp, rows), whenTrue(phoneCdp, offer)]);
      sendToRow.push(rowAt - clickedAt);
      sendToOffer.push(offerAt - clickedAt);
      await phonePage.getByRole('button', { name: 'No, gracias' }).click();
      await phonePage.getByRole('button', { name: 'No, gracias' }).waitFor({ state: 'detached' });
    }

    console.log(`${SENDS} reports from the phone page to the console's list (ms)`);
    console.log(`${''.padEnd(16)}${'p50'.padStart(8)}${'p90'.padStart(8)}${'max'.padStart(8)}`);
    console.log(line('send → row', sendToRow));
    console.log(line('send → offer', sendToOffer));
  } finally {
    await browser?.close();
    await stack?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
