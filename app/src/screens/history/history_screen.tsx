// The alert history: every send attempt stored on the device, newest first, each opening its
// detail sheet (with the event's chat and live-location offer when it was accepted), and the
// button that erases the whole history.

import './history_screen.css';
import { memo } from 'react';
import type { EventHistoryEntry } from '../../models/event_history_model';
import { useNavigator } from '../../navigation/navigation';
import { EventService } from '../../services/event_service';
import { type HistoryPage, HistoryService } from '../../services/history_service';
import { DISCARDED_TEXT, ReportOutbox } from '../../services/report_outbox';
import { randomUuid } from '../../platform/random';
import { showConfirmDialog } from '../../ui/dialog';
import { askDiscard } from '../discard_question';
import '../../ui/action_button.css';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { VirtualList } from '../../ui/virtual_list';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import {
  buildEventDetail,
  type EventDetailDialogs,
  historyDateText,
  showEventDetailFlow,
} from '../event_detail/event_detail';
import { type BadgeIcons, navigatorEventDetailDialogs, StatusMark } from '../event_detail/event_detail_sheet';
import type { GlobalKey } from '../main/global_key';
import { TabAppBar } from '../main/tab_app_bar';

/** Followed by the error's text form: the first read failed, so there is no list to show. */
export const LOAD_FAILED_TEXT = 'No se pudo leer el historial: ';
/** Followed by the error's text form: the list stays as it was. */
export const CLEAR_FAILED_TEXT = 'No se pudo limpiar el historial: ';

/** Rows read at a time: a screenful at any text size, and the next ones before they are reached. */
export const HISTORY_PAGE_SIZE = 40;

const HISTORY_BADGE: BadgeIcons = { sent: 'check_circle', failed: 'cancel' };

/** What the history screen shows beyond its list, implemented by the view on the app's navigator. */
export interface HistoryDialogs extends EventDetailDialogs {
  /** "Limpiar historial": true only for an explicit "Eliminar". */
  confirmClear(): Promise<boolean>;
  /** "Descartar" on a pending report: true only for an explicit "Descartar". */
  confirmDiscard(): Promise<boolean>;
  showError(text: string): void;
}

export interface HistoryScreenProps {
  /** Given by the tab shell, which reloads the list through it. */
  stateKey?: GlobalKey<HistoryScreenState>;
  /** The back arrow; without it (a page of its own) the system back action leaves. */
  onBack?: () => void;
}

export class HistoryScreenState extends ScreenState<HistoryScreenProps> {
  historyService: HistoryService = HistoryService.instance;
  /** Handed to the live-location offer. */
  eventService = new EventService();
  /** The rows read so far, newest first: the first pages, the next read as the list nears its end. */
  entries: readonly EventHistoryEntry[] = [];
  /** Where the next page starts; null once every row is read. */
  next: number | null = null;
  loading = true;
  /** Set when the first read failed (the list was never shown). */
  loadError: string | null = null;
  /** Set by the view. */
  dialogs: HistoryDialogs | null = null;
  outbox: ReportOutbox = ReportOutbox.instance(this.eventService, this.historyService);
  private offOutbox: (() => void) | null = null;
  /** Counts the reads of the top, so that a page read before one is not added to its list. */
  private reads = 0;
  private readingMore: Promise<void> | null = null;

  override initState(): void {
    this.widget.stateKey?.attach(this);
    // A pending row changes when its report goes out (or is kept again).
    this.offOutbox = this.outbox.listen(() => void this.loadEntries());
    void this.loadEntries();
  }

  override dispose(): void {
    this.widget.stateKey?.detach(this);
    this.offOutbox?.();
  }

  /** The word a row not settled yet shows; null for a settled one. */
  pendingLabel(entry: EventHistoryEntry): string | null {
    if (entry.delivery === null) return null;
    return entry.reportId !== null && this.outbox.sending.has(entry.reportId) ? 'Enviando…' : 'Pendiente';
  }

  /** "Reintentar ahora" on a pending row: every kept report, in order. */
  async retryPending(): Promise<void> {
    await this.outbox.flush();
  }

  /** "Descartar" on a pending row, once confirmed. */
  async discardPending(entry: EventHistoryEntry): Promise<void> {
    if (entry.reportId === null || !(await this.dialogs?.confirmDiscard())) return;
    await this.outbox.discard(entry.reportId);
    await this.loadEntries();
  }

