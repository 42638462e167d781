// What the report screen costs when nothing happens: main-thread time per second while it sits on
// view (its start over, the side menu closed), the animations running on the page, and, while
// another tab covers it, the requests its refreshes make. The app is served by the tenant server,
// linked as a user links it; 4× CPU throttling (CPU_THROTTLE), a 412×860 viewport. With
// --base-app=DIR the app of another checkout is measured the same way, turn about. Prints
// figures; asserts nothing.
// Run: npx tsx e2e/bench/report_idle.ts [--rounds=3] [--base-app=DIR]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { CHROMIUM_ARGS, VIEWPORT } from '../support/browser';
import { chromiumPath } from '../support/paths';

const args = process.argv.slice(2);
const ROUNDS = Number(args.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 3);
const BASE_APP = args.find((a) => a.startsWith('--base-app='))?.split('=')[1];
const CPU_THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);
// Long enough for the screen's start to be over (the map, the history engine, the kept catalogue).
const SETTLE_MS = 8_000;
const IDLE_MS = 10_000;
// Past one period of the screen's 30 s refreshes.
const HIDDEN_MS = 31_000;
const LAUNCH_ARGS = [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

interface Idle {
  busyMsPerS: number;
  animations: number;
  hiddenRequests: number;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(stack: BuiltStack): Promise<Idle> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-idle-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: LAUNCH_ARGS,
    viewport: VIEWPORT,
    locale: 'es-CL',
  });
  try {
    const origin = new URL(stack.appUrl).origin;
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation({ latitude: -33.4446, longitude: -70.6506, accuracy: 5 });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/seed.txt`);
    const { url, tenant, key } = stack.linkConfig;
    await page.evaluate(
      (items: Record<string, string>) => {
        for (const [name, value] of Object.entries(items))
          localStorage.setItem(`CapacitorStorage.${name}`, value);
      },
      { tenant_base_url: url, tenant_slug: tenant, tenant_api_key: key },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let probes = 0;
    let counting = false;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (counting && new URL(event.request.url).origin === origin) probes++;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await cdp.send('Performance.enable');
    await page.goto(stack.appUrl);
    await page.locator('#root [data-testid="category-card"]').first().waitFor({ state: 'visible' });
    await pause(SETTLE_MS);

    const before = await taskMs(cdp);
    await pause(IDLE_MS);
    const busyMsPerS = ((await taskMs(cdp)) - before) / (IDLE_MS / 1000);
    const animations = await page.evaluate(
      () => document.getAnimations().filter((a) => a.playState === 'running').length,
    );

    // Another tab over the report screen: what its refreshes still ask for.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('report-drawer').getByRole('button', { name: 'Ajustes' }).click();
    await page
      .getByTestId('report-drawer')
      .waitFor({ state: 'hidden' })
      .catch(() => undefined);
    await pause(1_000);
    counting = true;
    await pause(HIDDEN_MS);
    counting = false;
    return { busyMsPerS, animations, hiddenRequests: probes };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-idle-bench-'));
  const stacks: Array<[string, BuiltStack]> = [];
  try {
    stacks.push(['report screen', await startBuiltStack(work)]);
    if (BASE_APP !== undefined)
      stacks.push([
        'base: report screen',
        await startBuiltStack(path.join(work, 'base'), { appSource: path.resolve(BASE_APP) }),
      ]);
    const results = new Map<string, Idle[]>(stacks.map(([label]) => [label, []]));
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 ? stacks : [...stacks].reverse();
      for (const [label, stack] of order) {
        const idle = await measure(stack);
        results.get(label)!.push(idle);
        console.log(
          `  round ${round}  ${label}: ${idle.busyMsPerS.toFixed(1)} ms/s, ${idle.animations} animations, ` +
            `${idle.hiddenRequests} requests in ${HIDDEN_MS / 1000} s under another tab`,
        );
      }
    }
    console.log(`\n${CPU_THROTTLE}× CPU, ${ROUNDS} rounds (medians)`);
    console.log(
      'page'.padEnd(24) + 'idle main thread ms/s   running animations   requests under another tab',
    );
    for (const [label] of stacks) {
      const list = results.get(label)!;
      console.log(
        label.padEnd(24) +
          median(list.map((r) => r.busyMsPerS))
            .toFixed(1)
            .padStart(20) +
          String(median(list.map((r) => r.animations))).padStart(21) +
          String(median(list.map((r) => r.hiddenRequests))).padStart(29),
      );
    }
  } finally {
    for (const [, stack] of stacks) await stack.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
