// WebSocket stand-ins. `FakeWebSockets` is in memory: the test plays the server with behaviour
// verbs on each connection (`receive`, `fail`, `end`) and reads what the client sent; it runs on
// fake timers. `NodeWebSockets` is a real `ws` client that sends every connection to a server of
// the test's choosing (the realtime server of this repository, or `startFakeRealtime` below),
// while recording the address the app asked for.
//
// To extend the fake server: add a verb to FakeRealtimeServer that acts on `sockets`, and record
// what it received in `received` if a test needs to read it.
import { createNodeWebSocket } from '@meridax/common/pusher/node_socket';
import { WebSocketServer, type WebSocket } from 'ws';
import type {
  WebSocketAdapter,
  WebSocketConnection,
  WebSocketFrame,
  WebSocketListener,
} from '../../src/platform/ports';

export class FakeSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  closed = false;
  private ended = false;

  constructor(
    readonly url: string,
    private readonly listener: WebSocketListener,
  ) {}

  /** The frames the client sent, decoded. */
  get sentFrames(): Array<{ event: string; data?: unknown }> {
    return this.sent.map((text) => JSON.parse(text) as { event: string; data?: unknown });
  }

  send(text: string): void {
    if (!this.closed) this.sent.push(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.end();
  }

  /** A frame from the server: an object is sent as its JSON text. */
  receive(frame: WebSocketFrame | object): void {
    if (this.ended) return;
    this.listener.onFrame(
      typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame),
    );
  }

  /** The server confirms the connection with this socket id (absent: no id in the data). */
  establish(socketId: string | null = '123.456'): void {
    const data =
      socketId === null ? { activity_timeout: 120 } : { socket_id: socketId, activity_timeout: 120 };
    this.receive({ event: 'pusher:connection_established', data: JSON.stringify(data) });
  }

  fail(error: unknown = new Error('connection reset')): void {
    if (!this.ended) this.listener.onError(error);
  }

  /** The connection ends, with the server's close code when given. */
  end(closeCode?: number): void {
    if (this.ended) return;
    this.ended = true;
    this.listener.onDone(closeCode);
  }
}

export class FakeWebSockets implements WebSocketAdapter {
  readonly sockets: FakeSocket[] = [];
  private openFailures: Error[] = [];

  /** The next `connect` throws at once. */
  failNextOpen(error: Error = new SyntaxError('Invalid URL')): void {
    this.openFailures.push(error);
  }

  /** The connection opened last; fails when none was opened. */
  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('FakeWebSockets: no connection was opened');
    return socket;
  }

  connect(url: string, listener: WebSocketListener): WebSocketConnection {
    const failure = this.openFailures.shift();
    if (failure !== undefined) throw failure;
    const socket = new FakeSocket(url, listener);
    this.sockets.push(socket);
    return socket;
  }
}

/** A real WebSocket client on `ws`, sent to `origin` (ws://host:port) whatever host the app names. */
export class NodeWebSockets implements WebSocketAdapter {
  readonly urls: string[] = [];
  readonly sockets: WebSocket[] = [];
  private readonly node = createNodeWebSocket((socket) => this.sockets.push(socket));

  constructor(private readonly origin: () => string) {}

  connect(url: string, listener: WebSocketListener): WebSocketConnection {
    this.urls.push(url);
    const asked = new URL(url);
    return this.node.connect(new URL(asked.pathname + asked.search, this.origin()).href, listener);
  }

  /** Closes every client socket still open (end of a test). */
  closeAll(): void {
    for (const socket of this.sockets) socket.terminate();
  }
}

export interface FakeRealtimeServer {
  /** ws://127.0.0.1:port */
  origin: string;
  /** Frames received, per connection in the order connections were made. */
  received: string[][];
  /** Open connections. */
  sockets: Set<WebSocket>;
  /** Connections accepted so far. */
  connections: number;
  /** Drops every open connection without a closing handshake. */
  dropAll(): void;
  /** Sends a frame to every open connection. */
  broadcast(frame: object | string): void;
  close(): Promise<void>;
}

/**
 * A Pusher-shaped server on a real socket: it confirms each connection with a socket id (or not,
 * when `establish` says so), records what it receives, answers nothing else, and drops
 * connections on demand.
 */
export async function startFakeRealtime(
  options: { establish?: (connection: number) => boolean } = {},
): Promise<FakeRealtimeServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as { port: number };
  const server: FakeRealtimeServer = {
    origin: `ws://127.0.0.1:${port}`,
    received: [],
    sockets: new Set(),
    connections: 0,
    dropAll() {
      for (const socket of server.sockets) socket.terminate();
    },
    broadcast(frame) {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      for (const socket of server.sockets) socket.send(text);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.dropAll();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (socket) => {
    const index = server.connections++;
    const frames: string[] = [];
    server.received.push(frames);
    server.sockets.add(socket);
    socket.on('message', (data) => frames.push(data.toString()));
    socket.on('close', () => server.sockets.delete(socket));
    if (options.establish?.(index) ?? true) {
      socket.send(
        JSON.stringify({
          event: 'pusher:connection_established',
          data: JSON.stringify({ socket_id: `${index + 1}.${index + 100}`, activity_timeout: 120 }),
        }),
      );
    }
  });
  return server;
}
