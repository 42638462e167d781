// A flood on the operator console: 5,000 reports from one installation arrive in 5 s (sent from
// Node over keep-alive connections to the real report route, limits off), and half-way through
// one real report from another phone. The console page (1366×768) is watched over raw CDP only:
//   real 201 → row: the real report's 201 (Node's clock) to its row in the page (the page's
//     clock; both performance.timeOrigin + now(), one epoch on one machine)
//   main-thread lag: the round trip of a trivial Runtime.evaluate every 20 ms, minus the same
//     figure on the idle page before the flood, in the same run (a page busy for N ms answers N
//     ms late)
// Also: sounds played, rows drawn, the real report's row position, and after a reload the rows
// listed and the flood's group count. Prints figures; asserts nothing.
// Run: npx tsx e2e/bench/console_surge.ts [--reports=5000] [--seconds=5]

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { launchBrowser } from '../support/browser';
import { countBeeps, DESK_VIEWPORT, signInConsole } from '../support/console';
import { pageValue, whenTrue } from '../support/cdp_poll';
import { percentile } from '../support/latency';
import { postReport, reportTarget } from '../support/report_post';

const arg = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const REPORTS = arg('reports', 5_000);
const SECONDS = arg('seconds', 5);
const SOCKETS = 64;
const LAG_EVERY_MS = 20;
const now = () => performance.timeOrigin + performance.now();

/** Round trips of a trivial evaluation, every LAG_EVERY_MS, until `stop` says so. */
async function sampleLag(cdp: CDPSession, stop: () => boolean): Promise<number[]> {
  const trips: number[] = [];
  while (!stop()) {
    const start = performance.now();
    await cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    trips.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, LAG_EVERY_MS));
  }
  return trips;
}

function figures(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label.padEnd(34)}${percentile(sorted, 50).toFixed(1).padStart(9)}${percentile(sorted, 99)
    .toFixed(1)
    .padStart(9)}${sorted[sorted.length - 1]!.toFixed(1).padStart(9)}`;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-console-surge-'));
  let stack: BuiltStack | undefined;
  let browser: Browser | undefined;
  try {
    stack = await startBuiltStack(work, { withConsole: true, rateLimits: false });
    const { url: reportUrl, category } = await reportTarget(stack);

    browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
    const desk = await browser.newContext({
      viewport: DESK_VIEWPORT,
      deviceScaleFactor: 1,
      locale: 'es-CL',
    });
    await countBeeps(desk);
    const page = await desk.newPage();
    await signInConsole(page, stack.consoleUrl, stack.operatorToken);
    // A click lets the page sound (browsers keep audio silent until a gesture).
    await page.mouse.click(5, 300);
    const cdp = await desk.newCDPSession(page);

    let idleDone = false;
    const idleTimer = setTimeout(() => (idleDone = true), 2_000);
    const idle = await sampleLag(cdp, () => idleDone);
    clearTimeout(idleTimer);
    const idleP50 = percentile(
      [...idle].sort((a, b) => a - b),
      50,
    );

    const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS });
    const fields = (i: number, installation: string, name: string) => ({
      event_type: category,
      severity: 'high',
      latitude: (-33.44 + (i % 100) / 10_000).toFixed(5),
      longitude: '-70.65',
      device_id: `FLOOD.${i}`,
      device_name: 'Pixel 7',
      guest_name: name,
      installation_id: installation,
      comment: 'Prueba de carga',
    });
    let surging = true;
    const lagDuring = sampleLag(cdp, () => !surging);
    const started = now();
    const intervalMs = (SECONDS * 1_000) / REPORTS;
    const sent: Array<Promise<{ status: number }>> = [];
    let real: Promise<{ status: number; at: number; text: string }> | null = null;
    let seenReal: Promise<{
      realReply: { at: number };
      realId: number;
      rowAt: number;
    }> | null = null;
    for (let i = 0; i < REPORTS; i++) {
      const due = started + i * intervalMs;
      const wait = due - now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      sent.push(
        postReport(agent, reportUrl, stack.apiKey, fields(i, 'flood-installation-0001', 'Inundador')),
      );
      if (i === Math.floor(REPORTS / 2))
        real = postReport(agent, reportUrl, stack.apiKey, {
          ...fields(i, 'real-installation-0002', 'Reportante real'),
          severity: 'critical',
        });
      // The real report's row is looked for from its 201 on, while the flood goes on.
      if (real !== null && seenReal === null)
        seenReal = real.then(async (realReply) => {
          const realId = (JSON.parse(realReply.text) as { data: { event_id: number } }).data.event_id;
          const rowAt = await whenTrue(
            cdp,
            `!!document.querySelector('[data-testid="event-row"][data-event-id="${realId}"]')`,
          );
          return { realReply, realId, rowAt };
        });
    }
    const statuses = await Promise.all(sent);
    const floodDone = now();
    const { realReply, realId, rowAt } = await seenReal!;
    // Until the page has drawn the whole flood: the last report's row group count.
    const allShown = await whenTrue(
      cdp,
      `[...document.querySelectorAll('[data-testid="group-count"]')].some((n) => n.textContent.startsWith('${REPORTS} '))`,
    ).catch(() => NaN);
    surging = false;
    const lag = await lagDuring;
    const accepted = statuses.filter((s) => s.status === 201).length;

    const rows = await pageValue<number>(
      cdp,
      `document.querySelectorAll('[data-testid="event-row"]').length`,
    );
    const position = await pageValue<number>(
      cdp,
      `[...document.querySelectorAll('[data-testid="event-row"]')].findIndex((r) => r.dataset.eventId === '${realId}') + 1`,
    );
    const beeps = await pageValue<number>(cdp, 'window.__beeps');

    await page.reload();
    await page.getByTestId('event-list').waitFor({ state: 'attached' });
    await page.getByTestId('event-row').first().waitFor();
    const afterReload = await pageValue<{ rows: number; group: string; total: string }>(
      cdp,
      `({ rows: document.querySelectorAll('[data-testid="event-row"]').length,
          group: document.querySelector('[data-testid="group-count"]')?.textContent ?? '',
          total: document.querySelector('[data-testid="list-total"]')?.textContent ?? '' })`,
    );

    const sendSeconds = (floodDone - started) / 1_000;
    console.log(
      `${REPORTS} reports from one installation in ${sendSeconds.toFixed(1)} s (${accepted} accepted, ${(accepted / sendSeconds).toFixed(0)}/s), one real report half-way`,
    );
    console.log(`${''.padEnd(34)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}`);
    console.log(figures('idle evaluate round trip (ms)', idle));
    console.log(figures('surge evaluate round trip (ms)', lag));
    console.log(
      figures(
        'main thread behind (ms)',
        lag.map((t) => Math.max(0, t - idleP50)),
      ),
    );
    console.log(
      `real report 201 → row on screen: ${(rowAt - realReply.at).toFixed(0)} ms (row ${position} of ${rows} drawn)`,
    );
    console.log(
      `whole flood on screen ${Number.isNaN(allShown) ? 'not seen' : `${((allShown - floodDone) / 1_000).toFixed(2)} s after the last 201`}`,
    );
    console.log(`sounds: ${beeps}`);
    console.log(
      `after a reload: ${afterReload.rows} rows drawn, "${afterReload.group}", ${afterReload.total}`,
    );
    agent.destroy();
  } finally {
    await browser?.close();
    await stack?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
