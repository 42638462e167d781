import type { ConsoleApi } from '../api/console_api';
import type { ConsoleBootstrap, EventSummary } from '../api/models';
import type { Platform } from '../platform/ports';
import { deskAction } from './desk_action';
import { applyFeedBatch, FeedBatcher } from './feed_batch';
import type { FeedMessage } from './feed';
import {
  compareFor,
  DEFAULT_FILTER,
  filterQuery,
  groupRows,
  isEscalated,
  matchesFilter,
  type ListFilter,
  type ListRow,
} from './queue';
import { Store } from './store';

export interface Notice {
  text: string;
  kind: 'ok' | 'error';
}

export interface EventListSnapshot {
  filter: ListFilter;
  /** In the server's order for the view. */
  events: EventSummary[];
  /** What the list draws: one row per event, one per installation in the open queue. */
  rows: ListRow[];
  /** Null once the last page is listed. */
  nextCursor: string | null;
  /** Events matching the filters on the server, when it says. */
  total: number | null;
  loading: boolean;
  loadingMore: boolean;
  error: string | null;
  /** Reports this operator has not opened yet (kept on the server, per operator). */
  unseen: ReadonlySet<number>;
  /** Open events nobody acknowledged in the tenant's time. */
  escalated: ReadonlySet<number>;
  /** Events with an "Atender" or "Tomar" under way. */
  busy: ReadonlySet<number>;
  exporting: boolean;
  notice: Notice | null;
  /** The categories of every event this console has listed, for the filter (by name). */
  categories: Array<{ key: string; name: string }>;
  /** The clock the live marks and ages are judged by, moved on every few seconds. */
  now: number;
}

/** The phone sends a position every 10 s: two missed ones and the mark goes. */
export const LIVE_WINDOW_MS = 25_000;
export const LIVE_TICK_MS = 5_000;
/** How often escalation is judged (and the title flashes). */
export const ESCALATION_TICK_MS = 1_000;
export const PAGE_SIZE = 100;
/**
 * New reports sound once per batch, and batches closer than this share the sound: a flood
 * would otherwise sound on every frame.
 */
export const NEW_REPORT_SOUND_GAP_MS = 2_000;
export const DEFAULT_ESCALATION = Object.freeze({ after_seconds: 60, repeat_seconds: 15 });

export const LIST_TEXTS = Object.freeze({
  title: (tenant: string) => `Consola · ${tenant}`,
  titleUnseen: (count: number, tenant: string) =>
    `(${count}) ${count === 1 ? 'Nuevo reporte' : 'Nuevos reportes'} · ${tenant}`,
  titleEscalated: (count: number) =>
    `¡${count} ${count === 1 ? 'evento sin atender' : 'eventos sin atender'}!`,
  loadFailed: 'No se pudo cargar la lista de eventos: ',
  acknowledgeFailed: 'No se pudo atender el evento: ',
  takeFailed: 'No se pudo tomar el evento: ',
  exportFailed: 'No se pudo exportar: ',
  exported: (name: string) => `Descargado «${name}».`,
});

/** Whether the reporter is sharing the live location now, by the time of its last position. */
export function isSharingLocation(event: EventSummary, now: number): boolean {
  if (!event.open || event.last_position === null) return false;
  return now - Date.parse(event.last_position.received_at) < LIVE_WINDOW_MS;
}

/**
 * The tenant's events, filtered and paged by the server, kept up to date by the operator channel
 * (applied once per frame). A batch with new reports sounds once; an open event nobody
 * acknowledged in the tenant's time escalates: its row turns red, the sound repeats and the
 * tab's title flashes until someone acknowledges it.
 */
export class EventListState extends Store<EventListSnapshot> {
  private readonly byId = new Map<number, EventSummary>();
  /** Every report announced on the channel, listed or filtered out: each sounds once. */
  private readonly announced = new Set<number>();
  private readonly batcher: FeedBatcher;
  private readonly categories = new Map<string, string>();
  private readonly escalation: { after_seconds: number; repeat_seconds: number };
  private ticker: ReturnType<typeof setInterval> | null = null;
  /** A read started for older filters answers nothing. */
  private generation = 0;
  /** Events the channel brought while the first page was being read: kept when it lands. */
  private arrivedDuringLoad: Set<number> | null = null;
  private lastAlarm = 0;
  private lastNewReportSound = -Infinity;
  private flashOn = false;
  private lastLiveTick: number;

  constructor(
    private readonly api: ConsoleApi,
    private readonly bootstrap: Pick<ConsoleBootstrap, 'tenant' | 'escalation'>,
    private readonly platform: Platform,
  ) {
    const now = platform.now();
    super({
      filter: DEFAULT_FILTER,
      events: [],
      rows: [],
      nextCursor: null,
      total: null,
      loading: true,
      loadingMore: false,
      error: null,
      unseen: new Set(),
      escalated: new Set(),
      busy: new Set(),
      exporting: false,
      notice: null,
      categories: [],
      now,
    });
    this.lastLiveTick = now;
    this.escalation = bootstrap.escalation ?? DEFAULT_ESCALATION;
    this.batcher = new FeedBatcher(platform.requestFrame, (batch) => this.applyBatch(batch));
    this.ticker = setInterval(() => this.tick(), ESCALATION_TICK_MS);
    this.updateTitle();
  }

