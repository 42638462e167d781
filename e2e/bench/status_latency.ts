// Latency from the operator's status change to the new status in the phone's tracking banner,
// over 100 changes, beside the bare delivery of the same log entry to a `ws` client on the same
// channel in the same run; then the requests the tracking screen makes in a quiet minute, live
// (the channel confirmed) and without the realtime server (the log poll alone, as it was before
// the screen went live). The page is polled over raw CDP; nothing is injected or intercepted.
// Prints figures; asserts nothing. Run: npx tsx e2e/bench/status_latency.ts [--quiet-ms=60000]

import type { CDPSession, Page } from 'playwright-core';
import { onTrackedPhone, summary, SUMMARY_HEADER } from '../support/latency';

const CHANGES = 100;
const GAP_MS = 20;
// Two statuses that close nothing, taken in turn: each change is a change.
const STEPS = [
  { status: 'drone_en_route', label: 'Dron en camino' },
  { status: 'drone_on_site', label: 'Dron en la zona' },
];
const QUIET_MS = Number(process.argv.find((a) => a.startsWith('--quiet-ms='))?.split('=')[1] ?? 60_000);

async function bannerHas(cdp: CDPSession, text: string): Promise<boolean> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(document.querySelector('[data-testid="status-banner"]')?.textContent ?? '').includes(${JSON.stringify(text)})`,
    returnByValue: true,
  });
  return result.value === true;
}

/** Requests the page sends to the tenant server during `ms`. */
async function requestsDuring(page: Page, apiBaseUrl: string, ms: number): Promise<string[]> {
  const seen: string[] = [];
  const record = (request: { url(): string; method(): string }) => {
    if (request.url().startsWith(apiBaseUrl))
      seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
  };
  page.on('request', record);
  await new Promise((resolve) => setTimeout(resolve, ms));
  page.off('request', record);
  return seen;
}

async function main(): Promise<void> {
  await onTrackedPhone('status', async ({ stack: running, operator, context, page, eventId, bare }) => {
    const screen = page.getByTestId('tracking-screen');
    await screen.and(page.locator('[data-live="true"]')).waitFor({ timeout: 15_000 });
    const cdp = await context.newCDPSession(page);

    const arrivals = new Map<number, number>();
    await bare((event, data, at) => {
      if (event === 'event.log.entry') arrivals.set((data as { id: number }).id, at);
    });

    const toScreen: number[] = [];
    const toSocket: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const step = STEPS[i % STEPS.length];
      const start = performance.now();
      const posting = operator<{ data: { log_entry: { id: number } } }>(`/events/${eventId}/status`, {
        status: step.status,
      });
      let shown: number | null = null;
      while (shown === null) {
        if (await bannerHas(cdp, step.label)) shown = performance.now();
        else if (performance.now() - start > 20_000) throw new Error(`change ${i + 1} never shown`);
      }
      const entryId = (await posting).data.log_entry.id;
      toScreen.push(shown - start);
      while (!arrivals.has(entryId)) await new Promise((resolve) => setTimeout(resolve, 1));
      toSocket.push(arrivals.get(entryId)! - start);
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }

    console.log(
      `Status change → banner, event #${eventId}, ${CHANGES} changes, sequential (ms from the operator call)`,
    );
    console.log(SUMMARY_HEADER);
    console.log(summary('bare ws client (delivery)', toSocket));
    console.log(summary('tracking banner (text in the DOM)', toScreen));

    const live = await requestsDuring(page, running.apiBaseUrl, QUIET_MS);
    await running.stopRealtime();
    await screen.and(page.locator('[data-live="false"]')).waitFor({ timeout: 15_000 });
    const polled = await requestsDuring(page, running.apiBaseUrl, QUIET_MS);
    await running.startRealtime();
    const perMinute = (n: number) => ((n * 60_000) / QUIET_MS).toFixed(1);
    // Per path: the position updates of the sharing go on either way; the log reads are the poll.
    const byPath = (seen: string[]) =>
      [...new Set(seen)]
        .sort()
        .map((p) => `${p} ${perMinute(seen.filter((s) => s === p).length)}/min`)
        .join(', ');
    console.log(`Requests of the tracking screen while the central is quiet (${QUIET_MS / 1000} s each):`);
    console.log(`  live (channel confirmed):          ${perMinute(live.length)}/min: ${byPath(live)}`);
    console.log(`  realtime server down (poll only):  ${perMinute(polled.length)}/min: ${byPath(polled)}`);
  });
}

await main();
