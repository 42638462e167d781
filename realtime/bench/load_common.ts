// Shared by the load benchmarks: a pool of client processes, a signed publisher, a private
// redis-server and the realtime server under test as its own process (one or several workers).

import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

import { startRealtimeProcess, type RealtimeProcess } from '../src/index.js';
import { BENCH_APP, signedQuery } from './bench_app.js';
import { BUCKET_MS, type ClientReply, type ClientRequest } from './load_client.js';

export const wallClock = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Summary {
  received: number;
  p50: number;
  p99: number;
  max: number;
}

/** Client processes, each on its own loopback source address so that ports never run out. */
export class ClientPool {
  private readonly children: ChildProcess[] = [];
  private readonly sizes: number[];

  constructor(size: number) {
    this.sizes = Array.from({ length: size }, () => 0);
    for (let i = 0; i < size; i++) {
      this.children.push(
        fork(new URL('./load_client.ts', import.meta.url).pathname, {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
    }
  }

  private ask(
    child: ChildProcess,
    message: ClientRequest,
    answer: ClientReply['type'],
  ): Promise<ClientReply> {
    return new Promise((resolve) => {
      const listen = (reply: ClientReply) => {
        if (reply.type !== answer) return;
        child.off('message', listen);
        resolve(reply);
      };
      child.on('message', listen);
      child.send(message);
    });
  }

  /** Opens one socket per channel name, spread over the children (the least loaded first). */
  async connect(
    url: string,
    channels: string[],
  ): Promise<{ open: number; failed: number; firstError?: string }> {
    const shares: string[][] = this.children.map(() => []);
    for (const channel of channels) {
      const i = this.sizes.indexOf(Math.min(...this.sizes));
      shares[i].push(channel);
      this.sizes[i] += 1;
    }
    const replies = await Promise.all(
      this.children.map((child, i) =>
        this.ask(
          child,
          {
            type: 'connect',
            url,
            key: BENCH_APP.key,
            secret: BENCH_APP.secret,
            channels: shares[i],
            localAddress: `127.0.0.${2 + i}`,
            concurrency: 50,
          },
          'connected',
        ),
      ),
    );
    let open = 0;
    let failed = 0;
    let firstError: string | undefined;
    for (const r of replies) {
      if (r.type !== 'connected') continue;
      open += r.open;
      failed += r.failed;
      firstError ??= r.firstError;
    }
    return { open, failed, firstError };
  }

  /** Frames received since the last call and their latency percentiles; also the sockets still open. */
  async collect(): Promise<Summary & { open: number }> {
    const replies = await Promise.all(
      this.children.map((child) => this.ask(child, { type: 'collect' }, 'collected')),
    );
    const merged = new Map<number, number>();
    let received = 0;
    let open = 0;
    for (const r of replies) {
      if (r.type !== 'collected') continue;
      received += r.received;
      open += r.open;
      for (const [bucket, count] of r.histogram) merged.set(bucket, (merged.get(bucket) ?? 0) + count);
    }
    const sorted = [...merged.entries()].sort((a, b) => a[0] - b[0]);
    const at = (p: number) => {
      const target = Math.ceil((p / 100) * received);
      let seen = 0;
      for (const [bucket, count] of sorted) {
        seen += count;
        if (seen >= target) return (bucket + 1) * BUCKET_MS;
      }
      return NaN;
    };
    return {
      received,
      open,
      p50: at(50),
      p99: at(99),
      max: sorted.length ? (sorted.at(-1)![0] + 1) * BUCKET_MS : NaN,
    };
  }

  close(): void {
    for (const child of this.children) if (child.connected) child.send({ type: 'close' });
  }
}

/** Signed POSTs to the events API, as a Pusher backend library sends them. */
export class Publisher {
  private readonly agent: Agent;
  failures = 0;
  firstFailure: string | undefined;

  constructor(
    private readonly port: number,
    sockets = 16,
    private readonly timeoutMs = 2000,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: sockets });
  }

  /** Publishes one "bench" event carrying its publish time; resolves false when it was not accepted. */
  publish(channel: string, id: number): Promise<boolean> {
    const path = `/apps/${BENCH_APP.id}/events`;
    const body = JSON.stringify({ name: 'bench', channel, data: JSON.stringify({ id, t: wallClock() }) });
    const query = signedQuery(path, body);
    return new Promise((resolve) => {
      const fail = (why: string) => {
        this.failures += 1;
        this.firstFailure ??= why;
        resolve(false);
      };
      const req = request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: `${path}?${query}`,
          method: 'POST',
          agent: this.agent,
          timeout: this.timeoutMs,
        },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve(true) : fail(`HTTP ${res.statusCode}`)));
        },
      );
      req.setHeader('content-type', 'application/json');
      req.on('timeout', () => req.destroy(new Error(`no answer within ${this.timeoutMs} ms`)));
      req.on('error', (err) => fail(err.message));
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Per-address limits that never bind, for benchmarks whose many sockets share a few addresses. */
export const UNLIMITED_PER_ADDRESS = (maxConnections: number) => ({
  maxConnectionsPerAddress: maxConnections,
  connectionsPerSecondPerAddress: 1e6,
  framesPerSecondPerAddress: 1e6,
});

export async function startServerUnderTest(options: {
  workers: number;
  redisUrl?: string;
  maxConnections: number;
}): Promise<RealtimeProcess> {
  return startRealtimeProcess({
    port: 0,
    apps: [BENCH_APP],
    workers: options.workers,
    redisUrl: options.redisUrl,
    maxConnections: options.maxConnections,
    // The clients come from a handful of loopback addresses: the per-address limits stand aside.
    ...UNLIMITED_PER_ADDRESS(options.maxConnections),
    logger: (line) => {
      if (!/listening on/.test(line)) console.error(`  [server] ${line}`);
    },
  });
}

/** Resident memory of a process and its children (the cluster's workers), in bytes. */
export function residentBytes(pid: number): number {
  let total = 0;
  const visit = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      const children = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const child of children ? children.split(/\s+/) : []) visit(Number(child));
    } catch {
      // the process ended meanwhile
    }
  };
  visit(pid);
  return total;
}

// A throw-away redis-server on a free loopback port, as the tests start one.
export { startRedis } from '../test/redis.js';

export const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
