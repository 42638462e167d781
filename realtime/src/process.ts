// Starts the realtime server as a process of its own (src/main.ts), so that a flood of frames on
// its port never stalls the process that started it, and the other way round. The handle can stop
// and start it again on the same port; a process that ends by itself is started again.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

import type { RealtimeAppConfig, RealtimeLogger } from './options.js';

export interface RealtimeProcessOptions {
  host?: string;
  /** 0 picks a free port the first time; a restart keeps the port it got. */
  port: number;
  apps: RealtimeAppConfig[];
  /** Worker processes sharing the port; above 1 needs `redisUrl`. */
  workers?: number;
  /** Fan-out through Redis (several workers, or several machines). */
  redisUrl?: string;
  /** Open connections each worker accepts (10 000). */
  maxConnections?: number;
  /** Per-address and server-wide limits of each worker (see RealtimeServerOptions). */
  maxConnectionsPerAddress?: number;
  connectionsPerSecondPerAddress?: number;
  framesPerSecondPerAddress?: number;
  framesPerSecondTotal?: number;
  /** Prometheus metrics at GET /metrics (all workers' figures added up). */
  metrics?: { token?: string };
  /** Lines the process writes; silent when absent. */
  logger?: RealtimeLogger;
  /** Longest wait for the process to listen. */
  startTimeoutMs?: number;
}

export interface RealtimeProcess {
  url: string;
  httpUrl: string;
  port: number;
  /** Pid of the running process (the cluster's primary with several workers); undefined while stopped. */
  readonly pid: number | undefined;
  /** Stops the process (clients are told to reconnect); it is not started again by itself. */
  stop(): Promise<void>;
  /** Starts it again on the same port after `stop`. */
  start(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
const STOP_TIMEOUT_MS = 8000;

const setting = (value: number | undefined) => (value ? String(value) : '');

export async function startRealtimeProcess(options: RealtimeProcessOptions): Promise<RealtimeProcess> {
  const host = options.host ?? '127.0.0.1';
  const logger = options.logger;
  let port = options.port;
  let child: ChildProcess | undefined;
  let wanted = false;
  let restartDelayMs = 0;
  let restartTimer: NodeJS.Timeout | undefined;

  const launch = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        MERIDAX_REALTIME_APPS: JSON.stringify(options.apps),
        MERIDAX_REALTIME_HOST: host,
        MERIDAX_REALTIME_PORT: String(port),
        MERIDAX_REALTIME_WORKERS: String(options.workers ?? 1),
        MERIDAX_REALTIME_REDIS_URL: options.redisUrl ?? '',
        MERIDAX_REALTIME_MAX_CONNECTIONS: setting(options.maxConnections),
        MERIDAX_REALTIME_MAX_CONNECTIONS_PER_ADDRESS: setting(options.maxConnectionsPerAddress),
        MERIDAX_REALTIME_CONNECTIONS_PER_SECOND_PER_ADDRESS: setting(options.connectionsPerSecondPerAddress),
        MERIDAX_REALTIME_FRAMES_PER_SECOND_PER_ADDRESS: setting(options.framesPerSecondPerAddress),
        MERIDAX_REALTIME_FRAMES_PER_SECOND_TOTAL: setting(options.framesPerSecondTotal),
        // Else as the environment says, so that the main job's MERIDAX_REALTIME_METRICS reaches it.
        ...(options.metrics
          ? { MERIDAX_REALTIME_METRICS: '1', MERIDAX_REALTIME_METRICS_TOKEN: options.metrics.token ?? '' }
          : {}),
      };
      // The child's settings come only from here, not from a stray variable of the parent.
      delete env.MERIDAX_REALTIME_APP_ID;
      delete env.MERIDAX_REALTIME_APP_KEY;
      delete env.MERIDAX_REALTIME_APP_SECRET;
      delete env.NODE_OPTIONS;
      const proc = fork(MAIN, [], {
        cwd: PACKAGE_DIR,
        env,
        // tsx is resolved from the package folder, as `npm start -w realtime` does.
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        // Its own process group: Ctrl-C in a terminal reaches the parent, which stops it in order
        // (a child ending by itself would be started again). It still ends with its parent, whose
        // IPC channel it watches.
        detached: true,
      });
      child = proc;
      for (const stream of [proc.stdout, proc.stderr]) {
        if (!stream) continue;
        const lines = createInterface({ input: stream });
        lines.on('line', (line) => logger?.(line.replace(/^\[realtime\] /, '')));
      }
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`the realtime server did not start within ${options.startTimeoutMs ?? 20_000} ms`));
      }, options.startTimeoutMs ?? 20_000);
      let tail = '';
      proc.stderr?.on('data', (chunk: Buffer) => {
        tail = (tail + chunk.toString()).slice(-500);
      });
      proc.on('message', (message: { type?: string; port?: number }) => {
        if (message?.type !== 'ready' || typeof message.port !== 'number') return;
        clearTimeout(timer);
        port = message.port;
        restartDelayMs = 0;
        resolve();
      });
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (child === proc) child = undefined;
        reject(new Error(`the realtime server ended (${signal ?? `code ${code}`}): ${tail.trim()}`));
        if (!wanted) return;
        // Ended by itself: start it again, waiting longer each time it fails straight away.
        restartDelayMs = Math.min(30_000, Math.max(500, restartDelayMs * 2));
        logger?.(
          `realtime process ended (${signal ?? `code ${code}`}); starting it again in ${restartDelayMs} ms`,
        );
        restartTimer = setTimeout(() => {
          restartTimer = undefined;
          if (wanted && !child) launch().catch((err: Error) => logger?.(err.message));
        }, restartDelayMs);
        restartTimer.unref();
      });
    });

  async function stop(): Promise<void> {
    wanted = false;
    clearTimeout(restartTimer);
    const proc = child;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
      proc.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      if (proc.connected) proc.send({ type: 'stop' });
      else proc.kill('SIGTERM');
    });
  }

  async function start(): Promise<void> {
    if (child) return;
    wanted = true;
    try {
      await launch();
    } catch (err) {
      // A process that cannot start (port taken, bad settings) is not retried in a loop.
      wanted = false;
      clearTimeout(restartTimer);
      throw err;
    }
  }

  await start();
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  return {
    url: `ws://${hostForUrl}:${port}`,
    httpUrl: `http://${hostForUrl}:${port}`,
    port,
    get pid() {
      return child?.pid;
    },
    stop,
    start,
    restart: async () => {
      await stop();
      await start();
    },
    close: stop,
  };
}
