// What the realtime service did not take goes out after a kill -9 of the server. Each round: a
// reporter's chat messages are sent while the events API refuses them (a proxy in front of the
// realtime server answers 503, as while its Redis is away), so the server keeps them; the server
// is killed with SIGKILL; the events API takes publishes again; the server is started again on
// the same store. A subscriber that stayed connected on the event's channel all along counts what
// reaches it, and when. On SQLite by default, `--postgres` on a throw-away PostgreSQL server.
// Prints figures; asserts nothing.
// Run: npx tsx server/bench/publish_refill.ts [rounds] [messages] [--postgres]
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startRealtimeServer } from '@meridax/realtime';
import { WebSocket } from 'ws';
import { CRASH_API_KEY, CRASH_SEED, crashFields, startChildServer } from '../test/child_server.js';
import { startCluster, type TestCluster } from '../test/postgres_cluster.js';

const APP = { id: '77', key: 'refill-key', secret: 'refill-secret' };
const WAIT_MS = 15_000;

/** Forwards to the events API, or answers 503 while `down`. */
async function faultyProxy(target: string) {
  const state = { down: false, refused: 0 };
  const server = http.createServer((req, res) => {
    if (state.down) {
      state.refused++;
      req.resume();
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"down","delivery":"none"}');
      return;
    }
    const upstream = http.request(
      `${target}${req.url}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { state, port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** A subscriber of one private channel that notes when each chat message id first arrives. */
async function subscriber(url: string, channel: string) {
  const seen = new Map<number, number>();
  let copies = 0;
  const ws = new WebSocket(`${url}/app/${APP.key}?protocol=7&client=bench&version=1`);
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { event: string; data: string };
      if (frame.event === 'pusher:connection_established') {
        const socketId = (JSON.parse(frame.data) as { socket_id: string }).socket_id;
        const auth = `${APP.key}:${createHmac('sha256', APP.secret).update(`${socketId}:${channel}`).digest('hex')}`;
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        resolve();
      } else if (frame.event === 'event.chat.message') {
        const id = (JSON.parse(frame.data) as { id: number }).id;
        if (seen.has(id)) copies++;
        else seen.set(id, performance.now());
      }
    });
    ws.on('error', reject);
  });
  return { seen, copies: () => copies, close: () => ws.close() };
}

async function postJson(url: string, body: unknown, headers: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': CRASH_API_KEY, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data: Record<string, unknown> } };
}

async function report(url: string): Promise<{ eventId: number; guestToken: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(crashFields('refill'))) form.append(key, value);
  const res = await fetch(`${url}/api/v1/crash/mobile/events`, {
    method: 'POST',
    headers: { 'x-api-key': CRASH_API_KEY },
    body: form,
  });
  const { data } = (await res.json()) as { data: { event_id: number; guest_token: string } };
  return { eventId: data.event_id, guestToken: data.guest_token };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const numbers = process.argv.slice(2).filter((a) => /^\d+$/.test(a));
  const rounds = Number(numbers[0] ?? 5);
  const messages = Number(numbers[1] ?? 50);
  const postgres = process.argv.includes('--postgres');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-refill-'));
  const dataDir = path.join(work, 'data');
  const seedFile = path.join(work, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(CRASH_SEED));
  const realtime = await startRealtimeServer({ port: 0, apps: [APP], logger: () => {} });
  const proxy = await faultyProxy(realtime.httpUrl);
  let cluster: TestCluster | undefined;
  try {
    cluster = postgres ? await startCluster({ fsync: true }) : undefined;
    const databaseUrl = await cluster?.createDatabase('refill');
    const env = {
      MERIDAX_DATA_DIR: dataDir,
      MERIDAX_SEED_FILE: seedFile,
      MERIDAX_REALTIME_API_URL: `http://${APP.key}:${APP.secret}@127.0.0.1:${proxy.port}/apps/${APP.id}`,
      ...(databaseUrl ? { MERIDAX_DATABASE_URL: databaseUrl } : {}),
    };
    console.log(`on ${postgres ? 'PostgreSQL' : 'SQLite'}; ${messages} chat messages refused per round`);
    console.log(
      'round  acknowledged (201)  arrived after restart  missing  copies  ready ms  first ms  last ms',
    );
    const lasts: number[] = [];
    let lost = 0;
    let sent = 0;
    for (let n = 1; n <= rounds; n++) {
      proxy.state.down = false;
      const child = await startChildServer(env);
      const { eventId, guestToken } = await report(child.url);
      const listener = await subscriber(realtime.url, `private-event.${eventId}`);
      proxy.state.down = true;
      const acknowledged: number[] = [];
      for (let i = 0; i < messages; i++) {
        const reply = await postJson(
          `${child.url}/api/v1/crash/mobile/chat/${eventId}`,
          { message: `mensaje ${i}` },
          { 'x-guest-token': guestToken },
        );
        if (reply.status === 201) acknowledged.push(reply.body.data.id as number);
      }
      child.process.kill('SIGKILL');
      await child.exited;
      proxy.state.down = false;
      const restartedAt = performance.now();
      const again = await startChildServer(env);
      const readyMs = performance.now() - restartedAt;
      const deadline = Date.now() + WAIT_MS;
      while (acknowledged.some((id) => !listener.seen.has(id)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const times = acknowledged
        .filter((id) => listener.seen.has(id))
        .map((id) => listener.seen.get(id)! - restartedAt)
        .sort((a, b) => a - b);
      const missing = acknowledged.length - times.length;
      lost += missing;
      sent += acknowledged.length;
      if (times.length > 0) lasts.push(times.at(-1)!);
      console.log(
        [
          String(n).padEnd(5),
          String(acknowledged.length).padStart(18),
          String(times.length).padStart(21),
          String(missing).padStart(7),
          String(listener.copies()).padStart(6),
          readyMs.toFixed(0).padStart(8),
          (times[0] ?? NaN).toFixed(0).padStart(8),
          (times.at(-1) ?? NaN).toFixed(0).padStart(7),
        ].join('  '),
      );
      listener.close();
      await again.stop();
    }
    lasts.sort((a, b) => a - b);
    console.log(
      `${rounds} rounds: ${sent} messages acknowledged while the events API refused them, ${lost} never ` +
        `reached the open socket after the kill; all out ${percentile(lasts, 50).toFixed(0)} ms (median), ` +
        `${lasts.at(-1)?.toFixed(0)} ms (worst) after the restart began (the start itself included: see "ready ms")`,
    );
  } finally {
    proxy.close();
    await realtime.close();
    await cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
