import type { FastifyBaseLogger } from 'fastify';
import type { RealtimePublisher } from '../adapters/realtime.js';
import { dynamic, type Store } from '../adapters/store.js';

/** The pause before resend n + 1 of one message: 1, 2, 4, … s, never more than 30 s. */
export function retryDelayMs(attempts: number): number {
  return Math.min(1000 * 2 ** attempts, 30_000);
}

/**
 * The events API may refuse for a while (Redis away: 503) or never answer: such a message is kept
 * and sent again. A 4xx other than 429 says the message itself is wrong, so it is not.
 */
export function isRetryable(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status !== 'number' || status >= 500 || status === 429;
}

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface PendingMessage {
  channel: string;
  event: string;
  data: unknown;
  excludeSocketId?: string;
}

export interface KeptMessage extends PendingMessage {
  id: number;
}

/** Where messages wait between attempts. */
export interface PendingQueue {
  /** Keeps a message; gives the id it is kept under. */
  add(message: PendingMessage): Promise<number>;
  remove(ids: number[]): Promise<void>;
  /** Everything kept, oldest first. */
  all(): Promise<KeptMessage[]>;
}

/** Kept for as long as the process runs. */
export class MemoryQueue implements PendingQueue {
  private next = 1;
  async add(): Promise<number> {
    return this.next++;
  }
  async remove(): Promise<void> {}
  async all(): Promise<KeptMessage[]> {
    return [];
  }
}

/** Kept in the store, so that a restart of the server (a crash included) sends them still. */
export class StoredQueue implements PendingQueue {
  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
  ) {}

  async add(message: PendingMessage): Promise<number> {
    const row = await this.store.transaction(() =>
      dynamic.first((db) =>
        db
          .insertInto('pending_publishes')
          .values({
            channel: message.channel,
            event: message.event,
            data: JSON.stringify(message.data ?? null),
            exclude_socket_id: message.excludeSocketId ?? null,
            created_at: this.now().toISOString(),
          })
          .returning('id'),
      ),
    );
    return Number(row!.id);
  }

  async remove(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.store.transaction(() =>
      dynamic.run((db) => db.deleteFrom('pending_publishes').where('id', 'in', ids)),
    );
  }

  async all(): Promise<KeptMessage[]> {
    const rows = await this.store.run(() =>
      dynamic.all((db) => db.selectFrom('pending_publishes').selectAll().orderBy('id')),
    );
    return rows.map((row) => ({
      id: Number(row.id),
      channel: row.channel,
      event: row.event,
      data: JSON.parse(row.data) as unknown,
      ...(row.exclude_socket_id ? { excludeSocketId: row.exclude_socket_id } : {}),
    }));
  }
}

export interface RetryOptions {
  timers?: Timers;
  queue?: PendingQueue;
  /** Messages kept at most; over it the oldest go, with a log line. */
  maxPending?: number;
}

export const DEFAULT_MAX_PENDING = 10_000;
// Resends under way at once: the service that just came back is not met with the whole queue.
const RESEND_CONCURRENCY = 8;

/**
 * A publisher that keeps what it could not publish and sends it again, oldest first, with a
 * pause that grows while the service keeps refusing, until the events API accepts it. The first
 * attempt's outcome is the caller's (it logs a failure and may say so in its reply); every
 * message carries its own id, so the clients drop a resend that reaches them twice (a 503 may
 * still mean delivered, and a message sent just before a crash goes again after the restart).
 */
export class RetryingPublisher implements RealtimePublisher {
  private readonly waiting = new Map<number, KeptMessage>();
  private readonly timers: Timers;
  private readonly queue: PendingQueue;
  private readonly maxPending: number;
  // Rounds that ended on a refusal since the service last took everything.
  private failures = 0;
  private timer: unknown;
  private sending = false;
  private closed = false;
  // Ids of messages the store could not keep: they live in memory only.
  private localId = 0;

  constructor(
    private readonly inner: RealtimePublisher,
    private readonly log: FastifyBaseLogger,
    options: RetryOptions | Timers = {},
  ) {
    const given: RetryOptions = 'setTimeout' in options ? { timers: options } : options;
    this.timers = given.timers ?? globalTimers;
    this.queue = given.queue ?? new MemoryQueue();
    this.maxPending = given.maxPending ?? DEFAULT_MAX_PENDING;
  }

  get enabled(): boolean {
    return this.inner.enabled;
  }

