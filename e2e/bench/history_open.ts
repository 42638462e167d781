// How long "Mis Reportes" takes to open with 10, 1,000 and 10,000 entries in the local history,
// and the frame rate while it is scrolled, for this checkout's app and (with --base-app=DIR, DIR
// being another checkout's app/ folder) an earlier one, round by round in turns. Each load is a
// fresh start of a linked device whose history file holds the entries (written straight into the
// browser's store beforehand, with the file the app itself created), at 4× CPU with no HTTP cache
// and a 412×860 viewport: the app is started, the side menu opened, and "Mis Reportes" tapped;
// "open" runs from that tap to the first card painted in view, polled over raw CDP (a script
// waiting in the page would cost it main-thread time). The DOM's size once open is printed too.
// Then the list is scrolled by a CDP scroll gesture while the page notes every animation frame;
// the frame rate and the long frames come from those intervals. Prints figures; asserts nothing.
// Run: npx tsx e2e/bench/history_open.ts [--rounds=5] [--base-app=/tmp/base-4eb1680-h/app]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { fillHistory } from '../support/history_store';
import { openBenchProfile } from '../support/bench_profile';

const args = process.argv.slice(2);
const ROUNDS = Number(args.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 5);
const BASE_APP = args.find((a) => a.startsWith('--base-app='))?.split('=')[1];
const SIZES = (args.find((a) => a.startsWith('--sizes='))?.split('=')[1] ?? '10,1000,10000')
  .split(',')
  .map(Number);
const CPU_THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);
const POLL_MS = 16;
const TIMEOUT_MS = 120_000;
const SCROLL = { distance: 8_000, speed: 2_000 };

interface Build {
  label: string;
  stack: BuiltStack;
  origin: string;
}

interface Load {
  openMs: number;
  nodes: number;
  cards: number;
  fps: number | null;
  longFrames: number | null;
  p95FrameMs: number | null;
}

// The app's own screen is live (the start-up drawing gone).
const LIVE = `(() => document.querySelector('#root [data-testid="category-card"]') &&
  !document.getElementById('mx-report-shell') ? performance.now() : null)()`;
const MENU_OPEN = `document.querySelector('[data-testid="report-drawer"]')?.getAttribute('aria-hidden') === 'false'`;
// A history card painted in view on the history screen that is shown.
const OPENED = `(() => {
  for (const screen of document.querySelectorAll('[data-testid="history-screen"]')) {
    if (!screen.checkVisibility({ visibilityProperty: true })) continue;
    const card = screen.querySelector('[data-testid="history-card"]');
    if (!card) return null;
    const box = card.getBoundingClientRect();
    return box.height > 0 && box.top < innerHeight ? performance.now() : null;
  }
  return null;
})()`;
const SHOWN_LIST = `[...document.querySelectorAll('[data-testid="history-screen"]')]
  .find((s) => s.checkVisibility({ visibilityProperty: true }))?.querySelector('[data-testid="history-list"]')`;

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T | undefined> {
  const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return reply.exceptionDetails ? undefined : (reply.result.value as T);
}

