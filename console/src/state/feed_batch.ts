// The operator channel in a surge: messages wait for the browser's next frame and are applied
// together, so that a thousand reports a second cost one sort and one render per frame.
import type { EventSummary, Position } from '../api/models';
import type { RequestFrame } from '../platform/ports';
import { FEED, type FeedMessage } from './feed';

export class FeedBatcher {
  private pending: FeedMessage[] = [];
  private scheduled = false;
  private disposed = false;

  constructor(
    private readonly requestFrame: RequestFrame,
    private readonly apply: (batch: FeedMessage[]) => void,
  ) {}

  push(message: FeedMessage): void {
    if (this.disposed) return;
    this.pending.push(message);
    if (this.scheduled) return;
    this.scheduled = true;
    this.requestFrame(() => this.flush());
  }

  /** Applies what waits now (also before a read over REST replaces the list). */
  flush(): void {
    this.scheduled = false;
    if (this.disposed || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.apply(batch);
  }

  dispose(): void {
    this.disposed = true;
    this.pending = [];
  }
}

export interface BatchOutcome {
  /** Reports new to this console in the batch (listed or not). */
  created: EventSummary[];
  /** Whether the kept events changed. */
  changed: boolean;
}

/**
 * One batch applied to events kept by id: `belongs` says which are kept (the filters); an update
 * that takes an event out of them drops it, one that brings it in adds it. The full description
 * stays (the channel may carry it shortened).
 */
export function applyFeedBatch(
  events: Map<number, EventSummary>,
  batch: readonly FeedMessage[],
  belongs: (event: EventSummary) => boolean,
  known: (id: number) => boolean = (id) => events.has(id),
): BatchOutcome {
  const created: EventSummary[] = [];
  let changed = false;
  for (const message of batch) {
    if (message.name === FEED.created || message.name === FEED.updated) {
      const incoming = message.data.event as EventSummary;
      const old = events.get(incoming.id);
      if (message.name === FEED.created) {
        if (old !== undefined || known(incoming.id)) continue;
        created.push(incoming);
      }
      const event = old ? { ...old, ...incoming, comment: old.comment ?? incoming.comment } : incoming;
      if (belongs(event)) events.set(event.id, event);
      else if (old === undefined) continue;
      else events.delete(event.id);
      changed = true;
    } else if (message.name === FEED.position) {
      const old = events.get(message.data.event_id);
      if (old === undefined) continue;
      events.set(old.id, { ...old, last_position: message.data.position as Position });
      changed = true;
    }
  }
  return { created, changed };
}