  /**
   * "Enviar de nuevo" on a refused row: the same report as a new one (a new id: the central kept
   * nothing of the first), sent at once and kept if it cannot get through.
   */
  async sendAgain(entry: EventHistoryEntry): Promise<void> {
    const report = {
      id: randomUuid(),
      madeAt: new Date().toISOString(),
      eventTypeKey: entry.eventTypeKey,
      eventTypeName: entry.eventTypeName,
      description: entry.description,
      latitude: entry.latitude,
      longitude: entry.longitude,
      altitude: null,
      mediaFiles: [],
    };
    await this.outbox.keep(report);
    const delivery = await this.outbox.deliver(report);
    if (delivery?.kind === 'kept') this.outbox.retryLater();
    await this.loadEntries();
  }

  /** The list's length for a screen reader: -1 while rows are left to read. */
  get setSize(): number {
    return this.next === null ? this.entries.length : -1;
  }

  /**
   * Reads the list again from the top, as far down as it was read (the first page the first
   * time), so a row added or settled meanwhile shows in its place. A reload keeps the old list on
   * screen until the new one replaces it; a failed one keeps it.
   */
  async loadEntries(): Promise<void> {
    const read = ++this.reads;
    const cursor = this.next;
    const everything = !this.loading && cursor === null && this.entries.length > 0;
    let page: HistoryPage;
    try {
      page = await this.historyService.getPage(
        cursor !== null ? { from: cursor, limit: null } : { limit: everything ? null : HISTORY_PAGE_SIZE },
      );
    } catch (error) {
      debugLog(`History not read: ${errorText(error)}`);
      if (!this.mounted || !this.loading) return;
      this.setState(() => {
        this.loading = false;
        this.loadError = LOAD_FAILED_TEXT + errorText(error);
      });
      return;
    }
    if (!this.mounted || read !== this.reads) return;
    this.setState(() => {
      this.entries = page.entries;
      this.next = cursor ?? page.next;
      this.loading = false;
      this.loadError = null;
    });
  }

  /** The next page, once at a time; a failed read leaves the list as it is. */
  loadMore(): Promise<void> {
    if (this.next === null || this.loading) return Promise.resolve();
    this.readingMore ??= this.readMore().finally(() => {
      this.readingMore = null;
    });
    return this.readingMore;
  }

  private async readMore(): Promise<void> {
    const read = this.reads;
    const before = this.next;
    let page: HistoryPage;
    try {
      page = await this.historyService.getPage({ before, limit: HISTORY_PAGE_SIZE });
    } catch (error) {
      debugLog(`History page not read: ${errorText(error)}`);
      return;
    }
    // A reload of the top since then stands: its list already runs past this page or will.
    if (!this.mounted || read !== this.reads || before !== this.next) return;
    this.setState(() => {
      const known = new Set(this.entries.map((entry) => entry.id));
      this.entries = [...this.entries, ...page.entries.filter((entry) => !known.has(entry.id))];
      this.next = page.next;
    });
  }

  async confirmClear(): Promise<void> {
    const dialogs = this.dialogs;
    if (dialogs === null || !(await dialogs.confirmClear())) return;
    try {
      await this.historyService.clearAll();
    } catch (error) {
      debugLog(`History not cleared: ${errorText(error)}`);
      if (this.mounted) dialogs.showError(CLEAR_FAILED_TEXT + errorText(error));
      return;
    }
    await this.loadEntries();
  }

  async showDetail(entry: EventHistoryEntry): Promise<void> {
    const dialogs = this.dialogs;
    if (dialogs === null || !this.mounted) return;
    const detail = buildEventDetail(entry, 'anyConfirmed', this.formatDate(entry.sentAt));
    await showEventDetailFlow(dialogs, entry, detail, this.eventService, () => this.mounted);
  }

  formatDate(t: Date): string {
    return historyDateText(t);
  }
}

export function HistoryScreen(props: HistoryScreenProps) {
  const navigator = useNavigator();
  const state = useScreenState(() => new HistoryScreenState(props), props);
  state.dialogs ??= {
    ...navigatorEventDetailDialogs(navigator, state, HISTORY_BADGE),
    confirmClear: () =>
      showConfirmDialog(navigator, {
        title: 'Limpiar historial',
        message: '¿Estás seguro? Esta acción eliminará todos los registros.',
        cancelLabel: 'Cancelar',
        confirmLabel: 'Eliminar',
        confirmColor: palette.redAccent,
      }),
    showError: (text) => showSnackBar(text, { background: palette.redAccent, color: palette.white }),
    confirmDiscard: () => askDiscard(navigator),
  };
  const run = (what: string, operation: () => Promise<void>) => () => {
    operation().catch((error: unknown) => debugLog(`${what} failed: ${errorText(error)}`));
  };

  return (
    <div className="mx-tab-page" data-testid="history-screen">
      <TabAppBar
        title="Mis Reportes"
        onBack={props.onBack}
        actions={
          state.entries.length > 0 && (
            <button
              type="button"
              className="mx-tab-app-bar-action"
              aria-label="Limpiar historial"
              title="Limpiar historial"
              onClick={run('Clearing the history', () => state.confirmClear())}
            >
              <MaterialIcon name="delete_sweep_outlined" size={24} color={palette.white} />
            </button>
          )
        }
      />
      <HistoryBody
        state={state}
        onOpen={(entry) => run('Opening a report', () => state.showDetail(entry))()}
        run={run}
      />
    </div>
  );
}

