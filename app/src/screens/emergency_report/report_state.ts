// State of the report screen: the form on which an emergency is reported, with its three live
// indicators (GPS position, connection to the central, coverage zones). Plain TypeScript: what it
// shows beyond the form goes through ReportDialogs, which the view implements. Each concern is a
// part of its own, owned and wired together here; a part changes what the view draws only
// through this state's setState, so the view is told once per change.
import { EventService } from '../../services/event_service';
import { HistoryService } from '../../services/history_service';
import { ScreenState } from '../../ui/screen_state';
import type { EvidenceController } from '../evidence/evidence_controller';
import { MapZones } from '../map_zones';
import { ReportAttachments } from './report_attachments';
import { ReportCatalogue } from './report_catalogue';
import { ConnectivityProbe } from './report_connectivity';
import type { MessageTone, ReportDialogs, ReportHost } from './report_dialogs';
import { ReportLocation } from './report_location';
import { ReportMenu } from './report_menu';
import { ReportSend } from './report_send';
import { ReportPending } from './report_pending';
import { ReportOutbox } from '../../services/report_outbox';
import { CentralPhone } from '../../services/central_phone';
import { positionFields } from './report_position';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';

export type { MessageTone, ReportDialogs } from './report_dialogs';

/** Tab indices of the main screen, as `onNavigate` takes them. */
export const TAB_REPORT = 0;
export const TAB_HISTORY = 1;
export const TAB_CHATS = 2;
export const TAB_SETTINGS = 3;

export interface EmergencyReportScreenProps {
  /** Switches the main screen's tab; absent, the menu's tab items only close the menu. */
  onNavigate?: (index: number) => void;
}

export class EmergencyReportScreenState
  extends ScreenState<EmergencyReportScreenProps>
  implements ReportHost
{
  eventService = new EventService();
  historyService: HistoryService = HistoryService.instance;
  outbox: ReportOutbox = ReportOutbox.instance(this.eventService, this.historyService);

  /** Set by the view: what the screen shows beyond the form (snack bars, dialogs, pages). */
  dialogs: ReportDialogs | null = null;

  readonly zones = new MapZones(this);
  readonly location = new ReportLocation(this, this.zones);
  readonly connectivity = new ConnectivityProbe(this);
  readonly catalogue = new ReportCatalogue(this, this.eventService);
  readonly attachments = new ReportAttachments(this);
  readonly menu = new ReportMenu(
    this,
    { history: this.historyService, events: this.eventService },
    () => this.widget.onNavigate,
  );
  readonly send = new ReportSend(this, {
    location: this.location,
    catalogue: this.catalogue,
    attachments: this.attachments,
    events: this.eventService,
    history: this.historyService,
    outbox: this.outbox,
  });
  readonly pending = new ReportPending(
    this,
    this.outbox,
    this.eventService,
    () => this.send.sendingId,
    () => void this.location._getCurrentLocation(),
  );

  /** The evidence buttons: photo, video, gallery and the recording. */
  get evidence(): EvidenceController {
    return this.attachments.evidence;
  }

  /** The screen is on view (its tab chosen, no page over it): its two refreshes run only then. */
  shown = true;

  override initState(): void {
    // Reports kept for want of a position go with the first one the screen learns.
    this.location.onPosition = (position) =>
      void this.outbox
        .locate(positionFields(position, Date.now()))
        .catch((error: unknown) => debugLog(`Waiting reports not located: ${errorText(error)}`));
    if (this.shown) this.location.start();
    void this.catalogue.loadCategories();
    this.menu.loadDeviceName();
    if (this.shown) this.connectivity.start();
    void this.zones.loadMapBuffers();
    this.pending.start();
    void CentralPhone.load(() => {
      if (this.mounted) this.setState();
    });
  }

  override dispose(): void {
    this.location.dispose();
    this.connectivity.dispose();
    this.attachments.dispose();
    this.catalogue.dispose();
    this.pending.dispose();
  }

  /**
   * Told by the view when the screen goes out of view (another tab, a page over it) and comes
   * back: hidden, it neither locates nor probes; back on view, both refresh at once and go on.
   */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (!this.mounted) return;
    if (shown) {
      this.location.start();
      this.connectivity.start();
    } else {
      this.location.dispose();
      this.connectivity.dispose();
    }
  }

  /** Every message of the screen: a snack bar, only while the screen is shown. */
  showMessage(text: string, tone: MessageTone = 'plain', retry?: () => void): void {
    if (!this.mounted) return;
    this.setState();
    this.dialogs?.showMessage(text, tone, retry);
  }
}
