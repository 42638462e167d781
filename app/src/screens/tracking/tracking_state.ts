// State of the tracking screen: follows one reported event while its live position is shared.
// The screen owns the sharing: it starts it when shown and ends it when removed, so sharing
// never outlives the screen. With a guest token it also polls the event log and uploads media.
import type { ReactElement } from 'react';
import type { EventLogEntry } from '../../models/event_log_model';
import type { LatLng, MapBuffer } from '../../models/map_buffer_model';
import type { AppNavigator } from '../../navigation/navigation';
import type { MediaPickerAdapter } from '../../platform/ports';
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

export enum _MediaType {
  photo = 'photo',
  video = 'video',
  audio = 'audio',
}

/** One file sent from this screen; changed in place when its upload ends. */
export class _SentItem {
  delivered = false;
  failed = false;
  /** Whole percent of the upload sent; null until it starts. */
  percent: number | null = null;

  constructor(
    readonly type: _MediaType,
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
export type _FeedItem =
  | { logEntry: EventLogEntry; sentItem: null; time: Date; key: string }
  | { logEntry: null; sentItem: _SentItem; time: Date; key: string };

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
export function _fmtTime(t: Date): string {
  return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}

/** Minutes and seconds of a span in milliseconds, hours dropped: 1 h 2 min 3 s → "02:03". */
export function _fmtDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}

export class _TrackingScreenState extends ScreenState<TrackingScreenProps> {
  _pulseController = new PulseController();
  _trackingState: TrackingState | null = null;
  _stateSubscription: (() => void) | null = null;
  _logEntries: readonly EventLogEntry[] = [];
  _isLoading = true;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _sentItems: _SentItem[] = [];
  /** Bumped whenever the feed's content changes; the countdown's rebuild every second leaves it alone. */
  _feedVersion = 0;
  _feedCache: { version: number; items: _FeedItem[] } | null = null;
  _chatService: ChatService | null = null;

  _bufferService: MapBufferService = MapBufferService.instance;
  _mapBuffers: readonly MapBuffer[] = [];
  _mapController = new MapController();
  _mapExpanded = true;
  _showBuffers = true;
  _isSatelliteView = true;

  _imagePicker: MediaPickerAdapter = platform.mediaPicker;
  /** This screen's own recorder; its clock redraws the "Grabando · MM:SS" line every second. */
  _recorder = new EvidenceRecorder(platform.createAudioRecorder(), () => {
    if (this.mounted) this.setState();
  });

  /** Set by the view: the navigator that shows this screen, its dialogs and its closing. */
  navigator: AppNavigator | null = null;
  dialogs: TrackingDialogs | null = null;
  closeScreen: (() => void) | null = null;
  /** Builds the chat page of this event; set by the view. */
  chatPage: ((eventId: number, eventTypeName: string, guestToken: string) => ReactElement) | null = null;

  get _hasGuestToken(): boolean {
    return this.widget.guestToken !== null && this.widget.guestToken !== '';
  }