function HistoryBody({
  state,
  onOpen,
  run,
}: {
  state: HistoryScreenState;
  onOpen: (entry: EventHistoryEntry) => void;
  run: (what: string, operation: () => Promise<void>) => () => void;
}) {
  if (state.loading)
    return (
      <div className="mx-history-center">
        <span className="mx-history-spinner" role="progressbar" aria-label="Cargando" />
      </div>
    );
  if (state.loadError !== null)
    return (
      <div className="mx-history-center" role="alert">
        <MaterialIcon name="error_outline" size={48} color={palette.grey600} />
        <p className="mx-history-empty-hint">{state.loadError}</p>
      </div>
    );
  if (state.entries.length === 0)
    return (
      <div className="mx-history-center" data-testid="history-empty">
        <MaterialIcon name="history" size={64} color={palette.grey600} />
        <p className="mx-history-empty-title">Sin registros aún</p>
        <p className="mx-history-empty-hint">Las alertas enviadas aparecerán aquí</p>
      </div>
    );
  const entries = state.entries;
  return (
    <VirtualList
      className="mx-history-list"
      testId="history-list"
      count={entries.length}
      // Ids are unique; an entry without one (never from the store) falls back to its place.
      itemKey={(index) => entries[index].id ?? `i${index}`}
      setSize={state.setSize}
      onEndReached={run('Reading more of the history', () => state.loadMore())}
      renderItem={(index) => <HistoryRow entry={entries[index]} state={state} onOpen={onOpen} run={run} />}
    />
  );
}

// Scrolling draws the list again, not its rows: a row already drawn is kept as it is until the
// screen itself draws again (new entries, a send under way).
const HistoryRow = memo(function HistoryRow({
  entry,
  state,
  onOpen,
  run,
}: {
  entry: EventHistoryEntry;
  state: HistoryScreenState;
  onOpen: (entry: EventHistoryEntry) => void;
  run: (what: string, operation: () => Promise<void>) => () => void;
}) {
  const pending = state.pendingLabel(entry);
  // A row that never had a position (0, 0) has nothing to send again.
  const refused =
    !entry.success &&
    pending === null &&
    entry.errorMessage !== DISCARDED_TEXT &&
    (entry.latitude !== 0 || entry.longitude !== 0);
  const card = (
    <button
      type="button"
      className="mx-history-card"
      data-testid="history-card"
      onClick={() => onOpen(entry)}
    >
      <StatusMark success={entry.success} />
      <span className="mx-history-card__texts">
        <span className="mx-history-card__name">{entry.eventTypeName}</span>
        <span className="mx-history-card__date">{state.formatDate(entry.sentAt)}</span>
        {pending !== null && (
          <span className="mx-history-card__pending" data-testid="history-pending">
            {pending}
          </span>
        )}
        {entry.description !== '' && (
          <span className="mx-history-card__description">{entry.description}</span>
        )}
      </span>
      <MaterialIcon name="chevron_right" size={22} color={palette.grey600} />
    </button>
  );
  if (pending === null && !refused) return card;
  // Actions beside the card, never inside it: a button holds no other button.
  return (
    <div className="mx-history-row">
      {card}
      <div className="mx-history-row__actions">
        {pending !== null ? (
          <>
            <button
              type="button"
              className="mx-action-button"
              onClick={run('Retrying the pending reports', () => state.retryPending())}
            >
              Reintentar ahora
            </button>
            <button
              type="button"
              className="mx-action-button mx-action-button--quiet"
              onClick={run('Discarding a pending report', () => state.discardPending(entry))}
            >
              Descartar
            </button>
          </>
        ) : (
          <button
            type="button"
            className="mx-action-button"
            onClick={run('Sending a report again', () => state.sendAgain(entry))}
          >
            Enviar de nuevo
          </button>
        )}
      </div>
    </div>
  );
});
