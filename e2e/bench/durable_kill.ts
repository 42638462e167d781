// What survives a browser killed (SIGKILL) at a random moment, on a profile kept on disk and
// opened again, as a phone's browser is after a crash or a low-memory kill:
//   relink:  linked to organisation A, relinked to B through settings, killed 50 ms–5 s after
//            "vinculada"; the next start's first keyed request (the zones) names an organisation
//            and carries a key: B whole, A whole, mixed (one's address with the other's key), or
//            unlinked.
//   aside:   three reports sent while the history's engine cannot load (kept aside), killed
//            50 ms–5 s after the last; then two more starts, each killed 50 ms–5 s after the
//            history is listed; each report must be listed once: lost and duplicated are counted.
//   send:    one report, Chromium killed 10 ms–3 s after the SOS tap (before, during or after
//            its request and reply), started again and "Mis Reportes" listed: a report the
//            central stored (it answers 201, or 200 to a copy) with no row on the phone, a row
//            listed more than once, and a report stored twice at the central are counted.
// Rounds run --parallel=N at a time (default 4), each in a Chromium and a profile of its own.
// Chromium is started here (not by Playwright, whose persistent contexts it kills itself) with
// a profile of its own per round, reached over CDP, and killed with its whole process group.
// Prints figures; asserts nothing.
// Run: npx tsx e2e/bench/durable_kill.ts [--rounds=N] [--parallel=N] [--kinds=relink,aside,send]

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applySeed, linkConfig, linkConfigJson, parseSeed } from '@meridax/server';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { CHROMIUM_ARGS, VIEWPORT } from '../support/browser';
import { SECOND_TENANT } from '../support/second_tenant';
import { artifactsDir, chromiumPath } from '../support/paths';

const option = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
const ROUNDS = option('rounds', 8);
const PARALLEL = option('parallel', 4);
/** Which kinds of rounds run: --kinds=relink,aside,send (all by default). */
const KINDS = new Set(
  (process.argv.find((a) => a.startsWith('--kinds='))?.slice('--kinds='.length) ?? 'relink,aside,send').split(
    ',',
  ),
);
const ENGINE = /\/assets\/jeep-sqlite-[^/]+\.js$/;
const SECOND = SECOND_TENANT;

/** A delay between 50 ms and 5 s, even on a log scale: most of it where localStorage loses writes. */
const randomDelay = () => Math.round(50 * Math.exp(Math.random() * Math.log(100)));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A delay between 10 ms and 3 s after a tap, even on a log scale: before, during and after the request. */
const tapDelay = () => Math.round(10 * Math.exp(Math.random() * Math.log(300)));

/** Runs `count` rounds, `PARALLEL` at a time; results in round order. */
async function inPool<T>(count: number, round: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      results[index] = await round(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, count) }, worker));
  return results;
}

interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

