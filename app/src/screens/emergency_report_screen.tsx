// The report screen: the form on which an emergency is reported, with its three live
// indicators (GPS position, connection to the central, coverage zones), and the fullscreen
// map on which a point can be picked.
import './emergency_report/emergency_report.css';
import logoUrl from '../../assets/icon.png';
import { createElement, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { defaultApiBaseUrl } from '../config';
import type { EventCategory } from '../models/event_model';
import type { LatLng, MapBuffer } from '../models/map_buffer_model';
import { useNavigator, useRoute, useWillPop, type AppNavigator } from '../platform/navigation';
import { platform } from '../platform/registry';
import { withTimeLimit } from '../platform/http';
import { EventService } from '../services/event_service';
import { HistoryService } from '../services/history_service';
import { MapBufferService } from '../services/map_buffer_service';
import { TenantService } from '../services/tenant_service';
import {
  deviceMarker,
  FULLSCREEN_MAP_GESTURES,
  INLINE_MAP_GESTURES,
  LeafletMap,
  MapCorner,
  type MapMarker,
  pinMarker,
} from '../ui/leaflet_map';
import { MaterialIcon } from '../ui/material_icon';
import { ScreenState } from '../ui/screen_state';
import { showSnackBar, type SnackBarOptions } from '../ui/snack_bar';
import { palette } from '../ui/theme';
import { useScreenState } from '../ui/use_screen_state';
import { EventHistoryEntry } from '../models/event_history_model';
import type { AudioRecorderAdapter, RecordOptions } from '../platform/audio_recorder';
import type { ImageSource, MediaPickerAdapter } from '../platform/media_picker';
import { AppException, errorText } from '../utils/app_exception';
import { showLocationTrackingDialog } from '../utils/tracking_dialog';
import { debugLog } from '../utils/debug_log';
import { type MapCamera, MapController } from '../utils/map_tiles';
import { MapZoomControls } from '../utils/map_zoom_controls';
import { GpsDisabledDialog } from './emergency_report/gps_disabled_dialog';
import { type DrawerMenuItem, ReportDrawer } from './emergency_report/report_drawer';
import {
  addressLine,
  coordinateText,
  descriptionCounterText,
  limitDescription,
  readSendReply,
  withoutSent,
} from './emergency_report/report_rules';
import { AttachmentStrip, EvidenceButton, PhotoPreview } from './emergency_report/evidence_widgets';
import {
  CategoryGrid,
  ConnectionIndicator,
  type CoverageIndicator,
  CoverageLabel,
  MapSquareButton,
  ORANGE,
  Spinner,
} from './emergency_report/report_widgets';
import { TextController } from './emergency_report/text_controller';

export const LOCATION_REFRESH_MS = 30_000;
export const CONNECTIVITY_PROBE_MS = 30_000;
export const CONNECTIVITY_TIMEOUT_MS = 5_000;
export const GPS_FIX_TIMEOUT_MS = 5_000;
export const ADDRESS_LOOKUP_TIMEOUT_MS = 8_000;

/** Santiago de Chile, where the maps open without any position. */
export const DEFAULT_MAP_CENTER: LatLng = Object.freeze({ latitude: -33.4489, longitude: -70.6693 });
export const LOCATION_ZOOM = 15;
export const NO_LOCATION_ZOOM = 5;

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

/** What a send that needs a GPS fix waits for it: no limit of its own (the largest timer delay). */
export const SEND_FIX_TIME_LIMIT_MS = 2_147_483_647;

export const PHOTO_MAX_SIDE = 800;
export const PHOTO_QUALITY = 85;
export const VIDEO_MAX_SECONDS = 120;

/** AAC-LC at 128 kbit/s, 44.1 kHz stereo, with the voice processing off: the raw sound is evidence. */
export const AUDIO_SETTINGS = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
} satisfies Omit<RecordOptions, 'path'>);

const ERROR_SNACK_BAR: SnackBarOptions = { background: palette.redAccent };
const SUCCESS_SNACK_BAR: SnackBarOptions = { background: '#2E7D32' };

