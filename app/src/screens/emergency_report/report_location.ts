// The report's location: the GPS refresh every 30 s, the point the user chose on a map (which
// wins over the GPS from then on), its address, the location-service dialog, and the two maps
// that show it (the inline one and the fullscreen picker).
import type { LatLng, MapBuffer } from '../../models/map_buffer_model';
import { withTimeLimit } from '../../utils/time_limit';
import { platform } from '../../platform/registry';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { type MapCamera, MapController } from '../../utils/map_tiles';
import type { MapZones } from '../map_zones';
import type { FullscreenMapScreenProps } from './fullscreen_map';
import { LOCATION_ZOOM, locationCamera, type LocationMapState } from './location_map';
import type { ReportHost } from './report_dialogs';
import { addressLine, coordinateText } from './report_rules';
import type { CoverageIndicator } from './report_widgets';
import { chosenPosition, fixPosition, type ReportPosition } from './report_position';

export const LOCATION_REFRESH_MS = 30_000;
export const GPS_FIX_TIMEOUT_MS = 5_000;
export const ADDRESS_LOOKUP_TIMEOUT_MS = 8_000;

export const LOCATION_TEXTS = Object.freeze({
  loading: 'Obteniendo ubicación...',
  gpsOff: 'GPS desactivado — toca el mapa para fijar ubicación',
  permissionDenied: 'Permiso de ubicación denegado',
  noFix: 'No se pudo obtener la ubicación GPS',
  error: 'Error al obtener ubicación',
});

