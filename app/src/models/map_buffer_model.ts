// Coverage zones (map buffers) of a tenant, read from the GeoJSON the server keeps for each zone.
// The reader is strict about the zone's own members and about lists that must be lists, and
// lenient inside geometries: a malformed position or a ring that is too short is skipped, so one
// sloppy vertex never hides a whole tenant's coverage.
import { AppException } from '../utils/app_exception';
import { FieldReader, isJsonObject, type JsonObject } from './readers';

/** A position in decimal degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export type Ring = readonly LatLng[];

/** Name of a zone the server sent without one. */
export const DEFAULT_ZONE_NAME = 'Zona';
/** Orange, for a zone without a readable colour. 32-bit ARGB. */
export const DEFAULT_ZONE_COLOR = 0xffff6b00;

const HEX_RGB = /^[0-9a-fA-F]{6}$/;

/**
 * How deep features and geometry collections may nest. Real zones need three or four levels; a
 * reply nested thousands deep would otherwise overflow the stack of the walk.
 */
export const MAX_GEOJSON_DEPTH = 64;

/**
 * Even-odd crossing test on plain degrees, with a ray towards increasing longitude. The strict
 * comparisons decide the boundary: west and south edges are inside, east and north edges outside.
 * An edge with both ends on the same latitude never crosses, so nothing divides by zero.
 */
export function _isInsideRing(point: LatLng, ring: Ring): boolean {
  if (ring.length < 3) return false;
  const { latitude: lat, longitude: lng } = point;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (a.latitude > lat !== b.latitude > lat) {
      const x = ((b.longitude - a.longitude) * (lat - a.latitude)) / (b.latitude - a.latitude) + a.longitude;
      if (lng < x) inside = !inside;
    }
  }
  return inside;
}

/** One area of a zone: an outer ring with optional holes. Rings are open; the last point joins the first. */
export class BufferPolygon {
  readonly outer: Ring;
  readonly holes: readonly Ring[];

  constructor(outer: Ring, holes: readonly Ring[] = []) {
    this.outer = Object.freeze([...outer]);
    this.holes = Object.freeze(holes.map((hole) => Object.freeze([...hole])));
  }

  contains(point: LatLng): boolean {
    return _isInsideRing(point, this.outer) && !this.holes.some((hole) => _isInsideRing(point, hole));
  }
}

export interface MapBufferFields {
  name: string;
  /** 32-bit ARGB. */
  color: number;
  polygons: readonly BufferPolygon[];
  lines: readonly Ring[];
  points: readonly LatLng[];
}

/** One coverage zone. Only its polygons count for coverage; lines and points are only drawn. */
export class MapBuffer {
  readonly name: string;
  readonly color: number;
  readonly polygons: readonly BufferPolygon[];
  readonly lines: readonly Ring[];
  readonly points: readonly LatLng[];

  constructor(fields: MapBufferFields) {
    this.name = fields.name;
    this.color = fields.color;
    this.polygons = Object.freeze([...fields.polygons]);
    this.lines = Object.freeze(fields.lines.map((line) => Object.freeze([...line])));
    this.points = Object.freeze([...fields.points]);
  }

  get isEmpty(): boolean {
    return this.polygons.length === 0 && this.lines.length === 0 && this.points.length === 0;
  }

  contains(point: LatLng): boolean {
    return this.polygons.some((polygon) => polygon.contains(point));
  }

  /** Reads one element of the zones reply. Fails on a zone whose own members have the wrong type. */
  static fromJson(json: unknown): MapBuffer {
    const r = FieldReader.of(json, 'map buffer');
    const polygons: BufferPolygon[] = [];
    const lines: LatLng[][] = [];
    const points: LatLng[] = [];
    const geoJson = r.fields.geoJson;
    if (isJsonObject(geoJson)) MapBuffer._collectGeometries(geoJson, polygons, lines, points);
    r.int('id');
    return new MapBuffer({
      name: r.optionalText('name') ?? DEFAULT_ZONE_NAME,
      color: MapBuffer._parseHexColor(r.optionalText('color')),
      polygons,
      lines,
      points,
    });
  }

