import type { ConsoleApi } from '../api/console_api';
import type { EventSummary, Position } from '../api/models';
import type { Platform } from '../platform/ports';
import { FEED, type FeedMessage } from './feed';
import { Store } from './store';

export interface EventListSnapshot {
  /** Newest first. */
  events: EventSummary[];
  loading: boolean;
  error: string | null;
  /** Reports that arrived while this page was open and have not been opened yet. */
  unseen: ReadonlySet<number>;
  /** The clock the live marks are judged by, moved on every few seconds. */
  now: number;
}

/** The phone sends a position every 10 s: two missed ones and the mark goes. */
export const LIVE_WINDOW_MS = 25_000;
export const LIVE_TICK_MS = 5_000;

export const LIST_TEXTS = Object.freeze({
  title: (tenant: string) => `Consola · ${tenant}`,
  titleUnseen: (count: number, tenant: string) =>
    `(${count}) ${count === 1 ? 'Nuevo reporte' : 'Nuevos reportes'} · ${tenant}`,
  loadFailed: 'No se pudo cargar la lista de eventos: ',
});

/** Whether the reporter is sharing the live location now, by the time of its last position. */
export function isSharingLocation(event: EventSummary, now: number): boolean {
  if (!event.open || event.last_position === null) return false;
  return now - Date.parse(event.last_position.received_at) < LIVE_WINDOW_MS;
}

function byNewest(a: EventSummary, b: EventSummary): number {
  return b.id - a.id;
}

/**
 * The tenant's events as they come: listed over REST, then kept up to date by the operator
 * channel. A new report sounds, and the tab's title counts those not yet opened.
 */
export class EventListState extends Store<EventListSnapshot> {
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly tenantName: string,
    private readonly platform: Platform,
  ) {
    super({ events: [], loading: true, error: null, unseen: new Set(), now: platform.now() });
    this.ticker = setInterval(() => this.setState({ now: this.platform.now() }), LIVE_TICK_MS);
    this.updateTitle();
  }

  /**
   * Reads the list (again after a reconnection, to fill what the channel missed). Reports that
   * arrived over the channel while the call was under way are kept.
   */
  async load(): Promise<void> {
    try {
      const listed = await this.api.events();
      this.setState((state) => {
        const byId = new Map(listed.map((e) => [e.id, e]));
        const oldestListed = listed.length > 0 ? listed[listed.length - 1]!.id : 0;
        for (const e of state.events) if (!byId.has(e.id) && e.id > oldestListed) byId.set(e.id, e);
        return {
          events: [...byId.values()].sort(byNewest),
          loading: false,
          error: null,
          now: this.platform.now(),
        };
      });
    } catch (error) {
      this.setState({ loading: false, error: LIST_TEXTS.loadFailed + (error as Error).message });
    }
  }

  onFeed(message: FeedMessage): void {
    switch (message.name) {
      case FEED.created: {
        const event = message.data.event as EventSummary;
        if (this.snapshot.events.some((e) => e.id === event.id)) return;
        this.setState((state) => ({
          events: [event, ...state.events].sort(byNewest),
          unseen: new Set([...state.unseen, event.id]),
        }));
        this.platform.attention.beep();
        this.updateTitle();
        return;
      }
      case FEED.updated: {
        const event = message.data.event as EventSummary;
        this.replace(event.id, (old) => ({ ...event, comment: old.comment ?? event.comment }));
        return;
      }
      case FEED.position: {
        const position = message.data.position as Position;
        this.replace(message.data.event_id, (old) => ({ ...old, last_position: position }));
        this.setState({ now: this.platform.now() });
        return;
      }
    }
  }

  markSeen(id: number): void {
    if (!this.snapshot.unseen.has(id)) return;
    this.setState((state) => ({ unseen: new Set([...state.unseen].filter((u) => u !== id)) }));
    this.updateTitle();
  }

  markAllSeen(): void {
    this.setState({ unseen: new Set() });
    this.updateTitle();
  }

  override dispose(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    super.dispose();
  }

  private replace(id: number, update: (old: EventSummary) => EventSummary): void {
    if (!this.snapshot.events.some((e) => e.id === id)) return;
    this.setState((state) => ({ events: state.events.map((e) => (e.id === id ? update(e) : e)) }));
  }

  private updateTitle(): void {
    const count = this.snapshot.unseen.size;
    this.platform.attention.setTitle(
      count > 0 ? LIST_TEXTS.titleUnseen(count, this.tenantName) : LIST_TEXTS.title(this.tenantName),
    );
  }
}
