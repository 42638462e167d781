// Latency from the operator API call that posts a chat message to that message being on the chat
// screen, over 200 messages, beside the bare realtime delivery of the same messages to a `ws`
// client subscribed to the same channel in the same run. The page is polled over raw CDP (no
// script is injected into it) and no request is intercepted: the browser runs without routes,
// other hosts are kept out by its resolver.
// Prints figures; asserts nothing. Run: npx tsx e2e/bench/chat_latency.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import WebSocket from 'ws';
import { startBuiltStack, type BuiltStack } from '../support/app_build';
import { launchBrowser, openLinkedPhone } from '../support/browser';
import { operatorApi } from '../support/operator';
import { sendAndTrack } from '../support/tracking_flow';

const MESSAGES = 200;
const GAP_MS = 20;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return [
    label.padEnd(34),
    percentile(sorted, 50).toFixed(1).padStart(8),
    percentile(sorted, 99).toFixed(1).padStart(8),
    sorted[sorted.length - 1].toFixed(1).padStart(8),
    mean.toFixed(1).padStart(8),
  ].join('');
}

/** True once a bubble with exactly `text` is in the chat's list. One CDP round trip. */
async function onScreen(cdp: CDPSession, text: string): Promise<boolean> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => { const texts = document.querySelectorAll('[data-testid="chat-messages"] .mx-chat-text'); const last = texts[texts.length - 1]; return last !== undefined && last.textContent === ${JSON.stringify(text)}; })()`,
    returnByValue: true,
  });
  return result.value === true;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-chat-bench-'));
  let stack: BuiltStack | undefined;
  let browser: Browser | undefined;
  let bare: WebSocket | undefined;
  try {
    stack = await startBuiltStack(work);
    const running = stack;
    const operator = operatorApi(() => running);

    browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
    const { context, page } = await openLinkedPhone(browser, stack);
    const eventId = await sendAndTrack(page, '1 hora');
    await page.getByRole('button', { name: 'Chat con la central' }).click();
    const chat = page.getByTestId('chat-screen');
    await chat.getByText('En línea').waitFor({ timeout: 15_000 });
    const cdp = await context.newCDPSession(page);

    // The bare client: the same channel, authorised through the operator API.
    const channel = `private-event.${eventId}`;
    const arrivals = new Map<string, number>();
    bare = new WebSocket(
      `${stack.realtimeUrl}/app/${stack.realtimeAppKey}?protocol=7&client=bench&version=1.0.0`,
    );
    const socket = bare;
    await new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (raw) => {
        const at = performance.now();
        const frame = JSON.parse(raw.toString()) as { event: string; data: unknown };
        if (frame.event === 'pusher:connection_established') {
          const socketId = (JSON.parse(frame.data as string) as { socket_id: string }).socket_id;
          void (async () => {
            const response = await fetch(
              `${running.apiBaseUrl}/${running.tenantSlug}/operator/broadcasting/auth`,
              {
                method: 'POST',
                headers: {
                  Authorization: `Bearer ${running.operatorToken}`,
                  'Content-Type': 'application/x-www-form-urlencoded',
                },
                body: new URLSearchParams({ socket_id: socketId, channel_name: channel }),
              },
            );
            const { auth } = (await response.json()) as { auth: string };
            socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
          })().catch(reject);
        } else if (frame.event === 'pusher_internal:subscription_succeeded') {
          resolve();
        } else if (frame.event === 'event.chat.message') {
          const data = (typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data) as {
            message: string;
          };
          arrivals.set(data.message, at);
        }
      });
    });
    // The screen's own subscription (and its history refresh) has settled by now.
    await page.waitForTimeout(1_000);

    const toScreen: number[] = [];
    const toSocket: number[] = [];
    const answered: number[] = [];
    const pollTimes: number[] = [];
    let polls = 0;
    for (let i = 0; i < MESSAGES; i++) {
      const text = `Mensaje de prueba ${i + 1}`;
      const start = performance.now();
      // The page is polled while the call is under way: the server publishes before it answers.
      const posting = operator(`/events/${eventId}/chat`, { message: text }).then(() => performance.now());
      let shown: number | null = null;
      while (shown === null) {
        polls++;
        const asked = performance.now();
        const found = await onScreen(cdp, text);
        pollTimes.push(performance.now() - asked);
        if (found) shown = performance.now();
        else if (performance.now() - start > 10_000) throw new Error(`message ${i + 1} never shown`);
      }
      answered.push((await posting) - start);
      toScreen.push(shown - start);
      while (!arrivals.has(text)) await new Promise((resolve) => setTimeout(resolve, 1));
      toSocket.push(arrivals.get(text)! - start);
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }

    console.log(
      `Chat message latency, event #${eventId}, ${MESSAGES} messages, sequential (ms from the operator call)`,
    );
    console.log(
      `${''.padEnd(34)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'max'.padStart(8)}${'mean'.padStart(8)}`,
    );
    console.log(summary('bare ws client (delivery)', toSocket));
    console.log(summary('chat screen (bubble in the DOM)', toScreen));
    console.log(summary('operator call answered', answered));
    console.log(summary('one CDP poll (resolution)', pollTimes));
    console.log(`polls per message: ${(polls / MESSAGES).toFixed(1)}`);
  } finally {
    bare?.terminate();
    await browser?.close();
    await stack?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
