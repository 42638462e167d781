// Settings of one realtime server, with their defaults and the checks that keep a bad
// configuration from starting a half-working server.

import type { RealtimeAdapter } from './adapter.js';
import type { BudgetSettings } from './budgets.js';
import { DEFAULT_LOG_LIMIT, limitLogger, type LogLimit } from './log_limit.js';

export interface RealtimeAppConfig {
  id: string;
  key: string;
  secret: string;
}

export type RealtimeLogger = (line: string) => void;

export interface RealtimeServerOptions {
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  apps: RealtimeAppConfig[];
  /** Idle seconds before the server pings a client; sent to clients as "activity_timeout". */
  activityTimeoutSeconds?: number;
  /** Seconds a pinged client has to answer before it is closed as dead. */
  pongTimeoutSeconds?: number;
  /** Open WebSocket connections accepted across all apps. */
  maxConnections?: number;
  /** Largest frame a client may send, in bytes. */
  maxPayloadBytes?: number;
  /** Bytes that may wait unsent on one socket before it is closed as not reading (4 MiB). */
  maxBufferedBytes?: number;
  /** Frames per second a client may send on average (20), and in one burst (200). */
  maxFramesPerSecond?: number;
  frameBurst?: number;
  /** Connections one address may hold open (1,000; IPv6 counted by /64). */
  maxConnectionsPerAddress?: number;
  /** New connections one address may open per second on average (20), and at once (200). */
  connectionsPerSecondPerAddress?: number;
  connectionBurstPerAddress?: number;
  /** Frames all connections of one address may have handled per second (400), and at once (2,000). */
  framesPerSecondPerAddress?: number;
  frameBurstPerAddress?: number;
  /**
   * Frames all connections together may have handled per second (20,000), and at once (4,000): the
   * rest of the loop stays free for delivery and the events API.
   */
  framesPerSecondTotal?: number;
  frameBurstTotal?: number;
  /** Receives diagnostic lines; never given secrets or signatures. */
  logger?: RealtimeLogger;
  /** Lines per window passed to the logger; the rest are counted (50 per 10 s). */
  logLimit?: LogLimit;
  /**
   * The caller hands accepted TCP connections over with `accept()` instead of the server listening
   * (the worker processes of main.ts, whose primary places each connection on the least loaded).
   */
  handOff?: boolean;
  /**
   * How published events reach the subscribers: in this process only (the default) or, through a
   * pub/sub engine such as Redis, on every node that shares it.
   */
  adapter?: RealtimeAdapter;
  /**
   * Prometheus metrics at GET /metrics on the HTTP port; `token`, when given, is asked for as a
   * bearer token. `text` replaces this server's own figures (a worker answers for all workers).
   */
  metrics?: MetricsSetting;
}

export interface MetricsSetting {
  token?: string;
  text?: () => Promise<string>;
}

export interface ResolvedOptions {
  host: string;
  port: number;
  apps: RealtimeAppConfig[];
  activityTimeoutMs: number;
  activityTimeoutSeconds: number;
  pongTimeoutMs: number;
  maxConnections: number;
  maxPayloadBytes: number;
  maxBufferedBytes: number;
  maxFramesPerSecond: number;
  frameBurst: number;
  budgets: BudgetSettings;
  logger: RealtimeLogger;
  metrics: MetricsSetting | undefined;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_ACTIVITY_TIMEOUT_SECONDS = 120;
export const DEFAULT_PONG_TIMEOUT_SECONDS = 30;
export const DEFAULT_MAX_CONNECTIONS = 10_000;
// Clients only send subscribe, unsubscribe and ping frames; 16 KiB leaves room for long auth values.
export const DEFAULT_MAX_PAYLOAD_BYTES = 16 * 1024;
export const DEFAULT_MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
// A chat client sends a ping every 30 s and one subscribe per channel (at most 100, all at once
// after a reconnection): these are far above that and far below what a flood needs.
export const DEFAULT_MAX_FRAMES_PER_SECOND = 20;
export const DEFAULT_FRAME_BURST = 200;
// A phone keeps one socket and a console a few; a carrier's NAT may put hundreds of phones behind
// one address. A tenth of a process's connections per address still leaves room for nine others.
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 1000;
export const DEFAULT_CONNECTIONS_PER_SECOND_PER_ADDRESS = 20;
export const DEFAULT_CONNECTION_BURST_PER_ADDRESS = 200;
// Ten clients' full bursts at once, twenty clients' full rate after that.
export const DEFAULT_FRAMES_PER_SECOND_PER_ADDRESS = 400;
export const DEFAULT_FRAME_BURST_PER_ADDRESS = 1000;
// Measured: about a fifth of one core at this rate (realtime/bench/attacks.ts).
export const DEFAULT_FRAMES_PER_SECOND_TOTAL = 20_000;
export const DEFAULT_FRAME_BURST_TOTAL = 1000;

const defaultLogger: RealtimeLogger = (line) => console.error(`[realtime] ${line}`);

/**
 * Client text (channel names, event names, paths) reaches log lines: control characters are
 * written as escapes, so that no client can split a line or forge one.
 */
export function escapeLogLine(line: string): string {
  // eslint-disable-next-line no-control-regex
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) =>
    c === '\n'
      ? '\\n'
      : c === '\r'
        ? '\\r'
        : c === '\t'
          ? '\\t'
          : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function positiveNumber(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number`);
  }
  return value;
}

function positiveInteger(value: unknown, name: string, fallback: number): number {
  const n = positiveNumber(value, name, fallback);
  if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number`);
  return n;
}

