// Child process of the load benchmarks: holds a share of the subscribed sockets, so that the
// clients never share an event loop with the servers or with each other. Driven over IPC.
//
// Latency is the wall clock at arrival minus the publish time carried in the event (all
// processes run on this machine and read the same clock).

import { createHmac } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { WebSocket } from 'ws';

/**
 * Each entry of `channels` stands for one socket, so a repeated name means several subscribers on
 * that channel.
 */
export type ClientRequest =
  | {
      type: 'connect';
      url: string;
      key: string;
      secret: string;
      channels: string[];
      localAddress: string;
      concurrency: number;
    }
  | { type: 'collect' }
  | { type: 'close' };

/**
 * `open` counts all subscribed sockets of this process, while `failed` and `firstError` concern
 * only the request being answered. The histogram lists [bucket, count] pairs for non-empty
 * buckets.
 */
export type ClientReply =
  | { type: 'connected'; open: number; failed: number; firstError?: string }
  | { type: 'collected'; received: number; histogram: Array<[number, number]>; open: number };

// 0.05 ms buckets up to 10 s; the last bucket takes everything later.
export const BUCKET_MS = 0.05;
const BUCKETS = 200_001;

/**
 * Epoch milliseconds with a fraction, by the same formula as wallClock in load_common.ts, which
 * stamps `t`; the two must stay alike for their difference to be a latency.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Holds a socket only from its confirmed subscription until it closes, so its size is the `open`
 * count in the replies.
 */
const sockets = new Set<WebSocket>();
let histogram = new Uint32Array(BUCKETS);
let received = 0;

function reply(message: ClientReply): void {
  process.send?.(message);
}

function onEvent(raw: string): void {
  const frame = JSON.parse(raw) as { event: string; data: string };
  if (frame.event !== 'bench') return;
  const { t } = JSON.parse(frame.data) as { t: number };
  received += 1;
  // A latency of 12.34 ms falls in bucket 246, which ClientPool reports as its upper edge, 12.35
  // ms. The clamp puts a slightly negative difference between two processes' clocks in bucket 0.
  histogram[Math.min(BUCKETS - 1, Math.max(0, Math.floor((now() - t) / BUCKET_MS)))] += 1;
}

function open(request: Extract<ClientRequest, { type: 'connect' }>, channel: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${request.url}/app/${request.key}?protocol=7&client=bench&version=1.0.0`, {
      localAddress: request.localAddress,
      perMessageDeflate: false,
    });
    // One limit for the whole way from connecting to the confirmed subscription; each outcome
    // below clears it.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no subscription within 20 s'));
    }, 20_000);
    ws.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', function first(raw) {
      const frame = JSON.parse(raw.toString()) as { event: string; data: string };
      if (frame.event === 'pusher:connection_established') {
        const socketId = (JSON.parse(frame.data) as { socket_id: string }).socket_id;
        const signature = createHmac('sha256', request.secret).update(`${socketId}:${channel}`).digest('hex');
        ws.send(
          JSON.stringify({
            event: 'pusher:subscribe',
            data: { channel, auth: `${request.key}:${signature}` },
          }),
        );
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        clearTimeout(timer);
        ws.off('message', first);
        // From here on frames go to onEvent alone, which ignores all but bench events.
        ws.on('message', (data) => onEvent(data.toString()));
        sockets.add(ws);
        resolve();
      } else if (frame.event === 'pusher:error' || frame.event === 'pusher:subscription_error') {
        clearTimeout(timer);
        ws.terminate();
        reject(new Error(raw.toString()));
      }
    });
  });
}

/**
 * Runs `concurrency` lanes that draw from one shared index. No await lies between the check and
 * `next++`, so each channel is taken once. Failures are counted instead of thrown, because the
 * parent waits for the 'connected' reply without a time limit.
 */
async function connect(request: Extract<ClientRequest, { type: 'connect' }>): Promise<void> {
  let next = 0;
  let failed = 0;
  let firstError: string | undefined;
  const lane = async () => {
    while (next < request.channels.length) {
      const channel = request.channels[next++];
      try {
        await open(request, channel);
      } catch (err) {
        failed += 1;
        firstError ??= err instanceof Error ? err.message : String(err);
      }
    }
  };
  await Promise.all(Array.from({ length: request.concurrency }, lane));
  reply({ type: 'connected', open: sockets.size, failed, firstError });
}

process.on('message', (request: ClientRequest) => {
  if (request.type === 'connect') void connect(request);
  else if (request.type === 'collect') {
    // Sending only filled buckets keeps the message small compared with all 200,001 counters.
    const pairs: Array<[number, number]> = [];
    histogram.forEach((count, bucket) => {
      if (count > 0) pairs.push([bucket, count]);
    });
    reply({ type: 'collected', received, histogram: pairs, open: sockets.size });
    // Reply and reset run in one synchronous turn, so no frame can slip in between and be lost;
    // each collect covers just the time since the previous one.
    histogram = new Uint32Array(BUCKETS);
    received = 0;
  } else if (request.type === 'close') {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
// Ends the child when the IPC channel closes, for instance because the parent died, so that no
// client process stays behind with open sockets.
process.on('disconnect', () => process.exit(0));
