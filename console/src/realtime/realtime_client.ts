// A Pusher-protocol (7) client for one private channel: connect, authorise the channel through
// the operator API, subscribe, keep alive with pings, reconnect after any loss with a growing
// delay. What arrives on the channel goes to `onEvent`; `onState` says whether it is live.

/** The part of a WebSocket this client uses (the browser's, or a fake in tests). */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/** "connecting" until the channel's subscription is confirmed, "live" then, "offline" after a loss. */
export type FeedState = 'connecting' | 'live' | 'offline';

export interface RealtimeOptions {
  /** ws(s)://host:port/app/<key>?… */
  url: string;
  channel: string;
  authorize(socketId: string, channel: string): Promise<string>;
  onEvent(name: string, data: unknown): void;
  onState(state: FeedState): void;
  log?(line: string): void;
}

export const PING_INTERVAL_MS = 30_000;
/** Delays before the 1st, 2nd, … reconnection; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000];

export function realtimeUrl(scheme: string, host: string, key: string): string {
  return `${scheme}://${host}/app/${encodeURIComponent(key)}?protocol=7&client=meridax-console&version=1.0.0`;
}

export class RealtimeClient {
  private socket: SocketLike | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private disposed = false;

  constructor(
    private readonly options: RealtimeOptions,
    private readonly openSocket: SocketFactory,
  ) {}

  connect(): void {
    if (this.disposed) return;
    this.clearTimers();
    this.options.onState('connecting');
    let socket: SocketLike;
    try {
      socket = this.openSocket(this.options.url);
    } catch (error) {
      this.log(`no se pudo abrir el socket: ${String(error)}`);
      this.lost(null);
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => this.frame(socket, event.data);
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => this.lost(socket);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private clearTimers(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.reconnectTimer = null;
    this.pingTimer = null;
  }

  private log(line: string): void {
    this.options.log?.(`[Realtime] ${line}`);
  }

  /** A loss of `socket` (the error and the close of one socket count once). */
  private lost(socket: SocketLike | null): void {
    if (this.disposed || socket !== this.socket) return;
    this.socket = null;
    socket?.close();
    this.clearTimers();
    this.options.onState('offline');
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length - 1)]!;
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private frame(socket: SocketLike, raw: unknown): void {
    if (this.disposed || socket !== this.socket || typeof raw !== 'string') return;
    let frame: { event?: unknown; data?: unknown; channel?: unknown };
    try {
      frame = JSON.parse(raw) as typeof frame;
    } catch {
      this.log('trama ilegible descartada');
      return;
    }
    const data = typeof frame.data === 'string' ? safeJson(frame.data) : frame.data;
    switch (frame.event) {
      case 'pusher:connection_established': {
        const socketId = (data as { socket_id?: unknown } | undefined)?.socket_id;
        if (typeof socketId === 'string') void this.subscribe(socket, socketId);
        return;
      }
      case 'pusher_internal:subscription_succeeded':
        this.attempts = 0;
        this.options.onState('live');
        return;
      case 'pusher:error':
        this.log(`error del servidor: ${JSON.stringify(data)}`);
        return;
      default:
        if (typeof frame.event !== 'string' || frame.event.startsWith('pusher')) return;
        if (frame.channel !== this.options.channel) return;
        // A handler's fault must not take the connection down.
        try {
          this.options.onEvent(frame.event, data);
        } catch (error) {
          this.log(`evento ${frame.event} no aplicado: ${String(error)}`);
        }
    }
  }

  private async subscribe(socket: SocketLike, socketId: string): Promise<void> {
    let auth: string;
    try {
      auth = await this.options.authorize(socketId, this.options.channel);
    } catch (error) {
      // Without the signature nothing arrives: try again on a fresh connection.
      this.log(`autorización del canal fallida: ${(error as Error).message}`);
      this.lost(socket);
      return;
    }
    if (this.disposed || socket !== this.socket) return;
    socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: this.options.channel, auth } }));
    this.pingTimer = setInterval(
      () => this.socket?.send(JSON.stringify({ event: 'pusher:ping', data: {} })),
      PING_INTERVAL_MS,
    );
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
