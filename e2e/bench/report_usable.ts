// When the report form of a linked device is usable (a category tile visible and the send button
// present), side by side with a blank page of the same toolkit (Vite + @ionic/core, a header and
// content). Each load gets a fresh browser and profile, a 412×860 viewport, 4× CPU throttling and
// no cache; the two pages take turns, round by round. Readiness is polled over raw CDP, since a
// waiting script injected into the page would cost it main-thread time. Also prints the bytes
// fetched until usable (gzip-equivalent: text as gzip -9 would send it, images and fonts as they
// are) and how busy the main thread was. The app is served by the tenant server, as in production.
// Prints figures; asserts nothing.
// Run: npx tsx e2e/bench/report_usable.ts [--rounds=11] [--fast4g]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession } from 'playwright-core';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { launchBrowser, VIEWPORT } from '../support/browser';
import { startStaticServer } from '../support/static_server';
import { viteBuild } from '../support/vite_build';
import { precompressDir } from '../../app/vite/precompress';

const args = process.argv.slice(2);
const ROUNDS = Number(args.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 11);
const CPU_THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);
const POLL_MS = 40;
const TIMEOUT_MS = 60_000;
// Chrome DevTools' "Fast 4G" preset.
const FAST_4G = { latency: 165, downloadThroughput: (9e6 / 8) * 0.9, uploadThroughput: (1.5e6 / 8) * 0.9 };
const blankDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'blank_page');

interface Target {
  label: string;
  origin: string;
  url: string;
  dist: string;
  /** Evaluated in the page: performance.now() once usable, null before. */
  usable: string;
  preferences?: Record<string, string>;
  grantGeolocation?: boolean;
}

interface Load {
  usableMs: number;
  busyMs: number;
  bytesGzip: number;
  bytesWire: number;
  files: number;
}

const visible = (selector: string) =>
  `document.querySelector('${selector}')?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true`;

const APP_USABLE = `(() => {
  const card = document.querySelector('[data-testid="category-card"]');
  if (!card || !document.querySelector('[data-testid="send-button"]')) return null;
  const box = card.getBoundingClientRect();
  if (box.width === 0 || box.top >= innerHeight) return null;
  return ${visible('[data-testid="category-card"]')} ? performance.now() : null;
})()`;

const BLANK_USABLE = `(() => {
  const content = document.querySelector('ion-content');
  if (!content?.shadowRoot || !${visible('ion-title')}) return null;
  return content.getBoundingClientRect().height > 0 ? performance.now() : null;
})()`;

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|wasm)$/;

/** Bytes as gzip would send them: text compressed, images and fonts as they are. */
function gzipEquivalent(target: Target, url: string, encodedBodySize: number): number {
  const { pathname, origin } = new URL(url);
  if (origin !== target.origin || pathname.startsWith('/api/')) return encodedBodySize;
  const file = path.join(target.dist, pathname === '/' ? 'index.html' : pathname);
  if (!fs.existsSync(file)) return encodedBodySize;
  const bytes = fs.readFileSync(file);
  return COMPRESSIBLE.test(file) ? gzipSync(bytes, { level: 9 }).length : bytes.length;
}

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T | undefined> {
  const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  return reply.exceptionDetails ? undefined : (reply.result.value as T);
}

