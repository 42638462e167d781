// State of the tracking screen: follows one reported event while its live position is shared.
// The screen owns the sharing: it starts it when shown and ends it when removed, so sharing
// never outlives the screen. With a guest token it also follows the event log (live over the app's
// realtime connection, polled as a fallback) and uploads media.
import type { EventLogEntry } from '../../models/event_log_model';
import { ChatService } from '../../services/chat_service';
import { EventService, tenantApiKey } from '../../services/event_service';
import type { LocationTrackingService, TrackingState } from '../../services/location_tracking_service';
import { platform } from '../../platform/registry';
import { TenantService } from '../../services/tenant_service';
import { ScreenState } from '../../ui/screen_state';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { uploadPercent } from '../../utils/file_upload';
import {
  EvidenceController,
  type EvidenceHost,
  type EvidenceKind,
  type EvidenceNotice,
} from '../evidence/evidence_controller';
import type { EventRef, FollowedEventRef } from '../event_ref';
import { bannerInfoOf, latestStatusEntryOf, type BannerInfo } from './tracking_banner';
import { TrackingMap } from './tracking_map';
import { LIVE_POLL_INTERVAL_MS, LOG_POLL_INTERVAL_MS, TrackingLiveLog } from './tracking_live_log';

export { LIVE_POLL_INTERVAL_MS, LOG_POLL_INTERVAL_MS };
export const PULSE_HALF_PERIOD_MS = 2_000;
export const DEFAULT_REPORTER_NAME = 'Reportador';

export const TRACKING_TEXTS = Object.freeze({
  stopTitle: 'Detener seguimiento',
  stopMessage: '¿Deseas dejar de compartir tu ubicación con el equipo de emergencia?',
  stopCancel: 'Continuar',
  stopConfirm: 'Detener',
  finishedTitle: 'Seguimiento completado',
  finishedOk: 'Aceptar',
  cameraError: 'Error al abrir cámara',
  galleryError: 'Error al abrir galería',
  videoError: 'Error al grabar video',
  micDenied: 'Permiso de micrófono denegado',
  uploadError: 'Error al enviar archivo',
  recordStartError: 'No se pudo iniciar la grabación',
  recordStopError: 'No se pudo guardar la grabación',
});

/** What this screen says of an outcome of its evidence controller; null says nothing. */
function evidenceText(notice: EvidenceNotice): string | null {
  switch (notice.notice) {
    case 'pickFailed':
      if (notice.source === 'camera') return TRACKING_TEXTS.cameraError;
      return notice.source === 'gallery' ? TRACKING_TEXTS.galleryError : TRACKING_TEXTS.videoError;
    case 'micDenied':
      return TRACKING_TEXTS.micDenied;
    case 'startFailed':
      return notice.stage === 'permission' ? TRACKING_TEXTS.micDenied : TRACKING_TEXTS.recordStartError;
    case 'stopFailed':
      return TRACKING_TEXTS.recordStopError;
    case 'recording':
    case 'recorded':
      return null;
  }
}

export const finishedMessage = (sentCount: number) =>
  sentCount === 1
    ? 'Se envió 1 actualización de ubicación.'
    : `Se enviaron ${sentCount} actualizaciones de ubicación.`;

export interface TrackingScreenProps {
  /** Not yet started: the screen starts it and ends it. */
  trackingService: LocationTrackingService;
  event: EventRef;
}

/** What a sent item is: a photo, a video or an audio recording. */
export type MediaType = EvidenceKind;

/** One file sent from this screen; changed in place when its upload ends. */
export class SentItem {
  delivered = false;
  failed = false;
  /** Whole percent of the upload sent; null until it starts. */
  percent: number | null = null;

  constructor(
    readonly type: MediaType,
    /** Local path, as picked or recorded. */
    readonly file: string,
    readonly sentAt: Date,
    /** Recording length in milliseconds; audio only. */
    readonly duration: number | null = null,
  ) {}
}

/**
 * One feed row: a server log entry or a medium sent from here. `key` names the row for the
 * view and stays with its item when the feed reorders (a sent photo keeps its drawn state).
 */
export type FeedItem =
  | { logEntry: EventLogEntry; sentItem: null; time: Date; key: string }
  | { logEntry: null; sentItem: SentItem; time: Date; key: string };