  /** Readiness asks the service itself, not the queue in front of it. */
  reachable(timeoutMs: number): Promise<boolean> {
    return this.inner.reachable ? this.inner.reachable(timeoutMs) : Promise.resolve(true);
  }

  /** Messages waiting for their next attempt. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Takes up what an earlier run kept and sends it at once. */
  async start(): Promise<void> {
    const kept = await this.queue.all();
    if (kept.length === 0 || this.closed) return;
    for (const message of kept) this.waiting.set(message.id, message);
    this.log.info({ messages: kept.length }, 'realtime messages kept from an earlier run: sending them');
    await this.trim();
    this.schedule(0);
  }

  async publish(channel: string, event: string, data: unknown, excludeSocketId?: string): Promise<void> {
    try {
      await this.inner.publish(channel, event, data, excludeSocketId);
    } catch (error) {
      if (isRetryable(error)) await this.keep({ channel, event, data, excludeSocketId });
      throw error;
    }
  }

  authorizeChannel(socketId: string, channel: string, channelData?: string): string {
    return this.inner.authorizeChannel(socketId, channel, channelData);
  }

  /** Stops resending. What the store keeps goes out at the next start; the rest is logged as lost. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.clearTimeout(this.timer);
    const lost = [...this.waiting.keys()].filter((id) => id < 0).length;
    const kept = this.waiting.size - lost;
    if (kept > 0) this.log.info({ messages: kept }, 'realtime messages kept for the next start');
    if (lost > 0) this.log.warn({ messages: lost }, 'realtime messages not resent at close');
    this.waiting.clear();
  }

  private async keep(message: PendingMessage): Promise<void> {
    if (this.closed) return;
    let id: number;
    try {
      id = await this.queue.add(message);
    } catch (error) {
      // Still sent again while this process runs; only a restart would lose it.
      this.log.error({ err: error, channel: message.channel }, 'realtime message kept in memory only');
      id = --this.localId;
    }
    if (this.closed) return;
    this.waiting.set(id, { id, ...message });
    await this.trim();
    this.schedule(retryDelayMs(this.failures));
  }

  /** Over the bound, the oldest messages go: the newest say most about what is happening now. */
  private async trim(): Promise<void> {
    const over = this.waiting.size - this.maxPending;
    if (over <= 0) return;
    const dropped = [...this.waiting.values()].slice(0, over);
    for (const message of dropped) this.waiting.delete(message.id);
    this.log.warn(
      { dropped: over, oldest: { channel: dropped[0].channel, event: dropped[0].event } },
      'realtime resend queue full: oldest messages dropped',
    );
    await this.forget(dropped.map((m) => m.id));
  }

  private async forget(ids: number[]): Promise<void> {
    const stored = ids.filter((id) => id > 0);
    if (stored.length === 0 || this.closed) return;
    try {
      await this.queue.remove(stored);
    } catch (error) {
      // Left in the store, they go once more after a restart, which the clients drop.
      this.log.error({ err: error }, 'realtime messages sent but still kept');
    }
  }

  private schedule(ms: number): void {
    if (this.closed || this.sending || this.timer !== undefined || this.waiting.size === 0) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.round();
    }, ms);
  }

  /** Sends what waits, oldest first; a refusal ends the round and lengthens the pause. */
  private async round(): Promise<void> {
    this.sending = true;
    let refused = false;
    try {
      while (!refused && !this.closed && this.waiting.size > 0) {
        const batch = [...this.waiting.values()].slice(0, RESEND_CONCURRENCY);
        const outcomes = await Promise.allSettled(
          batch.map((m) => this.inner.publish(m.channel, m.event, m.data, m.excludeSocketId)),
        );
        if (this.closed) return;
        const done: number[] = [];
        outcomes.forEach((outcome, i) => {
          const message = batch[i];
          const what = { channel: message.channel, event: message.event };
          if (outcome.status === 'fulfilled') {
            this.log.info(what, 'realtime message published on resend');
          } else if (isRetryable(outcome.reason)) {
            refused = true;
            return;
          } else {
            const status = (outcome.reason as { status?: unknown }).status;
            this.log.error({ ...what, status }, 'realtime message refused on resend');
          }
          done.push(message.id);
          this.waiting.delete(message.id);
        });
        await this.forget(done);
      }
    } finally {
      this.sending = false;
    }
    this.failures = refused ? this.failures + 1 : 0;
    this.schedule(retryDelayMs(this.failures));
  }
}
