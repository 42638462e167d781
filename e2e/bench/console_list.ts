// The console's list at 10, 1,000 and 10,000 events: how long the list takes to show after a
// reload (navigation start to the first page's rows drawn and its total shown), and how long a
// filter takes (the operator's choice to the list showing the server's answer), for a severity
// filter and a name search. Events are sent through the real report route beforehand; the page
// is read over raw CDP only (its own clock), nothing is intercepted. Also the rows in the DOM,
// which stay a screenful however long the list. Rounds of each size interleave load and filters.
// Prints figures; asserts nothing. Run: npx tsx e2e/bench/console_list.ts [--rounds=5]

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { launchBrowser } from '../support/browser';
import { DESK_VIEWPORT, signInConsole } from '../support/console';
import { pageValue, whenTrue } from '../support/cdp_poll';
import { percentile } from '../support/latency';
import { postReport, reportTarget } from '../support/report_post';

const ROUNDS = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 5);
const SIZES = [10, 1_000, 10_000];
const SEVERITIES = ['critical', 'high', 'medium', 'low'];
const NAMES = 10;
/** A look every 2 ms, for a minute at most. */
const LOOK = { limitMs: 60_000, pollMs: 2 };

const totalIs = (count: number) =>
  `document.querySelector('[data-testid="list-total"]')?.textContent === '${count === 1 ? '1 evento' : `${count} eventos`}' && document.querySelectorAll('[data-testid="event-row"]').length > 0`;

/** The operator's action's own time in the page, then the moment the list shows `expected`. */
async function timed(page: Page, cdp: CDPSession, act: string, expected: number): Promise<number> {
  const start = await pageValue<number>(
    cdp,
    `(() => { const t = performance.timeOrigin + performance.now(); ${act}; return t; })()`,
  );
  const end = await whenTrue(cdp, totalIs(expected), LOOK);
  void page;
  return end - start;
}

const setSelect = (label: string, choice: string) => `(() => {
  const field = [...document.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === '${label}');
  const select = field.querySelector('select');
  const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
  set.call(select, '${choice}');
  select.dispatchEvent(new Event('change', { bubbles: true }));
})()`;

const search = (text: string) => `(() => {
  const input = document.querySelector('input[type="search"]');
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  set.call(input, '${text}');
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.form.requestSubmit();
})()`;

const p50 = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-console-list-'));
  let stack: BuiltStack | undefined;
  let browser: Browser | undefined;
  try {
    stack = await startBuiltStack(work, { withConsole: true, rateLimits: false });
    const { url: reportUrl, category } = await reportTarget(stack);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

    browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
    const desk = await browser.newContext({
      viewport: DESK_VIEWPORT,
      deviceScaleFactor: 1,
      locale: 'es-CL',
    });
    const page = await desk.newPage();
    await signInConsole(page, stack.consoleUrl, stack.operatorToken);
    const cdp = await desk.newCDPSession(page);

    let stored = 0;
    console.log(`rounds: ${ROUNDS}; times in ms (p50 over the rounds)`);
    console.log(
      `${'events'.padStart(8)}${'load'.padStart(10)}${'severity'.padStart(10)}${'search'.padStart(10)}${'rows in DOM'.padStart(13)}`,
    );
    for (const size of SIZES) {
      const batch: Array<Promise<unknown>> = [];
      for (; stored < size; stored++) {
        const i = stored;
        batch.push(
          postReport(agent, reportUrl, stack.apiKey, {
            event_type: category,
            severity: SEVERITIES[i % SEVERITIES.length]!,
            latitude: (-33.44 + (i % 100) / 10_000).toFixed(5),
            longitude: '-70.65',
            device_id: `LIST.${i}`,
            device_name: 'Pixel 7',
            guest_name: `Reportante ${i % NAMES}`,
            installation_id: `list-installation-${String(i).padStart(6, '0')}`,
            comment: `Reporte número ${i}`,
          }),
        );
        if (batch.length >= 256) await Promise.all(batch.splice(0));
      }
      await Promise.all(batch);
      const critical = Math.ceil(size / SEVERITIES.length);
      const named = Array.from({ length: size }, (_, i) => i).filter((i) => i % NAMES === 7).length;

      const load: number[] = [];
      const bySeverity: number[] = [];
      const bySearch: number[] = [];
      let rowsInDom = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await page.reload();
        const origin = await pageValue<number>(cdp, 'performance.timeOrigin');
        load.push((await whenTrue(cdp, totalIs(size), LOOK)) - origin);
        rowsInDom = await pageValue<number>(
          cdp,
          `document.querySelectorAll('[data-testid="event-row"]').length`,
        );
        bySeverity.push(await timed(page, cdp, setSelect('Severidad', 'critical'), critical));
        await timed(page, cdp, setSelect('Severidad', ''), size);
        bySearch.push(await timed(page, cdp, search('Reportante 7'), named));
      }
      console.log(
        `${String(size).padStart(8)}${p50(load).toFixed(0).padStart(10)}${p50(bySeverity).toFixed(0).padStart(10)}${p50(
          bySearch,
        )
          .toFixed(0)
          .padStart(10)}${String(rowsInDom).padStart(13)}`,
      );
    }
    agent.destroy();
  } finally {
    await browser?.close();
    await stack?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