/** Everything this screen shows beyond its own page, implemented by the view on the app's navigator. */
export interface TrackingDialogs {
  /** Yes/no question; a dismissal counts as no. */
  confirmStop(): Promise<boolean>;
  /** Not dismissible; resolves when "Aceptar" is pressed. */
  showFinished(sentCount: number): Promise<void>;
  /** A transient message (snack bar). */
  showMessage(text: string): void;
  /** Pushes the chat page of the event; resolves when it is closed. */
  openChat(event: FollowedEventRef): Promise<void> | void;
  /** Closes this screen. */
  closeScreen(): void;
}

/**
 * Drives every pulsing element (banner, location dot, recording dot): 0 → 1 → 0, two seconds
 * each way, without end. The view draws it as a CSS animation while it runs.
 */
export class PulseController {
  private startedAt: number | null = null;

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  start(now = Date.now()): void {
    this.startedAt ??= now;
  }

  /** The pulse value at `now`, 0 while stopped. */
  value(now = Date.now()): number {
    if (this.startedAt === null) return 0;
    const phase = ((now - this.startedAt) % (2 * PULSE_HALF_PERIOD_MS)) / PULSE_HALF_PERIOD_MS;
    return phase <= 1 ? phase : 2 - phase;
  }

  dispose(): void {
    this.startedAt = null;
  }
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local hour and minute, "09:05". */
export function fmtTime(t: Date): string {
  return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}

/** Minutes and seconds of a span in milliseconds, hours dropped: 1 h 2 min 3 s → "02:03". */
export function fmtDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}

export class TrackingScreenState extends ScreenState<TrackingScreenProps> implements EvidenceHost {
  pulseController = new PulseController();
  trackingState: TrackingState | null = null;
  stateSubscription: (() => void) | null = null;
  /** The event's log, live; started only with a guest token. */
  readonly log = new TrackingLiveLog({
    fetchLog: () => {
      const event = this.followedEvent!;
      return new EventService().fetchEventLog(event.id, event.guestToken);
    },
    isActive: () => this.mounted,
    changed: () => {
      if (!this.mounted) return;
      this.setState(() => {
        this.feedVersion++;
      });
      this.feelStatusChange();
    },
  });
  /** The banner's title last felt; null until the log was first read, which is no change. */
  private feltTitle: string | null = null;
  sentItems: SentItem[] = [];
  /** Bumped whenever the feed's content changes; the countdown's rebuild every second leaves it alone. */
  feedVersion = 0;
  feedCache: { version: number; items: FeedItem[] } | null = null;
  chatService: ChatService | null = null;

  readonly map = new TrackingMap(
    this,
    () => this.widget.event.location,
    () => this.trackingState,
  );

  /** Photos, videos and recordings, each uploaded as soon as it is made; the clock redraws the "Grabando · MM:SS" line. */
  evidence = new EvidenceController(this, { showsClock: true });

  /** Set by the view: what the screen shows beyond its page, and its closing. */
  dialogs: TrackingDialogs | null = null;

  /** The event, when its log, media and chat can be reached. */
  get followedEvent(): FollowedEventRef | null {
    const { event } = this.widget;
    return event.guestToken === null || event.guestToken === ''
      ? null
      : { ...event, guestToken: event.guestToken };
  }

  get hasGuestToken(): boolean {
    return this.followedEvent !== null;
  }

  override initState(): void {
    void this.map.zones.loadMapBuffers();
    this.pulseController.start();
    const service = this.widget.trackingService;
    this.stateSubscription = service.stream.listen((state) => {
      if (!this.mounted) return;
      this.setState(() => {
        this.trackingState = state;
      });
      if (!state.isActive) void this.showFinishedDialog();
    });
    service.start();

    const event = this.followedEvent;
    if (event === null) return;
    this.chatService = new ChatService(
      event.id,
      event.guestToken,
      tenantApiKey(),
      TenantService.reporterName ?? DEFAULT_REPORTER_NAME,
    );
    this.log.start(event, tenantApiKey());
  }

  override dispose(): void {
    this.pulseController.dispose();
    this.stateSubscription?.();
    this.stateSubscription = null;
    // The subscription is gone first, so the final state of this stop opens no dialog.
    this.widget.trackingService.dispose();
    this.log.stop();
    this.evidence.dispose();
  }

  // ---- Log and banner ---------------------------------------------------------------------------

  /** The log's poll; null without a guest token and after the screen closed. */
  get pollTimer(): unknown {
    return this.log.pollTimer;
  }

  get logEntries(): readonly EventLogEntry[] {
    return this.log.entries;
  }

  get isLoading(): boolean {
    return this.log.isLoading;
  }

  /** Messages of the central not yet seen in the chat, for the chat button. */
  get unreadChatCount(): number {
    return this.log.unreadChatCount;
  }

