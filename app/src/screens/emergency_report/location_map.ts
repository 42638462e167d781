// What the report form's two maps (the inline map and the fullscreen picker) show of the
// location: the device's fix, the chosen point, and where the camera opens.
import type { LatLng, MapBuffer } from '../../models/map_buffer_model';
import { deviceMarker, type MapMarker, pinMarker } from '../../ui/map_markers';
import type { MapCamera, MapController } from '../../utils/map_tiles';

/** Santiago de Chile, where the maps open without any position. */
export const DEFAULT_MAP_CENTER: LatLng = Object.freeze({ latitude: -33.4489, longitude: -70.6693 });
export const LOCATION_ZOOM = 15;
export const NO_LOCATION_ZOOM = 5;

/** The camera of a map opened at `at`; without a point, the whole country around the default. */
export function locationCamera(at: LatLng | null): MapCamera {
  return at === null
    ? { center: DEFAULT_MAP_CENTER, zoom: NO_LOCATION_ZOOM }
    : { center: at, zoom: LOCATION_ZOOM };
}

/** The device marker at the GPS fix and the red pin at the chosen point, each when present. */
export function locationMarkers(gps: LatLng | null, pin: LatLng | null): MapMarker[] {
  const markers: MapMarker[] = [];
  if (gps !== null) markers.push(deviceMarker(gps));
  if (pin !== null) markers.push(pinMarker(pin));
  return markers;
}

/** What the report form's maps read from their screen's state. */
export interface LocationMapState {
  readonly mapController: MapController;
  /** Read once, when the map is first drawn; later moves go through the controller. */
  readonly initialMapCamera: MapCamera;
  readonly isSatelliteView: boolean;
  readonly mapBuffers: readonly MapBuffer[];
  readonly showBuffers: boolean;
  readonly gpsLocation: LatLng | null;
  /** Where the red pin stands; null draws none. */
  readonly pinLocation: LatLng | null;
}
