// State of the tracking screen: follows one reported event while its live position is shared.
// The screen owns the sharing: it starts it when shown and ends it when removed, so sharing
// never outlives the screen. With a guest token it also polls the event log and uploads media.
import type { ReactElement } from 'react';
import type { EventLogEntry } from '../../models/event_log_model';
import type { LatLng, MapBuffer } from '../../models/map_buffer_model';
import type { AppNavigator } from '../../platform/navigation';
import type { MediaPickerAdapter } from '../../platform/media_picker';
import { platform } from '../../platform/registry';
import { ChatService } from '../../services/chat_service';
import { EventService, tenantApiKey } from '../../services/event_service';
import type { LocationTrackingService, TrackingState } from '../../services/location_tracking_service';
import { MapBufferService } from '../../services/map_buffer_service';
import { TenantService } from '../../services/tenant_service';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { uploadPercent } from '../../utils/file_upload';
import { MapController } from '../../utils/map_tiles';
import { EvidenceRecorder } from '../evidence/evidence_recorder';
import { EVENT_MAP_TITLES, EVENT_MAP_ZOOM, showsBothMarkers } from './event_map_rules';
import { _getBannerInfo, _latestStatusEntry, type _BannerInfo } from './tracking_banner';

export const LOG_POLL_INTERVAL_MS = 15_000;
export const PULSE_HALF_PERIOD_MS = 2_000;
export const DEFAULT_REPORTER_NAME = 'Reportador';

export const PHOTO_QUALITY = 80;
export const PHOTO_MAX_WIDTH = 1200;
export const VIDEO_MAX_SECONDS = 120;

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

export const finishedMessage = (sentCount: number) =>
  `Se enviaron ${sentCount} actualizaciones de ubicación.`;

export interface TrackingScreenProps {
  /** Not yet started: the screen starts it and ends it. */
  trackingService: LocationTrackingService;
  eventId: number;
  eventTypeName: string;
  eventLocation: LatLng | null;
  guestToken: string | null;
}

export enum MediaType {
  photo = 'photo',
  video = 'video',
  audio = 'audio',
}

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

/** What the dialogs of this screen need from the app's navigator. */
export interface TrackingDialogs {
  /** Yes/no question; a dismissal counts as no. */
  confirmStop(): Promise<boolean>;
  /** Not dismissible; resolves when "Aceptar" is pressed. */
  showFinished(sentCount: number): Promise<void>;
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

export class TrackingScreenState extends ScreenState<TrackingScreenProps> {
  pulseController = new PulseController();
  trackingState: TrackingState | null = null;
  stateSubscription: (() => void) | null = null;
  logEntries: readonly EventLogEntry[] = [];
  isLoading = true;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  sentItems: SentItem[] = [];
  /** Bumped whenever the feed's content changes; the countdown's rebuild every second leaves it alone. */
  feedVersion = 0;
  feedCache: { version: number; items: FeedItem[] } | null = null;
  chatService: ChatService | null = null;

  bufferService: MapBufferService = MapBufferService.instance;
  mapBuffers: readonly MapBuffer[] = [];
  mapController = new MapController();
  mapExpanded = true;
  showBuffers = true;
  isSatelliteView = true;

  imagePicker: MediaPickerAdapter = platform.mediaPicker;
  /** This screen's own recorder; its clock redraws the "Grabando · MM:SS" line every second. */
  recorder = new EvidenceRecorder(platform.createAudioRecorder(), () => {
    if (this.mounted) this.setState();
  });

  /** Set by the view: the navigator that shows this screen, its dialogs and its closing. */
  navigator: AppNavigator | null = null;
  dialogs: TrackingDialogs | null = null;
  closeScreen: (() => void) | null = null;
  /** Builds the chat page of this event; set by the view. */
  chatPage: ((eventId: number, eventTypeName: string, guestToken: string) => ReactElement) | null = null;

  get hasGuestToken(): boolean {
    return this.widget.guestToken !== null && this.widget.guestToken !== '';
  }

  override initState(): void {
    void this.loadMapBuffers();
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

    const guestToken = this.widget.guestToken;
    if (guestToken === null || guestToken === '') return;
    this.chatService = new ChatService(
      this.widget.eventId,
      guestToken,
      tenantApiKey(),
      TenantService.reporterName ?? DEFAULT_REPORTER_NAME,
    );
    void this._fetchLog();
    this.pollTimer = setInterval(() => void this._fetchLog(), LOG_POLL_INTERVAL_MS);
  }

  override dispose(): void {
    this.pulseController.dispose();
    this.stateSubscription?.();
    this.stateSubscription = null;
    // The subscription is gone first, so the final state of this stop opens no dialog.
    this.widget.trackingService.dispose();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.recorder.dispose();
  }

  // ---- Log and banner ---------------------------------------------------------------------------

