// Runs the realtime server on its own: `npx tsx realtime/src/main.ts`, configured from the environment.
// With MERIDAX_REALTIME_WORKERS above 1 it runs that many worker processes, all joined through
// Redis (MERIDAX_REALTIME_REDIS_URL). The primary listens and hands each connection to the worker
// with the fewest open, so that a worker started in place of one that ended fills up first
// (round-robin would leave it with a fraction of the others' load until they all reconnect).
//
// Started by a parent with an IPC channel (startRealtimeProcess), it reports {type: 'ready', port}
// once every worker listens, and stops when the parent asks ({type: 'stop'}) or goes away.

import { randomUUID } from 'node:crypto';
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Socket } from 'node:net';
import { availableParallelism } from 'node:os';

import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue } from 'prom-client';

import { createRedisAdapter } from './adapter.js';
import type { MetricsSetting, RealtimeAppConfig } from './options.js';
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
type WorkerMessage = { type?: string; port?: number; connections?: number; id?: string; text?: string };
type WorkerMetrics = Array<MetricObjectWithValues<MetricValue<string>>>;

// How long the primary waits for every worker's figures.
const METRICS_TIMEOUT_MS = 2000;

function readMetrics(): MetricsSetting | undefined {
  if (process.env.MERIDAX_REALTIME_METRICS !== '1') return undefined;
  return { token: process.env.MERIDAX_REALTIME_METRICS_TOKEN || undefined };
}

/**
 * A worker answers GET /metrics for all workers: it asks the primary, which gathers every
 * worker's figures and adds them up (gauges and counters summed, Redis up only if up everywhere).
 */
function metricsFromPrimary(): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the workers did not send their metrics in time'));
    }, METRICS_TIMEOUT_MS * 2);
    const onMessage = (message: WorkerMessage) => {
      if (message?.type !== 'metrics-text' || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(message.text ?? '');
    };
    process.on('message', onMessage);
    process.send?.({ type: 'metrics-wanted', id });
  });
}

// How often at most a worker reports its open connections to the primary.
const LOAD_REPORT_MS = 100;