function nonEmptyText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new Error(`${name} must be a non-empty text`);
  return value;
}

export function resolveOptions(options: RealtimeServerOptions): ResolvedOptions {
  if (!options || typeof options !== 'object') throw new Error('realtime server options are required');
  const { port } = options;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('port must be a whole number from 0 to 65535');
  }
  if (!Array.isArray(options.apps) || options.apps.length === 0) {
    throw new Error('at least one app ({ id, key, secret }) is required');
  }
  const ids = new Set<string>();
  const keys = new Set<string>();
  const apps = options.apps.map((app, i) => {
    const id = nonEmptyText(app?.id, `apps[${i}].id`);
    const key = nonEmptyText(app?.key, `apps[${i}].key`);
    const secret = nonEmptyText(app?.secret, `apps[${i}].secret`);
    if (ids.has(id)) throw new Error(`app id "${id}" is configured twice`);
    if (keys.has(key)) throw new Error(`app key "${key}" is configured twice`);
    ids.add(id);
    keys.add(key);
    return { id, key, secret };
  });
  const activityTimeoutSeconds = positiveNumber(
    options.activityTimeoutSeconds,
    'activityTimeoutSeconds',
    DEFAULT_ACTIVITY_TIMEOUT_SECONDS,
  );
  const pongTimeoutSeconds = positiveNumber(
    options.pongTimeoutSeconds,
    'pongTimeoutSeconds',
    DEFAULT_PONG_TIMEOUT_SECONDS,
  );
  const userLogger = options.logger ?? defaultLogger;
  // A logger that throws must not take a connection or a request down with it.
  const logger: RealtimeLogger = limitLogger((line) => {
    try {
      userLogger(escapeLogLine(line));
    } catch {
      // nothing sensible left to report it to
    }
  }, options.logLimit ?? DEFAULT_LOG_LIMIT);
  return {
    host: options.host ?? DEFAULT_HOST,
    port,
    apps,
    activityTimeoutMs: activityTimeoutSeconds * 1000,
    // The protocol carries whole seconds.
    activityTimeoutSeconds: Math.max(1, Math.ceil(activityTimeoutSeconds)),
    pongTimeoutMs: pongTimeoutSeconds * 1000,
    maxConnections: positiveInteger(options.maxConnections, 'maxConnections', DEFAULT_MAX_CONNECTIONS),
    maxPayloadBytes: positiveInteger(options.maxPayloadBytes, 'maxPayloadBytes', DEFAULT_MAX_PAYLOAD_BYTES),
    maxBufferedBytes: positiveInteger(
      options.maxBufferedBytes,
      'maxBufferedBytes',
      DEFAULT_MAX_BUFFERED_BYTES,
    ),
    maxFramesPerSecond: positiveNumber(
      options.maxFramesPerSecond,
      'maxFramesPerSecond',
      DEFAULT_MAX_FRAMES_PER_SECOND,
    ),
    frameBurst: positiveInteger(options.frameBurst, 'frameBurst', DEFAULT_FRAME_BURST),
    budgets: {
      maxConnectionsPerAddress: positiveInteger(
        options.maxConnectionsPerAddress,
        'maxConnectionsPerAddress',
        DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      ),
      connectionsPerSecondPerAddress: positiveNumber(
        options.connectionsPerSecondPerAddress,
        'connectionsPerSecondPerAddress',
        DEFAULT_CONNECTIONS_PER_SECOND_PER_ADDRESS,
      ),
      connectionBurstPerAddress: positiveInteger(
        options.connectionBurstPerAddress,
        'connectionBurstPerAddress',
        DEFAULT_CONNECTION_BURST_PER_ADDRESS,
      ),
      framesPerSecondPerAddress: positiveNumber(
        options.framesPerSecondPerAddress,
        'framesPerSecondPerAddress',
        DEFAULT_FRAMES_PER_SECOND_PER_ADDRESS,
      ),
      frameBurstPerAddress: positiveInteger(
        options.frameBurstPerAddress,
        'frameBurstPerAddress',
        DEFAULT_FRAME_BURST_PER_ADDRESS,
      ),
      framesPerSecond: positiveNumber(
        options.framesPerSecondTotal,
        'framesPerSecondTotal',
        DEFAULT_FRAMES_PER_SECOND_TOTAL,
      ),
      frameBurst: positiveInteger(options.frameBurstTotal, 'frameBurstTotal', DEFAULT_FRAME_BURST_TOTAL),
    },
    logger,
    metrics: options.metrics,
  };
}
