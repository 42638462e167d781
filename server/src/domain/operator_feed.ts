import type { FastifyBaseLogger } from 'fastify';
import {
  FEED_EVENTS,
  operatorChannel,
  type FeedEvent,
  type FeedPayloads,
} from '@meridax/common/wire/realtime';
import type { RealtimePublisher } from '../adapters/realtime.js';

export { FEED_EVENTS, operatorChannel, type FeedEvent };

/**
 * Tells the tenant's consoles what changed. The change is already stored when this runs, so
 * publishing never holds up or fails the request that caused it: a console that missed a
 * message reads the same data over REST when it reconnects. close() waits for what is under way.
 */
export class OperatorFeed {
  private readonly pending = new Set<Promise<void>>();
  private lastRead: Promise<void> = Promise.resolve();

  constructor(
    private readonly publisher: RealtimePublisher,
    private readonly log: FastifyBaseLogger,
  ) {}

  publish<E extends FeedEvent>(slug: string, event: E, data: FeedPayloads[E]): void {
    this.publishLater(slug, event, () => Promise.resolve(data));
  }

  /** As publish, for a payload that is read from the store first. */
  publishLater<E extends FeedEvent>(slug: string, event: E, read: () => Promise<FeedPayloads[E]>): void {
    if (!this.publisher.enabled) return;
    let eventId: number | undefined;
    // Payloads are read at once but go out in the order of the calls (a new event before its
    // first position); only the reads wait for each other, not the sends.
    const data = read();
    const turn = this.lastRead.then(() => data);
    this.lastRead = turn.then(
      () => undefined,
      () => undefined,
    );
    const task = turn
      .then((data) => {
        eventId = data.event_id;
        return this.publisher.publish(operatorChannel(slug), event, data);
      })
      .catch((error: unknown) => {
        // The library's error carries the signed request URL: log what went wrong, not the request.
        const failure = error as { status?: unknown };
        this.log.error(
          {
            eventId,
            feedEvent: event,
            status: typeof failure.status === 'number' ? failure.status : undefined,
          },
          'operator feed not published',
        );
      })
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }

  async drain(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}
