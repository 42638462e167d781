// Peak memory of the page, of every Chromium process and of the server while the app sends one
// report with a video of the largest size the server takes, set against the file size: growth far
// below the size means the upload streams. The server runs in a child process so its RSS is its
// own. Prints figures; asserts nothing.
// Run: npx tsx e2e/bench/send_memory.ts
import { fork, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { MAX_FILE_BYTES } from '@meridax/server';
import { freePort, startStack } from '@meridax/server/stack';
import { buildAppForStack } from '../support/app_build';
import { launchBrowser, VIEWPORT } from '../support/browser';

// The largest file a report may carry (50 MiB), so the figures hold for the worst upload.
const FILE_BYTES = MAX_FILE_BYTES;
const SAMPLE_MS = 100;
const CATEGORY = 'Emergencia médica';
const here = fileURLToPath(import.meta.url);

interface ServeArgs {
  dataDir: string;
  port: number;
  realtimePort: number;
  appDist: string;
}

interface Ready {
  appUrl: string;
  link: { url: string; tenant: string; key: string };
}

/** The child side: the stack, until the parent goes away. */
async function serve(args: ServeArgs): Promise<void> {
  const stack = await startStack({ ...args, logLevel: 'silent' });
  const ready: Ready = { appUrl: stack.appUrl, link: stack.linkConfig };
  process.send!(ready);
  process.on('disconnect', () => void stack.close().then(() => process.exit(0)));
}

function rssBytes(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
  } catch {
    return null;
  }
}

/**
 * Every Chromium process from its own list: renderers, the browser process and the utility
 * processes (the network service among them), any of which may hold an upload body on its way
 * to the socket, and the GPU process.
 */
async function chromiumProcesses(browserSession: CDPSession): Promise<Array<{ type: string; pid: number }>> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  return processInfo.filter((p) => p.id > 0).map((p) => ({ type: p.type, pid: p.id }));
}

