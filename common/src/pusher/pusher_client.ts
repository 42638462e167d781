// One Pusher-protocol connection that keeps itself up: it opens the socket, reads the protocol's
// own frames, pings, and reconnects after a loss as the close code says (protocol.ts), on the
// owner's schedule. What is the owner's stays the owner's: authorising and subscribing once the
// server confirms the connection, reading channel events, and every log line. The socket and
// the timers are injected, so tests drive it with fakes and fake time.
import {
  closeAction,
  CONNECTION_ESTABLISHED,
  decodeFrame,
  establishedSocketId,
  PING_FRAME,
  PUSHER_ERROR,
  type CloseAction,
  type JsonObject,
} from './protocol.js';

/** A received frame: text as it came, binary frames as bytes. */
export type SocketFrame = string | Uint8Array;

export interface SocketListener {
  onFrame(frame: SocketFrame): void;
  /** The connection reported a failure; `onDone` follows when the connection is gone. */
  onError(error: unknown): void;
  /** The connection has ended (closed by either side or never opened), with the close code if any. Once. */
  onDone(closeCode?: number): void;
}

export interface SocketConnection {
  /** Sends one text frame; dropped when the connection is not open. */
  send(text: string): void;
  close(): void;
}

export interface SocketOpener {
  /** Opens a connection to `url`; throws at once when the address cannot be used. */
  connect(url: string, listener: SocketListener): SocketConnection;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

export const PING_INTERVAL_MS = 30_000;

export interface Loss {
  /** The close code, when the connection ended with one. */
  closeCode: number | undefined;
  action: CloseAction;
  /** The wait before the next attempt; null when the close code says not to come back. */
  delayMs: number | null;
  /** Reconnections scheduled since the last confirmed connection, this one included. */
  attempt: number;
}

export interface PusherClientHooks {
  /** A connection is being opened (the first, or a reconnection). */
  opening?(): void;
  /**
   * The server confirmed the connection (`socketId` null when it gave none): authorise and
   * subscribe here. Pings start once this settles, unless the connection is gone by then.
   */
  established(socketId: string | null): Promise<void> | void;
  /** A frame whose event is not one of the protocol's own ("pusher:…"); internal ones come here. */
  event(event: string, frame: JsonObject): void;
  /** Every readable frame's event (null when it has none), before it is handled. */
  frame?(event: string | null): void;
  pusherError?(data: unknown): void;
  /** A frame that could not be read or handled; the connection stays up. */
  frameError?(error: unknown): void;
  /** The connection reported a failure. */
  socketError?(error: unknown): void;
  /** The socket could not even be opened. */
  openError?(error: unknown): void;
  lost?(loss: Loss): void;
}

export interface PusherClientOptions {
  /** Read at every connection. */
  url: () => string;
  sockets: SocketOpener;
  hooks: PusherClientHooks;
  /** The wait before reconnection n + 1, n the reconnections since the last confirmed connection. */
  reconnectDelayMs(attempts: number): number;
  /**
   * True: an error and the end of the same connection are each a loss (each schedules an attempt;
   * the first to fire cancels the rest). False: a connection is lost once.
   */
  errorIsLoss?: boolean;
  pingIntervalMs?: number;
  timers?: Timers;
}

export class PusherClient {
  /** The current connection; null before the first `connect` and after a loss or `dispose`. */
  socket: SocketConnection | null = null;
  /** Socket id of the confirmed connection; null until then. */
  socketId: string | null = null;
  /** Reconnections scheduled since the last confirmed connection. */
  attempts = 0;
  disposed = false;
  pingTimer: unknown = null;
  /** The reconnection scheduled last. */
  reconnectTimer: unknown = null;
  private readonly pendingReconnects = new Set<unknown>();
  private readonly timers: Timers;

  constructor(private readonly options: PusherClientOptions) {
    this.timers = options.timers ?? globalTimers;
  }

