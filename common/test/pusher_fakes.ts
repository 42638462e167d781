// Fakes for the Pusher client: a clock the test moves by hand (the client's injected timers), and
// sockets the test plays the server on with behaviour verbs (`establish`, `receive`, `fail`, `end`).
import type { SocketConnection, SocketListener, SocketOpener, Timers } from '../src/pusher/pusher_client.js';

interface Pending {
  at: number;
  run: () => void;
  every: number | null;
}

export class ManualTimers implements Timers {
  now = 0;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  get count(): number {
    return this.pending.size;
  }

  /** The delays, from now, of the one-shot timers pending. */
  get timeouts(): number[] {
    return [...this.pending.values()].filter((p) => p.every === null).map((p) => p.at - this.now);
  }

  setTimeout(run: () => void, ms: number): unknown {
    return this.add({ at: this.now + ms, run, every: null });
  }

  setInterval(run: () => void, ms: number): unknown {
    return this.add({ at: this.now + ms, run, every: ms });
  }

  clearTimeout(timer: unknown): void {
    this.pending.delete(timer as number);
  }

  clearInterval(timer: unknown): void {
    this.pending.delete(timer as number);
  }

  /** Moves the clock, running every timer that comes due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const [id, next] = [...this.pending.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || next === undefined || next.at > end) break;
      this.now = next.at;
      if (next.every === null) this.pending.delete(id);
      else next.at += next.every;
      next.run();
    }
    this.now = end;
  }

  private add(entry: Pending): number {
    const id = this.nextId++;
    this.pending.set(id, entry);
    return id;
  }
}

export class FakeSocket implements SocketConnection {
  readonly sent: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly listener: SocketListener,
  ) {}

  send(text: string): void {
    if (!this.closed) this.sent.push(text);
  }

  close(): void {
    this.closed = true;
  }

  receive(frame: object | string): void {
    this.listener.onFrame(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  establish(socketId = '1.2'): void {
    this.receive({ event: 'pusher:connection_established', data: JSON.stringify({ socket_id: socketId }) });
  }

  fail(): void {
    this.listener.onError(new Error('connection reset'));
  }

  end(closeCode?: number): void {
    this.listener.onDone(closeCode);
  }
}

export class FakeSockets implements SocketOpener {
  readonly sockets: FakeSocket[] = [];

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('FakeSockets: no connection was opened');
    return socket;
  }

  connect(url: string, listener: SocketListener): SocketConnection {
    const socket = new FakeSocket(url, listener);
    this.sockets.push(socket);
    return socket;
  }
}
