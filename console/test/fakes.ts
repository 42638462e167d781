// Fakes of the console's ports (src/platform/ports.ts) with behaviour verbs, shared by every test.
import type { SocketConnection, SocketListener } from '@meridax/common/pusher/pusher_client';
import type { Platform } from '../src/platform/ports';
import type { EventSummary } from '../src/api/models';

type Handler = (init: RequestInit, url: string) => Response | Promise<Response>;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** A tenant server by routes ("GET /console"), recording every call with its headers and body. */
export class FakeServer {
  readonly calls: Array<{
    method: string;
    path: string;
    query: URLSearchParams;
    headers: Record<string, string>;
    body: unknown;
  }> = [];
  private readonly routes = new Map<string, Handler>();

  /** `reply`: a handler, a Response (sent as it is), or a body sent as 200 JSON. */
  on(route: string, reply: Handler | Response | unknown): this {
    const handler: Handler =
      typeof reply === 'function'
        ? (reply as Handler)
        : reply instanceof Response
          ? () => reply.clone()
          : () => json(200, reply);
    this.routes.set(route, handler);
    return this;
  }

  /** Like `on`, for a route no reply was given for yet (a default beside a test's own). */
  orOn(route: string, reply: Handler | Response | unknown): this {
    return this.routes.has(route) ? this : this.on(route, reply);
  }

  /** Replies to `route` once the returned function is called. */
  hold(route: string, reply: unknown): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.on(route, async () => {
      await gate;
      return json(200, reply);
    });
    return release;
  }

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const method = init.method ?? 'GET';
    const address = new URL(url, 'http://console.test');
    const path = address.pathname.replace(/^\/api\/v1\/[^/]+\/operator/, '');
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    this.calls.push({ method, path, query: address.searchParams, headers, body });
    const handler = this.routes.get(`${method} ${path}`);
    if (!handler) return json(404, { message: 'Ruta no encontrada.' });
    return handler(init, url);
  };

  paths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`);
  }
}

export class FakeSocket implements SocketConnection {
  readonly sent: Array<{ event: string; data: unknown }> = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly listener: SocketListener,
  ) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as { event: string; data: unknown });
  }

  close(): void {
    this.closed = true;
  }

  /** A frame from the server; `data` is sent as JSON text, as Pusher servers do. */
  receive(event: string, data: unknown, channel?: string): void {
    this.listener.onFrame(
      JSON.stringify({ event, data: JSON.stringify(data), ...(channel ? { channel } : {}) }),
    );
  }

  establish(socketId = '1.1'): void {
    this.receive('pusher:connection_established', { socket_id: socketId, activity_timeout: 120 });
  }

  /** The connection reports a failure (a browser does so before it ends an abnormal closure). */
  fail(): void {
    this.listener.onError(new Error('connection failed'));
  }

  /** The connection ends, with the server's close code when given. */
  drop(closeCode?: number): void {
    this.listener.onDone(closeCode);
  }
}

export interface FakePlatform extends Platform {
  store: Map<string, string>;
  beeps: number;
  titles: string[];
  created: string[];
  revoked: string[];
  sockets: FakeSocket[];
  pushed: string[];
  printed: number;
  setNow(ms: number): void;
  lines: string[];
  /** Frames asked for and not run yet. */
  frames: Array<() => void>;
  /** Runs the frames asked for so far (those asked for meanwhile wait for the next). */
  runFrame(): void;
  /** The questions asked, and the answer every next one gets. */
  questions: string[];
  answer: boolean;
  saved: Array<{ blob: Blob; name: string }>;
}

export function fakePlatform(server: FakeServer, path = '/console/demo/'): FakePlatform {
  let now = Date.parse('2026-12-20T12:00:00Z');
  let location = path;
  const store = new Map<string, string>();
  const platform: FakePlatform = {
    store,
    beeps: 0,
    titles: [],
    created: [],
    revoked: [],
    sockets: [],
    pushed: [],
    printed: 0,
    lines: [],
    frames: [],
    questions: [],
    answer: true,
    saved: [],
    runFrame: () => platform.frames.splice(0).forEach((frame) => frame()),
    requestFrame: (callback) => void platform.frames.push(callback),
    dialogs: {
      confirm: (question) => {
        platform.questions.push(question);
        return Promise.resolve(platform.answer);
      },
    },
    saveFile: (blob, name) => void platform.saved.push({ blob, name }),
    setNow: (ms) => (now = ms),
    fetch: server.fetch,
    session: {
      get: (key) => store.get(key) ?? null,
      set: (key, value) => void store.set(key, value),
      remove: (key) => void store.delete(key),
    },
    attention: {
      beep: () => void (platform.beeps += 1),
      setTitle: (title) => void platform.titles.push(title),
    },
    mediaUrls: {
      create: () => {
        const url = `blob:fake/${platform.created.length + 1}`;
        platform.created.push(url);
        return url;
      },
      revoke: (url) => void platform.revoked.push(url),
    },
    openSocket: {
      connect: (url, listener) => {
        const socket = new FakeSocket(url, listener);
        platform.sockets.push(socket);
        return socket;
      },
    },
    navigation: {
      path: () => location,
      push: (next) => {
        location = next;
        platform.pushed.push(next);
      },
      onPop: () => () => {},
    },
    print: () => void (platform.printed += 1),
    now: () => now,
    log: (line) => void platform.lines.push(line),
  };
  return platform;
}

export const BOOTSTRAP = {
  tenant: { slug: 'demo', name: 'Central Demo' },
  operator: { id: 1, name: 'Central Torvan' },
  realtime: { host: '127.0.0.1:6001', scheme: 'ws', key: 'meridax-key' },
  channel: 'private-operator.demo',
  statuses: [{ value: 'pending', label: 'Alerta recibida' }],
  zones: [],
};

export function summary(id: number, changes: Partial<EventSummary> = {}): EventSummary {
  return {
    id,
    status: 'pending',
    status_label: 'Alerta recibida',
    open: true,
    category: { key: 'incendio', name: 'Incendio', icon: 'mdi-fire', color: '#E53935' },
    severity: 'high',
    location: { latitude: -33.44, longitude: -70.65, altitude: null },
    comment: null,
    reporter: { device_id: 'd', device_name: 'Pixel 7', guest_name: 'Ana' },
    created_at: '2026-12-20T11:59:00.000Z',
    updated_at: '2026-12-20T11:59:00.000Z',
    closed_at: null,
    media_count: 0,
    last_position: null,
    ...changes,
  };
}

/** Lets every settled promise's callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
