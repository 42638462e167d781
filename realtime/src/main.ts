// Runs the realtime server on its own: `npx tsx realtime/src/main.ts`, configured from the environment.
// With MERIDAX_REALTIME_WORKERS above 1 it runs that many worker processes sharing the port
// (Node's cluster, round-robin), all joined through Redis (MERIDAX_REALTIME_REDIS_URL).
//
// Started by a parent with an IPC channel (startRealtimeProcess), it reports {type: 'ready', port}
// once every worker listens, and stops when the parent asks ({type: 'stop'}) or goes away.

import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

import { createRedisAdapter } from './adapter.js';
import type { RealtimeAppConfig } from './options.js';
import { startRealtimeServer, type RealtimeServer } from './server.js';

const DEFAULT_PORT = 6001;
const STOP_TIMEOUT_MS = 5000;

const log = (line: string) => console.error(`[realtime] ${line}`);

function fail(message: string): never {
  log(message);
  process.exit(1);
}

function optionalNumber(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) fail(`${name} must be a number, got "${text}"`);
  return value;
}

function readWorkers(): number {
  const text = process.env.MERIDAX_REALTIME_WORKERS;
  if (text === undefined || text === '') return 1;
  if (text === 'auto') return availableParallelism();
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 256) {
    fail(`MERIDAX_REALTIME_WORKERS must be a whole number from 1 to 256 or "auto", got "${text}"`);
  }
  return value;
}

function readApps(): RealtimeAppConfig[] {
  const list = process.env.MERIDAX_REALTIME_APPS;
  if (list) {
    try {
      return JSON.parse(list) as RealtimeAppConfig[];
    } catch {
      fail('MERIDAX_REALTIME_APPS must be a JSON list of {"id","key","secret"}');
    }
  }
  const id = process.env.MERIDAX_REALTIME_APP_ID;
  const key = process.env.MERIDAX_REALTIME_APP_KEY;
  const secret = process.env.MERIDAX_REALTIME_APP_SECRET;
  // No built-in secret: a server that anyone could publish to must not start by accident.
  if (!id || !key || !secret) {
    fail('set MERIDAX_REALTIME_APP_ID, MERIDAX_REALTIME_APP_KEY and MERIDAX_REALTIME_APP_SECRET');
  }
  return [{ id, key, secret }];
}

type ParentMessage = { type: 'stop' };

/** One node: a server on the port, with the Redis adapter when a Redis URL is set. */
async function runNode(onStopped: () => void): Promise<RealtimeServer> {
  const apps = readApps();
  const redisUrl = process.env.MERIDAX_REALTIME_REDIS_URL || undefined;
  const server = await startRealtimeServer({
    host: process.env.MERIDAX_REALTIME_HOST || undefined,
    port: optionalNumber('MERIDAX_REALTIME_PORT') ?? DEFAULT_PORT,
    apps,
    activityTimeoutSeconds: optionalNumber('MERIDAX_REALTIME_ACTIVITY_TIMEOUT'),
    maxConnections: optionalNumber('MERIDAX_REALTIME_MAX_CONNECTIONS'),
    maxConnectionsPerAddress: optionalNumber('MERIDAX_REALTIME_MAX_CONNECTIONS_PER_ADDRESS'),
    connectionsPerSecondPerAddress: optionalNumber('MERIDAX_REALTIME_CONNECTIONS_PER_SECOND_PER_ADDRESS'),
    framesPerSecondPerAddress: optionalNumber('MERIDAX_REALTIME_FRAMES_PER_SECOND_PER_ADDRESS'),
    framesPerSecondTotal: optionalNumber('MERIDAX_REALTIME_FRAMES_PER_SECOND_TOTAL'),
    adapter: redisUrl
      ? createRedisAdapter(redisUrl, {
          prefix: process.env.MERIDAX_REALTIME_REDIS_PREFIX || undefined,
          logger: log,
        })
      : undefined,
    logger: log,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(onStopped, onStopped);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('message', (message: ParentMessage) => {
    if (message?.type === 'stop') stop();
  });
  // The parent (or the cluster's primary) went away: do not linger.
  process.on('disconnect', stop);
  return server;
}

async function runSingle(): Promise<void> {
  const server = await runNode(() => process.exit(0));
  const redis = process.env.MERIDAX_REALTIME_REDIS_URL ? ' through Redis' : '';
  log(`listening on ${server.url} (HTTP API ${server.httpUrl})${redis}`);
  process.send?.({ type: 'ready', port: server.port });
}

async function runWorker(): Promise<void> {
  const server = await runNode(() => process.exit(0));
  process.send?.({ type: 'worker-ready', port: server.port });
}

function runPrimary(workers: number): void {
  if (!process.env.MERIDAX_REALTIME_REDIS_URL) {
    fail('several workers share their channels through Redis: set MERIDAX_REALTIME_REDIS_URL');
  }
  readApps(); // fails here, once, rather than in every worker
  let stopping = false;
  let reported = false;
  const ready = new Set<Worker>();
  const restartDelay = new Map<number, number>();

  const fork = (slot: number) => {
    const worker = cluster.fork({ MERIDAX_REALTIME_WORKER_SLOT: String(slot) });
    worker.on('message', (message: { type?: string; port?: number }) => {
      if (message?.type !== 'worker-ready') return;
      ready.add(worker);
      restartDelay.set(slot, 0);
      if (!reported && ready.size === workers) {
        reported = true;
        log(`listening on port ${message.port} with ${workers} workers through Redis`);
        process.send?.({ type: 'ready', port: message.port });
      }
    });
    worker.on('exit', (code, signal) => {
      ready.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      // A crashed worker is replaced; its clients reconnect to the others meanwhile.
      const delay = Math.min(30_000, Math.max(500, (restartDelay.get(slot) ?? 0) * 2));
      restartDelay.set(slot, delay);
      log(`worker ${slot} ended (${signal ?? `code ${code}`}); starting another in ${delay} ms`);
      setTimeout(() => fork(slot), delay).unref();
    });
  };
  for (let slot = 0; slot < workers; slot++) fork(slot);

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (running.length === 0) process.exit(0);
    for (const worker of running) worker.send({ type: 'stop' });
    setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('message', (message: ParentMessage) => {
    if (message?.type === 'stop') stop();
  });
  process.on('disconnect', stop);
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

if (cluster.isWorker) {
  runWorker().catch((err: unknown) => fail(errorText(err)));
} else {
  const workers = readWorkers();
  if (workers > 1) runPrimary(workers);
  else runSingle().catch((err: unknown) => fail(errorText(err)));
}
