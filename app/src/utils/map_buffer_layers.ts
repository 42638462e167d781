// The coverage zones as map layers. `build` describes the layers as plain data; the map view
// (ui/leaflet_map.tsx) turns each description into Leaflet layers, so the rules about what is
// drawn, in which order and in which colours are decided here and tested without a DOM.
import type { LatLng, MapBuffer, Ring } from '../models/map_buffer_model';
import { withAlpha } from './map_tiles';

/** 255 × 0.12, rounded. */
export const ZONE_FILL_ALPHA = 31;
/** 255 × 0.8. */
export const ZONE_STROKE_ALPHA = 204;
export const ZONE_STROKE_WIDTH = 3;
export const ZONE_POINT_SIZE = 16;
export const ZONE_POINT_BORDER_WIDTH = 2;
const WHITE = 0xffffffff;

export interface ZonePolygonShape {
  outer: Ring;
  holes: readonly Ring[];
  /** ARGB */
  fillColor: number;
  /** ARGB */
  borderColor: number;
  borderWidth: number;
}

export interface ZonePolylineShape {
  points: Ring;
  /** ARGB */
  color: number;
  width: number;
}

export interface ZonePointShape {
  point: LatLng;
  /** Edge of the square marker box, centred on the point. */
  size: number;
  /** ARGB */
  color: number;
  borderWidth: number;
  /** ARGB */
  borderColor: number;
}

/** Lines and borders are solid, with round caps and joins. */
export type MapBufferLayer =
  | { kind: 'polygons'; polygons: ZonePolygonShape[] }
  | { kind: 'polylines'; polylines: ZonePolylineShape[] }
  | { kind: 'markers'; markers: ZonePointShape[] };

export class MapBufferLayers {
  /**
   * The zone layers, to sit above the tiles and below the markers: one polygon layer, one
   * polyline layer and one marker layer, in that order, each only when it has something.
   * Zone names are not drawn.
   */
  static build(buffers: readonly MapBuffer[], show: boolean): MapBufferLayer[] {
    if (!show || buffers.length === 0) return [];
    const polygons: ZonePolygonShape[] = [];
    const polylines: ZonePolylineShape[] = [];
    const markers: ZonePointShape[] = [];
    for (const buffer of buffers) {
      const stroke = withAlpha(buffer.color, ZONE_STROKE_ALPHA);
      for (const polygon of buffer.polygons) {
        polygons.push({
          outer: polygon.outer,
          holes: polygon.holes,
          fillColor: withAlpha(buffer.color, ZONE_FILL_ALPHA),
          borderColor: stroke,
          borderWidth: ZONE_STROKE_WIDTH,
        });
      }
      for (const line of buffer.lines) {
        polylines.push({ points: line, color: stroke, width: ZONE_STROKE_WIDTH });
      }
      for (const point of buffer.points) {
        markers.push({
          point,
          size: ZONE_POINT_SIZE,
          color: stroke,
          borderWidth: ZONE_POINT_BORDER_WIDTH,
          borderColor: WHITE,
        });
      }
    }
    const layers: MapBufferLayer[] = [];
    if (polygons.length > 0) layers.push({ kind: 'polygons', polygons });
    if (polylines.length > 0) layers.push({ kind: 'polylines', polylines });
    if (markers.length > 0) layers.push({ kind: 'markers', markers });
    return layers;
  }
}