export class _EmergencyReportScreenState extends ScreenState<EmergencyReportScreenProps> {
  _isSending = false;
  /** The point a send reports while the location is manual; follows the GPS fixes otherwise. */
  _selectedLocation: LatLng | null = null;
  _mapController = new MapController();
  _locationText: string = LOCATION_TEXTS.loading;
  _locationTimer: ReturnType<typeof setInterval> | null = null;
  /** Set by a tap on a map and never cleared: the user's point wins over the GPS from then on. */
  _isManualLocation = false;
  _gpsEnabled = true;
  _gpsLocation: LatLng | null = null;
  _isSatelliteView = true;
  _bufferService: MapBufferService = MapBufferService.instance;
  _mapBuffers: readonly MapBuffer[] = [];
  _showBuffers = true;
  _categories: readonly EventCategory[] = [];
  _selectedCategory: EventCategory | null = null;
  _isLoadingCategories = true;
  _deviceName: string | null = null;
  _eventService = new EventService();
  _historyService: HistoryService = HistoryService.instance;
  _descriptionController = new TextController();
  _attachedFiles: string[] = [];
  _imagePicker: MediaPickerAdapter = platform.mediaPicker;
  _recorder: AudioRecorderAdapter = platform.audioRecorder;
  _isRecording = false;
  _isConnected = false;
  _connectivityTimer: ReturnType<typeof setInterval> | null = null;