async function jsHeapUsed(pageSession: CDPSession): Promise<number> {
  const { metrics } = await pageSession.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

class Series {
  baseline = 0;
  peak = 0;
  samples = 0;
  constructor(readonly label: string) {}
  start(value: number): void {
    this.baseline = value;
    this.peak = value;
  }
  add(value: number): void {
    this.peak = Math.max(this.peak, value);
    this.samples++;
  }
  line(fileBytes: number): string {
    const growth = this.peak - this.baseline;
    return [
      this.label.padEnd(46),
      mb(this.baseline).padStart(12),
      mb(this.peak).padStart(9),
      mb(growth).padStart(11),
      (growth / fileBytes).toFixed(3).padStart(15),
      String(this.samples).padStart(8),
    ].join('');
  }
}

const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-send-bench-'));
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  try {
    const port = await freePort();
    const realtimePort = await freePort();
    const appDist = path.join(work, 'web');
    await buildAppForStack(appDist, { port, realtimePort });

    // Random bytes, so that nothing along the way can shortcut a run of zeros.
    const clip = path.join(work, 'clip.mp4');
    const out = fs.openSync(clip, 'w');
    const chunk = Buffer.alloc(1_000_000);
    for (let written = 0; written < FILE_BYTES; written += chunk.length) {
      fs.writeSync(out, randomFillSync(chunk), 0, Math.min(chunk.length, FILE_BYTES - written));
    }
    fs.closeSync(out);
    const fileBytes = fs.statSync(clip).size;

    const serveArgs: ServeArgs = { dataDir: path.join(work, 'data'), port, realtimePort, appDist };
    const child = fork(here, ['--serve', JSON.stringify(serveArgs)], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    server = child;
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });

    // No request routing: with it, Chromium reads an upload body whole into memory before it
    // leaves, which is what this measures. Host names other than loopback resolve to nothing.
    browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
    context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'es-CL' });
    const preferences = {
      'CapacitorStorage.tenant_base_url': ready.link.url,
      'CapacitorStorage.tenant_slug': ready.link.tenant,
      'CapacitorStorage.tenant_api_key': ready.link.key,
    };
    await context.addInitScript((items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, preferences);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await context.grantPermissions(['geolocation'], { origin: new URL(ready.appUrl).origin });
    await context.setGeolocation({ latitude: -33.4446, longitude: -70.6506, accuracy: 5 });
    const pageSession = await context.newCDPSession(page);
    await pageSession.send('Performance.enable');
    const browserSession = await browser.newBrowserCDPSession();

    await page.goto(ready.appUrl);
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    await page.getByTestId('category-card').filter({ hasText: CATEGORY }).click();

    // The "Video" button opens an input that accepts video/*, so the file is kept as it is.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('evidence-Video').click(),
    ]);
    await chooser.setFiles(clip);
    const tiles = page.getByTestId('attachment-tile');
    await tiles.first().waitFor({ state: 'visible', timeout: 60_000 });
    const kind = await tiles.first().getAttribute('data-kind');

    // Let the copy into the app's storage and its garbage settle before the baseline.
    await sleep(1500);
    await pageSession.send('HeapProfiler.collectGarbage');
    await sleep(300);

    // Which process holds what is not reported, so every one is followed, and their sum.
    const heap = new Series('page JS heap used');
    const processes = (await chromiumProcesses(browserSession)).map(({ type, pid }) => ({
      pid,
      series: new Series(`${type} RSS (pid ${pid})`),
    }));
    const allRss = new Series('all Chromium RSS');
    const sumRss = () => processes.reduce((sum, p) => sum + (rssBytes(p.pid) ?? p.series.baseline), 0);
    const serverRss = new Series(`server RSS (pid ${child.pid})`);
    heap.start(await jsHeapUsed(pageSession));
    for (const p of processes) p.series.start(rssBytes(p.pid) ?? 0);
    allRss.start(sumRss());
    serverRss.start(rssBytes(child.pid!) ?? 0);

    // Two loops: a CDP call waits for the busy page, which must not delay the /proc samples.
    let sampling = true;
    const loop = async (sample: () => Promise<void> | void) => {
      while (sampling) {
        const tick = sleep(SAMPLE_MS);
        await sample();
        await tick;
      }
    };
    const samplers = Promise.all([
      loop(async () => heap.add(await jsHeapUsed(pageSession).catch(() => heap.baseline))),
      loop(() => {
        for (const p of processes) p.series.add(rssBytes(p.pid) ?? p.series.baseline);
        allRss.add(sumRss());
        serverRss.add(rssBytes(child.pid!) ?? serverRss.baseline);
      }),
    ]);

    const started = performance.now();
    await page.getByTestId('send-button').click();
    await page
      .getByText(`¡Alerta enviada! Tipo: ${CATEGORY}`)
      .first()
      .waitFor({ state: 'visible', timeout: 180_000 });
    const seconds = (performance.now() - started) / 1000;
    sampling = false;
    await samplers;

    console.log(`file: clip.mp4, ${fileBytes} bytes (${mb(fileBytes)} MB), attached as "${kind}"`);
    console.log(`send: ${seconds.toFixed(2)} s until the confirmation, sampled every ${SAMPLE_MS} ms`);
    console.log(`${'series'.padEnd(46)}baseline MB  peak MB  growth MB  growth / file  samples`);
    for (const series of [heap, ...processes.map((p) => p.series), allRss, serverRss]) {
      console.log(series.line(fileBytes));
    }
    if (pageErrors.length > 0) console.log(`page errors: ${pageErrors.join(' | ')}`);
  } finally {
    await context?.close().catch(() => {});
    await browser?.close().catch(() => {});
    if (server?.connected) {
      const exited = new Promise((r) => server!.once('exit', r));
      server.disconnect();
      await Promise.race([exited, sleep(5000)]);
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  void serve(JSON.parse(process.argv[3]!) as ServeArgs);
} else {
  await main();
}
