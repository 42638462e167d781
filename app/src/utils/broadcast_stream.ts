// A broadcast stream with asynchronous delivery: `add` never calls a listener directly.
// Each event is queued for the listeners present when it was added and delivered in a
// microtask, after the code that added it has run to completion. Screens rely on this:
// a state emitted just before a screen closes still reaches it while it is mounted,
// never in the middle of the step that emitted it.

export interface StreamListener<T> {
  onData: (event: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

type Pending<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

class Subscription<T> {
  active = true;
  private queue: Pending<T>[] = [];
  private scheduled = false;

  constructor(private readonly listener: StreamListener<T>) {}

  enqueue(item: Pending<T>): void {
    this.queue.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    while (this.active && this.queue.length > 0) {
      const item = this.queue.shift()!;
      if (item.kind === 'done') this.active = false;
      deliver(() => {
        if (item.kind === 'data') this.listener.onData(item.value);
        else if (item.kind === 'error') this.listener.onError?.(item.error);
        else this.listener.onDone?.();
      });
    }
    if (!this.active) this.queue = [];
  }
}

// A failing listener must not stop delivery to the others, nor go unnoticed: the error is
// reported as an uncaught error (the browser's reportError, else a rethrow on a timer).
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
    if (report) report(error);
    else
      setTimeout(() => {
        throw error;
      });
  }
}

export class BroadcastStream<T> {
  private subscriptions = new Set<Subscription<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.subscriptions.size > 0;
  }

  /** Queues an event for the current listeners. Dropped once the stream is closed. */
  add(event: T): void {
    if (this.closed) return;
    for (const sub of this.subscriptions) sub.enqueue({ kind: 'data', value: event });
  }

  /** Queues an error for the current listeners. Dropped once the stream is closed. */
  addError(error: unknown): void {
    if (this.closed) return;
    for (const sub of this.subscriptions) sub.enqueue({ kind: 'error', error });
  }

  /** Closes the stream: later adds are dropped; listeners get `onDone` after the events already queued. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subscriptions) sub.enqueue({ kind: 'done' });
    this.subscriptions.clear();
  }

  /**
   * Listens for events added from now on. Returns the disposer; after it is called no
   * further event reaches the listener, including events already queued for it.
   * Listening to a closed stream only delivers `onDone`.
   */
  listen(onData: (event: T) => void, handlers: Omit<StreamListener<T>, 'onData'> = {}): () => void {
    const sub = new Subscription<T>({ onData, ...handlers });
    if (this.closed) {
      sub.enqueue({ kind: 'done' });
    } else {
      this.subscriptions.add(sub);
    }
    return () => {
      sub.active = false;
      this.subscriptions.delete(sub);
    };
  }
}