  /** Not serialised: the fetch that ends last sets the list. A failure is silent. */
  async _fetchLog(): Promise<void> {
    const guestToken = this.widget.guestToken;
    if (guestToken === null || guestToken === '') return;
    try {
      const entries = await new EventService().fetchEventLog(this.widget.eventId, guestToken);
      if (!this.mounted) return;
      this.setState(() => {
        this.logEntries = entries;
        this.feedVersion++;
        this.isLoading = false;
      });
    } catch (error) {
      debugLog(`Event log not read: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  getBannerInfo(now: Date = new Date()): _BannerInfo {
    return _getBannerInfo(this.isLoading, this.logEntries, now);
  }

  latestStatusEntry(): EventLogEntry | null {
    return _latestStatusEntry(this.logEntries);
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
        key: `log-${i}`,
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

  get isRecording(): boolean {
    return this.recorder.isRecording;
  }

  /** Milliseconds, refreshed every second while recording. */
  get recordDuration(): number {
    return this.recorder.duration;
  }

  get canUseMedia(): boolean {
    return this.hasGuestToken && !this.isRecording;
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
    this.closeScreen?.();
  }

  async showFinishedDialog(): Promise<void> {
    const dialogs = this.dialogs;
    if (!this.mounted || dialogs === null) return;
    await dialogs.showFinished(this.trackingState?.sentCount ?? 0);
    if (!this.mounted) return;
    this.closeScreen?.();
  }

  openChat(): void {
    const guestToken = this.widget.guestToken;
    if (!this.mounted || this.navigator === null || this.chatPage === null) return;
    if (guestToken === null || guestToken === '') return;
    void this.navigator.push(this.chatPage(this.widget.eventId, this.widget.eventTypeName, guestToken));
  }

  // ---- Media ------------------------------------------------------------------------------------

  showSnack(text: string): void {
    if (!this.mounted) return;
    showSnackBar(text);
  }

  async pickImage(): Promise<void> {
    await this.pick(
      () =>
        this.imagePicker.pickImage({ source: 'camera', quality: PHOTO_QUALITY, maxWidth: PHOTO_MAX_WIDTH }),
      MediaType.photo,
      TRACKING_TEXTS.cameraError,
    );
  }

  async pickGallery(): Promise<void> {
    await this.pick(
      () => this.imagePicker.pickImage({ source: 'gallery', quality: PHOTO_QUALITY }),
      MediaType.photo,
      TRACKING_TEXTS.galleryError,
    );
  }

  async pickVideo(): Promise<void> {
    await this.pick(
      () => this.imagePicker.pickVideo({ maxDurationSeconds: VIDEO_MAX_SECONDS }),
      MediaType.video,
      TRACKING_TEXTS.videoError,
    );
  }

  private async pick(pick: () => Promise<string | null>, type: MediaType, failure: string): Promise<void> {
    let file: string | null;
    try {
      file = await pick();
    } catch (error) {
      debugLog(`Picker failed: ${errorText(error)}`);
      this.showSnack(failure);
      return;
    }
    if (file === null || !this.mounted) return;
    await this.sendMedia(file, type);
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
      this.showSnack(TRACKING_TEXTS.uploadError);
    }
  }

  /** A tap while a start or stop is under way is ignored by the recorder. */
  async toggleRecording(): Promise<void> {
    if (!this.mounted) return;
    if (this.recorder.isRecording) await this.stopRecording();
    else await this.startRecording();
  }

  private async stopRecording(): Promise<void> {
    const result = await this.recorder.stop();
    if (result.outcome === 'ignored') return;
    if (result.outcome === 'failed') {
      // A recorder that cannot stop keeps the microphone: free it and leave the recording look.
      debugLog(`Recorder stop failed: ${errorText(result.error)}`);
      this.recorder.discard();
      this.setState();
      this.showSnack(TRACKING_TEXTS.recordStopError);
      return;
    }
    this.setState();
    if (result.path === null || !this.mounted) return;
    await this.sendMedia(result.path, MediaType.audio, result.duration);
  }

  private async startRecording(): Promise<void> {
    const result = await this.recorder.start();
    switch (result.outcome) {
      case 'ignored':
        return;
      case 'denied':
        this.showSnack(TRACKING_TEXTS.micDenied);
        return;
      case 'failed':
        if (result.stage === 'permission') {
          debugLog(`Microphone permission query failed: ${errorText(result.error)}`);
          this.showSnack(TRACKING_TEXTS.micDenied);
        } else {
          debugLog(`Recorder start failed: ${errorText(result.error)}`);
          this.showSnack(TRACKING_TEXTS.recordStartError);
        }
        return;
      case 'started':
        this.setState();
    }
  }

  // ---- Event map --------------------------------------------------------------------------------

  /** Zones are a help, not a need: a failure is only logged and the map shows none. */
  async loadMapBuffers(): Promise<void> {
    try {
      const buffers = await this.bufferService.fetch();
      if (!this.mounted) return;
      this.setState(() => {
        this.mapBuffers = buffers;
      });
    } catch (error) {
      debugLog(`[MapBuffers] No se pudieron cargar: ${errorText(error)}`);
    }
  }

  get liveLocation(): LatLng | null {
    const state = this.trackingState;
    if (state === null || state.latitude === null || state.longitude === null) return null;
    return { latitude: state.latitude, longitude: state.longitude };
  }

  get mapCenter(): LatLng | null {
    return this.widget.eventLocation ?? this.liveLocation;
  }

  /** The live position is drawn apart from the event only when it is more than 25 m away. */
  get mapShowsBoth(): boolean {
    return showsBothMarkers(this.liveLocation, this.widget.eventLocation);
  }

  get mapTitle(): string {
    return this.mapShowsBoth ? EVENT_MAP_TITLES.both : EVENT_MAP_TITLES.eventOnly;
  }

  toggleMapExpanded(): void {
    this.setState(() => {
      this.mapExpanded = !this.mapExpanded;
    });
  }

  toggleSatelliteView(): void {
    this.setState(() => {
      this.isSatelliteView = !this.isSatelliteView;
    });
  }

  toggleShowBuffers(): void {
    this.setState(() => {
      this.showBuffers = !this.showBuffers;
    });
  }

  /** The my-location button: back to the map's centre at the opening zoom. */
  recenterMap(): void {
    const center = this.mapCenter;
    if (center !== null) this.mapController.move(center, EVENT_MAP_ZOOM);
  }
}