/** One node: a server on the port, with the Redis adapter when a Redis URL is set. */
async function runNode(
  onStopped: () => void,
  handOff = false,
  metricsText?: () => Promise<string>,
): Promise<RealtimeServer> {
  const metrics = readMetrics();
  const apps = readApps();
  const redisUrl = process.env.MERIDAX_REALTIME_REDIS_URL || undefined;
  const server = await startRealtimeServer({
    handOff,
    host: process.env.MERIDAX_REALTIME_HOST || undefined,
    port: optionalNumber('MERIDAX_REALTIME_PORT') ?? DEFAULT_PORT,
    apps,
    activityTimeoutSeconds: optionalNumber('MERIDAX_REALTIME_ACTIVITY_TIMEOUT'),
    maxConnections: optionalNumber('MERIDAX_REALTIME_MAX_CONNECTIONS'),
    maxConnectionsPerAddress: optionalNumber('MERIDAX_REALTIME_MAX_CONNECTIONS_PER_ADDRESS'),
    connectionsPerSecondPerAddress: optionalNumber('MERIDAX_REALTIME_CONNECTIONS_PER_SECOND_PER_ADDRESS'),
    framesPerSecondPerAddress: optionalNumber('MERIDAX_REALTIME_FRAMES_PER_SECOND_PER_ADDRESS'),
    framesPerSecondTotal: optionalNumber('MERIDAX_REALTIME_FRAMES_PER_SECOND_TOTAL'),
    metrics: metrics && metricsText ? { ...metrics, text: metricsText } : metrics,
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
  const server = await runNode(() => process.exit(0), true, metricsFromPrimary);
  let open = 0;
  let reportTimer: NodeJS.Timeout | undefined;
  const report = () => {
    reportTimer ??= setTimeout(() => {
      reportTimer = undefined;
      if (process.connected) process.send?.({ type: 'load', connections: open });
    }, LOAD_REPORT_MS);
  };
  process.on('message', (message: WorkerMessage, socket?: Socket) => {
    if (message?.type === 'metrics-collect') {
      void server.metrics?.registry.getMetricsAsJSON().then((figures) => {
        if (process.connected) process.send?.({ type: 'metrics-figures', id: message.id, figures });
      });
      return;
    }
    if (message?.type !== 'connection' || !socket) return;
    open += 1;
    socket.once('close', () => {
      open -= 1;
      report();
    });
    server.accept?.(socket);
  });
  process.send?.({ type: 'worker-ready' });
}

function runPrimary(workers: number): void {
  if (!process.env.MERIDAX_REALTIME_REDIS_URL) {
    fail('several workers share their channels through Redis: set MERIDAX_REALTIME_REDIS_URL');
  }
  readApps(); // fails here, once, rather than in every worker
  let stopping = false;
  let reported = false;
  // Open connections of each ready worker: its last report plus those handed to it since.
  const ready = new Map<Worker, number>();
  const restartDelay = new Map<number, number>();

  const listener = createServer({ pauseOnConnect: true }, (socket) => {
    let target: Worker | undefined;
    for (const [worker, load] of ready) if (!target || load < ready.get(target)!) target = worker;
    if (!target || stopping) {
      socket.destroy();
      return;
    }
    ready.set(target, ready.get(target)! + 1);
    target.send({ type: 'connection' }, socket, (err) => {
      if (err) socket.destroy();
    });
  });
  listener.on('error', (err) => fail(`cannot listen: ${err.message}`));
  let port = optionalNumber('MERIDAX_REALTIME_PORT') ?? DEFAULT_PORT;

  // Requests for all workers' figures, each waiting for every worker that was asked.
  const gathering = new Map<string, { figures: WorkerMetrics[]; waiting: number; done: () => void }>();
  const gatherMetrics = (asker: Worker, id: string) => {
    const workers = [...ready.keys()];
    const send = () => {
      gathering.delete(id);
      const text = AggregatorRegistry.aggregate(request.figures).metrics();
      void text.then((value) => asker.isConnected() && asker.send({ type: 'metrics-text', id, text: value }));
    };
    const request = { figures: [] as WorkerMetrics[], waiting: workers.length, done: send };
    gathering.set(id, request);
    // A worker that does not answer in time is left out rather than holding the scrape.
    setTimeout(() => gathering.has(id) && send(), METRICS_TIMEOUT_MS).unref();
    for (const worker of workers) worker.send({ type: 'metrics-collect', id });
  };

  const fork = (slot: number) => {
    const worker = cluster.fork({
      MERIDAX_REALTIME_WORKER_SLOT: String(slot),
      MERIDAX_REALTIME_PORT: String(port),
    });
    worker.on('message', (message: WorkerMessage & { figures?: WorkerMetrics }) => {
      if (message?.type === 'metrics-wanted' && message.id) return gatherMetrics(worker, message.id);
      if (message?.type === 'metrics-figures' && message.id) {
        const request = gathering.get(message.id);
        if (!request) return;
        request.figures.push(message.figures ?? []);
        if (--request.waiting <= 0) request.done();
        return;
      }
      if (message?.type === 'load' && ready.has(worker)) {
        ready.set(worker, message.connections ?? 0);
        return;
      }
      if (message?.type !== 'worker-ready') return;
      ready.set(worker, 0);
      restartDelay.set(slot, 0);
      if (reported) log(`worker ${slot} is back: new connections go to it first`);
      if (!reported && ready.size === workers) {
        reported = true;
        log(`listening on port ${port} with ${workers} workers through Redis`);
        process.send?.({ type: 'ready', port });
      }
    });
    worker.on('exit', (code, signal) => {
      ready.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      // A crashed worker is replaced; its clients reconnect to the others meanwhile, and new
      // connections go to the replacement first once it is up.
      const delay = Math.min(30_000, Math.max(500, (restartDelay.get(slot) ?? 0) * 2));
      restartDelay.set(slot, delay);
      log(`worker ${slot} ended (${signal ?? `code ${code}`}); starting another in ${delay} ms`);
      setTimeout(() => fork(slot), delay).unref();
    });
  };
  listener.listen(port, process.env.MERIDAX_REALTIME_HOST || '127.0.0.1', () => {
    const address = listener.address();
    if (typeof address === 'object' && address) port = address.port;
    for (let slot = 0; slot < workers; slot++) fork(slot);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    listener.close();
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