  /** Starts (or restarts) the connection; returns at once, the outcome comes through the hooks. */
  connect(): void {
    if (this.disposed) return;
    this.cancelReconnects();
    this.cancelPing();
    this.socketId = null;
    this.safely(() => this.options.hooks.opening?.());
    // A socket still open (a reconnection scheduled by an error whose end never came) is closed;
    // its late signals are ignored, since only the current socket is listened to.
    const previous = this.socket;
    this.socket = null;
    previous?.close();
    let socket: SocketConnection | null = null;
    const isCurrent = () => socket !== null && this.socket === socket;
    try {
      socket = this.options.sockets.connect(this.options.url(), {
        onFrame: (frame) => {
          if (isCurrent()) void this.handleFrame(frame);
        },
        onError: (error) => {
          if (!isCurrent()) return;
          this.safely(() => this.options.hooks.socketError?.(error));
          if (this.options.errorIsLoss) this.lost(undefined);
          else this.fail();
        },
        onDone: (closeCode) => {
          if (!isCurrent()) return;
          if (!this.options.errorIsLoss) this.socket = null;
          this.lost(closeCode);
        },
      });
      this.socket = socket;
    } catch (error) {
      this.safely(() => this.options.hooks.openError?.(error));
      this.lost(undefined);
    }
  }

  /** Sends one text frame on the current connection, if any. */
  send(text: string): void {
    this.socket?.send(text);
  }

  /** A connection counts as confirmed: the next loss waits the first step of the schedule again. */
  confirmed(): void {
    this.attempts = 0;
  }

  /** Gives the current connection up as lost (a subscription that cannot be made, say). */
  fail(): void {
    const socket = this.socket;
    if (socket === null) return;
    this.socket = null;
    this.lost(undefined);
    socket.close();
  }

  /** Ends the client for good: nothing is sent and no timer starts after this. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelPing();
    this.cancelReconnects();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private async handleFrame(raw: SocketFrame): Promise<void> {
    const socket = this.socket;
    const hooks = this.options.hooks;
    try {
      const { event, frame } = decodeFrame(raw);
      hooks.frame?.(event);
      if (event === null) return;
      if (event === CONNECTION_ESTABLISHED) {
        this.socketId = establishedSocketId(frame);
        await hooks.established(this.socketId);
        // A loss or a dispose while the subscription was under way leaves nothing to ping.
        if (this.disposed || this.socket !== socket) return;
        this.startPing();
      } else if (event === PUSHER_ERROR) {
        hooks.pusherError?.(frame.data);
      } else if (!event.startsWith('pusher:')) {
        hooks.event(event, frame);
      }
    } catch (error) {
      this.safely(() => hooks.frameError?.(error));
    }
  }

  /** A ping every interval; the period is fixed, whatever activity time-out the server announces. */
  private startPing(): void {
    if (this.disposed) return;
    this.cancelPing();
    this.pingTimer = this.timers.setInterval(
      () => this.socket?.send(PING_FRAME),
      this.options.pingIntervalMs ?? PING_INTERVAL_MS,
    );
  }

  /** A lost connection: tell the owner and schedule the next attempt, as the close code says. */
  private lost(closeCode: number | undefined): void {
    if (this.disposed) return;
    this.cancelPing();
    const action = closeAction(closeCode);
    if (action === 'stop') {
      // The server refuses these parameters: an attempt scheduled by the error before is void too.
      this.cancelReconnects();
      this.safely(() =>
        this.options.hooks.lost?.({ closeCode, action, delayMs: null, attempt: this.attempts }),
      );
      return;
    }
    const delayMs = action === 'now' ? 0 : this.options.reconnectDelayMs(this.attempts);
    this.attempts += 1;
    this.safely(() => this.options.hooks.lost?.({ closeCode, action, delayMs, attempt: this.attempts }));
    const timer = this.timers.setTimeout(() => {
      this.pendingReconnects.delete(timer);
      this.connect();
    }, delayMs);
    this.pendingReconnects.add(timer);
    this.reconnectTimer = timer;
  }

  private cancelPing(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private cancelReconnects(): void {
    for (const timer of this.pendingReconnects) this.timers.clearTimeout(timer);
    this.pendingReconnects.clear();
    this.reconnectTimer = null;
  }

  /** An owner's hook can never take the connection down. */
  private safely(run: () => void): void {
    try {
      run();
    } catch {
      // Nothing to tell: the hooks are the client's only voice.
    }
  }
}
