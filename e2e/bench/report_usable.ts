// When the report form of a linked device is usable (a category tile visible, the send button
// enabled, both painted), side by side with a blank page of the same toolkit (@ionic/core, a
// header, content and one button that sends the report the app sends), built with the app's own
// Vite configuration and served, like the app, by a tenant server of its own ("usable": its
// button enabled and painted). Each load gets a fresh browser, a 412×860 viewport, 4× CPU
// throttling and no HTTP cache; the pages take turns, round by round. Readiness is polled over
// raw CDP, since a waiting script injected into the page would cost it main-thread time.
// Prints figures; asserts nothing.
//
// The app is measured in three starts:
// - "returning": the profile has run the app once before (linked, its catalogue received), the
//   browser closed and opened again: every start of a linked device but the very first. The app
//   may draw the form from what that run kept before its code has loaded; "usable" counts from
//   then on, since a tap is taken there (a tile is chosen, a send tap is handed to the app and
//   sent), and "live" is when the app's own screen has taken over.
// - "after an update": the same, but what the last run drew was drawn by another build of the
//   app, so only its catalogue may be used (the first start after each update).
// - "first start": the link stored as the app stores it, and nothing of the form kept (the app ran
//   once, so that the link is in the build's own format, and what it kept of the form is dropped).
// With --tap the send button is tapped the moment it is usable, and the times the report's POST
// leaves and its "¡Alerta enviada!" shows are printed too (the position is granted; the send
// waits for nothing else), with tap → confirmation beside the blank page's. Then until 3 s from
// the navigation a category tile (the blank page's title) is tapped every 150 ms, and the slowest
// interaction of those 3 s is printed (INP-style: Event Timing entries, observed by a script the
// page runs first, read back over CDP).
//
// Also printed: bytes fetched until usable and until live (gzip-equivalent: text as gzip -9 would
// send it, images and fonts as they are, on the wire as sent) and how busy the main thread was.
// With --base-app=DIR the app of another checkout (DIR is its app/ folder, e.g. an earlier
// version's worktree) is built and served by a second stack and measured in the same rounds.
// --fast4g adds a run on Chrome DevTools' "Fast 4G" preset, --slow4g one on Lighthouse's
// "Slow 4G" (1.6 Mbps down, 750 kbps up, 150 ms RTT).
// Run: npx tsx e2e/bench/report_usable.ts [--rounds=11] [--fast4g] [--slow4g] [--tap] [--base-app=DIR]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, type CDPSession } from 'playwright-core';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { freePort, startStack } from '@meridax/server/stack';
import { openBenchProfile } from '../support/bench_profile';
import { viteBuild } from '../support/vite_build';

const args = process.argv.slice(2);
const ROUNDS = Number(args.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 11);
const TAP = args.includes('--tap');
const BASE_APP = args.find((a) => a.startsWith('--base-app='))?.split('=')[1];
const CPU_THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);
const POLL_MS = Number(process.env.POLL_MS ?? 40);
const TIMEOUT_MS = 60_000;
// Chrome DevTools' "Fast 4G" preset.
const FAST_4G = { latency: 165, downloadThroughput: (9e6 / 8) * 0.9, uploadThroughput: (1.5e6 / 8) * 0.9 };
// Lighthouse's "Slow 4G": 150 ms RTT, 1.6 Mbps down, 750 kbps up.
const SLOW_4G = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
type Network = typeof FAST_4G;
// Interactions counted from the navigation's start, and how often the probe taps.
const INTERACTION_WINDOW_MS = 3_000;
const PROBE_TAP_MS = 150;
const blankDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'blank_page');
const SNAPSHOT_KEY = 'meridax.launch.report_form';

interface Target {
  label: string;
  origin: string;
  url: string;
  dist: string;
  /** Evaluated in the page: performance.now() once usable, null before. */
  usable: string;
  /** Evaluated in the page: performance.now() once the app's own screen is there, null before. */
  live: string;
  preferences?: Record<string, string>;
  /** The app ran once in the profile before the measured load. */
  returning?: boolean;
  /** With returning: what the run before kept of the form is dropped, the link stays. */
  forgotten?: boolean;
  /** What that run kept was drawn by another build. */
  updated?: boolean;
  /** The send button to tap, with --tap. */
  sendButton?: string;
  /** What the probe taps after the send, with --tap. */
  probe?: string;
  /** Evaluated in the page: performance.now() once the send is confirmed, null before. */
  confirmed?: string;
}