  private get tenantName(): string {
    return this.bootstrap.tenant.name;
  }

  /**
   * Reads the first page for the filters (again after a reconnection, to fill what the channel
   * missed). Events that arrived over the channel while the call was under way are kept.
   */
  async load(): Promise<void> {
    const generation = ++this.generation;
    this.batcher.flush();
    this.arrivedDuringLoad = new Set();
    this.setState({ loading: true });
    try {
      const page = await this.api.eventPage({ ...filterQuery(this.snapshot.filter), limit: PAGE_SIZE });
      if (generation !== this.generation) return;
      this.batcher.flush();
      const kept = [...(this.arrivedDuringLoad ?? [])].map((id) => this.byId.get(id)).filter((e) => !!e);
      this.byId.clear();
      for (const event of [...page.data, ...kept]) this.byId.set(event.id, event);
      this.noteSeen(page.data);
      this.setState({ nextCursor: page.next_cursor, total: page.total ?? null, loading: false, error: null });
      this.reorder();
    } catch (error) {
      if (generation !== this.generation) return;
      this.setState({ loading: false, error: LIST_TEXTS.loadFailed + (error as Error).message });
    } finally {
      if (generation === this.generation) this.arrivedDuringLoad = null;
    }
  }

  /** The next page, after what is listed. */
  async loadMore(): Promise<void> {
    const { nextCursor, loadingMore, loading } = this.snapshot;
    if (nextCursor === null || loadingMore || loading) return;
    const generation = this.generation;
    this.setState({ loadingMore: true });
    try {
      const page = await this.api.eventPage({
        ...filterQuery(this.snapshot.filter),
        cursor: nextCursor,
        limit: PAGE_SIZE,
      });
      if (generation !== this.generation) return;
      for (const event of page.data) if (!this.byId.has(event.id)) this.byId.set(event.id, event);
      this.noteSeen(page.data);
      this.setState({ nextCursor: page.next_cursor, loadingMore: false, error: null });
      this.reorder();
    } catch (error) {
      if (generation !== this.generation) return;
      this.setState({ loadingMore: false, error: LIST_TEXTS.loadFailed + (error as Error).message });
    }
  }

  /** New filters: the server lists them from the first page. */
  setFilter(changes: Partial<ListFilter>): Promise<void> {
    this.setState({ filter: { ...this.snapshot.filter, ...changes } });
    return this.load();
  }

  /** A channel message; applied with the others of this frame. */
  onFeed(message: FeedMessage): void {
    this.batcher.push(message);
  }

  /** "Atender": one operator wins; the other is told who has it, and sees it so. */
  acknowledge(id: number): Promise<void> {
    return this.act(id, () => this.api.acknowledge(id), LIST_TEXTS.acknowledgeFailed);
  }

  /** "Tomar" (or hand it to `operatorId`). */
  take(id: number, operatorId?: number): Promise<void> {
    return this.act(id, () => this.api.take(id, operatorId), LIST_TEXTS.takeFailed);
  }

  async exportCsv(kind: 'events' | 'log'): Promise<void> {
    if (this.snapshot.exporting) return;
    this.setState({ exporting: true });
    try {
      const file = await this.api.exportCsv(kind, filterQuery(this.snapshot.filter));
      this.platform.saveFile(file.blob, file.name);
      this.setState({ exporting: false, notice: { kind: 'ok', text: LIST_TEXTS.exported(file.name) } });
    } catch (error) {
      this.setState({
        exporting: false,
        notice: { kind: 'error', text: LIST_TEXTS.exportFailed + (error as Error).message },
      });
    }
  }

  dismissNotice(): void {
    this.setState({ notice: null });
  }

  /** The operator opened it: marked on the server, for this operator's other consoles too. */
  markSeen(id: number): void {
    void this.api
      .markSeen(id)
      .catch((error: Error) => this.platform.log(`[Lista] visto no guardado: ${error.message}`));
    if (!this.snapshot.unseen.has(id)) return;
    this.setState((state) => ({ unseen: new Set([...state.unseen].filter((u) => u !== id)) }));
    this.updateTitle();
  }

  /** "Marcar todos como vistos": one call after the other, so that a flood does not storm the server. */
  markAllSeen(): void {
    const ids = [...this.snapshot.unseen];
    this.setState({ unseen: new Set() });
    this.updateTitle();
    void (async () => {
      for (const id of ids) {
        if (!this.mounted) return;
        await this.api.markSeen(id).catch(() => undefined);
      }
    })();
  }

  /** An event as the server answered an action: shown at once, before the channel repeats it. */
  private apply(event: EventSummary): void {
    const before = this.byId.size;
    const old = this.byId.get(event.id);
    if (old === undefined && !matchesFilter(event, this.snapshot.filter)) return;
    const merged = old ? { ...old, ...event, comment: old.comment ?? event.comment } : event;
    if (matchesFilter(merged, this.snapshot.filter)) this.byId.set(event.id, merged);
    else this.byId.delete(event.id);
    this.countChange(before);
    this.reorder();
  }

