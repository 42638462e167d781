// State of the report screen: the form on which an emergency is reported, with its three live
// indicators (GPS position, connection to the central, coverage zones). Plain TypeScript: what it
// shows beyond the form goes through ReportDialogs, which the view implements.
import { defaultApiBaseUrl } from '../../config';
import { EventHistoryEntry } from '../../models/event_history_model';
import type { EventCategory } from '../../models/event_model';
import type { LatLng, MapBuffer } from '../../models/map_buffer_model';
import { withTimeLimit } from '../../utils/time_limit';
import type { ImageSource, MediaPickerAdapter } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { EventService } from '../../services/event_service';
import { HistoryService } from '../../services/history_service';
import { MapBufferService } from '../../services/map_buffer_service';
import { ReportSnapshotService } from '../../services/report_snapshot_service';
import { TenantService } from '../../services/tenant_service';
import { ScreenState } from '../../ui/screen_state';
import { AppException, errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { MAX_ATTACHMENTS_PER_REPORT, uploadPercent } from '../../utils/file_upload';
import { type MapCamera, MapController } from '../../utils/map_tiles';
import { EvidenceRecorder } from '../evidence/evidence_recorder';
import {
  buildEventDetail,
  type EventDetailDialogs,
  shortEventDateText,
  showEventDetailFlow,
} from '../event_detail/event_detail';
import type { FullscreenMapScreenProps } from './fullscreen_map';
import { LOCATION_ZOOM, locationCamera, type LocationMapState } from './location_map';
import { addressLine, coordinateText, readSendReply, withoutSent } from './report_rules';
import type { CoverageIndicator } from './report_widgets';
import { TextController } from './text_controller';

export const LOCATION_REFRESH_MS = 30_000;
export const CONNECTIVITY_PROBE_MS = 30_000;
export const CONNECTIVITY_TIMEOUT_MS = 5_000;
export const GPS_FIX_TIMEOUT_MS = 5_000;
export const ADDRESS_LOOKUP_TIMEOUT_MS = 8_000;

export { DEFAULT_MAP_CENTER, LOCATION_ZOOM, NO_LOCATION_ZOOM } from './location_map';

export const LOCATION_TEXTS = Object.freeze({
  loading: 'Obteniendo ubicación...',
  gpsOff: 'GPS desactivado — toca el mapa para fijar ubicación',
  permissionDenied: 'Permiso de ubicación denegado',
  noFix: 'No se pudo obtener la ubicación GPS',
  error: 'Error al obtener ubicación',
});

/** Tab indices of the main screen, as `onNavigate` takes them. */
export const TAB_REPORT = 0;
export const TAB_HISTORY = 1;
export const TAB_CHATS = 2;
export const TAB_SETTINGS = 3;

export interface EmergencyReportScreenProps {
  /** Switches the main screen's tab; absent, the menu's tab items only close the menu. */
  onNavigate?: (index: number) => void;
}

/** How long a send waits for a fresh GPS fix before it reports the best position it has. */
export const SEND_FIX_TIME_LIMIT_MS = 10_000;

/** A send with no position at all fails with this message (and its history row). */
export const NO_POSITION_MESSAGE =
  'No se pudo obtener tu ubicación: toca el mapa para fijarla y vuelve a enviar';

/**
 * Where the history puts an attempt that never had a position (its table needs one): 0, 0 is
 * open sea, never a report's point.
 */
export const NO_POSITION: LatLng = Object.freeze({ latitude: 0, longitude: 0 });

export const PHOTO_MAX_SIDE = 800;
export const PHOTO_QUALITY = 85;
export const VIDEO_MAX_SECONDS = 120;

/** How a message is drawn: the view gives errors a red and successes a green snack bar. */
export type MessageTone = 'plain' | 'error' | 'success';

/** How many of the newest send attempts the side menu lists. */
export const RECENT_ACTIVITY_COUNT = 5;

/** Followed by the error's text form; the stored name stays as it was and the dialog open. */
export const NAME_SAVE_FAILED_TEXT = 'No se pudo guardar el nombre: ';
/** Followed by the error's text form; unlinking stopped at the step that failed. */
export const UNLINK_FAILED_TEXT = 'No se pudo desvincular la organización: ';

/**
 * Everything the report screen shows beyond its own form, implemented by the view on the app's
 * navigator, so the state builds no elements. The event detail sheet, its live-location offer
 * and its chat come from EventDetailDialogs (the offer is also made after a send).
 */
export interface ReportDialogs extends EventDetailDialogs {
  /** A transient message (snack bar). */
  showMessage(text: string, tone: MessageTone): void;
  /** The location-service dialog, not dismissible; true when the user asks for the settings. */
  showGpsDisabled(): Promise<boolean>;
  /** This screen is what the user sees: no page, dialog or sheet lies over it. */
  isOnTop(): boolean;
  /** The photo preview, full screen; it closes itself. */
  showPhotoPreview(path: string): void;
  /** The fullscreen location picker; completes when it is closed. */
  openFullscreenMap(props: FullscreenMapScreenProps): Promise<void>;
  /**
   * The name dialog holding `currentName`; "Guardar" runs `save` with the typed text and the
   * dialog closes once that has succeeded. Completes when the dialog has closed.
   */
  showEditName(currentName: string, save: (text: string) => Promise<void>): Promise<void>;
  /**
   * The unlink question; "Desvincular" runs `unlink`, and the dialog stays open when that fails.
   * Completes when the dialog has closed.
   */
  showUnlinkConfirmation(unlink: () => Promise<void>): Promise<void>;
  /** Replaces the whole navigation stack by the linking screen. */
  showLinkingScreenAlone(): void;
  /** Pushes a history page of its own, with no callbacks. */
  openHistoryPage(): void;
}

/** After an accepted report, when the live-location offer could not be shown. */
export const OFFER_FAILED_TEXT =
  'La alerta fue enviada, pero no se pudo ofrecer compartir tu ubicación. Puedes hacerlo desde el historial.';

export class _EmergencyReportScreenState
  extends ScreenState<EmergencyReportScreenProps>
  implements LocationMapState
{
  _isSending = false;
  /** Whole percent of the report's upload sent; null before the upload starts. */
  _sendPercent: number | null = null;
  _isGpsDialogOpen = false;
  /** The point a send reports while the location is manual; follows the GPS fixes otherwise. */
  _selectedLocation: LatLng | null = null;
  _mapController = new MapController();
  _locationText: string = LOCATION_TEXTS.loading;
  _locationTimer: ReturnType<typeof setInterval> | null = null;
  /** Set by a tap on a map and never cleared: the user's point wins over the GPS from then on. */
  _isManualLocation = false;
  /** The address lookup of the latest manual point, with the text it showed. */
  _manualLookup: { point: LatLng; text: Promise<string | null> } | null = null;
  _gpsEnabled = true;
  _gpsLocation: LatLng | null = null;
  _isSatelliteView = true;
  _bufferService: MapBufferService = MapBufferService.instance;
  _mapBuffers: readonly MapBuffer[] = [];
  _showBuffers = true;
  _categories: readonly EventCategory[] = [];
  _selectedCategory: EventCategory | null = null;
  /** The screen's own catalogue load has not finished (the tiles meanwhile are the kept ones). */
  _isLoadingCategories = true;
  /** The catalogue of this screen's own load has arrived. */
  _hasFreshCategories = false;
  /** The user tapped a tile: the fresh catalogue keeps that choice where it still has it. */
  _isCategoryChosen = false;
  _deviceName: string | null = null;
  _eventService = new EventService();
  _historyService: HistoryService = HistoryService.instance;
  _descriptionController = new TextController();
  _attachedFiles: string[] = [];
  _imagePicker: MediaPickerAdapter = platform.mediaPicker;
  /** This screen's own recorder, released with the screen. */
  _recorder = new EvidenceRecorder(platform.createAudioRecorder());
  _isConnected = false;
  _connectivityTimer: ReturnType<typeof setInterval> | null = null;

  /** The side menu's recent activity, newest first; null while it is being read. */
  _recentEntries: readonly EventHistoryEntry[] | null = null;
  /** Bumped by every read of the recent activity, so that only the latest one is shown. */
  private _recentReads = 0;

  /** Set by the view: what the screen shows beyond the form (snack bars, dialogs, pages). */
  dialogs: ReportDialogs | null = null;

  constructor(widget: EmergencyReportScreenProps) {
    super(widget);
    // The catalogue last received from this tenant is shown until the fresh one arrives, so the
    // tiles are there at once, also when the network is slow or gone.
    const kept = ReportSnapshotService.catalogueFor(TenantService.baseUrl, TenantService.slug);
    if (kept !== null) {
      this._categories = kept;
      this._selectedCategory = kept[0] ?? null;
    }
  }

  /** Only a spinner to show: the load runs and no catalogue was kept. */
  get _isCategoryAreaLoading(): boolean {
    return this._isLoadingCategories && this._categories.length === 0;
  }

  override initState(): void {
    void this._getCurrentLocation();
    this._locationTimer = setInterval(() => void this._getCurrentLocation(), LOCATION_REFRESH_MS);
    void this._loadCategories();
    void EventService.getDeviceName().then(
      (name) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._deviceName = name;
        });
      },
      (error: unknown) => debugLog(`Device name lookup failed: ${errorText(error)}`),
    );
    void this._checkConnectivity();
    this._connectivityTimer = setInterval(() => void this._checkConnectivity(), CONNECTIVITY_PROBE_MS);
    void this._loadMapBuffers();
  }

  override dispose(): void {
    if (this._locationTimer !== null) clearInterval(this._locationTimer);
    this._locationTimer = null;
    if (this._connectivityTimer !== null) clearInterval(this._connectivityTimer);
    this._connectivityTimer = null;
    this._recorder.dispose();
    this._descriptionController.dispose();
  }

  /**
   * Called by the view once the form is usable: gets ahead of the first send what it would wait
   * for. The history store opens (its engine is large), so that the send's history write does
   * not hold up its message, and this installation's id is read (or made) from the secure storage.
   */
  _prepareForSend(): void {
    this._historyService
      .open()
      .catch((error: unknown) => debugLog(`History store not opened ahead: ${errorText(error)}`));
    void TenantService.installationId();
  }

  /** Every transient message of the screen: a snack bar, only while the screen is shown. */
  _showMessage(text: string, tone: MessageTone = 'plain'): void {
    if (!this.mounted) return;
    this.setState();
    this.dialogs?.showMessage(text, tone);
  }

  // ---- Sending ----

  async _sendAlert(): Promise<void> {
    // One send at a time: taps during a send are ignored.
    if (this._isSending) return;
    this.setState(() => {
      this._isSending = true;
    });
    const category = this._selectedCategory;
    const eventTypeKey = category?.key ?? 'custom';
    const eventTypeName = category?.name ?? 'Desconocido';
    const failedEntry = (at: LatLng, errorMessage: string) =>
      new EventHistoryEntry({
        eventTypeName,
        eventTypeKey,
        latitude: at.latitude,
        longitude: at.longitude,
        description: this._descriptionController.text,
        sentAt: new Date(),
        success: false,
        apiResponse: '',
        errorMessage,
      });
    // The point once fixed; NO_POSITION when no position could be had at all.
    let point: LatLng | null = null;
    // From the server's acceptance on, a failure must not be recorded or shown as a failed report.
    let accepted = false;
    try {
      let altitude: number | null = null;
      const manual = this._selectedLocation;
      if (this._isManualLocation && manual !== null) {
        point = { latitude: manual.latitude, longitude: manual.longitude };
      } else {
        const geolocation = platform.geolocation;
        let permission = await geolocation.checkPermission();
        if (permission === 'denied' || permission === 'undetermined') {
          permission = await geolocation.requestPermission();
        }
        if (permission === 'denied' || permission === 'undetermined') {
          throw new AppException('Permisos de ubicación denegados');
        }
        const fix = await this._sendFix();
        if (fix === null) {
          point = NO_POSITION;
          throw new AppException(NO_POSITION_MESSAGE);
        }
        point = fix.point;
        altitude = fix.altitude;
      }

      const description = this._descriptionController.text;
      // A copy: files attached or removed while the upload runs must not disturb it.
      const sentFiles = [...this._attachedFiles];
      const result = await this._eventService.sendEvent(
        {
          altitude,
          description,
          eventType: eventTypeKey,
          mediaFiles: sentFiles,
          latitude: point.latitude,
          longitude: point.longitude,
        },
        (progress) => {
          const percent = uploadPercent(progress);
          if (!this.mounted || percent === this._sendPercent) return;
          this.setState(() => {
            this._sendPercent = percent;
          });
        },
      );
      accepted = result.success === true;

      const reply = readSendReply(result.rawResponse);
      // Written while the outcome is shown, not before it: on a slow network the history store's
      // engine (about a megabyte) may still be on its way when the reply comes. A later send's
      // entry, or a look at the history, waits for the store behind this one.
      void this._historyService
        .addEntry(
          new EventHistoryEntry({
            eventTypeName,
            eventTypeKey,
            latitude: point.latitude,
            longitude: point.longitude,
            description,
            sentAt: new Date(),
            success: accepted,
            apiResponse: result.rawResponse,
            errorMessage: result.error ?? null,
            ...reply,
          }),
        )
        .catch((historyError: unknown) => {
          // The outcome the server gave still stands: an accepted report is not sent again.
          debugLog(`Could not store the send in the history: ${errorText(historyError)}`);
        });

      if (!accepted) {
        const error = result.error ?? `Código ${result.statusCode}`;
        this._showMessage(`Error al enviar: ${error}`, 'error');
        return;
      }
      if (!this.mounted) return;

      this._showMessage(`¡Alerta enviada! Tipo: ${category?.name ?? 'Emergencia'}`, 'success');
      this.setState(() => {
        this._attachedFiles = withoutSent(this._attachedFiles, sentFiles);
        // Words typed while the upload ran were not sent: they stay.
        if (this._descriptionController.text === description) this._descriptionController.text = '';
      });

      if (reply.apiEventId !== null && this.mounted) {
        const eventLocation =
          reply.apiLatitude !== null && reply.apiLongitude !== null
            ? { latitude: reply.apiLatitude, longitude: reply.apiLongitude }
            : null;
        await this.dialogs?.offerLiveLocation(
          reply.apiEventId,
          eventLocation,
          this._eventService,
          category?.name ?? 'Emergencia',
          reply.guestToken,
        );
      }
    } catch (error) {
      const text = errorText(error);
      if (accepted) {
        // The report went through: only the live-location offer after it failed (its code did
        // not load with the network gone, say). Nothing may read as a failed send.
        debugLog(`Live-location offer failed: ${text}`);
        this._showMessage(OFFER_FAILED_TEXT, 'error');
        return;
      }
      debugLog(`Send failed: ${text}`);
      if (point !== null) {
        try {
          await this._historyService.addEntry(failedEntry(point, text));
        } catch (historyError) {
          debugLog(`Could not store the failed send: ${errorText(historyError)}`);
        }
      }
      this._showMessage(`Error: ${text}`, 'error');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isSending = false;
          this._sendPercent = null;
        });
      }
    }
  }

  /**
   * The position a send reports when it needs GPS: a fresh fix if one comes within
   * SEND_FIX_TIME_LIMIT_MS, else the last fix the screen shows, else the platform's last known
   * position; null when there is none at all.
   */
  async _sendFix(): Promise<{ point: LatLng; altitude: number | null } | null> {
    const geolocation = platform.geolocation;
    try {
      // The platform's own limit may not run while a permission question is pending.
      const position = await withTimeLimit(
        geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: SEND_FIX_TIME_LIMIT_MS }),
        SEND_FIX_TIME_LIMIT_MS,
      );
      return {
        point: { latitude: position.latitude, longitude: position.longitude },
        altitude: position.altitude,
      };
    } catch (error) {
      debugLog(`No fresh fix for the send: ${errorText(error)}`);
    }
    const shown = this._gpsLocation ?? this._selectedLocation;
    if (shown !== null)
      return { point: { latitude: shown.latitude, longitude: shown.longitude }, altitude: null };
    try {
      const last = await geolocation.getLastKnownPosition();
      if (last !== null)
        return { point: { latitude: last.latitude, longitude: last.longitude }, altitude: null };
    } catch (error) {
      debugLog(`No last known position for the send: ${errorText(error)}`);
    }
    return null;
  }

  // ---- Evidence ----

  /** Opens the picker at once: the browser's file chooser needs the tap's user gesture. */
  async _pickImage(source: ImageSource): Promise<void> {
    try {
      const path = await this._imagePicker.pickImage({
        source,
        maxWidth: PHOTO_MAX_SIDE,
        maxHeight: PHOTO_MAX_SIDE,
        quality: PHOTO_QUALITY,
      });
      if (path === null) return;
      this._attach(path);
    } catch (error) {
      this._showMessage(`Error al seleccionar imagen: ${errorText(error)}`, 'error');
    }
  }

  async _pickVideo(): Promise<void> {
    try {
      const path = await this._imagePicker.pickVideo({ maxDurationSeconds: VIDEO_MAX_SECONDS });
      if (path === null) return;
      this._attach(path);
    } catch (error) {
      this._showMessage(`Error al seleccionar video: ${errorText(error)}`, 'error');
    }
  }

  /** A file the user made or chose; kept even when the screen has gone from view meanwhile. */
  _attach(path: string): void {
    // The tenant server takes this many files in one report: one more would fail the send.
    if (this._attachedFiles.length >= MAX_ATTACHMENTS_PER_REPORT) {
      this._showMessage(`Máximo ${MAX_ATTACHMENTS_PER_REPORT} archivos por alerta`, 'error');
      return;
    }
    this._attachedFiles = [...this._attachedFiles, path];
    this.setState();
  }

  get _isRecording(): boolean {
    return this._recorder.isRecording;
  }

  /** A tap while a start or stop is under way is ignored by the recorder. */
  async _toggleRecording(): Promise<void> {
    if (this._recorder.isRecording) await this._stopRecording();
    else await this._startRecording();
  }

  async _startRecording(): Promise<void> {
    const result = await this._recorder.start();
    switch (result.outcome) {
      case 'ignored':
        return;
      case 'denied':
        this._showMessage('Permiso de micrófono denegado', 'error');
        return;
      case 'failed':
        this._showMessage(`Error al iniciar grabación: ${errorText(result.error)}`, 'error');
        return;
      case 'started':
        this.setState();
        this._showMessage('Grabando audio...');
    }
  }

  /** A failed stop keeps the recording look: the next tap tries to stop again. */
  async _stopRecording(): Promise<void> {
    const result = await this._recorder.stop();
    if (result.outcome === 'ignored') return;
    if (result.outcome === 'failed') {
      this._showMessage(`Error al detener grabación: ${errorText(result.error)}`, 'error');
      return;
    }
    this.setState();
    if (result.path === null) return;
    this._attach(result.path);
    this._showMessage('Audio guardado', 'success');
  }

  _removeFile(index: number): void {
    if (index < 0 || index >= this._attachedFiles.length) return;
    this.setState(() => {
      this._attachedFiles = this._attachedFiles.filter((_, i) => i !== index);
    });
  }

  /** The photo preview, full screen; it closes itself. */
  _showImagePreview(file: string): void {
    if (!this.mounted) return;
    this.dialogs?.showPhotoPreview(file);
  }

  /** Any reply below 500 from the bare base URL counts as reaching the central. */
  async _checkConnectivity(): Promise<void> {
    let connected: boolean;
    try {
      const url = TenantService.baseUrl ?? defaultApiBaseUrl;
      const response = await platform.http.request({
        method: 'GET',
        url,
        timeoutMs: CONNECTIVITY_TIMEOUT_MS,
      });
      connected = response.status < 500;
    } catch {
      connected = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isConnected = connected;
    });
  }

  /**
   * Loaded once per life of the screen; a failure is shown and not retried, and leaves the kept
   * catalogue (if any) on the form.
   */
  async _loadCategories(): Promise<void> {
    try {
      const categories = await this._eventService.getEventCategories();
      if (!this.mounted) return;
      this.setState(() => {
        const chosen = this._isCategoryChosen ? this._selectedCategory : null;
        this._categories = categories;
        this._isLoadingCategories = false;
        this._hasFreshCategories = true;
        this._selectedCategory =
          categories.find((category) => chosen !== null && category.id === chosen.id) ??
          categories[0] ??
          null;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoadingCategories = false;
      });
      this._showMessage(`Error cargando eventos: ${errorText(error)}`);
    }
  }

  /** Zones are a help, not a need: a failure is only logged and the maps show none. */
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

  /** One GPS refresh. Never fails: every outcome ends in a location text (or no change). */
  async _getCurrentLocation(): Promise<void> {
    let fix: LatLng;
    try {
      const geolocation = platform.geolocation;
      if (!(await geolocation.isLocationServiceEnabled())) {
        if (this.mounted) {
          this.setState(() => {
            this._gpsEnabled = false;
            if (!this._isManualLocation) this._locationText = LOCATION_TEXTS.gpsOff;
          });
          await this._showGpsDisabledDialog();
        }
        return;
      }
      this.setState(() => {
        this._gpsEnabled = true;
      });

      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission === 'deniedForever') {
        this.setState(() => {
          this._locationText = LOCATION_TEXTS.permissionDenied;
        });
        return;
      }
      // Still refused, or undetermined: the next refresh asks again.
      if (permission !== 'whileInUse' && permission !== 'always') return;

      let position;
      try {
        position = await geolocation.getCurrentPosition({
          highAccuracy: true,
          timeoutMs: GPS_FIX_TIMEOUT_MS,
        });
      } catch {
        position = await geolocation.getLastKnownPosition();
      }
      if (position === null) {
        this.setState(() => {
          this._locationText = LOCATION_TEXTS.noFix;
        });
        return;
      }
      if (!this.mounted) return;

      const p: LatLng = { latitude: position.latitude, longitude: position.longitude };
      fix = p;
      this.setState(() => {
        this._gpsLocation = p;
        if (this._isManualLocation) return;
        this._selectedLocation = p;
        if (this._locationText === LOCATION_TEXTS.loading || this._locationText === LOCATION_TEXTS.gpsOff) {
          this._locationText = coordinateText(p);
        }
      });
      if (!this._isManualLocation) this._mapController.move(p, LOCATION_ZOOM);
    } catch (error) {
      debugLog(`Error getting location: ${errorText(error)}`);
      this.setState(() => {
        this._locationText = LOCATION_TEXTS.error;
      });
      return;
    }
    void this._showAddressOf(fix);
  }

  /**
   * Looks up the address of `point` (8 s at most) and shows it while `point` is still the
   * chosen location: a late answer for an older point must not describe the new one.
   * Resolves with the text it showed, or null when it showed none.
   */
  async _showAddressOf(point: LatLng): Promise<string | null> {
    let places;
    try {
      places = await withTimeLimit(
        platform.geocoder.reverseGeocode(point.latitude, point.longitude),
        ADDRESS_LOOKUP_TIMEOUT_MS,
      );
    } catch {
      return null;
    }
    if (places.length === 0 || !this.mounted || this._selectedLocation !== point) return null;
    const line = addressLine(places[0]);
    const text = line === '' ? coordinateText(point) : line;
    this.setState(() => {
      this._locationText = text;
    });
    return text;
  }

  /** Completes when the dialog has closed; "Abrir ajustes" then opens the location settings. */
  async _showGpsDisabledDialog(): Promise<void> {
    const dialogs = this.dialogs;
    // Once at a time, and only over this screen: never stacked by the refreshes, never over a
    // screen opened from here.
    if (!this.mounted || dialogs === null || this._isGpsDialogOpen || !dialogs.isOnTop()) return;
    this._isGpsDialogOpen = true;
    let openSettings: boolean;
    try {
      openSettings = await dialogs.showGpsDisabled();
    } finally {
      this._isGpsDialogOpen = false;
    }
    if (!openSettings) return;
    platform.locationSettings
      .openLocationSettings()
      .catch((error: unknown) => debugLog(`Could not open the location settings: ${errorText(error)}`));
  }

  /** A tap on a map: that point becomes the report's location, for the life of the screen. */
  _onMapTap(_tapPosition: unknown, point: LatLng): void {
    if (!this.mounted) return;
    const q: LatLng = { latitude: point.latitude, longitude: point.longitude };
    this.setState(() => {
      this._selectedLocation = q;
      this._isManualLocation = true;
      this._locationText = coordinateText(q);
    });
    this._manualLookup = { point: q, text: this._showAddressOf(q) };
  }

  /** What the lookup of the manual point `point` showed; null for any other point. */
  _addressOfManualPoint(point: LatLng): Promise<string | null> {
    const lookup = this._manualLookup;
    const same =
      lookup !== null &&
      lookup.point.latitude === point.latitude &&
      lookup.point.longitude === point.longitude;
    return same ? lookup.text : Promise.resolve(null);
  }

  /** Opens the fullscreen picker; completes when it is closed. Its picks arrive as they happen. */
  async _openFullscreenMap(): Promise<void> {
    const dialogs = this.dialogs;
    if (!this.mounted || dialogs === null) return;
    const props: FullscreenMapScreenProps = {
      selectedLocation: this._selectedLocation,
      gpsLocation: this._gpsLocation,
      isSatelliteView: this._isSatelliteView,
      buffers: this._mapBuffers,
      showBuffers: this._showBuffers,
      onLocationSelected: (point) => this._onMapTap(null, point),
      onSatelliteChanged: (value) =>
        this.setState(() => {
          this._isSatelliteView = value;
        }),
      onShowBuffersChanged: (value) =>
        this.setState(() => {
          this._showBuffers = value;
        }),
      addressOf: (point) => this._addressOfManualPoint(point),
    };
    await dialogs.openFullscreenMap(props);
  }

  /** The manual point, or the GPS fix while there is one and the location is automatic. */
  get _pointUnderTest(): LatLng | null {
    return this._isManualLocation || this._gpsLocation === null ? this._selectedLocation : this._gpsLocation;
  }

  get _coveringBuffers(): MapBuffer[] {
    const point = this._pointUnderTest;
    if (point === null) return [];
    return this._mapBuffers.filter((buffer) => buffer.contains(point));
  }

  /** What the coverage label says; null while it is hidden (no zone areas, or no point). */
  _buildCoverageIndicator(): CoverageIndicator | null {
    if (!this._mapBuffers.some((buffer) => buffer.polygons.length > 0)) return null;
    if (this._pointUnderTest === null) return null;
    const covering = this._coveringBuffers;
    if (covering.length === 0) return { covered: false, text: 'Fuera de las zonas de cobertura' };
    if (covering.length === 1) return { covered: true, text: `Dentro de ${covering[0].name}` };
    return { covered: true, text: `Dentro de ${covering.length} zonas de cobertura` };
  }

  /** The pin stands on the chosen point only once the user has chosen one on a map. */
  get _pinLocation(): LatLng | null {
    return this._isManualLocation ? this._selectedLocation : null;
  }

  /** The inline map's camera when it is first drawn. */
  get _initialMapCamera(): MapCamera {
    return locationCamera(this._selectedLocation);
  }

  _centerOnMyLocation(): void {
    const target = this._gpsLocation ?? this._selectedLocation;
    if (target !== null) this._mapController.move(target, LOCATION_ZOOM);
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

  _onCategoryTap(category: EventCategory): void {
    this.setState(() => {
      this._selectedCategory = category;
      this._isCategoryChosen = true;
    });
  }

  _onDescriptionChanged(text: string): void {
    this.setState(() => {
      this._descriptionController.text = text;
    });
  }

  /** The reporter's name, else the device's, else "Cargando..." while that is being looked up. */
  get _displayName(): string {
    return TenantService.reporterName ?? this._deviceName ?? 'Cargando...';
  }

  _getInitials(name: string): string {
    const pieces = name.trim().split(/\s+/);
    const first = pieces[0] ?? '';
    if (first === '') return '?';
    const initial = (piece: string) => (Array.from(piece)[0] ?? '').toUpperCase();
    if (pieces.length === 1) return initial(first);
    return initial(first) + initial(pieces[pieces.length - 1]);
  }

  /** A menu item that switches the main screen's tab (the menu has closed already). */
  _navigateTo(index: number): void {
    this.widget.onNavigate?.(index);
  }

  // ---- Side menu ----

  /** Read anew each time the menu opens, so a send made since shows at once; a failed read counts as none. */
  async _loadRecentActivity(): Promise<void> {
    const read = ++this._recentReads;
    this.setState(() => {
      this._recentEntries = null;
    });
    let entries: EventHistoryEntry[];
    try {
      entries = (await this._historyService.getEntries()).slice(0, RECENT_ACTIVITY_COUNT);
    } catch (error) {
      debugLog(`Recent activity not read: ${errorText(error)}`);
      entries = [];
    }
    if (!this.mounted || read !== this._recentReads) return;
    this.setState(() => {
      this._recentEntries = entries;
    });
  }

  _formatEventDate(t: Date): string {
    return shortEventDateText(t);
  }

  async _showEditNameDialog(): Promise<void> {
    const dialogs = this.dialogs;
    if (!this.mounted || dialogs === null) return;
    await dialogs.showEditName(TenantService.reporterName ?? '', (text) => this._saveReporterName(text));
  }

  /**
   * "Guardar" of the name dialog: a name is stored trimmed, and the menu header and later sends
   * use it; blanks change nothing. Fails (after saying so) when the store refused it.
   */
  async _saveReporterName(text: string): Promise<void> {
    const name = text.trim();
    if (name === '') return;
    try {
      await TenantService.saveReporterName(name);
    } catch (error) {
      debugLog(`Reporter name not saved: ${errorText(error)}`);
      this._showMessage(NAME_SAVE_FAILED_TEXT + errorText(error), 'error');
      throw error;
    }
    this.setState();
  }

  async _showUnlinkConfirmationDialog(): Promise<void> {
    const dialogs = this.dialogs;
    if (!this.mounted || dialogs === null) return;
    await dialogs.showUnlinkConfirmation(() => this._unlink());
  }

  /**
   * "Desvincular": the history goes first, then the credentials, then every page but the
   * linking screen. Stops at the first step that fails, after saying so.
   */
  async _unlink(): Promise<void> {
    try {
      await this._historyService.clearAll();
      await TenantService.clearCredentials();
    } catch (error) {
      debugLog(`Unlinking failed: ${errorText(error)}`);
      this._showMessage(UNLINK_FAILED_TEXT + errorText(error), 'error');
      throw error;
    }
    if (!this.mounted) return;
    this.dialogs?.showLinkingScreenAlone();
  }

  /** "Historial de alertas": a history page of its own over the main screen. */
  _openHistoryPage(): void {
    if (!this.mounted) return;
    this.dialogs?.openHistoryPage();
  }

  /** A recent-activity row: its detail sheet, with the confirmed data only for an entry with an event id. */
  async _showEventDetail(entry: EventHistoryEntry): Promise<void> {
    const dialogs = this.dialogs;
    if (!this.mounted || dialogs === null) return;
    const detail = buildEventDetail(entry, 'eventId', this._formatEventDate(entry.sentAt));
    await showEventDetailFlow(dialogs, entry, detail, this._eventService, () => this.mounted);
  }
}
