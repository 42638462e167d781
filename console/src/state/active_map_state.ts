import type { ConsoleApi } from '../api/console_api';
import type { EventSummary } from '../api/models';
import type { Platform } from '../platform/ports';
import { applyFeedBatch, FeedBatcher } from './feed_batch';
import { FEED, type FeedMessage } from './feed';
import { Store } from './store';

export interface ActiveMapSnapshot {
  /** Every open event, each at its newest position (the live one when there is one). */
  events: EventSummary[];
  loading: boolean;
  error: string | null;
  /** True when there were more open events than the map reads. */
  truncated: boolean;
}

/** Pages read for the map: far more than a central can act on at once. */
export const MAP_PAGE = 200;
export const MAP_MOST = 5_000;

export const MAP_TEXTS = Object.freeze({
  loadFailed: 'No se pudo cargar el mapa de eventos: ',
});

/** Where an event is now: its newest live position, else where it was reported. */
export function whereNow(event: EventSummary): { latitude: number; longitude: number } {
  return event.last_position ?? event.location;
}

/**
 * The map of everything active: every open event, read page after page, then kept up to date by
 * the operator channel (a batch per frame, as the list): a new report appears, a closed one
 * goes, live positions move.
 */
export class ActiveMapState extends Store<ActiveMapSnapshot> {
  private readonly byId = new Map<number, EventSummary>();
  private readonly batcher: FeedBatcher;
  private generation = 0;
  /** Events the channel brought while the pages were being read: newer than the pages. */
  private arrived = new Set<number>();

  constructor(
    private readonly api: ConsoleApi,
    platform: Platform,
  ) {
    super({ events: [], loading: true, error: null, truncated: false });
    this.batcher = new FeedBatcher(platform.requestFrame, (batch) => this.applyBatch(batch));
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    const read = new Map<number, EventSummary>();
    let cursor: string | null = null;
    this.arrived = new Set();
    try {
      do {
        const page = await this.api.eventPage({
          view: 'open',
          limit: MAP_PAGE,
          ...(cursor ? { cursor } : {}),
        });
        if (generation !== this.generation || !this.mounted) return;
        for (const event of page.data) read.set(event.id, event);
        cursor = page.next_cursor;
      } while (cursor !== null && read.size < MAP_MOST);
      this.batcher.flush();
      for (const id of this.arrived) {
        const live = this.byId.get(id);
        if (live) read.set(id, { ...read.get(id), ...live });
        else read.delete(id);
      }
      this.byId.clear();
      for (const [id, event] of read) if (event.open) this.byId.set(id, event);
      this.setState({ loading: false, error: null, truncated: cursor !== null });
      this.publish();
    } catch (error) {
      if (generation !== this.generation) return;
      this.setState({ loading: false, error: MAP_TEXTS.loadFailed + (error as Error).message });
    }
  }

  onFeed(message: FeedMessage): void {
    this.batcher.push(message);
  }

  override dispose(): void {
    this.batcher.dispose();
    super.dispose();
  }

  private applyBatch(batch: FeedMessage[]): void {
    for (const message of batch) if (message.name !== FEED.position) this.arrived.add(message.data.event_id);
    if (applyFeedBatch(this.byId, batch, (event) => event.open).changed) this.publish();
  }

  private publish(): void {
    this.setState({ events: [...this.byId.values()] });
  }
}