interface Load {
  usableMs: number;
  liveMs: number;
  busyMs: number;
  bytesGzip: number;
  bytesGzipLive: number;
  bytesWire: number;
  files: number;
  /** With --tap: when the report's POST left, from the navigation's start. */
  sentMs: number | null;
  /** With --tap: when "¡Alerta enviada!" showed. */
  confirmedMs: number | null;
  /** With --tap: when the send button was tapped (page time). */
  tappedMs: number | null;
  /** With --tap: the slowest interaction of the first INTERACTION_WINDOW_MS. */
  slowestInteractionMs: number | null;
}

const visible = (selector: string) =>
  `document.querySelector('${selector}')?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true`;

/** Whether `selector`'s element is on the screen, drawn, and takes taps. */
const onScreen = (selector: string) => `(() => {
  const element = document.querySelector('${selector}');
  if (!element || element.disabled || element.getAttribute('aria-disabled') === 'true') return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.top < innerHeight && ${visible(selector)};
})()`;

/** performance.now() once `condition` holds and a frame has been drawn since; null before. */
const painted = (condition: string) => `${condition}
  ? new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)))
  : null`;

const APP_USABLE = painted(
  `${onScreen('[data-testid="category-card"]')} && ${onScreen('[data-testid="send-button"]')}`,
);

// The app's own screen: drawn by React in the page root, not the start-up drawing beside it.
const APP_LIVE = `(() => {
  const card = document.querySelector('#root [data-testid="category-card"]');
  return card && !document.getElementById('mx-report-shell') ? performance.now() : null;
})()`;

// The send's confirmation in its snack bar (the toast, or the plain one the start-up form shows).
const CONFIRMED = `[...document.querySelectorAll('ion-toast')].some((t) => String(t.message).startsWith('¡Alerta enviada!'))
  || [...document.querySelectorAll('.mx-snack-bar--plain')].some((b) => b.textContent.startsWith('¡Alerta enviada!'))
  ? performance.now() : null`;

const BLANK_USABLE = painted(
  `document.querySelector('ion-button')?.classList.contains('hydrated') === true && ${onScreen('[data-testid="send-button"]')}`,
);
const BLANK_CONFIRMED = `document.querySelector('[data-testid="send-outcome"]')?.textContent.startsWith('¡Alerta enviada!')
  ? performance.now() : null`;

// Run by the page before its own scripts: every interaction's Event Timing entry, and the moment
// "¡Alerta enviada!" is put on the page (a poll would see it only once the page's next long task
// is over), kept for the bench.
const INTERACTION_OBSERVER = `window.__interactions = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    if (e.interactionId) window.__interactions.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'event', buffered: true, durationThreshold: 16 });
const confirms = (node) => {
  const element = node.nodeType === Node.TEXT_NODE ? node.parentElement : node;
  if (!(element instanceof Element)) return false;
  const text = element.tagName === 'ION-TOAST' ? String(element.message) : element.textContent;
  return text.startsWith('¡Alerta enviada!');
};
const watch = new MutationObserver((records) => {
  for (const record of records)
    if ([record.target, ...record.addedNodes].some(confirms)) {
      window.__confirmedAt = performance.now();
      watch.disconnect();
      return;
    }
});
watch.observe(document, { subtree: true, childList: true, characterData: true });`;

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
  const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return reply.exceptionDetails ? undefined : (reply.result.value as T);
}

/** A click in the middle of `selector`, as a finger's tap reaches the page. */
async function tapCentre(cdp: CDPSession, selector: string): Promise<void> {
  const box = await evaluate<{ x: number; y: number }>(
    cdp,
    `(() => { const b = document.querySelector('${selector}').getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
  );
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, x: box!.x, y: box!.y, button: 'left', clickCount: 1 });
}

/** Stores the link from a page of the same origin, so that no script of ours runs for it. */
async function seedPreferences(context: BrowserContext, target: Target): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${target.origin}/seed.txt`);
  await page.evaluate((items: Record<string, string>) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, target.preferences ?? {});
}

