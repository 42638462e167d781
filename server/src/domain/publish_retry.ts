import type { FastifyBaseLogger } from 'fastify';
import type { RealtimePublisher } from '../adapters/realtime.js';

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

/**
 * A publisher that keeps what it could not publish and sends it again, with a growing pause,
 * until the events API accepts it. The first attempt's outcome is the caller's (it logs a
 * failure and may say so in its reply); every message carries its own id, so the clients drop
 * a resend that reaches them twice (a 503 may still mean delivered).
 */
export class RetryingPublisher implements RealtimePublisher {
  private readonly waiting = new Set<unknown>();
  private closed = false;

  constructor(
    private readonly inner: RealtimePublisher,
    private readonly log: FastifyBaseLogger,
    private readonly timers: Timers = globalTimers,
  ) {}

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

  async publish(channel: string, event: string, data: unknown, excludeSocketId?: string): Promise<void> {
    try {
      await this.inner.publish(channel, event, data, excludeSocketId);
    } catch (error) {
      if (isRetryable(error))
        this.later(() => this.inner.publish(channel, event, data, excludeSocketId), { channel, event }, 0);
      throw error;
    }
  }

  authorizeChannel(socketId: string, channel: string, channelData?: string): string {
    return this.inner.authorizeChannel(socketId, channel, channelData);
  }

  /** Stops resending; what is still waiting is logged as lost. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.waiting) this.timers.clearTimeout(timer);
    if (this.waiting.size > 0)
      this.log.warn({ messages: this.waiting.size }, 'realtime messages not resent at close');
    this.waiting.clear();
  }

  private later(send: () => Promise<void>, what: { channel: string; event: string }, attempts: number): void {
    if (this.closed) return;
    const timer = this.timers.setTimeout(() => {
      this.waiting.delete(timer);
      send().then(
        () => this.log.info({ ...what, attempts: attempts + 1 }, 'realtime message published on resend'),
        (error: unknown) => {
          if (isRetryable(error)) this.later(send, what, attempts + 1);
          else
            this.log.error(
              { ...what, status: (error as { status?: unknown }).status },
              'realtime message refused on resend',
            );
        },
      );
    }, retryDelayMs(attempts));
    this.waiting.add(timer);
  }
}