async function startChromium(profile: string, appUrl: string): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) resolve(match[1]!);
    });
    child.on('exit', () => reject(new Error(`Chromium ended before it listened: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await context.grantPermissions(['geolocation'], { origin: new URL(appUrl).origin });
  await context.setGeolocation({ latitude: -33.4446, longitude: -70.6506, accuracy: 5 });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(VIEWPORT);
  return { child, browser, page };
}

/** SIGKILL to the browser and every process it started; resolves once the browser is gone. */
async function kill(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  process.kill(-running.child.pid!, 'SIGKILL');
  await exited;
}

async function link(page: Page, json: string): Promise<void> {
  await page.getByPlaceholder('Pega el texto de configuración aquí').fill(json);
  await page.getByRole('button', { name: 'Vincular con texto' }).click();
  await page.getByText('¡Organización vinculada con éxito!').waitFor({ state: 'visible' });
  await page.getByTestId('report-screen').waitFor({ state: 'visible' });
}

/** Declines the live-location offer if it is up (a kept report that went out by itself makes it). */
async function declineOffer(page: Page): Promise<void> {
  const decline = page.getByRole('button', { name: 'No, gracias' });
  if (await decline.isVisible()) {
    await decline.click();
    await page.getByTestId('tracking-offer-sheet').waitFor({ state: 'detached' });
  }
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await declineOffer(page);
    try {
      await page.getByRole('button', { name: 'Abrir menú' }).click({ timeout: 5_000 });
      break;
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
  await page.getByTestId('report-drawer').getByText(item, { exact: true }).click();
}

type LinkSeen = 'B whole' | 'A whole' | 'mixed' | 'unlinked' | 'other';

/** The organisation and key of the first request that carries a key, or the linking screen. */
async function linkSeenAtStart(page: Page, stack: BuiltStack, appUrl: string): Promise<LinkSeen> {
  const keyed = page
    .waitForRequest((request) => request.url().endsWith('/mobile/map-buffers'), { timeout: 30_000 })
    .then((request) => {
      const slug = new URL(request.url()).pathname.split('/').at(-3);
      const key = request.headers()['x-api-key'];
      if (slug === SECOND.slug && key === SECOND.apiKey) return 'B whole' as const;
      if (slug === stack.tenantSlug && key === stack.apiKey) return 'A whole' as const;
      const known =
        [SECOND.slug, stack.tenantSlug].includes(slug!) && [SECOND.apiKey, stack.apiKey].includes(key!);
      return known ? ('mixed' as const) : ('other' as const);
    });
  const onboarding = page
    .getByTestId('onboarding-screen')
    .waitFor({ state: 'visible', timeout: 30_000 })
    .then(() => 'unlinked' as const);
  await page.goto(appUrl);
  const seen = await Promise.race([keyed, onboarding]);
  keyed.catch(() => undefined);
  onboarding.catch(() => undefined);
  return seen;
}

async function relinkRound(stack: BuiltStack, profile: string): Promise<{ seen: LinkSeen; delay: number }> {
  let running = await startChromium(profile, stack.appUrl);
  await running.page.goto(stack.appUrl);
  await link(running.page, stack.linkJson);
  // Linked to A for a while, as a device is before it changes organisation.
  await sleep(6000);
  await openMenuItem(running.page, 'Ajustes');
  await running.page.getByRole('button', { name: /Desvincular organización/ }).click();
  await running.page.getByRole('button', { name: 'Desvincular', exact: true }).click();
  await running.page.getByTestId('onboarding-screen').waitFor({ state: 'visible' });
  await link(running.page, linkConfigJson(linkConfig(stack.apiBaseUrl, SECOND.slug, SECOND.apiKey)));
  const delay = randomDelay();
  await sleep(delay);
  await kill(running);
  running = await startChromium(profile, stack.appUrl);
  const seen = await linkSeenAtStart(running.page, stack, stack.appUrl);
  await kill(running);
  return { seen, delay };
}

async function send(page: Page, description: string): Promise<void> {
  const button = page.getByTestId('send-button');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="send-button"]')?.getAttribute('aria-busy') === 'false',
  );
  await page.getByTestId('description-field').fill(description);
  await button.click();
  await page.getByRole('button', { name: 'No, gracias' }).click();
  await page.getByTestId('tracking-offer-sheet').waitFor({ state: 'detached' });
}

/** How often each description is listed in the history; null when the app came up unlinked. */
async function listedCounts(page: Page, descriptions: string[]): Promise<number[] | null> {
  const shown = await Promise.race([
    page
      .getByTestId('report-screen')
      .waitFor({ state: 'visible', timeout: 30_000 })
      .then(() => 'report'),
    page
      .getByTestId('onboarding-screen')
      .waitFor({ state: 'visible', timeout: 30_000 })
      .then(() => 'onboarding'),
  ]);
  if (shown === 'onboarding') return null;
  await openMenuItem(page, 'Mis Reportes');
  const history = page.getByTestId('history-screen').filter({ visible: true });
  await history.waitFor({ state: 'visible' });
  await history
    .getByTestId('history-card')
    .first()
    .waitFor({ state: 'visible', timeout: 20_000 })
    .catch(() => undefined);
  const listed = await history
    .getByTestId('history-card')
    .evaluateAll((cards) =>
      cards.map((card) => card.querySelector('.mx-history-card__description')?.textContent ?? ''),
    );
  return descriptions.map((d) => listed.filter((text) => text === d).length);
}

async function asideRound(
  stack: BuiltStack,
  profile: string,
  round: number,
): Promise<{ counts: number[][]; delays: number[] }> {
  const descriptions = [1, 2, 3].map((i) => `ronda ${round} envío ${i}`);
  let running = await startChromium(profile, stack.appUrl);
  // This run's history cannot open: its engine never comes.
  await running.page.route(ENGINE, (route) => route.abort());
  await running.page.goto(stack.appUrl);
  await link(running.page, stack.linkJson);
  // Linked for a while first: what is measured is the reports, not the link.
  await sleep(6000);
  for (const description of descriptions) await send(running.page, description);
  const delays = [randomDelay()];
  await sleep(delays[0]!);
  await kill(running);
  const counts: number[][] = [];
  for (let start = 0; start < 2; start++) {
    running = await startChromium(profile, stack.appUrl);
    await running.page.goto(stack.appUrl);
    const listed = await listedCounts(running.page, descriptions);
    if (listed === null) console.log(`aside round ${round + 1}: came up unlinked at start ${start + 1}`);
    counts.push(listed ?? descriptions.map(() => 0));
    const delay = randomDelay();
    delays.push(delay);
    await sleep(delay);
    await kill(running);
  }
  return { counts, delays };
}

/** How many events the central holds with each comment (every page of the operator's list). */
async function storedCounts(stack: BuiltStack, comments: string[]): Promise<number[]> {
  const seen: string[] = [];
  let before: number | undefined;
  for (;;) {
    const query = `limit=200${before === undefined ? '' : `&before_id=${before}`}`;
    const response = await fetch(`${stack.apiBaseUrl}/${stack.tenantSlug}/operator/events?${query}`, {
      headers: { Authorization: `Bearer ${stack.operatorToken}` },
    });
    const page = ((await response.json()) as { data: Array<{ id: number; comment: string | null }> }).data;
    seen.push(...page.map((e) => e.comment ?? ''));
    if (page.length < 200) break;
    before = page.at(-1)!.id;
  }
  return comments.map((c) => seen.filter((text) => text === c).length);
}

interface SendRound {
  delay: number;
  /** The phone saw the central's 201/200 before the kill. */
  ackSeen: boolean;
  /** Rows of the report listed after the restart; null when the app came up unlinked. */
  listed: number | null | 'not listed';
  /** Events of the report at the central once the restart has listed (its outbox may have resent). */
  stored: number;
}

async function sendRound(stack: BuiltStack, profile: string, round: number): Promise<SendRound> {
  const description = `ronda ${round} envío al matar`;
  let running = await startChromium(profile, stack.appUrl);
  await running.page.goto(stack.appUrl);
  await link(running.page, stack.linkJson);
  // Linked for a while first: what is measured is the report, not the link.
  await sleep(6000);
  await running.page.waitForFunction(
    () => document.querySelector('[data-testid="send-button"]')?.getAttribute('aria-busy') === 'false',
  );
  await running.page.getByTestId('description-field').fill(description);
  let ackSeen = false;
  running.page.on('response', (response) => {
    if (response.request().method() === 'POST' && /\/mobile\/events$/.test(response.url())) {
      if (response.status() === 200 || response.status() === 201) ackSeen = true;
    }
  });
  await running.page.getByTestId('send-button').click();
  const delay = tapDelay();
  await sleep(delay);
  await kill(running);
  running = await startChromium(profile, stack.appUrl);
  await running.page.goto(stack.appUrl);
  // A report kept before the kill goes out by itself now, and its live-location offer comes up.
  await running.page
    .getByTestId('tracking-offer-sheet')
    .waitFor({ state: 'visible', timeout: 8_000 })
    .catch(() => undefined);
  const listed = await listedCounts(running.page, [description]).then(
    (counts) => counts?.[0] ?? null,
    async (error: unknown) => {
      // Kept for a look: what stood in the way of the history.
      const shot = path.join(artifactsDir, `durable-kill-send-${round + 1}.png`);
      await running.page.screenshot({ path: shot }).catch(() => undefined);
      console.log(
        `send round ${round + 1}: history not listed (${String(error).split('\n')[0]}), see ${shot}`,
      );
      return 'not listed' as const;
    },
  );
  // The outbox of the restarted app sends what it kept: a listed report the central does not
  // have yet is given 15 s to arrive (a row whose report never comes is one the app lost).
  let [stored] = await storedCounts(stack, [description]);
  for (
    let waited = 0;
    typeof listed === 'number' && listed > 0 && stored === 0 && waited < 15_000;
    waited += 500
  ) {
    await sleep(500);
    [stored] = await storedCounts(stack, [description]);
  }
  await kill(running);
  return { delay, ackSeen, listed, stored: stored! };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-kill-bench-'));
  let stack: BuiltStack | undefined;
  try {
    // The limits of one phone's reports would turn the rounds' resends into refusals.
    stack = await startBuiltStack(work, { rateLimits: false });
    await applySeed(parseSeed({ tenants: [SECOND] }), stack.server.services);

    const seen = new Map<LinkSeen, number>();
    const relinkDelays: number[] = [];
    const built = stack;
    const rounds = (kind: string) => (KINDS.has(kind) ? ROUNDS : 0);
    for (const result of await inPool(rounds('relink'), async (round) => {
      const result = await relinkRound(built, path.join(work, `relink-${round}`));
      console.log(`relink round ${round + 1}: killed ${result.delay} ms after linking to B → ${result.seen}`);
      return result;
    })) {
      seen.set(result.seen, (seen.get(result.seen) ?? 0) + 1);
      relinkDelays.push(result.delay);
    }

    let lost = 0;
    let duplicated = 0;
    let listedOnce = 0;
    const perStart = [0, 0].map(() => ({ lost: 0, duplicated: 0 }));
    const asides = await inPool(rounds('aside'), async (round) => {
      const result = await asideRound(built, path.join(work, `aside-${round}`), round);
      console.log(
        `aside round ${round + 1}: kills at ${result.delays.join(' / ')} ms → listed ${result.counts.map((c) => `[${c.join(',')}]`).join(' then ')}`,
      );
      return result;
    });
    for (const { counts } of asides) {
      counts.forEach((start, i) => {
        perStart[i]!.lost += start.filter((n) => n === 0).length;
        perStart[i]!.duplicated += start.filter((n) => n > 1).length;
      });
      const last = counts.at(-1)!;
      lost += last.filter((n) => n === 0).length;
      duplicated += last.filter((n) => n > 1).length;
      listedOnce += last.filter((n) => n === 1).length;
    }

    const sends = await inPool(rounds('send'), async (round) => {
      const result = await sendRound(built, path.join(work, `send-${round}`), round);
      console.log(
        `send round ${round + 1}: killed ${result.delay} ms after the tap` +
          `${result.ackSeen ? ' (reply seen)' : ''} → rows ${result.listed ?? 'unlinked'}, at the central ${result.stored}`,
      );
      return result;
    });

    console.log('');
    if (KINDS.has('relink')) {
      console.log(`Relinking A → B, killed 50 ms–5 s after (${ROUNDS} rounds):`);
      for (const kind of ['B whole', 'A whole', 'mixed', 'unlinked', 'other'] as const) {
        console.log(`  ${kind.padEnd(10)} ${seen.get(kind) ?? 0}`);
      }
    }
    if (KINDS.has('aside')) {
      console.log(
        `Reports kept aside, then killed 50 ms–5 s after, over ${ROUNDS * 3} reports and two later starts:`,
      );
      perStart.forEach((s, i) => console.log(`  start ${i + 1}: lost ${s.lost}, duplicated ${s.duplicated}`));
      console.log(`  after both: listed once ${listedOnce}, lost ${lost}, duplicated ${duplicated}`);
    }
    if (!KINDS.has('send')) return;
    const count = (test: (r: SendRound) => boolean) => sends.filter(test).length;
    const stored = (r: SendRound) => r.stored > 0;
    console.log(`One report, killed 10 ms–3 s after the SOS tap, then started again (${ROUNDS} rounds):`);
    console.log(
      `  stored at the central          ${count(stored)} (reply seen before the kill: ${count((r) => r.ackSeen)})`,
    );
    console.log(`  stored, no row after restart   ${count((r) => stored(r) && r.listed === 0)}`);
    console.log(
      `  row, never stored (15 s on)    ${count((r) => !stored(r) && typeof r.listed === 'number' && r.listed > 0)}`,
    );
    console.log(`  reply seen, no row             ${count((r) => r.ackSeen && r.listed === 0)}`);
    console.log(
      `  row listed more than once      ${count((r) => typeof r.listed === 'number' && r.listed > 1)}`,
    );
    console.log(`  stored more than once          ${count((r) => r.stored > 1)}`);
    console.log(`  came up unlinked               ${count((r) => r.listed === null)}`);
    console.log(`  history could not be listed    ${count((r) => r.listed === 'not listed')}`);
    const untouched = sends.filter((r) => !stored(r) && r.listed === 0);
    console.log(
      `  neither row nor event          ${untouched.length}` +
        (untouched.length > 0
          ? ` (killed ${untouched.map((r) => r.delay).join(', ')} ms after the tap)`
          : ''),
    );
  } finally {
    await stack?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
