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
import { signInConsole } from '../support/console';
import { percentile } from '../support/latency';

const ROUNDS = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 5);
const SIZES = [10, 1_000, 10_000];
const SEVERITIES = ['critical', 'high', 'medium', 'low'];
const NAMES = 10;

function body(fields: Record<string, string>): { body: Buffer; type: string } {
  const boundary = '----meridaxconsolelist';
  const parts = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return {
    body: Buffer.from(`${parts}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

function post(
  agent: http.Agent,
  url: string,
  apiKey: string,
  fields: Record<string, string>,
): Promise<number> {
  const { body: payload, type } = body(fields);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'x-api-key': apiKey, 'content-type': type, 'content-length': payload.length },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

async function when(cdp: CDPSession, expression: string, limitMs = 60_000): Promise<number> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(${expression}) ? performance.timeOrigin + performance.now() : null`,
      returnByValue: true,
    });
    if (typeof result.value === 'number') return result.value;
    if (Date.now() > deadline) throw new Error(`not seen within ${limitMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function value<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

const totalIs = (count: number) =>
  `document.querySelector('[data-testid="list-total"]')?.textContent === '${count === 1 ? '1 evento' : `${count} eventos`}' && document.querySelectorAll('[data-testid="event-row"]').length > 0`;

/** The operator's action's own time in the page, then the moment the list shows `expected`. */
async function timed(page: Page, cdp: CDPSession, act: string, expected: number): Promise<number> {
  const start = await value<number>(
    cdp,
    `(() => { const t = performance.timeOrigin + performance.now(); ${act}; return t; })()`,
  );
  const end = await when(cdp, totalIs(expected));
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
    const { services } = stack.server;
    const tenant = (await services.tenants.findBySlug(stack.tenantSlug))!;
    const category = (await services.tenants.categories(tenant.id))[0]!.key;
    const reportUrl = `${stack.apiBaseUrl}/${stack.tenantSlug}/mobile/events`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

    browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
    const desk = await browser.newContext({
      viewport: { width: 1366, height: 768 },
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
      const batch: Array<Promise<number>> = [];
      for (; stored < size; stored++) {
        const i = stored;
        batch.push(
          post(agent, reportUrl, stack.apiKey, {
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
        const origin = await value<number>(cdp, 'performance.timeOrigin');
        load.push((await when(cdp, totalIs(size))) - origin);
        rowsInDom = await value<number>(cdp, `document.querySelectorAll('[data-testid="event-row"]').length`);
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