export class ReportLocation implements LocationMapState {
  /** The point a send reports while the location is manual; follows the GPS fixes otherwise. */
  selectedLocation: LatLng | null = null;
  mapController = new MapController();
  locationText: string = LOCATION_TEXTS.loading;
  /** Set by a tap on a map and never cleared: the user's point wins over the GPS from then on. */
  isManualLocation = false;
  /** The address lookup of the latest manual point, with the text it showed. */
  manualLookup: { point: LatLng; text: Promise<string | null> } | null = null;
  gpsEnabled = true;
  gpsLocation: LatLng | null = null;
  /** The latest fix's accuracy radius in metres; null before a fix or when the platform gave none. */
  gpsAccuracy: number | null = null;
  /** When the latest fix was taken (ms since the epoch); null before a fix or when unknown. */
  gpsFixAt: number | null = null;
  /** Told of every position the screen learns (a fix, a point chosen on a map): waiting reports take it. */
  onPosition: (position: ReportPosition) => void = () => undefined;
  isSatelliteView = true;
  isGpsDialogOpen = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly host: ReportHost,
    /** The zones drawn on the maps and named by the coverage label. */
    readonly zones: MapZones,
  ) {}

  /** Refreshes at once, then every LOCATION_REFRESH_MS until disposed. */
  start(): void {
    this.dispose();
    void this._getCurrentLocation();
    this.timer = setInterval(() => void this._getCurrentLocation(), LOCATION_REFRESH_MS);
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get mapBuffers(): readonly MapBuffer[] {
    return this.zones.mapBuffers;
  }

  get showBuffers(): boolean {
    return this.zones.showBuffers;
  }

  /** One GPS refresh. Never fails: every outcome ends in a location text (or no change). */
  async _getCurrentLocation(): Promise<void> {
    const host = this.host;
    let fix: LatLng;
    try {
      const geolocation = platform.geolocation;
      if (!(await geolocation.isLocationServiceEnabled())) {
        if (host.mounted) {
          host.setState(() => {
            this.gpsEnabled = false;
            if (!this.isManualLocation) this.locationText = LOCATION_TEXTS.gpsOff;
          });
          await this.showGpsDisabledDialog();
        }
        return;
      }
      host.setState(() => {
        this.gpsEnabled = true;
      });

      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission === 'deniedForever') {
        host.setState(() => {
          this.locationText = LOCATION_TEXTS.permissionDenied;
        });
        return;
      }
      // Still refused, or undetermined: the next refresh asks again.
      if (permission !== 'whileInUse' && permission !== 'always') return;

      let position;
      let fresh = true;
      try {
        position = await geolocation.getCurrentPosition({
          highAccuracy: true,
          timeoutMs: GPS_FIX_TIMEOUT_MS,
        });
      } catch {
        fresh = false;
        position = await geolocation.getLastKnownPosition();
      }
      if (position === null) {
        host.setState(() => {
          this.locationText = LOCATION_TEXTS.noFix;
        });
        return;
      }
      if (!host.mounted) return;

      const p: LatLng = { latitude: position.latitude, longitude: position.longitude };
      fix = p;
      const known = fixPosition(position, fresh, Date.now());
      host.setState(() => {
        this.gpsLocation = p;
        this.gpsAccuracy = Number.isFinite(position.accuracy) ? position.accuracy : null;
        this.gpsFixAt = known.takenAt;
        if (this.isManualLocation) return;
        this.selectedLocation = p;
        if (this.locationText === LOCATION_TEXTS.loading || this.locationText === LOCATION_TEXTS.gpsOff) {
          this.locationText = coordinateText(p);
        }
      });
      if (!this.isManualLocation) this.mapController.move(p, LOCATION_ZOOM);
      this.onPosition(known);
    } catch (error) {
      debugLog(`Error getting location: ${errorText(error)}`);
      host.setState(() => {
        this.locationText = LOCATION_TEXTS.error;
      });
      return;
    }
    void this.showAddressOf(fix);
  }

  /**
   * Looks up the address of `point` (8 s at most) and shows it while `point` is still the
   * chosen location: a late answer for an older point must not describe the new one.
   * Resolves with the text it showed, or null when it showed none.
   */
  async showAddressOf(point: LatLng): Promise<string | null> {
    let places;
    try {
      places = await withTimeLimit(
        platform.geocoder.reverseGeocode(point.latitude, point.longitude),
        ADDRESS_LOOKUP_TIMEOUT_MS,
      );
    } catch {
      return null;
    }
    if (places.length === 0 || !this.host.mounted || this.selectedLocation !== point) return null;
    const line = addressLine(places[0]);
    const text = line === '' ? coordinateText(point) : line;
    this.host.setState(() => {
      this.locationText = text;
    });
    return text;
  }

  /** Completes when the dialog has closed; "Abrir ajustes" then opens the location settings. */
  async showGpsDisabledDialog(): Promise<void> {
    const dialogs = this.host.dialogs;
    // Once at a time, and only over this screen: never stacked by the refreshes, never over a
    // screen opened from here.
    if (!this.host.mounted || dialogs === null || this.isGpsDialogOpen || !dialogs.isOnTop()) return;
    this.isGpsDialogOpen = true;
    let openSettings: boolean;
    try {
      openSettings = await dialogs.showGpsDisabled();
    } finally {
      this.isGpsDialogOpen = false;
    }
    if (!openSettings) return;
    platform.locationSettings
      .openLocationSettings()
      .catch((error: unknown) => debugLog(`Could not open the location settings: ${errorText(error)}`));
  }

  /** A tap on a map: that point becomes the report's location, for the life of the screen. */
  onMapTap(_tapPosition: unknown, point: LatLng): void {
    if (!this.host.mounted) return;
    const q: LatLng = { latitude: point.latitude, longitude: point.longitude };
    this.host.setState(() => {
      this.selectedLocation = q;
      this.isManualLocation = true;
      this.locationText = coordinateText(q);
    });
    this.manualLookup = { point: q, text: this.showAddressOf(q) };
    this.onPosition(chosenPosition(q, Date.now()));
  }

  /** What the lookup of the manual point `point` showed; null for any other point. */
  addressOfManualPoint(point: LatLng): Promise<string | null> {
    const lookup = this.manualLookup;
    const same =
      lookup !== null &&
      lookup.point.latitude === point.latitude &&
      lookup.point.longitude === point.longitude;
    return same ? lookup.text : Promise.resolve(null);
  }

  /** Opens the fullscreen picker; completes when it is closed. Its picks arrive as they happen. */
  async openFullscreenMap(): Promise<void> {
    const dialogs = this.host.dialogs;
    if (!this.host.mounted || dialogs === null) return;
    const props: FullscreenMapScreenProps = {
      selectedLocation: this.selectedLocation,
      gpsLocation: this.gpsLocation,
      isSatelliteView: this.isSatelliteView,
      buffers: this.zones.mapBuffers,
      showBuffers: this.zones.showBuffers,
      onLocationSelected: (point) => this.onMapTap(null, point),
      onSatelliteChanged: (value) =>
        this.host.setState(() => {
          this.isSatelliteView = value;
        }),
      onShowBuffersChanged: (value) => this.zones.setShowBuffers(value),
      addressOf: (point) => this.addressOfManualPoint(point),
    };
    await dialogs.openFullscreenMap(props);
  }

  /** The manual point, or the GPS fix while there is one and the location is automatic. */
  get pointUnderTest(): LatLng | null {
    return this.isManualLocation || this.gpsLocation === null ? this.selectedLocation : this.gpsLocation;
  }

  /** What the coverage label says; null while it is hidden (no zone areas, or no point). */
  buildCoverageIndicator(): CoverageIndicator | null {
    if (!this.zones.mapBuffers.some((buffer) => buffer.polygons.length > 0)) return null;
    const point = this.pointUnderTest;
    if (point === null) return null;
    const covering = this.zones.coveringBuffers(point);
    if (covering.length === 0) return { covered: false, text: 'Fuera de las zonas de cobertura' };
    if (covering.length === 1) return { covered: true, text: `Dentro de ${covering[0].name}` };
    return { covered: true, text: `Dentro de ${covering.length} zonas de cobertura` };
  }

  /** The pin stands on the chosen point only once the user has chosen one on a map. */
  get pinLocation(): LatLng | null {
    return this.isManualLocation ? this.selectedLocation : null;
  }

  /** The inline map's camera when it is first drawn. */
  get initialMapCamera(): MapCamera {
    return locationCamera(this.selectedLocation);
  }

  /** "Mi ubicación": back to the GPS (a chosen point no longer counts), the map on it. */
  centerOnMyLocation(): void {
    this.useGps();
    const target = this.gpsLocation ?? this.selectedLocation;
    if (target !== null) this.mapController.move(target, LOCATION_ZOOM);
  }

  /**
   * The report's location follows the GPS again (after a send, or "Mi ubicación"). Without a fix
   * the chosen point stays: it is then the only position a report can have.
   */
  useGps(): void {
    const gps = this.gpsLocation;
    if (!this.isManualLocation || !this.host.mounted || gps === null) return;
    this.host.setState(() => {
      this.isManualLocation = false;
      this.manualLookup = null;
      this.selectedLocation = gps;
      this.locationText = coordinateText(gps);
    });
    void this.showAddressOf(gps);
  }

  toggleSatelliteView(): void {
    this.host.setState(() => {
      this.isSatelliteView = !this.isSatelliteView;
    });
  }

  toggleShowBuffers(): void {
    this.zones.toggleShowBuffers();
  }
}