  /** "#RRGGBB" or "RRGGBB" (one "#" anywhere is dropped) as opaque ARGB; anything else is orange. */
  static _parseHexColor(text: string | null | undefined): number {
    if (text === null || text === undefined) return DEFAULT_ZONE_COLOR;
    const digits = text.replace('#', '');
    if (!HEX_RGB.test(digits)) return DEFAULT_ZONE_COLOR;
    return (0xff000000 | parseInt(digits, 16)) >>> 0;
  }

  /**
   * Walks a GeoJSON object and appends what it finds. Unknown or missing types are ignored; an
   * object nested deeper than MAX_GEOJSON_DEPTH fails the zone.
   */
  static _collectGeometries(
    object: JsonObject,
    polygons: BufferPolygon[],
    lines: LatLng[][],
    points: LatLng[],
    depth = 0,
  ): void {
    if (depth > MAX_GEOJSON_DEPTH) {
      throw new AppException(`GeoJSON nested deeper than ${MAX_GEOJSON_DEPTH} levels`);
    }
    const walk = (item: JsonObject) => MapBuffer._collectGeometries(item, polygons, lines, points, depth + 1);
    const walkAll = (member: string) => {
      for (const item of listMember(object, member)) {
        if (isJsonObject(item)) walk(item);
      }
    };
    const addPolygon = (value: unknown) => {
      const rings = MapBuffer._ringsFrom(value);
      if (rings.length > 0) polygons.push(new BufferPolygon(rings[0], rings.slice(1)));
    };
    const addLine = (line: LatLng[]) => {
      if (line.length >= 2) lines.push(line);
    };
    const addPoint = (value: unknown) => {
      const point = MapBuffer._positionFrom(value);
      if (point !== null) points.push(point);
    };

    switch (object.type) {
      case 'FeatureCollection':
        walkAll('features');
        break;
      case 'Feature':
        if (isJsonObject(object.geometry)) walk(object.geometry);
        break;
      case 'GeometryCollection':
        walkAll('geometries');
        break;
      case 'Polygon':
        addPolygon(object.coordinates);
        break;
      case 'MultiPolygon':
        listMember(object, 'coordinates').forEach(addPolygon);
        break;
      case 'LineString':
        addLine(MapBuffer._positionsFrom(object.coordinates));
        break;
      case 'MultiLineString':
        for (const item of listMember(object, 'coordinates')) addLine(MapBuffer._positionsFrom(item));
        break;
      case 'Point':
        addPoint(object.coordinates);
        break;
      case 'MultiPoint':
        listMember(object, 'coordinates').forEach(addPoint);
        break;
      default:
        break;
    }
  }

  /** The rings of a polygon's coordinates; rings with fewer than 3 valid positions are dropped. */
  static _ringsFrom(value: unknown): LatLng[][] {
    if (!Array.isArray(value)) return [];
    return value.map((ring) => MapBuffer._positionsFrom(ring)).filter((ring) => ring.length >= 3);
  }

  /** The valid positions of a list, in order; anything else gives none. */
  static _positionsFrom(value: unknown): LatLng[] {
    if (!Array.isArray(value)) return [];
    const positions: LatLng[] = [];
    for (const item of value) {
      const point = MapBuffer._positionFrom(item);
      if (point !== null) positions.push(point);
    }
    return positions;
  }

  /** A GeoJSON position [longitude, latitude, ...]; further members (altitude) are ignored. */
  static _positionFrom(value: unknown): LatLng | null {
    if (!Array.isArray(value) || value.length < 2) return null;
    const [longitude, latitude] = value;
    if (!isFiniteNumber(longitude) || !isFiniteNumber(latitude)) return null;
    return Object.freeze({ latitude, longitude });
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A member that must be a list when present; absent or null reads as an empty list. */
function listMember(object: JsonObject, member: string): unknown[] {
  const value = object[member];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new AppException(`GeoJSON ${String(object.type)}: "${member}" must be a list`);
  }
  return value;
}