/** The run before: the app starts, gets its catalogue and keeps what it keeps; then the browser closes. */
async function previousRun(profile: string, target: Target): Promise<void> {
  const context = await openBenchProfile(profile, target.origin);
  try {
    await seedPreferences(context, target);
    const page = context.pages()[0]!;
    await page.goto(target.url);
    await page.locator('[data-testid="category-card"]').first().waitFor({ state: 'visible' });
    // A build that keeps a drawing of the form keeps it once the form is usable and the page idle.
    const kept = await page
      .waitForFunction((key) => localStorage.getItem(key) !== null, SNAPSHOT_KEY, { timeout: 4_000 })
      .then(() => true)
      .catch(() => false);
    if (kept && target.forgotten) await page.evaluate((key) => localStorage.removeItem(key), SNAPSHOT_KEY);
    if (kept && target.updated) {
      await page.evaluate((key) => {
        const record = JSON.parse(localStorage.getItem(key)!) as {
          version: number;
          shell?: { build: string };
        };
        // A build that keeps a drawing beside the catalogue: that drawing reads as another build's.
        // One that keeps data only: the record reads as kept by the build before it (with a drawing).
        if (record.shell !== undefined) record.shell.build = 'an earlier build';
        else
          Object.assign(record, {
            version: 1,
            shell: { build: 'an earlier build', html: '', tileLooks: [], sendingButton: '' },
          });
        localStorage.setItem(key, JSON.stringify(record));
      }, SNAPSHOT_KEY);
    }
  } finally {
    await context.close();
  }
}

