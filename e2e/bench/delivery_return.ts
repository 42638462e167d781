// Time from the network's return to the report accepted at the server, over 20 reports each made
// with the phone page offline (kept on the pending card) and sent by the app itself once the
// context is back online. The acceptance time is the event's own `created_at` (the server's
// clock, the same machine's); the return is taken just before `setOffline(false)`.
// Prints figures; asserts nothing. Run: npx tsx e2e/bench/delivery_return.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { launchBrowser, openLinkedPhone } from '../support/browser';
import { operatorApi } from '../support/operator';

const ROUNDS = 20;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-delivery-bench-'));
  let stack: BuiltStack | undefined;
  let browser: Browser | undefined;
  try {
    stack = await startBuiltStack(work, {});
    const running = stack;
    const operator = operatorApi(() => running);
    browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
    const { context, page } = await openLinkedPhone(browser, stack);
    await page.getByText('Conectado a Central Torvan').first().waitFor({ state: 'visible' });
    // Everything the form loads after it is shown, and the offer's code, come first: one report
    // sent online, its offer declined.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('.wasm')),
    );
    await page.getByTestId('send-button').click();
    await page.getByRole('button', { name: 'No, gracias' }).click();
    await page.getByRole('button', { name: 'No, gracias' }).waitFor({ state: 'detached' });
    const latest = async () =>
      (await operator<{ data: Array<{ id: number; created_at: string }> }>('/events?limit=1')).data[0];

    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const before = (await latest())?.id ?? 0;
      await context.setOffline(true);
      await page.getByTestId('send-button').click();
      await page.getByText('Alerta pendiente de envío', { exact: false }).waitFor();
      await page.getByTestId('send-button').and(page.locator('[aria-busy="false"]')).waitFor();
      const back = Date.now();
      await context.setOffline(false);
      let event = await latest();
      while (event === undefined || event.id === before) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        event = await latest();
      }
      times.push(Date.parse(event.created_at) - back);
      await page.getByRole('button', { name: 'No, gracias' }).click();
      await page.getByRole('button', { name: 'No, gracias' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`${ROUNDS} reports kept offline, network back → accepted at the server (ms)`);
    console.log(
      `p50 ${percentile(sorted, 50)}  p99 ${percentile(sorted, 99)}  min ${sorted[0]}  max ${sorted.at(-1)}`,
    );
  } finally {
    await browser?.close();
    await stack?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