  /** The navigator that shows this screen (set by the view): dialogs and the fullscreen map open on it. */
  navigator: AppNavigator | null = null;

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
    this._recorder
      .release()
      .catch((error: unknown) => debugLog(`Could not release the recorder: ${errorText(error)}`));
    this._descriptionController.dispose();
  }

  /** Every transient message of the screen: a snack bar, only while the screen is shown. */
  _showMessage(text: string, options?: SnackBarOptions): void {
    if (!this.mounted) return;
    this.setState();
    if (options === undefined) showSnackBar(text);
    else showSnackBar(text, options);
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
    let point: LatLng | null = null;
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
        const position = await geolocation.getCurrentPosition({
          highAccuracy: true,
          timeoutMs: SEND_FIX_TIME_LIMIT_MS,
        });
        point = { latitude: position.latitude, longitude: position.longitude };
        altitude = position.altitude;
      }

      const description = this._descriptionController.text;
      // A copy: files attached or removed while the upload runs must not disturb it.
      const sentFiles = [...this._attachedFiles];
      const result = await this._eventService.sendEvent({
        altitude,
        description,
        eventType: eventTypeKey,
        mediaFiles: sentFiles,
        latitude: point.latitude,
        longitude: point.longitude,
      });

      const reply = readSendReply(result.rawResponse);
      await this._historyService.addEntry(
        new EventHistoryEntry({
          eventTypeName,
          eventTypeKey,
          latitude: point.latitude,
          longitude: point.longitude,
          description,
          sentAt: new Date(),
          success: result.success === true,
          apiResponse: result.rawResponse,
          errorMessage: result.error ?? null,
          ...reply,
        }),
      );

      if (result.success !== true) {
        const error = result.error ?? `Código ${result.statusCode}`;
        this._showMessage(`Error al enviar: ${error}`, ERROR_SNACK_BAR);
        return;
      }
      if (!this.mounted) return;

      this._showMessage(`¡Alerta enviada! Tipo: ${category?.name ?? 'Emergencia'}`, SUCCESS_SNACK_BAR);
      this.setState(() => {
        this._attachedFiles = withoutSent(this._attachedFiles, sentFiles);
        this._descriptionController.text = '';
      });

      if (reply.apiEventId !== null && this.mounted) {
        const eventLocation =
          reply.apiLatitude !== null && reply.apiLongitude !== null
            ? { latitude: reply.apiLatitude, longitude: reply.apiLongitude }
            : null;
        await showLocationTrackingDialog(
          this,
          reply.apiEventId,
          eventLocation,
          this._eventService,
          category?.name ?? 'Emergencia',
          reply.guestToken,
        );
      }
    } catch (error) {
      const text = errorText(error);
      debugLog(`Send failed: ${text}`);
      if (point !== null) {
        try {
          await this._historyService.addEntry(
            new EventHistoryEntry({
              eventTypeName,
              eventTypeKey,
              latitude: point.latitude,
              longitude: point.longitude,
              description: this._descriptionController.text,
              sentAt: new Date(),
              success: false,
              apiResponse: '',
              errorMessage: text,
            }),
          );
        } catch (historyError) {
          debugLog(`Could not store the failed send: ${errorText(historyError)}`);
        }
      }
      this._showMessage(`Error: ${text}`, ERROR_SNACK_BAR);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isSending = false;
        });
      }
    }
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
      this._showMessage(`Error al seleccionar imagen: ${errorText(error)}`, ERROR_SNACK_BAR);
    }
  }

  async _pickVideo(): Promise<void> {
    try {
      const path = await this._imagePicker.pickVideo({ maxDurationSeconds: VIDEO_MAX_SECONDS });
      if (path === null) return;
      this._attach(path);
    } catch (error) {
      this._showMessage(`Error al seleccionar video: ${errorText(error)}`, ERROR_SNACK_BAR);
    }
  }

  /** A file the user made or chose; kept even when the screen has gone from view meanwhile. */
  _attach(path: string): void {
    this._attachedFiles = [...this._attachedFiles, path];
    this.setState();
  }

  async _toggleRecording(): Promise<void> {
    if (this._isRecording) await this._stopRecording();
    else await this._startRecording();
  }

  async _startRecording(): Promise<void> {
    try {
      if (!(await this._recorder.hasPermission())) {
        this._showMessage('Permiso de micrófono denegado', ERROR_SNACK_BAR);
        return;
      }
      const directory = await platform.files.temporaryDirectory();
      const path = `${directory}/audio_${Date.now()}.m4a`;
      await this._recorder.start({ ...AUDIO_SETTINGS, path });
      this._isRecording = true;
      this.setState();
      this._showMessage('Grabando audio...');
    } catch (error) {
      this._showMessage(`Error al iniciar grabación: ${errorText(error)}`, ERROR_SNACK_BAR);
    }
  }

  async _stopRecording(): Promise<void> {
    try {
      const path = await this._recorder.stop();
      this._isRecording = false;
      this.setState();
      if (path === null) return;
      this._attach(path);
      this._showMessage('Audio guardado', SUCCESS_SNACK_BAR);
    } catch (error) {
      this._showMessage(`Error al detener grabación: ${errorText(error)}`, ERROR_SNACK_BAR);
    }
  }

  _removeFile(index: number): void {
    if (index < 0 || index >= this._attachedFiles.length) return;
    this.setState(() => {
      this._attachedFiles = this._attachedFiles.filter((_, i) => i !== index);
    });
  }

  /** The photo preview, full screen; it closes itself. */
  _showImagePreview(file: string): void {
    const navigator = this.navigator;
    if (!this.mounted || navigator === null) return;
    void navigator.push(createElement(PhotoPreview, { path: file }), { fullscreenDialog: true });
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

  /** Loaded once per life of the screen; a failure is shown and not retried. */
  async _loadCategories(): Promise<void> {
    try {
      const categories = await this._eventService.getEventCategories();
      if (!this.mounted) return;
      this.setState(() => {
        this._categories = categories;
        this._isLoadingCategories = false;
        if (categories.length > 0) this._selectedCategory = categories[0];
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
   */
  async _showAddressOf(point: LatLng): Promise<void> {
    let places;
    try {
      places = await withTimeLimit(
        platform.geocoder.reverseGeocode(point.latitude, point.longitude),
        ADDRESS_LOOKUP_TIMEOUT_MS,
      );
    } catch {
      return;
    }
    if (places.length === 0 || !this.mounted || this._selectedLocation !== point) return;
    const line = addressLine(places[0]);
    this.setState(() => {
      this._locationText = line === '' ? coordinateText(point) : line;
    });
  }

  /** Completes when the dialog has closed; "Abrir ajustes" then opens the location settings. */
  async _showGpsDisabledDialog(): Promise<void> {
    const navigator = this.navigator;
    if (!this.mounted || navigator === null) return;
    const openSettings = await navigator.showDialog<boolean>(createElement(GpsDisabledDialog), {
      dismissible: false,
    });
    if (openSettings !== true) return;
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
    void this._showAddressOf(q);
  }

  /** Opens the fullscreen picker; completes when it is closed. Its picks arrive as they happen. */
  async _openFullscreenMap(): Promise<void> {
    const navigator = this.navigator;
    if (!this.mounted || navigator === null) return;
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
    };
    await navigator.push(createElement(_FullscreenMapScreen, props), { fullscreenDialog: true });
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

  /** The inline map's camera when it is first drawn. */
  get _initialMapCamera(): MapCamera {
    const at = this._selectedLocation;
    return at === null
      ? { center: DEFAULT_MAP_CENTER, zoom: NO_LOCATION_ZOOM }
      : { center: at, zoom: LOCATION_ZOOM };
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
}

// ---- The view -----------------------------------------------------------------------------------

/** One evidence button: an icon above its label, in the recording look while `isRecording`. */
function _buildEvidenceBtn(
  icon: string,
  label: string,
  onTap: () => void,
  { isRecording = false }: { isRecording?: boolean } = {},
) {
  return <EvidenceButton key={label} icon={icon} label={label} onTap={onTap} isRecording={isRecording} />;
}

export function EmergencyReportScreen(props: EmergencyReportScreenProps) {
  const state = useScreenState(() => new _EmergencyReportScreenState(props), props);
  const navigator = useNavigator();
  // Before the state's initState (a passive effect), so its first GPS dialog has a navigator.
  useLayoutEffect(() => {
    state.navigator = navigator;
  }, [state, navigator]);

  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerOpenRef = useRef(drawerOpen);
  drawerOpenRef.current = drawerOpen;
  // The back action closes the menu first.
  useWillPop(() => {
    if (!drawerOpenRef.current) return true;
    setDrawerOpen(false);
    return false;
  });

  const closeDrawerAndGo = (index: number) => () => {
    setDrawerOpen(false);
    state._navigateTo(index);
  };
  const menuItems: DrawerMenuItem[] = [
    { label: 'Inicio', icon: 'home', iconColor: palette.accent, onTap: closeDrawerAndGo(TAB_REPORT) },
    { label: 'Mis Reportes', icon: 'history', onTap: closeDrawerAndGo(TAB_HISTORY) },
    { label: 'Chat', icon: 'chat_bubble_outline', onTap: closeDrawerAndGo(TAB_CHATS) },
    { label: 'Ajustes', icon: 'settings_outlined', onTap: closeDrawerAndGo(TAB_SETTINGS) },
  ];

  const description = state._descriptionController.text;
  const onDescriptionChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const field = event.target;
    const typed = field.value;
    const next = limitDescription(typed, state._descriptionController.text);
    if (next !== typed) {
      // The field is put back to the kept text; keep the caret where the refused input was.
      const caret = Math.max(0, (field.selectionStart ?? typed.length) - (typed.length - next.length));
      queueMicrotask(() => field.setSelectionRange(caret, caret));
    }
    state._onDescriptionChanged(next);
  };

  const displayName = state._displayName;

  return (
    <div className="mx-report" data-testid="report-screen">
      <header className="mx-report-appbar">
        <button
          type="button"
          className="mx-report-appbar__menu"
          aria-label="Abrir menú"
          onClick={() => setDrawerOpen(true)}
        >
          <MaterialIcon name="menu" size={24} color={palette.white} />
        </button>
        <img className="mx-report-appbar__logo" src={logoUrl} alt="" width={30} height={30} />
        <div className="mx-report-appbar__title">
          <span className="mx-report-appbar__name">MERIDAX</span>
          <span className="mx-report-appbar__by">by TORVAN</span>
        </div>
        {/* The bell is only a sign for now: tapping it does nothing. */}
        <span className="mx-report-appbar__bell" aria-hidden="true" data-testid="report-bell">
          <MaterialIcon name="notifications_none" size={24} color={palette.white} />
          <span className="mx-report-appbar__bell-dot" />
        </span>
      </header>

      <main className="mx-report-body">
        <section className="mx-report-card mx-report-status">
          <div className="mx-report-status__location">
            <MaterialIcon name="location_on_outlined" size={22} color={palette.accent} />
            <div className="mx-report-status__texts">
              <span className="mx-report-caption">Ubicación detectada automáticamente</span>
              <span className="mx-report-status__location-text" data-testid="location-text">
                {state._locationText}
              </span>
            </div>
          </div>
          <ConnectionIndicator connected={state._isConnected} slug={TenantService.slug} />
        </section>

        <h2 className="mx-report-heading">¿Qué emergencia deseas reportar?</h2>
        {state._isLoadingCategories ? (
          <div className="mx-report-loading">
            <Spinner />
          </div>
        ) : (
          <CategoryGrid
            categories={state._categories}
            selected={state._selectedCategory}
            onTap={(category) => state._onCategoryTap(category)}
          />
        )}

        <div className="mx-report-row">
          <span className="mx-report-label">Describe brevemente la situación</span>
          <span className="mx-report-counter" data-testid="description-counter">
            {descriptionCounterText(description)}
          </span>
        </div>
        <textarea
          className="mx-report-description"
          data-testid="description-field"
          rows={2}
          placeholder="Ejemplo: Columna de humo visible en sector forestal Cerro Obligado."
          value={description}
          onChange={onDescriptionChange}
        />

        <div className="mx-report-row mx-report-row--start">
          <span className="mx-report-label">Adjuntar evidencia</span>
          <span className="mx-report-optional">(Opcional)</span>
        </div>
        <div className="mx-report-evidence" data-testid="evidence-buttons">
          {/* Each picker opens inside its tap: the browser's file chooser needs the user gesture. */}
          {_buildEvidenceBtn('camera_alt_rounded', 'Foto', () => void state._pickImage('camera'))}
          {_buildEvidenceBtn('videocam_rounded', 'Video', () => void state._pickVideo())}
          {_buildEvidenceBtn(
            state._isRecording ? 'stop_rounded' : 'mic_rounded',
            'Audio',
            () => void state._toggleRecording(),
            { isRecording: state._isRecording },
          )}
          {_buildEvidenceBtn('photo_library_rounded', 'Galería', () => void state._pickImage('gallery'))}
        </div>
        <AttachmentStrip
          files={state._attachedFiles}
          onRemove={(index) => state._removeFile(index)}
          onPreview={(path) => state._showImagePreview(path)}
        />

        <div className="mx-report-row">
          <span className="mx-report-label">Ubicación en mapa</span>
          <CoverageLabel indicator={state._buildCoverageIndicator()} />
        </div>
        <InlineMap state={state} />

        <div className="mx-report-bottom-space" />
      </main>

      <footer className="mx-report-bottom-bar" data-snack-bar-avoid="">
        <button
          type="button"
          className="mx-report-send"
          data-testid="send-button"
          onClick={() => void state._sendAlert()}
          aria-busy={state._isSending}
          aria-label="SOS REPORTAR EMERGENCIA"
        >
          {state._isSending ? (
            <Spinner size={30} color={palette.white} />
          ) : (
            <>
              <span className="mx-report-send__icon">
                <MaterialIcon name="sensors" size={30} color={palette.white} />
              </span>
              <span className="mx-report-send__sos">SOS</span>
              <span className="mx-report-send__caption">REPORTAR EMERGENCIA</span>
            </>
          )}
        </button>
      </footer>

      <ReportDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        initials={state._getInitials(displayName)}
        displayName={displayName}
        slug={TenantService.slug}
        menuItems={menuItems}
      />
    </div>
  );
}

function InlineMap({ state }: { state: _EmergencyReportScreenState }) {
  // The camera is taken once, when the map is first drawn; later moves go through the controller.
  const [initialCamera] = useState(() => state._initialMapCamera);
  const gps = state._gpsLocation;
  const selected = state._selectedLocation;
  const manual = state._isManualLocation;
  const markers = useMemo(() => {
    const list: MapMarker[] = [];
    if (gps !== null) list.push(deviceMarker(gps));
    if (manual && selected !== null) list.push(pinMarker(selected));
    return list;
  }, [gps, selected, manual]);

  return (
    <section className="mx-report-card mx-report-map-card">
      <LeafletMap
        controller={state._mapController}
        initialCenter={initialCamera.center}
        initialZoom={initialCamera.zoom}
        satellite={state._isSatelliteView}
        buffers={state._mapBuffers}
        showBuffers={state._showBuffers}
        markers={markers}
        gestures={INLINE_MAP_GESTURES}
        onTap={(point) => state._onMapTap(null, point)}
        height={105}
        className="mx-report-inline-map"
      >
        {selected === null && !state._gpsEnabled && (
          <div className="mx-report-map-hint" data-testid="map-hint">
            <MaterialIcon name="touch_app" size={22} color={palette.white} />
            <span>Toca el mapa para fijar tu ubicación</span>
          </div>
        )}
        <MapCorner corner="top-left" inset={6}>
          <MapZoomControls mapController={state._mapController} iconSize={14} />
        </MapCorner>
        <MapCorner corner="top-right" inset={6}>
          <div className="mx-report-map-buttons">
            <MapSquareButton
              icon="my_location"
              label="Mi ubicación"
              onClick={() => state._centerOnMyLocation()}
            />
            <MapSquareButton
              icon="layers"
              label="Vista satelital"
              active={state._isSatelliteView}
              onClick={() => state._toggleSatelliteView()}
            />
            {state._mapBuffers.length > 0 && (
              <MapSquareButton
                icon={state._showBuffers ? 'hexagon_outlined' : 'hexagon'}
                label="Zonas de cobertura"
                active={state._showBuffers}
                onClick={() => state._toggleShowBuffers()}
              />
            )}
            <MapSquareButton
              icon="fullscreen"
              label="Pantalla completa"
              onClick={() => void state._openFullscreenMap()}
            />
          </div>
        </MapCorner>
      </LeafletMap>
      <div className="mx-report-location-strip" data-testid="location-strip">
        <span
          className="mx-report-location-strip__dot"
          style={{ background: manual ? ORANGE : palette.green }}
        />
        <span className="mx-report-location-strip__text">
          {manual ? 'Ubicación manual' : 'Precisión: Alta (±5m)'}
        </span>
        <span className="mx-report-location-strip__change">Cambiar ubicación</span>
      </div>
    </section>
  );
}

// ---- The fullscreen location picker -------------------------------------------------------------

export interface FullscreenMapScreenProps {
  selectedLocation: LatLng | null;
  gpsLocation: LatLng | null;
  isSatelliteView: boolean;
  buffers: readonly MapBuffer[];
  showBuffers: boolean;
  /** Called on every tap on the map; the picker stays open. */
  onLocationSelected: (point: LatLng) => void;
  onSatelliteChanged: (value: boolean) => void;
  onShowBuffersChanged: (value: boolean) => void;
}

export class _FullscreenMapScreenState extends ScreenState<FullscreenMapScreenProps> {
  _mapController = new MapController();
  // Copied when the picker opens; changes go back to the report only through the callbacks.
  _isSatelliteView: boolean;
  _showBuffers: boolean;
  _selectedLocation: LatLng | null;

  constructor(widget: FullscreenMapScreenProps) {
    super(widget);
    this._isSatelliteView = widget.isSatelliteView;
    this._showBuffers = widget.showBuffers;
    this._selectedLocation = widget.selectedLocation;
  }

  get _initialMapCamera(): MapCamera {
    const at = this._selectedLocation ?? this.widget.gpsLocation;
    return at === null
      ? { center: DEFAULT_MAP_CENTER, zoom: NO_LOCATION_ZOOM }
      : { center: at, zoom: LOCATION_ZOOM };
  }

  _onTap(point: LatLng): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._selectedLocation = point;
    });
    this.widget.onLocationSelected(point);
  }

  _centerOnMyLocation(): void {
    const target = this.widget.gpsLocation ?? this._selectedLocation;
    if (target !== null) this._mapController.move(target, LOCATION_ZOOM);
  }

  _toggleSatelliteView(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isSatelliteView = !this._isSatelliteView;
    });
    this.widget.onSatelliteChanged(this._isSatelliteView);
  }

  _toggleShowBuffers(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._showBuffers = !this._showBuffers;
    });
    this.widget.onShowBuffersChanged(this._showBuffers);
  }
}