  override initState(): void {
    void this._loadMapBuffers();
    this._pulseController.start();
    const service = this.widget.trackingService;
    this._stateSubscription = service.stream.listen((state) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._trackingState = state;
      });
      if (!state.isActive) void this._showFinishedDialog();
    });
    service.start();

    const guestToken = this.widget.guestToken;
    if (guestToken === null || guestToken === '') return;
    this._chatService = new ChatService(
      this.widget.eventId,
      guestToken,
      tenantApiKey(),
      TenantService.reporterName ?? DEFAULT_REPORTER_NAME,
    );
    void this._fetchLog();
    this._pollTimer = setInterval(() => void this._fetchLog(), LOG_POLL_INTERVAL_MS);
  }

  override dispose(): void {
    this._pulseController.dispose();
    this._stateSubscription?.();
    this._stateSubscription = null;
    // The subscription is gone first, so the final state of this stop opens no dialog.
    this.widget.trackingService.dispose();
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._recorder.dispose();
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
        this._logEntries = entries;
        this._feedVersion++;
        this._isLoading = false;
      });
    } catch (error) {
      debugLog(`Event log not read: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  _getBannerInfo(now: Date = new Date()): _BannerInfo {
    return _getBannerInfo(this._isLoading, this._logEntries, now);
  }

  _latestStatusEntry(): EventLogEntry | null {
    return _latestStatusEntry(this._logEntries);
  }

  /** Log entries as received, then sent items, ordered by time, earliest first. */
  get _feedItems(): _FeedItem[] {
    // Sorting a long log on every one-second rebuild costs more than a frame: sort once per change.
    if (this._feedCache?.version === this._feedVersion) return this._feedCache.items;
    const items: _FeedItem[] = [
      ...this._logEntries.map((logEntry, i) => ({
        logEntry,
        sentItem: null,
        time: logEntry.occurredAt,
        key: `log-${i}`,
      })),
      // Sent items are only ever appended: their index is a stable name.
      ...this._sentItems.map((sentItem, i) => ({
        logEntry: null,
        sentItem,
        time: sentItem.sentAt,
        key: `sent-${i}`,
      })),
    ];
    items.sort((a, b) => a.time.getTime() - b.time.getTime());
    this._feedCache = { version: this._feedVersion, items };
    return items;
  }

  // ---- Live location ----------------------------------------------------------------------------

  get _isActive(): boolean {
    return this._trackingState?.isActive === true;
  }

  get _isRecording(): boolean {
    return this._recorder.isRecording;
  }

  /** Milliseconds, refreshed every second while recording. */
  get _recordDuration(): number {
    return this._recorder.duration;
  }

  get _canUseMedia(): boolean {
    return this._hasGuestToken && !this._isRecording;
  }

  get _canToggleRecording(): boolean {
    return this._hasGuestToken;
  }

  // ---- Leaving ----------------------------------------------------------------------------------

  async _confirmStop(): Promise<void> {
    const dialogs = this.dialogs;
    if (!this.mounted || dialogs === null) return;
    const stop = await dialogs.confirmStop();
    if (!stop || !this.mounted) return;
    this.widget.trackingService.stop();
    this.closeScreen?.();
  }

  async _showFinishedDialog(): Promise<void> {
    const dialogs = this.dialogs;
    if (!this.mounted || dialogs === null) return;
    await dialogs.showFinished(this._trackingState?.sentCount ?? 0);
    if (!this.mounted) return;
    this.closeScreen?.();
  }

  _openChat(): void {
    const guestToken = this.widget.guestToken;
    if (!this.mounted || this.navigator === null || this.chatPage === null) return;
    if (guestToken === null || guestToken === '') return;
    void this.navigator.push(this.chatPage(this.widget.eventId, this.widget.eventTypeName, guestToken));
  }

  // ---- Media ------------------------------------------------------------------------------------

  _showSnack(text: string): void {
    if (!this.mounted) return;
    showSnackBar(text);
  }

  async _pickImage(): Promise<void> {
    await this._pick(
      () =>
        this._imagePicker.pickImage({ source: 'camera', quality: PHOTO_QUALITY, maxWidth: PHOTO_MAX_WIDTH }),
      _MediaType.photo,
      TRACKING_TEXTS.cameraError,
    );
  }

  async _pickGallery(): Promise<void> {
    await this._pick(
      () => this._imagePicker.pickImage({ source: 'gallery', quality: PHOTO_QUALITY }),
      _MediaType.photo,
      TRACKING_TEXTS.galleryError,
    );
  }

  async _pickVideo(): Promise<void> {
    await this._pick(
      () => this._imagePicker.pickVideo({ maxDurationSeconds: VIDEO_MAX_SECONDS }),
      _MediaType.video,
      TRACKING_TEXTS.videoError,
    );
  }

  private async _pick(pick: () => Promise<string | null>, type: _MediaType, failure: string): Promise<void> {
    let file: string | null;
    try {
      file = await pick();
    } catch (error) {
      debugLog(`Picker failed: ${errorText(error)}`);
      this._showSnack(failure);
      return;
    }
    if (file === null || !this.mounted) return;
    await this._sendMedia(file, type);
  }

  /** Shown at once with a spinner; the upload's end marks it delivered or failed. No retry. */
  async _sendMedia(file: string, type: _MediaType, duration: number | null = null): Promise<void> {
    const chat = this._chatService;
    if (chat === null || !this.mounted) return;
    const item = new _SentItem(type, file, new Date(), duration);
    this.setState(() => {
      this._sentItems.push(item);
      this._feedVersion++;
    });
    try {
      await chat.sendMediaMessage(file, (progress) => {
        const percent = uploadPercent(progress);
        if (!this.mounted || percent === item.percent) return;
        this.setState(() => {
          item.percent = percent;
          this._feedVersion++;
        });
      });
      if (!this.mounted) return;
      this.setState(() => {
        item.delivered = true;
        this._feedVersion++;
      });
    } catch (error) {
      debugLog(`Media upload failed: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        item.failed = true;
        this._feedVersion++;
      });
      this._showSnack(TRACKING_TEXTS.uploadError);
    }
  }

  /** A tap while a start or stop is under way is ignored by the recorder. */
  async _toggleRecording(): Promise<void> {
    if (!this.mounted) return;
    if (this._recorder.isRecording) await this._stopRecording();
    else await this._startRecording();
  }

  private async _stopRecording(): Promise<void> {
    const result = await this._recorder.stop();
    if (result.outcome === 'ignored') return;
    if (result.outcome === 'failed') {
      // A recorder that cannot stop keeps the microphone: free it and leave the recording look.
      debugLog(`Recorder stop failed: ${errorText(result.error)}`);
      this._recorder.discard();
      this.setState();
      this._showSnack(TRACKING_TEXTS.recordStopError);
      return;
    }
    this.setState();
    if (result.path === null || !this.mounted) return;
    await this._sendMedia(result.path, _MediaType.audio, result.duration);
  }

  private async _startRecording(): Promise<void> {
    const result = await this._recorder.start();
    switch (result.outcome) {
      case 'ignored':
        return;
      case 'denied':
        this._showSnack(TRACKING_TEXTS.micDenied);
        return;
      case 'failed':
        if (result.stage === 'permission') {
          debugLog(`Microphone permission query failed: ${errorText(result.error)}`);
          this._showSnack(TRACKING_TEXTS.micDenied);
        } else {
          debugLog(`Recorder start failed: ${errorText(result.error)}`);
          this._showSnack(TRACKING_TEXTS.recordStartError);
        }
        return;
      case 'started':
        this.setState();
    }
  }

  // ---- Event map --------------------------------------------------------------------------------

  /** Zones are a help, not a need: a failure is only logged and the map shows none. */
  async _loadMapBuffers(): Promise<void> {
    try {
      const buffers = await this._bufferService.fetch();
      if (!this.mounted) return;
      this.setState(() => {
        this._mapBuffers = buffers;
      });
    } catch (error) {
      debugLog(`[MapBuffers] No se pudieron cargar: ${errorText(error)}`);
    }
  }

  get _liveLocation(): LatLng | null {
    const state = this._trackingState;
    if (state === null || state.latitude === null || state.longitude === null) return null;
    return { latitude: state.latitude, longitude: state.longitude };
  }

  get _mapCenter(): LatLng | null {
    return this.widget.eventLocation ?? this._liveLocation;
  }

  /** The live position is drawn apart from the event only when it is more than 25 m away. */
  get _mapShowsBoth(): boolean {
    return showsBothMarkers(this._liveLocation, this.widget.eventLocation);
  }

  get _mapTitle(): string {
    return this._mapShowsBoth ? EVENT_MAP_TITLES.both : EVENT_MAP_TITLES.eventOnly;
  }

  _toggleMapExpanded(): void {
    this.setState(() => {
      this._mapExpanded = !this._mapExpanded;
    });
  }

  _toggleSatelliteView(): void {
    this.setState(() => {
      this._isSatelliteView = !this._isSatelliteView;
    });
  }

  _toggleShowBuffers(): void {
    this.setState(() => {
      this._showBuffers = !this._showBuffers;
    });
  }

  /** The my-location button: back to the map's centre at the opening zoom. */
  _recenterMap(): void {
    const center = this._mapCenter;
    if (center !== null) this._mapController.move(center, EVENT_MAP_ZOOM);
  }
}
