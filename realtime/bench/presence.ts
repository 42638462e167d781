// What presence costs when the members are shared through Redis: 99 users join one presence
// channel, 10 at a time, while a watcher on it (the 100th member, the most a channel holds) counts
// their arrivals; then they leave. For one
// process (members in memory) and for N workers through Redis, in the same run, rounds
// interleaved. Join: from the subscribe frame to the member list; arrival and departure: from
// the subscribe (or the close) to the watcher's member_added (member_removed).
// Prints figures; asserts nothing.
//
//   npx tsx realtime/bench/presence.ts [workers=4] [rounds=3]

import { performance } from 'node:perf_hooks';

import Pusher from 'pusher';
import { WebSocket } from 'ws';

import { startRealtimeProcess, type RealtimeProcess } from '../src/index.js';
import { BENCH_APP } from './bench_app.js';
import { UNLIMITED_PER_ADDRESS, startRedis } from './load_common.js';

const WORKERS = Number(process.argv[2] ?? 4);
const ROUNDS = Number(process.argv[3] ?? 3);
const USERS = 99;
const AT_ONCE = 10;
const CHANNEL = 'presence-bench.1';

interface Frame {
  event: string;
  channel?: string;
  data: string;
}

/** A socket that has its id; `frames` calls back for every frame after that. */
function open(
  server: RealtimeProcess,
  onFrame: (frame: Frame) => void,
): Promise<{ ws: WebSocket; id: string }> {
  // The promise settles once, on the id frame or on the first error or close before it. Closing a
  // socket at the end of a round therefore rejects nothing, and the error listener stays attached
  // for the socket's whole life.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url}/app/${BENCH_APP.key}?protocol=7&client=bench&version=1`);
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`closed with ${code}`)));
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      if (frame.event === 'pusher:connection_established') {
        // The frame's data is itself a JSON string, hence the second parse.
        resolve({ ws, id: (JSON.parse(frame.data) as { socket_id: string }).socket_id });
      } else {
        onFrame(frame);
      }
    });
  });
}

/**
 * Sorts a copy and takes the value at index floor(p% of the count), capped at the last one. With
 * 297 samples, p50 reads index 148 and p99 index 294. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Runs one round on one server and returns the raw samples in milliseconds, one of each kind per
 * user. The watcher and the users live in this process, so all times come from the same clock and
 * can be subtracted.
 */
async function round(server: RealtimeProcess) {
  const signer = new Pusher({
    appId: BENCH_APP.id,
    key: BENCH_APP.key,
    secret: BENCH_APP.secret,
    host: '127.0.0.1',
    port: String(server.port),
  });
  // The signature covers the socket id, so a socket can only subscribe once `open` has returned
  // that id.
  const subscribe = (ws: WebSocket, id: string, user: string) =>
    ws.send(
      JSON.stringify({
        event: 'pusher:subscribe',
        data: { channel: CHANNEL, ...signer.authorizeChannel(id, CHANNEL, { user_id: user }) },
      }),
    );
  // Filled by the watcher's callback and polled by the loops below. Both maps are new in each
  // round, because the user names repeat.
  const arrived = new Map<string, number>();
  const departed = new Map<string, number>();
  // The executor runs synchronously, so the resolver is set before any frame can call it.
  let watcherReady!: () => void;
  const watching = new Promise<void>((resolve) => (watcherReady = resolve));
  const watcher = await open(server, (frame) => {
    if (frame.event === 'pusher_internal:subscription_succeeded') watcherReady();
    const user = frame.event.startsWith('pusher_internal:member_')
      ? (JSON.parse(frame.data) as { user_id: string }).user_id
      : undefined;
    if (frame.event === 'pusher_internal:member_added') arrived.set(user!, performance.now());
    if (frame.event === 'pusher_internal:member_removed') departed.set(user!, performance.now());
  });
  subscribe(watcher.ws, watcher.id, 'watcher');
  // Nobody may join before the watcher is subscribed: a missed member_added would leave the
  // arrival loop waiting forever.
  await watching;

  const joins: number[] = [];
  const arrivals: number[] = [];
  const members: Array<{ ws: WebSocket; user: string }> = [];
  // Batches start at 0, 10, up to 90; the last one holds min(10, 99 - 90) = 9 users, u90 to u98.
  for (let start = 0; start < USERS; start += AT_ONCE) {
    await Promise.all(
      Array.from({ length: Math.min(AT_ONCE, USERS - start) }, async (_, k) => {
        const user = `u${start + k}`;
        let joined!: () => void;
        const done = new Promise<void>((resolve) => (joined = resolve));
        const socket = await open(server, (frame) => {
          if (frame.event === 'pusher_internal:subscription_succeeded') joined();
        });
        // Taken after the socket is open, so connecting is not part of the figures.
        const sentAt = performance.now();
        subscribe(socket.ws, socket.id, user);
        await done;
        joins.push(performance.now() - sentAt);
        // Polling only delays this loop; the figure uses the time the watcher recorded.
        while (!arrived.has(user)) await new Promise((resolve) => setTimeout(resolve, 1));
        arrivals.push(arrived.get(user)! - sentAt);
        members.push({ ws: socket.ws, user });
      }),
    );
  }
  const departures: number[] = [];
  // Members leave one at a time, each seen by the watcher before the next closes, unlike the
  // joins.
  for (const { ws, user } of members) {
    const closedAt = performance.now();
    ws.close();
    while (!departed.has(user)) await new Promise((resolve) => setTimeout(resolve, 1));
    departures.push(departed.get(user)! - closedAt);
  }
  watcher.ws.close();
  return { joins, arrivals, departures };
}

const redis = await startRedis();
const setups: Array<[string, RealtimeProcess]> = [
  [
    '1 process, members in memory',
    await startRealtimeProcess({ port: 0, apps: [BENCH_APP], ...UNLIMITED_PER_ADDRESS(1000) }),
  ],
  [
    `${WORKERS} workers through Redis`,
    await startRealtimeProcess({
      port: 0,
      apps: [BENCH_APP],
      workers: WORKERS,
      redisUrl: redis.url,
      ...UNLIMITED_PER_ADDRESS(1000),
    }),
  ],
];
/**
 * Samples of all rounds are pooled per setup, so by default the percentiles are over 3 x 99 = 297
 * values.
 */
const figures = new Map<string, { joins: number[]; arrivals: number[]; departures: number[] }>();
try {
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, server] of setups) {
      const result = await round(server);
      const all = figures.get(name) ?? { joins: [], arrivals: [], departures: [] };
      all.joins.push(...result.joins);
      all.arrivals.push(...result.arrivals);
      all.departures.push(...result.departures);
      figures.set(name, all);
    }
  }
  console.log(`${USERS} users join one presence channel ${AT_ONCE} at a time, then leave; ${ROUNDS} rounds`);
  for (const [name, { joins, arrivals, departures }] of figures) {
    const fmt = (values: number[]) =>
      `p50 ${percentile(values, 50).toFixed(2)} ms  p99 ${percentile(values, 99).toFixed(2)} ms`;
    console.log(`  ${name}:`);
    console.log(`    join (member list)        ${fmt(joins)}`);
    console.log(`    arrival at the watcher    ${fmt(arrivals)}`);
    console.log(`    departure at the watcher  ${fmt(departures)}`);
  }
} finally {
  // The servers close before Redis stops, since the workers still use it while they shut down.
  for (const [, server] of setups) await server.close();
  await redis.stop();
}
