// Rules of the tracking screen's event map that need no view.
import * as geographiclib from 'geographiclib-geodesic';
import type { LatLng } from '../../models/map_buffer_model';

// The package is CommonJS: the bundler lifts its members to named exports, while Node (the unit
// tests) only offers them on the default export.
const { Geodesic } = (geographiclib as { default?: typeof geographiclib }).default ?? geographiclib;

export const EVENT_MAP_ZOOM = 15;
/** Closer than this, the live position is drawn as standing on the event. */
export const SEPARATE_MARKERS_MIN_METERS = 25;

export const EVENT_MAP_TITLES = Object.freeze({
  both: 'Evento y tu ubicación',
  eventOnly: 'Ubicación del evento',
});

/**
 * Geodesic distance on the WGS-84 ellipsoid, in whole metres. Karney's inverse solution agrees
 * with Vincenty's to well under a millimetre and, unlike it, converges for every pair of points.
 */
export function geodesicDistanceMeters(a: LatLng, b: LatLng): number {
  const result = Geodesic.WGS84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude);
  return Math.round(result.s12 ?? 0);
}

/** Both markers are drawn only when the live position is clearly apart from the event. */
export function showsBothMarkers(live: LatLng | null, event: LatLng | null): boolean {
  if (live === null || event === null) return false;
  return geodesicDistanceMeters(live, event) > SEPARATE_MARKERS_MIN_METERS;
}
