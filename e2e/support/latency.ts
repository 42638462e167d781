// What the latency benchmarks share: percentiles and their table row, a bare `ws` client
// subscribed to an event's channel (authorised through the operator API), the baseline a screen
// is measured against in the same run, and the run itself (a stack, a phone, a tracked report).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startBuiltStack, type BuiltStack } from './app_build';
import { launchBrowser, openLinkedPhone } from './browser';
import { operatorApi } from './operator';
import { sendAndTrack } from './tracking_flow';

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** One table row: label, p50, p99, max and mean, in milliseconds. */
export function summary(label: string, values: number[]): string {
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

export const SUMMARY_HEADER = `${''.padEnd(34)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'max'.padStart(8)}${'mean'.padStart(8)}`;

/**
 * A bare client on `channel`: resolves once subscribed; `onEvent` hears every other message with
 * its decoded data and the moment it arrived.
 */
export async function bareSubscriber(
  stack: BuiltStack,
  channel: string,
  onEvent: (event: string, data: unknown, at: number) => void,
): Promise<WebSocket> {
  const socket = new WebSocket(
    `${stack.realtimeUrl}/app/${stack.realtimeAppKey}?protocol=7&client=bench&version=1.0.0`,
  );
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (raw) => {
      const at = performance.now();
      const frame = JSON.parse(raw.toString()) as { event: string; data: unknown };
      if (frame.event === 'pusher:connection_established') {
        const socketId = (JSON.parse(frame.data as string) as { socket_id: string }).socket_id;
        void (async () => {
          const response = await fetch(`${stack.apiBaseUrl}/${stack.tenantSlug}/operator/broadcasting/auth`, {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${stack.operatorToken}`,
              'Content-Type': 'application/x-www-form-urlencoded',
            },
            body: new URLSearchParams({ socket_id: socketId, channel_name: channel }),
          });
          const { auth } = (await response.json()) as { auth: string };
          socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
        })().catch(reject);
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        resolve();
      } else if (!frame.event.startsWith('pusher')) {
        onEvent(frame.event, typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data, at);
      }
    });
  });
  return socket;
}

export interface TrackedPhone {
  stack: BuiltStack;
  operator: ReturnType<typeof operatorApi>;
  context: BrowserContext;
  page: Page;
  eventId: number;
  /** The bare client on the event's channel (see `bareSubscriber`), closed with the run. */
  bare(onEvent: (event: string, data: unknown, at: number) => void): Promise<WebSocket>;
}

/**
 * Runs `measure` on a built stack of its own, with a linked phone in Chromium (other hosts kept
 * out by its resolver) that has sent a report and shares its position for an hour; everything
 * is closed and removed afterwards.
 */
export async function onTrackedPhone(
  name: string,
  measure: (run: TrackedPhone) => Promise<void>,
): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `meridax-${name}-bench-`));
  let stack: BuiltStack | undefined;
  let browser: Browser | undefined;
  const sockets: WebSocket[] = [];
  try {
    stack = await startBuiltStack(work);
    const running = stack;
    browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
    const { context, page } = await openLinkedPhone(browser, stack);
    const eventId = await sendAndTrack(page, '1 hora');
    await measure({
      stack: running,
      operator: operatorApi(() => running),
      context,
      page,
      eventId,
      bare: async (onEvent) => {
        const socket = await bareSubscriber(running, `private-event.${eventId}`, onEvent);
        sockets.push(socket);
        return socket;
      },
    });
  } finally {
    for (const socket of sockets) socket.terminate();
    await browser?.close();
    await stack?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
