// Test support: a server per test on port 0, a recording WebSocket client, and requests signed
// with the official pusher library's own token, so signatures do not come from the code under test.
//
// To extend: add a verb to TestClient (e.g. a new frame) rather than sending raw JSON in a test.

import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { createRequire } from 'node:module';

import Pusher from 'pusher';
import { afterEach } from 'vitest';
import { WebSocket, type RawData } from 'ws';

import { startRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from '../src/index.js';

// pusher ships no types for its internals; Token is the class it signs every request with.
const Token = createRequire(import.meta.url)('pusher/lib/token') as new (
  key: string,
  secret: string,
) => { sign(text: string): string };

export const APP = { id: '1001', key: 'app-key', secret: 'app-secret' };
export const OTHER_APP = { id: '2002', key: 'other-key', secret: 'other-secret' };

const started: RealtimeServer[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  await Promise.all(started.splice(0).map((server) => server.close()));
});

export async function startServer(options: Partial<RealtimeServerOptions> = {}): Promise<RealtimeServer> {
  const server = await startRealtimeServer({
    port: 0,
    apps: [APP, OTHER_APP],
    logger: () => {},
    ...options,
  });
  started.push(server);
  return server;
}

export interface Frame {
  event?: unknown;
  channel?: unknown;
  data?: unknown;
}

/** A real ws client that records every frame and the close code. */
export class TestClient {
  readonly ws: WebSocket;
  /** Every frame received, in order; `next` never removes from it. */
  readonly received: Frame[] = [];
  /** Frames not yet taken by `next`. */
  private readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  /**
   * autoPong false: the client ignores WebSocket-level pings, like a dead peer would.
   * localAddress: a loopback source address (127.0.0.2…) to stand for another host.
   */
  constructor(url: string, options: { autoPong?: boolean; localAddress?: string } = {}) {
    this.ws = new WebSocket(url, {
      autoPong: options.autoPong ?? true,
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    this.ws.on('message', (raw: RawData) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      this.received.push(frame);
      this.frames.push(frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.ws.on('error', () => {});
    this.closed = new Promise((resolve) =>
      this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    clients.push(this);
  }

  static async connect(
    server: RealtimeServer,
    options: { key?: string; autoPong?: boolean; localAddress?: string } = {},
  ): Promise<{ client: TestClient; socketId: string }> {
    const key = options.key ?? APP.key;
    const client = new TestClient(`${server.url}/app/${key}?protocol=7&client=test&version=1.0.0`, options);
    const established = await client.next('pusher:connection_established');
    const data = JSON.parse(established.data as string) as { socket_id: string };
    return { client, socketId: data.socket_id };
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  subscribe(channel: string, auth?: string): void {
    this.send({ event: 'pusher:subscribe', data: auth === undefined ? { channel } : { channel, auth } });
  }

  /** Waits for the next frame (after those already taken) with the given event. */
  async next(event: string, timeoutMs = 2000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.event === event);
      if (index !== -1) return this.frames.splice(0, index + 1)[index];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${event}" frame; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** A ping round trip: every frame the server sent before the pong has arrived by then. */
  async settle(): Promise<void> {
    this.send({ event: 'pusher:ping', data: {} });
    await this.next('pusher:pong');
  }

  /** Every frame with this event received so far, taken or not. */
  events(name: string): Frame[] {
    return this.received.filter((frame) => frame.event === name);
  }
}

/** A client from a loopback source address (127.0.0.2…), standing for another host. */
export function openFrom(server: { url: string }, localAddress: string): TestClient {
  return new TestClient(`${server.url}/app/${APP.key}?protocol=7`, { localAddress });
}

/** "accepted" or the close code of a connection attempt from `localAddress`. */
export async function attempt(server: { url: string }, localAddress: string): Promise<'accepted' | number> {
  const client = openFrom(server, localAddress);
  return Promise.race([
    client.next('pusher:connection_established').then(() => 'accepted' as const),
    client.closed.then(({ code }) => code),
  ]);
}

export function channelAuthFor(socketId: string, channel: string, app = APP): string {
  return `${app.key}:${new Token(app.key, app.secret).sign(`${socketId}:${channel}`)}`;
}

export function pusherFor(server: RealtimeServer, app = APP): Pusher {
  return new Pusher({
    appId: app.id,
    key: app.key,
    secret: app.secret,
    host: '127.0.0.1',
    port: String(server.port),
    useTLS: false,
  });
}

export interface SignedPost {
  path?: string;
  body: string;
  app?: typeof APP;
  timestamp?: number;
  /** Signs this body but sends `body` — the body changed after signing. */
  signedBody?: string;
  tamperSignature?: boolean;
  authKey?: string;
}

/** POSTs like Pusher's REST clients do, with knobs to break one part of the signature. */
export async function signedPost(
  server: RealtimeServer,
  options: SignedPost,
): Promise<{ status: number; body: string }> {
  const app = options.app ?? APP;
  const path = options.path ?? `/apps/${app.id}/events`;
  const params: Record<string, string> = {
    auth_key: options.authKey ?? app.key,
    auth_timestamp: String(options.timestamp ?? Math.floor(Date.now() / 1000)),
    auth_version: '1.0',
    body_md5: createHash('md5')
      .update(options.signedBody ?? options.body)
      .digest('hex'),
  };
  const query = Object.keys(params)
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
  let signature = new Token(app.key, app.secret).sign(`POST\n${path}\n${query}`);
  if (options.tamperSignature) signature = signature.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  return rawPost(server, `${path}?${query}&auth_signature=${signature}`, options.body);
}

export function rawPost(
  server: RealtimeServer,
  pathAndQuery: string,
  body: string,
  method = 'POST',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.httpUrl}${pathAndQuery}`,
      { method, headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
