// One HTTP server carries both the WebSocket endpoint (/app/<key>) and the events API.

import { randomInt } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { createMemoryAdapter, type PublishedEvent } from './adapter.js';
import { Budgets, addressKey } from './budgets.js';
import { AppChannels } from './channels.js';
import { Connection } from './connection.js';
import { handleHttpRequest } from './http_api.js';
import { RealtimeMetrics, type RefusalReason } from './metrics.js';
import { resolveOptions, type RealtimeServerOptions } from './options.js';
import { CloseCode, MAX_PRESENCE_MEMBERS, PROTOCOL_VERSION, encodeError } from './protocol.js';

export interface RealtimeServer {
  /** Base WebSocket URL; clients connect to url + "/app/<key>?protocol=7&…". */
  url: string;
  /** Base URL of the HTTP API (events, health). */
  httpUrl: string;
  port: number;
  /** With `handOff`: serves one connection accepted elsewhere (paused on accept). */
  accept?(socket: Socket): void;
  /** Counted whether or not they are served (`metrics` setting); in-process servers only. */
  metrics?: RealtimeMetrics;
  close(): Promise<void>;
}

const REFUSED_GRACE_MS = 2000;
// On shutdown, how long clients have to answer the "reconnect now" close before they are cut.
const SHUTDOWN_GRACE_MS = 1000;
const APP_PATH = /^\/app\/([^/]+)$/;
// Clients told to come back after missed events are closed this many per turn of the loop, so
// that they do not all reconnect (and refill) in the same instant.
const RESYNC_BATCH = 200;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Sends the protocol's error frame, then closes with the same code. */
function refuse(ws: WebSocket, code: number, message: string): void {
  ws.on('error', () => {});
  ws.send(encodeError(code, message));
  ws.close(code, message);
  setTimeout(() => ws.terminate(), REFUSED_GRACE_MS).unref();
}

/** The WebSocket request's problem as a close code, or null when it may connect. */
function checkRequest(
  req: IncomingMessage,
  appsByKey: ReadonlyMap<string, AppChannels>,
): { app: AppChannels } | { code: number; message: string } {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const match = APP_PATH.exec(url.pathname);
  if (!match) return { code: CloseCode.pathNotFound, message: 'Path not found' };
  let key: string;
  try {
    key = decodeURIComponent(match[1]);
  } catch {
    return { code: CloseCode.pathNotFound, message: 'Path not found' };
  }
  const app = appsByKey.get(key);
  if (!app) return { code: CloseCode.applicationDoesNotExist, message: 'Application does not exist' };
  const protocol = url.searchParams.get('protocol');
  if (protocol === null || protocol === '') {
    return { code: CloseCode.noProtocolVersion, message: 'No protocol version supplied' };
  }
  if (!/^\d{1,6}$/.test(protocol)) {
    return { code: CloseCode.invalidVersionFormat, message: 'Invalid version string format' };
  }
  if (Number(protocol) !== PROTOCOL_VERSION) {
    return {
      code: CloseCode.unsupportedProtocolVersion,
      message: `Unsupported protocol version ${protocol}; this server speaks ${PROTOCOL_VERSION}`,
    };
  }
  return { app };
}

