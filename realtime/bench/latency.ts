// Delivery latency of one published event to many subscribed sockets: the realtime server
// (signed events API, private channel) against a bare ws broadcast of the same frame.
//
//   npx tsx realtime/bench/latency.ts [sockets=1000] [rounds=30]
//
// Latency is measured from the moment the publishing HTTP request starts to the moment each
// socket has its frame, all on this process's clock; the servers run in a child process.

import { fork, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import { BENCH_APP, BENCH_CHANNEL, signedQuery } from './bench_app.js';

const SOCKETS = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 30);
const WARMUP_ROUNDS = 5;
const ROUND_TIMEOUT_MS = 10_000;

/**
 * Node applies maxSockets per host and port, so each server gets a single connection that later
 * rounds can reuse. The TCP handshake then falls into the warm-up and not into the measured
 * rounds.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

interface Target {
  name: string;
  sockets: WebSocket[];
  publish(round: number): Promise<void>;
}

/**
 * Resolves only at the end of a 200 response; another status or a connection error rejects, which
 * makes the running round fail.
 */
function post(port: number, path: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        // The body is not needed but must be drained: without a consumer 'end' would not fire, the
        // promise would stay pending and the connection would not return to the agent.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The round number travels as `id`, which runRound uses to match frames to its round.
 */
function payload(round: number): string {
  return JSON.stringify({ id: round, message: 'Mensaje de prueba', created_at: new Date().toISOString() });
}

/**
 * One slot shared by all sockets: each socket keeps one listener for its lifetime, and runRound
 * swaps the function behind it. Two rounds must therefore not overlap, or the later one would take
 * over the earlier one's frames.
 */
let onFrame: (round: number) => void = () => {};

function watch(ws: WebSocket): void {
  ws.on('message', (raw) => {
    // Both servers deliver {event, channel, data}; each client decodes it the same way.
    const frame = JSON.parse(raw.toString()) as { event: string; data: string };
    // `data` is itself a JSON string inside the JSON frame, hence the second parse.
    if (frame.event === 'bench') onFrame((JSON.parse(frame.data) as { id: number }).id);
  });
}

/**
 * Opens all sockets at once and resolves when every one has its subscription confirmed, so that a
 * publish afterwards can reach them all. A single error or unexpected frame rejects the whole set.
 */
async function openRealtime(port: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  await Promise.all(
    Array.from(
      { length: SOCKETS },
      () =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(
            `ws://127.0.0.1:${port}/app/${BENCH_APP.key}?protocol=7&client=bench&version=1.0.0`,
          );
          // Stays attached after the handshake. A later error then only calls reject on a settled
          // promise, which does nothing, whereas an 'error' event without a listener would throw.
          ws.on('error', reject);
          ws.on('message', function first(raw) {
            const frame = JSON.parse(raw.toString()) as { event: string; data: string };
            if (frame.event === 'pusher:connection_established') {
              const socketId = (JSON.parse(frame.data) as { socket_id: string }).socket_id;
              // The signature covers the socket id the server has just assigned, joined to the
              // channel by a colon, so it must be computed anew for each connection and cannot be
              // prepared earlier.
              const signature = createHmac('sha256', BENCH_APP.secret)
                .update(`${socketId}:${BENCH_CHANNEL}`)
                .digest('hex');
              ws.send(
                JSON.stringify({
                  event: 'pusher:subscribe',
                  data: { channel: BENCH_CHANNEL, auth: `${BENCH_APP.key}:${signature}` },
                }),
              );
            } else if (frame.event === 'pusher_internal:subscription_succeeded') {
              // Removes the handshake listener first; left in place, it would parse every bench
              // frame a second time and add client work to the measured latency.
              ws.off('message', first);
              watch(ws);
              sockets.push(ws);
              resolve();
            } else {
              reject(new Error(`unexpected frame ${raw.toString()}`));
            }
          });
        }),
    ),
  );
  return sockets;
}

/**
 * No subscription here: a socket counts as ready as soon as its connection is open.
 */
async function openBaseline(port: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from(
      { length: SOCKETS },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
          ws.on('error', reject);
          ws.on('open', () => {
            watch(ws);
            resolve(ws);
          });
        }),
    ),
  );
}