async function load(target: Target, network: typeof FAST_4G | null): Promise<Load> {
  const browser: Browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'es-CL' });
    if (target.grantGeolocation) {
      await context.grantPermissions(['geolocation'], { origin: target.origin });
      await context.setGeolocation({ latitude: -33.4446, longitude: -70.6506, accuracy: 5 });
    }
    const page = await context.newPage();
    // Preferences are stored from a page of the same origin first, so the measured load runs
    // no script of ours.
    await page.goto(`${target.origin}/seed.txt`);
    await page.evaluate((items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, target.preferences ?? {});
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await cdp.send('Performance.enable');
    const before = await cdp.send('Performance.getMetrics');
    const taskBefore = before.metrics.find((m) => m.name === 'TaskDuration')!.value;

    await cdp.send('Page.navigate', { url: target.url });
    const deadline = Date.now() + TIMEOUT_MS;
    let usableMs: number | null = null;
    while (usableMs === null) {
      if (Date.now() > deadline) throw new Error(`${target.label}: not usable after ${TIMEOUT_MS} ms`);
      const tick = new Promise((r) => setTimeout(r, POLL_MS));
      usableMs = (await evaluate<number | null>(cdp, target.usable).catch(() => null)) ?? null;
      if (usableMs === null) await tick;
    }
    const after = await cdp.send('Performance.getMetrics');
    const taskAfter = after.metrics.find((m) => m.name === 'TaskDuration')!.value;

    const entries =
      (await evaluate<
        Array<{ name: string; responseEnd: number; transferSize: number; encodedBodySize: number }>
      >(
        cdp,
        `[...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .map((e) => ({ name: e.name, responseEnd: e.responseEnd, transferSize: e.transferSize, encodedBodySize: e.encodedBodySize }))`,
      )) ?? [];
    const before_ = entries.filter(
      (e) => e.responseEnd > 0 && e.responseEnd <= usableMs! && !e.name.startsWith('data:'),
    );
    return {
      usableMs,
      busyMs: (taskAfter - taskBefore) * 1000,
      bytesGzip: before_.reduce((sum, e) => sum + gzipEquivalent(target, e.name, e.encodedBodySize), 0),
      bytesWire: before_.reduce((sum, e) => sum + e.transferSize, 0),
      files: before_.length,
    };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function run(targets: Target[], network: typeof FAST_4G | null, name: string): Promise<void> {
  const loads = new Map<string, Load[]>(targets.map((t) => [t.label, []]));
  // One unmeasured load each, so the first round does not pay for a cold disk.
  for (const target of targets) await load(target, network);
  for (let round = 1; round <= ROUNDS; round++) {
    const line: string[] = [`  round ${String(round).padStart(2)}`];
    // Alternate which goes first, so neither always follows the other.
    const order = round % 2 ? targets : [...targets].reverse();
    for (const target of order) {
      const result = await load(target, network);
      loads.get(target.label)!.push(result);
      line.push(`${target.label} ${(result.usableMs / 1000).toFixed(2)} s`);
    }
    console.log(line.join('   '));
  }
  console.log(`\n${name}: ${CPU_THROTTLE}× CPU, cache off, ${ROUNDS} rounds (medians; min–max of usable)`);
  console.log('page              usable s    min–max      busy %   bytes gzip-eq   on the wire   files');
  const medians = new Map<string, number>();
  for (const target of targets) {
    const list = loads.get(target.label)!;
    const usable = list.map((l) => l.usableMs);
    medians.set(target.label, median(usable));
    console.log(
      [
        target.label.padEnd(16),
        (median(usable) / 1000).toFixed(2).padStart(9),
        `${(Math.min(...usable) / 1000).toFixed(2)}–${(Math.max(...usable) / 1000).toFixed(2)}`.padStart(13),
        ((median(list.map((l) => l.busyMs / l.usableMs)) * 100).toFixed(0) + ' %').padStart(10),
        kb(median(list.map((l) => l.bytesGzip))).padStart(16),
        kb(median(list.map((l) => l.bytesWire))).padStart(14),
        String(median(list.map((l) => l.files))).padStart(8),
      ].join(''),
    );
  }
  const [app, blank] = targets.map((t) => medians.get(t.label)!);
  console.log(`ratio report form / blank page: ${(app! / blank!).toFixed(2)}×\n`);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-usable-bench-'));
  let stack: BuiltStack | undefined;
  let blankServer: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    const blankDist = path.join(work, 'blank');
    stack = await startBuiltStack(work);
    await viteBuild('blank', blankDir, ['--outDir', blankDist, '--emptyOutDir'], { NODE_ENV: 'production' });
    // Served compressed like the app, so the two differ only in what they load.
    await precompressDir(blankDist);
    blankServer = await startStaticServer(blankDist);
    const { url, tenant, key } = stack.linkConfig;
    const appOrigin = new URL(stack.appUrl).origin;
    const targets: Target[] = [
      {
        label: 'report form',
        origin: appOrigin,
        url: stack.appUrl,
        dist: path.join(work, 'web'),
        usable: APP_USABLE,
        preferences: { tenant_base_url: url, tenant_slug: tenant, tenant_api_key: key },
        grantGeolocation: true,
      },
      {
        label: 'blank page',
        origin: blankServer.url,
        url: `${blankServer.url}/`,
        dist: blankDist,
        usable: BLANK_USABLE,
      },
    ];
    await run(targets, null, 'No network throttling');
    if (args.includes('--fast4g')) await run(targets, FAST_4G, 'Fast 4G');
  } finally {
    await blankServer?.close();
    await stack?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