function FullscreenMapScreen(props: FullscreenMapScreenProps) {
  const state = useScreenState(() => new _FullscreenMapScreenState(props), props);
  const route = useRoute();
  const [initialCamera] = useState(() => state._initialMapCamera);
  const gps = props.gpsLocation;
  const selected = state._selectedLocation;
  const markers = useMemo(() => {
    const list: MapMarker[] = [];
    if (gps !== null) list.push(deviceMarker(gps));
    if (selected !== null) list.push(pinMarker(selected, 'pin', 40));
    return list;
  }, [gps, selected]);

  const button = (icon: string, label: string, onClick: () => void, active?: boolean, iconColor?: string) => (
    <button
      type="button"
      className="mx-fullmap__button"
      aria-label={label}
      aria-pressed={active}
      style={{ background: active === true ? palette.accent : '#FFFFFF' }}
      onClick={onClick}
    >
      <MaterialIcon name={icon} size={20} color={active === true ? '#000000' : (iconColor ?? '#616161')} />
    </button>
  );

  return (
    <div className="mx-fullmap" data-testid="fullscreen-map">
      <header className="mx-fullmap__appbar">
        <button type="button" className="mx-fullmap__close" aria-label="Cerrar" onClick={() => route.close()}>
          <MaterialIcon name="close" size={24} color={palette.white} />
        </button>
        <h1 className="mx-fullmap__title">Ubicación en mapa</h1>
      </header>
      <div className="mx-fullmap__map">
        <LeafletMap
          controller={state._mapController}
          initialCenter={initialCamera.center}
          initialZoom={initialCamera.zoom}
          satellite={state._isSatelliteView}
          buffers={props.buffers}
          showBuffers={state._showBuffers}
          markers={markers}
          gestures={FULLSCREEN_MAP_GESTURES}
          onTap={(point) => state._onTap(point)}
          height="100%"
        >
          <MapCorner corner="top-left" inset={12}>
            <MapZoomControls mapController={state._mapController} iconSize={20} />
          </MapCorner>
          <MapCorner corner="top-right" inset={12}>
            <div className="mx-fullmap__buttons">
              {button('my_location', 'Mi ubicación', () => state._centerOnMyLocation(), undefined, '#1E88E5')}
              {button(
                'layers',
                'Vista satelital',
                () => state._toggleSatelliteView(),
                state._isSatelliteView,
              )}
              {props.buffers.length > 0 &&
                button(
                  state._showBuffers ? 'hexagon_outlined' : 'hexagon',
                  'Zonas de cobertura',
                  () => state._toggleShowBuffers(),
                  state._showBuffers,
                )}
            </div>
          </MapCorner>
          <div className="mx-fullmap__hint">Toca el mapa para fijar la ubicación</div>
        </LeafletMap>
      </div>
    </div>
  );
}

/** The fullscreen location picker, opened as a full-screen dialog page over the report form. */
export const _FullscreenMapScreen = FullscreenMapScreen;