  /** The server's total, moved by what arrived or left live since it was read. */
  private countChange(before: number): void {
    const { total } = this.snapshot;
    if (total !== null && this.byId.size !== before)
      this.setState({ total: Math.max(0, total + this.byId.size - before) });
  }

  override dispose(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.batcher.dispose();
    super.dispose();
  }

  private async act(id: number, call: () => Promise<EventSummary>, failed: string): Promise<void> {
    if (this.snapshot.busy.has(id)) return;
    this.setBusy(id, true);
    const { event, error } = await deskAction(call, failed);
    if (event) this.apply(event);
    if (error !== null) this.setState({ notice: { kind: 'error', text: error } });
    this.setBusy(id, false);
  }

  private setBusy(id: number, busy: boolean): void {
    this.setState((state) => {
      const next = new Set(state.busy);
      if (busy) next.add(id);
      else next.delete(id);
      return { busy: next };
    });
  }

  private applyBatch(batch: FeedMessage[]): void {
    const filter = this.snapshot.filter;
    const before = this.byId.size;
    const outcome = applyFeedBatch(
      this.byId,
      batch,
      (event) => matchesFilter(event, filter),
      (id) => this.announced.has(id),
    );
    for (const message of batch) this.arrivedDuringLoad?.add(message.data.event_id);
    if (outcome.created.length > 0) {
      for (const event of outcome.created) this.announced.add(event.id);
      this.setState((state) => ({
        unseen: new Set([
          ...state.unseen,
          ...outcome.created.filter((e) => e.seen !== true).map((e) => e.id),
        ]),
      }));
      // However many came in this frame: one sound, and none again too soon after it.
      const now = this.platform.now();
      if (now - this.lastNewReportSound >= NEW_REPORT_SOUND_GAP_MS) {
        this.lastNewReportSound = now;
        this.platform.attention.beep();
      }
    }
    this.countChange(before);
    if (outcome.changed) this.reorder();
    if (outcome.created.length > 0) this.updateTitle();
  }

  /** The server's `seen` marks of a page read: the count in the title survives a reload. */
  private noteSeen(events: readonly EventSummary[]): void {
    if (!events.some((e) => e.seen !== undefined)) return;
    this.setState((state) => {
      const unseen = new Set(state.unseen);
      for (const event of events) {
        if (event.seen === false) unseen.add(event.id);
        else if (event.seen === true) unseen.delete(event.id);
      }
      return { unseen };
    });
    this.updateTitle();
  }

  private reorder(): void {
    const view = this.snapshot.filter.view;
    const events = [...this.byId.values()].sort(compareFor(view));
    const known = this.categories.size;
    for (const event of events) this.categories.set(event.category.key, event.category.name);
    const categories =
      this.categories.size === known && this.snapshot.categories.length === known
        ? this.snapshot.categories
        : [...this.categories]
            .map(([key, name]) => ({ key, name }))
            .sort((a, b) => a.name.localeCompare(b.name, 'es'));
    this.setState({ events, rows: groupRows(events, view), categories });
    this.judgeEscalation(this.platform.now());
  }

  private tick(): void {
    const now = this.platform.now();
    if (now - this.lastLiveTick >= LIVE_TICK_MS) {
      this.lastLiveTick = now;
      this.setState({ now });
    }
    this.judgeEscalation(now);
    if (this.snapshot.escalated.size === 0) return;
    if (now - this.lastAlarm >= this.escalation.repeat_seconds * 1000) {
      this.lastAlarm = now;
      this.platform.attention.beep();
    }
    this.flashOn = !this.flashOn;
    this.updateTitle();
  }

  private judgeEscalation(now: number): void {
    const after = this.escalation.after_seconds;
    const escalated = new Set<number>();
    for (const event of this.byId.values()) if (isEscalated(event, now, after)) escalated.add(event.id);
    const before = this.snapshot.escalated;
    const same = before.size === escalated.size && [...escalated].every((id) => before.has(id));
    if (same) return;
    const fresh = [...escalated].some((id) => !before.has(id));
    this.setState({ escalated, now });
    // A newly escalated event sounds at once; the repeat counts from there.
    if (fresh) {
      this.lastAlarm = now;
      this.platform.attention.beep();
    }
    if (escalated.size === 0) this.flashOn = false;
    this.updateTitle();
  }

  private updateTitle(): void {
    const escalated = this.snapshot.escalated.size;
    if (escalated > 0 && this.flashOn) {
      this.platform.attention.setTitle(LIST_TEXTS.titleEscalated(escalated));
      return;
    }
    const count = this.snapshot.unseen.size;
    this.platform.attention.setTitle(
      count > 0 ? LIST_TEXTS.titleUnseen(count, this.tenantName) : LIST_TEXTS.title(this.tenantName),
    );
  }
}