export async function startRealtimeServer(input: RealtimeServerOptions): Promise<RealtimeServer> {
  const options = resolveOptions(input);
  const { logger } = options;
  const adapter = input.adapter ?? createMemoryAdapter();
  const appsById = new Map<string, AppChannels>();
  const appsByKey = new Map<string, AppChannels>();
  for (const config of options.apps) {
    const app = new AppChannels(config, adapter.cluster);
    appsById.set(config.id, app);
    appsByKey.set(config.key, app);
  }
  const connections = new Map<string, Connection>();
  const metrics = new RealtimeMetrics({
    connections: () => connections.size,
    subscriptions: () => {
      let total = 0;
      for (const app of appsById.values()) total += app.subscriptionTotal();
      return total;
    },
    ...(adapter.up ? { redisUp: adapter.up.bind(adapter) } : {}),
  });
  const budgets = new Budgets(options.budgets, options.frameBurst);
  let shuttingDown = false;

  /** Every client is told to reconnect at once: it resubscribes and refills what it missed. */
  function resubscribeEveryone(): void {
    const targets = [...connections.values()];
    const next = () => {
      for (const connection of targets.splice(0, RESYNC_BATCH)) {
        connection.closeWith(CloseCode.reconnectImmediately, 'Events may have been missed: reconnect now');
      }
      if (targets.length > 0 && !shuttingDown) setImmediate(next);
    };
    logger(`telling ${targets.length} clients to reconnect: events may have been missed`);
    next();
  }

  function deliver(event: PublishedEvent): void {
    const app = appsById.get(event.appId);
    if (!app) return;
    let delivered = 0;
    for (const channel of event.channels) {
      if (event.presenceVersion !== undefined) {
        delivered += app.deliverMemberChange(channel, event.name, event.data, event.presenceVersion);
      } else {
        delivered += app.publish(channel, event.name, event.data, event.socketId);
      }
    }
    metrics.delivered.inc(delivered);
  }

  function newSocketId(): string {
    for (;;) {
      const id = `${randomInt(1, 2 ** 40)}.${randomInt(1, 2 ** 40)}`;
      if (!connections.has(id)) return id;
    }
  }

  const httpServer = createServer({
    requestTimeout: 30_000,
    headersTimeout: 15_000,
    keepAliveTimeout: 5_000,
  });
  const wss = new WebSocketServer({
    noServer: true,
    // Each connection answers pings itself, within its frame and buffer limits.
    autoPong: false,
    maxPayload: options.maxPayloadBytes,
    perMessageDeflate: false,
    clientTracking: true,
  });

  httpServer.on('request', (req, res) => {
    handleHttpRequest(req, res, {
      appsById,
      options,
      publish: (events) => adapter.publish(events),
      channelsAreLocal: adapter.local === true,
      cluster: adapter.cluster,
      metrics,
    }).catch((err) => {
      logger(`HTTP handler failed: ${errorText(err)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  function refuseCounted(ws: WebSocket, reason: RefusalReason, code: number, message: string): void {
    metrics.refused.inc({ reason });
    refuse(ws, code, message);
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const verdict = checkRequest(req, appsByKey);
    if ('code' in verdict) {
      logger(`connection refused (${verdict.code}): ${verdict.message}`);
      return refuseCounted(ws, 'request', verdict.code, verdict.message);
    }
    // A client refused while the server stops waits before it tries again, instead of looping.
    if (shuttingDown) {
      logger('connection refused: the server is stopping');
      return refuseCounted(ws, 'stopping', CloseCode.serverStopping, 'Server stopping: try again shortly');
    }
    if (connections.size >= options.maxConnections) {
      logger(`connection refused: ${connections.size} connections open`);
      return refuseCounted(ws, 'server_full', CloseCode.overCapacity, 'Over capacity');
    }
    const address = addressKey(req.socket.remoteAddress);
    const admitted = budgets.connect(address);
    if (admitted !== 'ok') {
      logger(`connection from ${address} refused: ${admitted === 'tooMany' ? 'too many open' : 'too fast'}`);
      return admitted === 'tooMany'
        ? refuseCounted(
            ws,
            'address_full',
            CloseCode.overCapacity,
            'Over capacity: too many connections from this address',
          )
        : refuseCounted(
            ws,
            'address_rate',
            CloseCode.connectingTooFast,
            'Too many new connections from this address: wait a moment',
          );
    }
    const socketId = newSocketId();
    let connection: Connection;
    try {
      connection = new Connection(
        ws,
        {
          app: verdict.app,
          options,
          budgets,
          address,
          channelsAreLocal: adapter.local === true,
          cluster: adapter.cluster,
          metrics,
          onClosed: (closed) => {
            if (connections.get(closed.socketId) === closed) connections.delete(closed.socketId);
          },
        },
        socketId,
      );
    } catch (err) {
      budgets.disconnect(address);
      throw err;
    }
    connections.set(socketId, connection);
  }

  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const onUpgradeError = (err: Error) => logger(`upgrade socket error: ${err.message}`);
    socket.on('error', onUpgradeError);
    try {
      wss.handleUpgrade(req, socket, head, (ws) => {
        // From here on the connection reports its socket's errors.
        socket.off('error', onUpgradeError);
        try {
          onConnection(ws, req);
        } catch (err) {
          logger(`connection setup failed: ${errorText(err)}`);
          ws.terminate();
        }
      });
    } catch (err) {
      logger(`upgrade failed: ${errorText(err)}`);
      socket.destroy();
    }
  });
  httpServer.on('clientError', (err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
    logger(`bad HTTP request: ${err.message}`);
  });
  wss.on('error', (err) => logger(`WebSocket server error: ${err.message}`));
  httpServer.on('error', (err) => logger(`HTTP server error: ${err.message}`));

  // One sweep for all connections is cheaper than a timer per socket.
  const sweepMs = Math.min(
    1000,
    Math.max(50, Math.min(options.activityTimeoutMs, options.pongTimeoutMs) / 4),
  );
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const connection of connections.values()) {
      try {
        connection.checkLiveness(now);
      } catch (err) {
        logger(`liveness check failed: ${errorText(err)}`);
      }
    }
    budgets.prune(now);
  }, sweepMs);
  sweep.unref();

  try {
    await adapter.start(deliver, {
      onMissedEvents: resubscribeEveryone,
      onRegisteredAgain: () => {
        for (const app of appsById.values()) app.rejoinShared(MAX_PRESENCE_MEMBERS);
      },
      addresses: {
        report: () => budgets.addressReport(),
        receive: (others) => budgets.shareAddresses(others),
      },
    });
  } catch (err) {
    clearInterval(sweep);
    throw err;
  }

  if (!input.handOff) {
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        clearInterval(sweep);
        void adapter.close();
        reject(err);
      };
      httpServer.once('error', onError);
      httpServer.listen(options.port, options.host, () => {
        httpServer.off('error', onError);
        resolve();
      });
    });
  }

  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const handedOver = new Set<Socket>();
  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;

  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= (async () => {
      shuttingDown = true;
      clearInterval(sweep);
      budgets.close();
      // Clients are told to come back after a pause (pusher-js waits 1 s; the app and the console
      // their own delay): reconnecting at once would only meet this closing port again.
      for (const connection of connections.values()) {
        connection.closeWith(CloseCode.serverStopping, 'Server stopping: reconnect in a moment');
      }
      const deadline = Date.now() + SHUTDOWN_GRACE_MS;
      while (connections.size > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        if (!httpServer.listening) resolve();
        else httpServer.close(() => resolve());
        httpServer.closeAllConnections();
        for (const socket of handedOver) socket.destroy();
      });
      await adapter.close();
    })();
    return closing;
  }

  return {
    url: `ws://${hostForUrl}:${port}`,
    httpUrl: `http://${hostForUrl}:${port}`,
    port,
    metrics,
    accept(socket) {
      if (shuttingDown) {
        socket.destroy();
        return;
      }
      handedOver.add(socket);
      socket.once('close', () => handedOver.delete(socket));
      httpServer.emit('connection', socket);
      socket.resume();
    },
    close,
  };
}
