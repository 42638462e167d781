// Marker looks of the app's maps: plain data (markup and size), drawn by the map view.
import type { LatLng } from '../models/map_buffer_model';
import { palette } from './theme';

/** What a marker looks like: markup of our own in a square box, `size` CSS pixels a side. */
export type MapMarkerLook = { html: string; size: number };

/** A marker on a map; `key` is stable per marker, so a moving marker is moved rather than redrawn. */
export type MapMarker = { key: string; point: LatLng; look: MapMarkerLook };

const BLUE = '#2196F3';
const BLUE_HALO = 'rgba(33, 150, 243, 0.3)';
const RED_HALO = 'rgba(255, 82, 82, 0.3)';
// Material "location_on" (24-unit box).
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z';

const box = (size: number, inner: string, background = 'transparent') =>
  `<div style="width:${size}px;height:${size}px;border-radius:50%;background:${background};` +
  `display:flex;align-items:center;justify-content:center">${inner}</div>`;

const dot = (size: number) =>
  `<div style="width:${size}px;height:${size}px;box-sizing:border-box;border-radius:50%;` +
  `background:${BLUE};border:2px solid #FFFFFF"></div>`;

const pin = (size: number) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="${palette.redAccent}" aria-hidden="true">` +
  `<path d="${PIN_PATH}"/></svg>`;

/** The device's GPS fix: a blue dot with a white ring in a translucent blue halo. */
export function deviceMarker(point: LatLng, key = 'device'): MapMarker {
  return { key, point, look: { size: 40, html: box(40, dot(16), BLUE_HALO) } };
}

/** The live position on the tracking map: a smaller blue dot and halo. */
export function liveMarker(point: LatLng, key = 'live'): MapMarker {
  return { key, point, look: { size: 34, html: box(34, dot(14), BLUE_HALO) } };
}

/** The event's position: a red pin in a translucent red circle. */
export function eventMarker(point: LatLng, key = 'event'): MapMarker {
  return { key, point, look: { size: 40, html: box(40, pin(22), RED_HALO) } };
}

/** The chosen point of a report: a red location pin, centred on the point like every marker. */
export function pinMarker(point: LatLng, key = 'pin', size = 40): MapMarker {
  return { key, point, look: { size, html: box(size, pin(size)) } };
}