async function until<T>(cdp: CDPSession, expression: string, what: string): Promise<T> {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const value = await evaluate<T | null>(cdp, expression).catch(() => undefined);
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not seen after ${TIMEOUT_MS} ms`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** The page's time of a tap in the middle of the element `expression` names, and the tap. */
async function tap(cdp: CDPSession, expression: string): Promise<number> {
  const box = await evaluate<{ x: number; y: number; now: number }>(
    cdp,
    `(() => { const b = (${expression}).getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2, now: performance.now() }; })()`,
  );
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, x: box!.x, y: box!.y, button: 'left', clickCount: 1 });
  return box!.now;
}

/**
 * A profile of a linked device that ran once (so the history file exists as this build made it),
 * then had `count` attempts written into that file.
 */
async function prepareProfile(build: Build, count: number): Promise<string> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-history-profile-'));
  const context = await openBenchProfile(profile, build.origin);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const { url, tenant, key } = build.stack.linkConfig;
    await page.goto(`${build.origin}/seed.txt`);
    await page.evaluate(
      (items: Record<string, string>) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(`CapacitorStorage.${k}`, v);
      },
      { tenant_base_url: url, tenant_slug: tenant, tenant_api_key: key },
    );
    await page.goto(build.stack.appUrl);
    await page.locator('#root [data-testid="category-card"]').first().waitFor({ state: 'visible' });
    await fillHistory(page, build.origin, count);
  } finally {
    await context.close();
  }
  return profile;
}

async function load(build: Build, profile: string, scroll: boolean): Promise<Load> {
  const context = await openBenchProfile(profile, build.origin);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await cdp.send('Page.navigate', { url: build.stack.appUrl });
    await until(cdp, LIVE, `${build.label}: the app`);
    // The start's own work (the history engine opened ahead, the map) done before the tap.
    await new Promise((r) => setTimeout(r, 3_000));
    await tap(cdp, `document.querySelector('[aria-label="Abrir menú"]')`);
    await until(cdp, MENU_OPEN, `${build.label}: the side menu`);
    await new Promise((r) => setTimeout(r, 1_000));
    const tappedAt = await tap(
      cdp,
      `[...document.querySelectorAll('[data-testid="report-drawer"] *')].find((e) => e.childElementCount === 0 && e.textContent === 'Mis Reportes')`,
    );
    const openedAt = await until<number>(cdp, OPENED, `${build.label}: the history`);
    const sizes = await evaluate<{ nodes: number; cards: number }>(
      cdp,
      `({ nodes: document.getElementsByTagName('*').length, cards: document.querySelectorAll('[data-testid="history-card"]').length })`,
    );
    const result: Load = {
      openMs: openedAt - tappedAt,
      ...sizes!,
      fps: null,
      longFrames: null,
      p95FrameMs: null,
    };
    if (!scroll) return result;
    await new Promise((r) => setTimeout(r, 1_000));
    const centre = await evaluate<{ x: number; y: number }>(
      cdp,
      `(() => { const b = (${SHOWN_LIST}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
    );
    await evaluate(
      cdp,
      `(() => { window.__frames = []; window.__framing = true;
        const frame = (t) => { window.__frames.push(t); if (window.__framing) requestAnimationFrame(frame); };
        requestAnimationFrame(frame); })()`,
    );
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(centre!.x),
      y: Math.round(centre!.y),
      yDistance: -SCROLL.distance,
      speed: SCROLL.speed,
      gestureSourceType: 'mouse',
    });
    const frames = (await evaluate<number[]>(
      cdp,
      `(() => { window.__framing = false; return window.__frames; })()`,
    ))!;
    const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
    const span = frames.at(-1)! - frames[0]!;
    const sorted = [...intervals].sort((a, b) => a - b);
    result.fps = (intervals.length / span) * 1000;
    result.longFrames = intervals.filter((ms) => ms > 25).length / Math.max(1, intervals.length);
    result.p95FrameMs = sorted[Math.floor(sorted.length * 0.95)] ?? null;
    const scrolled = await evaluate<number>(cdp, `(${SHOWN_LIST}).scrollTop`);
    if ((scrolled ?? 0) < SCROLL.distance / 2)
      console.log(`  (${build.label}: scrolled only ${scrolled} px)`);
    return result;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-history-bench-'));
  const builds: Build[] = [];
  const profiles: string[] = [];
  try {
    const stackOf = (label: string, stack: BuiltStack): Build => ({
      label,
      stack,
      origin: new URL(stack.appUrl).origin,
    });
    builds.push(stackOf('this', await startBuiltStack(work)));
    if (BASE_APP !== undefined)
      builds.push(
        stackOf(
          'base',
          await startBuiltStack(path.join(work, 'base'), { appSource: path.resolve(BASE_APP) }),
        ),
      );
    const profileOf = new Map<string, string>();
    for (const build of builds)
      for (const size of SIZES) {
        const profile = await prepareProfile(build, size);
        profiles.push(profile);
        profileOf.set(`${build.label} ${size}`, profile);
      }
    const loads = new Map<string, Load[]>();
    // One unmeasured load each, so the first round does not pay for a cold disk.
    for (const build of builds) await load(build, profileOf.get(`${build.label} ${SIZES[0]}`)!, false);
    for (let round = 1; round <= ROUNDS; round++) {
      const line: string[] = [`round ${round}`];
      for (const size of SIZES) {
        const order = (round + size) % 2 ? builds : [...builds].reverse();
        for (const build of order) {
          const name = `${build.label} ${size}`;
          const result = await load(build, profileOf.get(name)!, size >= 1000);
          loads.set(name, [...(loads.get(name) ?? []), result]);
          line.push(`${name}: ${result.openMs.toFixed(0)} ms`);
        }
      }
      console.log(line.join('   '));
    }
    console.log(
      `\n"Mis Reportes" opened, ${CPU_THROTTLE}× CPU, cache off, ${ROUNDS} rounds (medians; open min–max)`,
    );
    console.log(
      'build  entries'.padEnd(18) +
        'open ms'.padStart(9) +
        'min–max'.padStart(14) +
        'DOM nodes'.padStart(11) +
        'cards'.padStart(7) +
        'scroll fps'.padStart(12) +
        'frames >25ms'.padStart(14) +
        'p95 frame ms'.padStart(14),
    );
    for (const build of builds)
      for (const size of SIZES) {
        const list = loads.get(`${build.label} ${size}`)!;
        const open = list.map((l) => l.openMs);
        const of = (pick: (l: Load) => number | null) => {
          const values = list.map(pick).filter((v): v is number => v !== null);
          return values.length === 0 ? null : median(values);
        };
        const fps = of((l) => l.fps);
        const long = of((l) => l.longFrames);
        const p95 = of((l) => l.p95FrameMs);
        console.log(
          `${build.label.padEnd(6)} ${String(size).padStart(6)}`.padEnd(18) +
            median(open).toFixed(0).padStart(9) +
            `${Math.min(...open).toFixed(0)}–${Math.max(...open).toFixed(0)}`.padStart(14) +
            String(of((l) => l.nodes)).padStart(11) +
            String(of((l) => l.cards)).padStart(7) +
            (fps === null ? '—' : fps.toFixed(1)).padStart(12) +
            (long === null ? '—' : `${(long * 100).toFixed(1)} %`).padStart(14) +
            (p95 === null ? '—' : p95.toFixed(1)).padStart(14),
        );
      }
    for (const build of builds) {
      const smallest = median(loads.get(`${build.label} ${SIZES[0]}`)!.map((l) => l.openMs));
      for (const size of SIZES.slice(1))
        console.log(
          `ratio ${build.label} ${size} / ${build.label} ${SIZES[0]}: ` +
            `${(median(loads.get(`${build.label} ${size}`)!.map((l) => l.openMs)) / smallest).toFixed(2)}×`,
        );
    }
    if (builds.length === 2)
      for (const size of SIZES)
        console.log(
          `ratio this / base at ${size}: ` +
            `${(median(loads.get(`this ${size}`)!.map((l) => l.openMs)) / median(loads.get(`base ${size}`)!.map((l) => l.openMs))).toFixed(2)}×`,
        );
  } finally {
    for (const build of builds) await build.stack.close();
    for (const profile of profiles) fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
