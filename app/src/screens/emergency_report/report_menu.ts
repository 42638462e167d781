// The report screen's side menu: the reporter's name (and its dialog), the recent activity with
// its detail sheets, the history page, the tab items and unlinking the organisation.
import type { EventHistoryEntry } from '../../models/event_history_model';
import { EventService } from '../../services/event_service';
import type { HistoryService } from '../../services/history_service';
import { TenantService } from '../../services/tenant_service';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { buildEventDetail, shortEventDateText, showEventDetailFlow } from '../event_detail/event_detail';
import type { ReportHost } from './report_dialogs';

/** How many of the newest send attempts the side menu lists. */
export const RECENT_ACTIVITY_COUNT = 5;

/** Followed by the error's text form; the stored name stays as it was and the dialog open. */
export const NAME_SAVE_FAILED_TEXT = 'No se pudo guardar el nombre: ';
/** Followed by the error's text form; unlinking stopped at the step that failed. */
export const UNLINK_FAILED_TEXT = 'No se pudo desvincular la organización: ';

export class ReportMenu {
  deviceName: string | null = null;
  /** The side menu's recent activity, newest first; null while it is being read. */
  recentEntries: readonly EventHistoryEntry[] | null = null;
  /** Bumped by every read of the recent activity, so that only the latest one is shown. */
  private recentReads = 0;

  constructor(
    private readonly host: ReportHost,
    private readonly services: { readonly history: HistoryService; readonly events: EventService },
    /** Switches the main screen's tab; absent, the menu's tab items only close the menu. */
    private readonly onNavigate: () => ((index: number) => void) | undefined,
  ) {}

  /** The device's name, shown while the reporter has given none. */
  loadDeviceName(): void {
    void EventService.getDeviceName().then(
      (name) => {
        if (!this.host.mounted) return;
        this.host.setState(() => {
          this.deviceName = name;
        });
      },
      (error: unknown) => debugLog(`Device name lookup failed: ${errorText(error)}`),
    );
  }

  /** The reporter's name, else the device's, else "Cargando..." while that is being looked up. */
  get displayName(): string {
    return TenantService.reporterName ?? this.deviceName ?? 'Cargando...';
  }

  getInitials(name: string): string {
    const pieces = name.trim().split(/\s+/);
    const first = pieces[0] ?? '';
    if (first === '') return '?';
    const initial = (piece: string) => (Array.from(piece)[0] ?? '').toUpperCase();
    if (pieces.length === 1) return initial(first);
    return initial(first) + initial(pieces[pieces.length - 1]);
  }

  /** A menu item that switches the main screen's tab (the menu has closed already). */
  navigateTo(index: number): void {
    this.onNavigate()?.(index);
  }

  /** Read anew each time the menu opens, so a send made since shows at once; a failed read counts as none. */
  async loadRecentActivity(): Promise<void> {
    const read = ++this.recentReads;
    this.host.setState(() => {
      this.recentEntries = null;
    });
    let entries: EventHistoryEntry[];
    try {
      entries = await this.services.history.getNewest(RECENT_ACTIVITY_COUNT);
    } catch (error) {
      debugLog(`Recent activity not read: ${errorText(error)}`);
      entries = [];
    }
    if (!this.host.mounted || read !== this.recentReads) return;
    this.host.setState(() => {
      this.recentEntries = entries;
    });
  }

  formatEventDate(t: Date): string {
    return shortEventDateText(t);
  }

  async showEditNameDialog(): Promise<void> {
    const dialogs = this.host.dialogs;
    if (!this.host.mounted || dialogs === null) return;
    await dialogs.showEditName(TenantService.reporterName ?? '', (text) => this.saveReporterName(text));
  }

  /**
   * "Guardar" of the name dialog: a name is stored trimmed, and the menu header and later sends
   * use it; blanks change nothing. Fails (after saying so) when the store refused it.
   */
  async saveReporterName(text: string): Promise<void> {
    const name = text.trim();
    if (name === '') return;
    try {
      await TenantService.saveReporterName(name);
    } catch (error) {
      debugLog(`Reporter name not saved: ${errorText(error)}`);
      this.host.showMessage(NAME_SAVE_FAILED_TEXT + errorText(error), 'error');
      throw error;
    }
    this.host.setState();
  }

  async showUnlinkConfirmationDialog(): Promise<void> {
    const dialogs = this.host.dialogs;
    if (!this.host.mounted || dialogs === null) return;
    await dialogs.showUnlinkConfirmation(() => this.unlink());
  }

  /**
   * "Desvincular": the history goes first, then the credentials, then every page but the
   * linking screen. Stops at the first step that fails, after saying so.
   */
  async unlink(): Promise<void> {
    try {
      await this.services.history.clearAll();
      await TenantService.clearCredentials();
    } catch (error) {
      debugLog(`Unlinking failed: ${errorText(error)}`);
      this.host.showMessage(UNLINK_FAILED_TEXT + errorText(error), 'error');
      throw error;
    }
    if (!this.host.mounted) return;
    this.host.dialogs?.showLinkingScreenAlone();
  }

  /** "Historial de alertas": a history page of its own over the main screen. */
  openHistoryPage(): void {
    if (!this.host.mounted) return;
    this.host.dialogs?.openHistoryPage();
  }

  /** A recent-activity row: its detail sheet, with the confirmed data only for an entry with an event id. */
  async showEventDetail(entry: EventHistoryEntry): Promise<void> {
    const dialogs = this.host.dialogs;
    if (!this.host.mounted || dialogs === null) return;
    const detail = buildEventDetail(entry, 'eventId', this.formatEventDate(entry.sentAt));
    await showEventDetailFlow(dialogs, entry, detail, this.services.events, () => this.host.mounted);
  }
}