async function load(target: Target, network: Network | null): Promise<Load> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-usable-profile-'));
  let context: BrowserContext | undefined;
  try {
    if (target.returning) await previousRun(profile, target);
    context = await openBenchProfile(profile, target.origin);
    if (!target.returning) await seedPreferences(context, target);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    let navigationStart: number | null = null;
    let sentAt: number | null = null;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && navigationStart === null) navigationStart = event.timestamp;
      if (event.request.method === 'POST' && event.request.url.endsWith('/mobile/events'))
        sentAt ??= event.timestamp;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: INTERACTION_OBSERVER });
    await cdp.send('Performance.enable');
    const before = await cdp.send('Performance.getMetrics');
    const taskBefore = before.metrics.find((m) => m.name === 'TaskDuration')!.value;

    await cdp.send('Page.navigate', { url: target.url });
    // Both moments from the same polls: the first poll that finds each.
    const deadline = Date.now() + TIMEOUT_MS;
    let usableMs: number | null = null;
    let liveMs: number | null = null;
    let busyMs = 0;
    let tappedMs: number | null = null;
    while (liveMs === null || usableMs === null) {
      if (Date.now() > deadline) throw new Error(`${target.label}: not usable after ${TIMEOUT_MS} ms`);
      const tick = new Promise((r) => setTimeout(r, POLL_MS));
      const seen = await evaluate<[number | null, number | null]>(
        cdp,
        `Promise.all([${target.usable}, ${target.live}])`,
      ).catch(() => undefined);
      if (usableMs === null && seen?.[0] != null) {
        usableMs = seen[0];
        const after = await cdp.send('Performance.getMetrics');
        busyMs = (after.metrics.find((m) => m.name === 'TaskDuration')!.value - taskBefore) * 1000;
        if (TAP && target.sendButton) {
          tappedMs = (await evaluate<number>(cdp, 'performance.now()')) ?? null;
          await tapCentre(cdp, target.sendButton);
        }
      }
      if (liveMs === null && seen?.[1] != null) liveMs = seen[1];
      if (liveMs === null || usableMs === null) await tick;
    }
    let confirmedMs: number | null = null;
    let slowestInteractionMs: number | null = null;
    if (TAP && target.sendButton) {
      let nextProbe = 0;
      for (;;) {
        if (Date.now() > deadline) throw new Error(`${target.label}: the report was not confirmed`);
        await new Promise((r) => setTimeout(r, POLL_MS));
        const now = (await evaluate<number>(cdp, 'performance.now()').catch(() => undefined)) ?? 0;
        confirmedMs ??=
          (await evaluate<number | null>(cdp, `window.__confirmedAt ?? (${target.confirmed!})`).catch(
            () => null,
          )) ?? null;
        const probing = now < INTERACTION_WINDOW_MS;
        if (probing && target.probe && Date.now() >= nextProbe) {
          nextProbe = Date.now() + PROBE_TAP_MS;
          await tapCentre(cdp, target.probe).catch(() => undefined);
        }
        if (sentAt !== null && confirmedMs !== null && !probing) break;
      }
      const interactions =
        (await evaluate<Array<{ start: number; duration: number }>>(cdp, 'window.__interactions')) ?? [];
      slowestInteractionMs = Math.max(
        0,
        ...interactions.filter((i) => i.start < INTERACTION_WINDOW_MS).map((i) => i.duration),
      );
    }

    const entries =
      (await evaluate<
        Array<{ name: string; responseEnd: number; transferSize: number; encodedBodySize: number }>
      >(
        cdp,
        `[...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .map((e) => ({ name: e.name, responseEnd: e.responseEnd, transferSize: e.transferSize, encodedBodySize: e.encodedBodySize }))`,
      )) ?? [];
    const fetchedBy = (ms: number) =>
      entries.filter((e) => e.responseEnd > 0 && e.responseEnd <= ms && !e.name.startsWith('data:'));
    const gzipBy = (ms: number) =>
      fetchedBy(ms).reduce((sum, e) => sum + gzipEquivalent(target, e.name, e.encodedBodySize), 0);
    return {
      usableMs,
      liveMs,
      busyMs,
      bytesGzip: gzipBy(usableMs),
      bytesGzipLive: gzipBy(liveMs),
      bytesWire: fetchedBy(usableMs).reduce((sum, e) => sum + e.transferSize, 0),
      files: fetchedBy(usableMs).length,
      sentMs: sentAt === null || navigationStart === null ? null : (sentAt - navigationStart) * 1000,
      confirmedMs,
      tappedMs,
      slowestInteractionMs,
    };
  } finally {
    await context?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const s = (ms: number) => (ms / 1000).toFixed(2);

async function run(targets: Target[], network: Network | null, name: string): Promise<void> {
  const loads = new Map<string, Load[]>(targets.map((t) => [t.label, []]));
  // One unmeasured load each, so the first round does not pay for a cold disk.
  for (const target of targets) await load(target, network);
  for (let round = 1; round <= ROUNDS; round++) {
    const line: string[] = [`  round ${String(round).padStart(2)}`];
    // Alternate the order, so that none always follows another.
    const order = round % 2 ? targets : [...targets].reverse();
    for (const target of order) {
      const result = await load(target, network);
      loads.get(target.label)!.push(result);
      line.push(`${target.label} ${s(result.usableMs)} s`);
    }
    console.log(line.join('   '));
  }
  console.log(`\n${name}: ${CPU_THROTTLE}× CPU, cache off, ${ROUNDS} rounds (medians; min–max of usable)`);
  console.log(
    'page'.padEnd(36) +
      '  usable s    min–max    live s   busy %   gzip-eq usable   gzip-eq live   on the wire   files' +
      (TAP ? '   report leaves s   confirmed s   tap→confirmed s   slowest interaction ms (max)' : ''),
  );
  const medians = new Map<string, number>();
  const tapToConfirmed = new Map<string, number>();
  for (const target of targets) {
    const list = loads.get(target.label)!;
    const usable = list.map((l) => l.usableMs);
    medians.set(target.label, median(usable));
    const sent = list.map((l) => l.sentMs).filter((v): v is number => v !== null);
    const confirmed = list.map((l) => l.confirmedMs).filter((v): v is number => v !== null);
    const answered = list
      .filter((l) => l.confirmedMs !== null && l.tappedMs !== null)
      .map((l) => l.confirmedMs! - l.tappedMs!);
    if (answered.length > 0) tapToConfirmed.set(target.label, median(answered));
    const slowest = list.map((l) => l.slowestInteractionMs).filter((v): v is number => v !== null);
    console.log(
      [
        target.label.padEnd(36),
        s(median(usable)).padStart(9),
        `${s(Math.min(...usable))}–${s(Math.max(...usable))}`.padStart(12),
        s(median(list.map((l) => l.liveMs))).padStart(9),
        ((median(list.map((l) => l.busyMs / l.usableMs)) * 100).toFixed(0) + ' %').padStart(9),
        kb(median(list.map((l) => l.bytesGzip))).padStart(17),
        kb(median(list.map((l) => l.bytesGzipLive))).padStart(15),
        kb(median(list.map((l) => l.bytesWire))).padStart(14),
        String(median(list.map((l) => l.files))).padStart(8),
        TAP && sent.length > 0 ? s(median(sent)).padStart(18) : '',
        TAP && confirmed.length > 0 ? s(median(confirmed)).padStart(14) : '',
        TAP && answered.length > 0 ? s(median(answered)).padStart(18) : '',
        TAP && slowest.length > 0
          ? `${median(slowest).toFixed(0)} (${Math.max(...slowest).toFixed(0)})`.padStart(30)
          : '',
      ].join(''),
    );
  }
  const blank = medians.get('blank page')!;
  const blankAnswer = tapToConfirmed.get('blank page');
  for (const target of targets.filter((t) => t.label !== 'blank page')) {
    const answer = tapToConfirmed.get(target.label);
    console.log(
      `ratio ${target.label} / blank page: usable ${(medians.get(target.label)! / blank).toFixed(2)}×` +
        (answer !== undefined && blankAnswer !== undefined
          ? `, tap → confirmed ${(answer / blankAnswer).toFixed(2)}×`
          : ''),
    );
  }
  console.log('');
}

/** The blank page on a tenant server of its own, served as the app is, its button's category the app's first. */
async function startBlankStack(work: string, blankDist: string): Promise<BuiltStack> {
  const stack = await startStack({
    dataDir: path.join(work, 'blank-data'),
    port: await freePort(),
    realtimePort: await freePort(),
    appDist: blankDist,
    logLevel: 'silent',
  });
  return stack;
}

async function firstCategory(stack: BuiltStack): Promise<{ key: string; name: string }> {
  const { url, tenant } = stack.linkConfig;
  const reply = (await (await fetch(`${url}/${tenant}/mobile/event-types`)).json()) as {
    data: { categories: Record<string, { id: number; name: string }> };
  };
  const [key, category] = Object.entries(reply.data.categories).sort(([, a], [, b]) => a.id - b.id)[0]!;
  return { key, name: category.name };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-usable-bench-'));
  let stack: BuiltStack | undefined;
  let baseStack: BuiltStack | undefined;
  let blankStack: BuiltStack | undefined;
  try {
    const blankDist = path.join(work, 'blank');
    stack = await startBuiltStack(work);
    if (BASE_APP !== undefined)
      baseStack = await startBuiltStack(path.join(work, 'base'), { appSource: path.resolve(BASE_APP) });
    // The app's own configuration (blank_page/vite.config.ts), compressed copies included.
    await viteBuild('blank', blankDir, ['--outDir', blankDist, '--emptyOutDir'], { NODE_ENV: 'production' });
    blankStack = await startBlankStack(work, blankDist);
    const appOf = (built: BuiltStack, dist: string) => {
      const { url, tenant, key } = built.linkConfig;
      return {
        origin: new URL(built.appUrl).origin,
        url: built.appUrl,
        dist,
        usable: APP_USABLE,
        live: APP_LIVE,
        preferences: { tenant_base_url: url, tenant_slug: tenant, tenant_api_key: key },
        sendButton: '[data-testid="send-button"]',
        probe: '[data-testid="category-card"]:nth-child(2)',
        confirmed: CONFIRMED,
      };
    };
    const starts = (prefix: string, app: ReturnType<typeof appOf>): Target[] => [
      { label: `${prefix}report form, returning`, returning: true, ...app },
      { label: `${prefix}report form, after an update`, returning: true, updated: true, ...app },
      { label: `${prefix}report form, first start`, returning: true, forgotten: true, ...app },
    ];
    const category = await firstCategory(blankStack);
    const blankLink = blankStack.linkConfig;
    const targets: Target[] = [
      ...starts('', appOf(stack, path.join(work, 'web'))),
      ...(baseStack === undefined ? [] : starts('base: ', appOf(baseStack, path.join(work, 'base', 'web')))),
      {
        label: 'blank page',
        origin: new URL(blankStack.appUrl).origin,
        url: `${blankStack.appUrl}?${new URLSearchParams({ type: category.key, name: category.name })}`,
        dist: blankDist,
        usable: BLANK_USABLE,
        live: BLANK_USABLE,
        preferences: {
          tenant_base_url: blankLink.url,
          tenant_slug: blankLink.tenant,
          tenant_api_key: blankLink.key,
        },
        sendButton: '[data-testid="send-button"]',
        probe: '[data-testid="blank-title"]',
        confirmed: BLANK_CONFIRMED,
      },
    ];
    await run(targets, null, 'No network throttling');
    if (args.includes('--fast4g')) await run(targets, FAST_4G, 'Fast 4G');
    if (args.includes('--slow4g')) await run(targets, SLOW_4G, 'Slow 4G (Lighthouse)');
  } finally {
    await blankStack?.close();
    await stack?.close();
    await baseStack?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