/**
 * Returns one latency per socket, in order of arrival, once the POST was answered and SOCKETS
 * matching frames came in. If frames are still missing after ROUND_TIMEOUT_MS it rejects with the
 * count so far, which ends the benchmark.
 */
async function runRound(target: Target, round: number): Promise<number[]> {
  const latencies: number[] = [];
  const start = performance.now();
  // The executor runs synchronously, so onFrame is in place before publish is called below and
  // even the fastest frame is counted.
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${target.name}: ${latencies.length}/${SOCKETS} received`)),
      ROUND_TIMEOUT_MS,
    );
    onFrame = (id) => {
      // Frames that carry another round's number are ignored, so a straggler does not count
      // towards this round.
      if (id !== round) return;
      latencies.push(performance.now() - start);
      if (latencies.length === SOCKETS) {
        clearTimeout(timer);
        resolve();
      }
    };
  });
  await Promise.all([target.publish(round), done]);
  return latencies;
}

/**
 * Nearest-rank percentile of an ascending array: with 30,000 samples, p50 is rank 15,000, index
 * 14,999. It returns a measured value, never an interpolated one, and needs at least one sample.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(all: number[]): { p50: number; p99: number; max: number } {
  // Sorts a copy to leave the caller's array as it is; the comparator is needed because the
  // default sort compares numbers as strings.
  const sorted = [...all].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] };
}

async function main(): Promise<void> {
  const child: ChildProcess = fork(new URL('./servers.ts', import.meta.url).pathname, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The child reports both ports in its first IPC message; nothing can connect before that.
  const ports = await new Promise<{ realtimePort: number; baselinePort: number }>((resolve) =>
    child.once('message', (message) => resolve(message as { realtimePort: number; baselinePort: number })),
  );

  try {
    const realtime: Target = {
      name: 'realtime',
      sockets: await openRealtime(ports.realtimePort),
      publish: (round) => {
        const path = `/apps/${BENCH_APP.id}/events`;
        // The query signs this exact string, so the same `body` must be sent; serializing again
        // would produce a new timestamp.
        const body = JSON.stringify({ name: 'bench', channel: BENCH_CHANNEL, data: payload(round) });
        return post(ports.realtimePort, `${path}?${signedQuery(path, body)}`, body);
      },
    };
    const baseline: Target = {
      name: 'baseline',
      sockets: await openBaseline(ports.baselinePort),
      publish: (round) =>
        post(
          ports.baselinePort,
          '/broadcast',
          JSON.stringify({ event: 'bench', channel: BENCH_CHANNEL, data: payload(round) }),
        ),
    };

    const results = new Map<string, number[]>([
      [realtime.name, []],
      [baseline.name, []],
    ]);
    // With the defaults this runs rounds 1 to 35 and drops the first 5, leaving 30 × 1000 = 30,000
    // samples per target.
    for (let round = 1; round <= WARMUP_ROUNDS + ROUNDS; round++) {
      // Alternate the two so that drift in machine load affects both alike.
      for (const target of round % 2 ? [realtime, baseline] : [baseline, realtime]) {
        // Awaited one target at a time, because both share onFrame and would also compete for the
        // CPU.
        const latencies = await runRound(target, round);
        if (round > WARMUP_ROUNDS) results.get(target.name)!.push(...latencies);
      }
    }

    const rt = summary(results.get('realtime')!);
    const base = summary(results.get('baseline')!);
    const fmt = (n: number) => `${n.toFixed(2)} ms`;
    console.log(`${SOCKETS} sockets, ${ROUNDS} rounds (+${WARMUP_ROUNDS} warm-up), one event per round`);
    console.log(`realtime server : p50 ${fmt(rt.p50)}  p99 ${fmt(rt.p99)}  max ${fmt(rt.max)}`);
    console.log(`bare ws baseline: p50 ${fmt(base.p50)}  p99 ${fmt(base.p99)}  max ${fmt(base.max)}`);
    console.log(
      `ratio realtime/baseline: p50 ${(rt.p50 / base.p50).toFixed(2)}  p99 ${(rt.p99 / base.p99).toFixed(2)}`,
    );

    for (const ws of [...realtime.sockets, ...baseline.sockets]) ws.terminate();
  } finally {
    // Reached after a failed round too, so the child is told to stop in either case.
    child.send('stop');
    agent.destroy();
  }
}

await main();
