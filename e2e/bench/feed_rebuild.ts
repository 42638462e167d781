// Scripting time the page spends on each one-second rebuild of the tracking screen (the sharing
// tick redraws it), with an empty feed and with 1,000 log entries in it, against a 16.7 ms frame;
// and the main thread's whole work per second while the sharing runs (rebuilds, styles, the
// pulse's frames), set against the same window with every animation stopped.
// Windows sit between two 15 s log polls, so only the tick's rebuilds are in them.
// Prints figures; asserts nothing. Run: npx tsx e2e/bench/feed_rebuild.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { operatorApi } from '../support/operator';
import { launchBrowser, openSession, type AppSession } from '../support/browser';
import { sendAndTrack } from '../support/tracking_flow';

const ENTRIES = 1_000;
const WINDOW_MS = 10_500;
const FRAME_MS = 1000 / 60;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Counts the rebuilds as distinct remaining-time texts (one a second), and the long tasks. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __ticks: number; __long: number[] };
    // Once per page: a second observer would count every rebuild twice.
    if (w.__long !== undefined) return;
    w.__ticks = 0;
    w.__long = [];
    const target = document.querySelector('[data-testid="tracking-remaining"]')!;
    let last = target.textContent;
    new MutationObserver(() => {
      if (target.textContent === last) return;
      last = target.textContent;
      w.__ticks++;
    }).observe(target, { characterData: true, childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__long.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

async function measure(label: string, page: Page, cdp: CDPSession): Promise<void> {
  await installProbe(page);
  const before = await metrics(cdp);
  const start = await page.evaluate(() => {
    const w = window as unknown as { __ticks: number; __long: number[] };
    return { ticks: w.__ticks, long: w.__long.length };
  });
  await page.waitForTimeout(WINDOW_MS);
  const after = await metrics(cdp);
  const { ticks, long: allLong } = await page.evaluate(() => {
    const w = window as unknown as { __ticks: number; __long: number[] };
    return { ticks: w.__ticks, long: w.__long };
  });
  const rebuilds = Math.max(1, ticks - start.ticks);
  const script = ((after.ScriptDuration - before.ScriptDuration) * 1000) / rebuilds;
  const task = ((after.TaskDuration - before.TaskDuration) * 1000) / rebuilds;
  const layout = ((after.LayoutDuration - before.LayoutDuration) * 1000) / rebuilds;
  const style = ((after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000) / rebuilds;
  const long = allLong.slice(start.long);
  const perSecond = ((after.TaskDuration - before.TaskDuration) * 1000) / (WINDOW_MS / 1000);
  const feed = await page.getByTestId('server-bubble').count();
  console.log(
    [
      label.padEnd(22),
      String(feed).padStart(6),
      String(rebuilds).padStart(9),
      script.toFixed(2).padStart(11),
      task.toFixed(2).padStart(10),
      style.toFixed(2).padStart(10),
      layout.toFixed(2).padStart(11),
      String(long.length).padStart(7),
      long
        .reduce((a, b) => a + b, 0)
        .toFixed(0)
        .padStart(9),
      (script / FRAME_MS).toFixed(2).padStart(12),
      perSecond.toFixed(0).padStart(12),
    ].join(''),
  );
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-feed-bench-'));
  let stack: BuiltStack | undefined;
  let browser: Browser | undefined;
  let session: AppSession | undefined;
  try {
    stack = await startBuiltStack(work);
    const running = stack;
    const operator = operatorApi(() => running);

    browser = await launchBrowser();
    const { url, tenant, key } = stack.linkConfig;
    session = await openSession(browser, {
      preferences: { tenant_base_url: url, tenant_slug: tenant, tenant_api_key: key },
    });
    const { context, page } = session;
    await context.grantPermissions(['geolocation'], { origin: new URL(stack.appUrl).origin });
    await context.setGeolocation({ latitude: -33.4446, longitude: -70.6506, accuracy: 5 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await page.goto(stack.appUrl);
    // The longest sharing, so it outlasts the measurement.
    const eventId = await sendAndTrack(page, '1 hora');
    await page.getByTestId('tracking-remaining').waitFor({ state: 'visible' });
    const bubbles = page.getByTestId('server-bubble');
    const initial = await bubbles.count();
    await page.waitForTimeout(1_500);

    console.log(`Tracking screen rebuild cost, event #${eventId}; frame budget ${FRAME_MS.toFixed(1)} ms`);
    console.log(
      'window                  feed  rebuilds  script ms   task ms  style ms  layout ms  long  long ms  script/frame  main ms/s',
    );
    await measure('initial log', page, cdp);
    // The reference: the same screen with no animation running at all.
    const still = await page.addStyleTag({
      content: '*, *::before, *::after { animation: none !important; transition: none !important; }',
    });
    await measure('animations stopped', page, cdp);
    await still.evaluate((element) => (element as HTMLElement).remove());

    for (let i = 0; i < ENTRIES; i++)
      await operator(`/events/${eventId}/log`, { message: `Comentario ${i + 1}` });
    // The next 15 s poll brings them; the window then starts right after it.
    await bubbles.nth(initial + ENTRIES - 1).waitFor({ state: 'attached', timeout: 20_000 });
    await page.waitForTimeout(1_000);
    await measure(`+${ENTRIES} comments`, page, cdp);
  } finally {
    await session?.close();
    await browser?.close();
    await stack?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