  /** Reads the log now (pull to refresh); what it holds is added to what is shown. A failure is silent. */
  async _fetchLog(): Promise<void> {
    if (this.followedEvent === null) return;
    await this.log.refresh();
  }

  /** A change of the status is felt too: the reporter may be holding the phone without looking. */
  private feelStatusChange(): void {
    if (this.isLoading) return;
    const title = this.getBannerInfo().title;
    if (this.feltTitle !== null && title !== this.feltTitle) platform.haptics.notify('change');
    this.feltTitle = title;
  }

  getBannerInfo(now: Date = new Date()): BannerInfo {
    return bannerInfoOf(this.isLoading, this.logEntries, now);
  }

  latestStatusEntry(): EventLogEntry | null {
    return latestStatusEntryOf(this.logEntries);
  }

  /** Log entries as received, then sent items, ordered by time, earliest first. */
  get feedItems(): FeedItem[] {
    // Sorting a long log on every one-second rebuild costs more than a frame: sort once per change.
    if (this.feedCache?.version === this.feedVersion) return this.feedCache.items;
    const items: FeedItem[] = [
      ...this.logEntries.map((logEntry, i) => ({
        logEntry,
        sentItem: null,
        time: logEntry.occurredAt,
        key: logEntry.id === null ? `log-${i}` : `log-${logEntry.id}`,
      })),
      // Sent items are only ever appended: their index is a stable name.
      ...this.sentItems.map((sentItem, i) => ({
        logEntry: null,
        sentItem,
        time: sentItem.sentAt,
        key: `sent-${i}`,
      })),
    ];
    items.sort((a, b) => a.time.getTime() - b.time.getTime());
    this.feedCache = { version: this.feedVersion, items };
    return items;
  }

  // ---- Live location ----------------------------------------------------------------------------

  get isActive(): boolean {
    return this.trackingState?.isActive === true;
  }

  get canUseMedia(): boolean {
    return this.hasGuestToken && !this.evidence.isRecording;
  }

  get canToggleRecording(): boolean {
    return this.hasGuestToken;
  }

  // ---- Leaving ----------------------------------------------------------------------------------

  async confirmStop(): Promise<void> {
    const dialogs = this.dialogs;
    if (!this.mounted || dialogs === null) return;
    const stop = await dialogs.confirmStop();
    if (!stop || !this.mounted) return;
    this.widget.trackingService.stop();
    dialogs.closeScreen();
  }

  async showFinishedDialog(): Promise<void> {
    const dialogs = this.dialogs;
    if (!this.mounted || dialogs === null) return;
    await dialogs.showFinished(this.trackingState?.sentCount ?? 0);
    if (!this.mounted) return;
    dialogs.closeScreen();
  }

  /** Opens the chat; its messages count as read until it is closed again. */
  async openChat(): Promise<void> {
    const event = this.followedEvent;
    if (!this.mounted || event === null) return;
    this.log.setChatOpen(true);
    try {
      await this.dialogs?.openChat(event);
    } finally {
      this.log.setChatOpen(false);
    }
  }

  // ---- Media ------------------------------------------------------------------------------------

  showMessage(text: string): void {
    if (!this.mounted) return;
    this.dialogs?.showMessage(text);
  }

  /** The evidence controller's file: uploaded at once. */
  take(file: string, kind: EvidenceKind, duration: number | null): Promise<void> {
    return this.sendMedia(file, kind, duration);
  }

  tell(notice: EvidenceNotice): void {
    const text = evidenceText(notice);
    if (text !== null) this.showMessage(text);
  }

  /** Shown at once with a spinner; the upload's end marks it delivered or failed. No retry. */
  async sendMedia(file: string, type: MediaType, duration: number | null = null): Promise<void> {
    const chat = this.chatService;
    if (chat === null || !this.mounted) return;
    const item = new SentItem(type, file, new Date(), duration);
    this.setState(() => {
      this.sentItems.push(item);
      this.feedVersion++;
    });
    try {
      await chat.sendMediaMessage(file, (progress) => {
        const percent = uploadPercent(progress);
        if (!this.mounted || percent === item.percent) return;
        this.setState(() => {
          item.percent = percent;
          this.feedVersion++;
        });
      });
      if (!this.mounted) return;
      this.setState(() => {
        item.delivered = true;
        this.feedVersion++;
      });
    } catch (error) {
      debugLog(`Media upload failed: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        item.failed = true;
        this.feedVersion++;
      });
      this.showMessage(TRACKING_TEXTS.uploadError);
    }
  }
}
