import { describe, expect, it } from 'vitest';
import { AppException } from '../utils/app_exception';
import {
  _isInsideRing,
  BufferPolygon,
  DEFAULT_ZONE_COLOR,
  type LatLng,
  MapBuffer,
  MAX_GEOJSON_DEPTH,
} from './map_buffer_model';

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

/** GeoJSON order: [longitude, latitude]. */
const square = (lng0: number, lat0: number, lng1: number, lat1: number) => [
  [lng0, lat0],
  [lng1, lat0],
  [lng1, lat1],
  [lng0, lat1],
];

const zone = (geoJson: unknown, extra: Record<string, unknown> = {}) => ({ id: 1, geoJson, ...extra });

describe('_isInsideRing on the unit square', () => {
  const open = [p(0, 0), p(0, 1), p(1, 1), p(1, 0)];
  const rings: Array<[string, LatLng[]]> = [
    ['open ring', open],
    ['closed ring (first point repeated)', [...open, p(0, 0)]],
    ['opposite winding', [...open].reverse()],
  ];

  describe.each(rings)('%s', (_label, ring) => {
    it.each([
      ['interior point', p(0.5, 0.5), true],
      ['west side (longitude 0)', p(0.5, 0), true],
      ['south side (latitude 0)', p(0, 0.5), true],
      ['east side (longitude 1)', p(0.5, 1), false],
      ['north side (latitude 1)', p(1, 0.5), false],
      ['south-west corner', p(0, 0), true],
      ['south-east corner', p(0, 1), false],
      ['north-west corner', p(1, 0), false],
      ['north-east corner', p(1, 1), false],
      ['east of the square', p(0.5, 1.5), false],
      ['west of the square', p(0.5, -0.5), false],
      ['north of the square', p(1.5, 0.5), false],
      ['south of the square', p(-0.5, 0.5), false],
    ])('%s', (_case, point, expected) => {
      expect(_isInsideRing(point, ring)).toBe(expected);
    });
  });

  it('contains nothing with fewer than 3 points', () => {
    expect(_isInsideRing(p(0, 0), [p(0, 0), p(1, 1)])).toBe(false);
  });

  it('handles a concave ring by the even-odd rule', () => {
    // A "U" opening northwards: the notch between its arms is outside.
    const u = [p(0, 0), p(0, 3), p(3, 3), p(3, 2), p(1, 2), p(1, 1), p(3, 1), p(3, 0)];
    expect(_isInsideRing(p(0.5, 1.5), u)).toBe(true);
    expect(_isInsideRing(p(2, 0.5), u)).toBe(true);
    expect(_isInsideRing(p(2, 2.5), u)).toBe(true);
    expect(_isInsideRing(p(2, 1.5), u)).toBe(false);
  });
});

describe('MapBuffer colour', () => {
  it.each([
    ['#1E88E5', 0xff1e88e5],
    ['1e88e5', 0xff1e88e5],
    ['1E#88E5', 0xff1e88e5],
    ['#801E88E5', DEFAULT_ZONE_COLOR],
    ['##1E88E5', DEFAULT_ZONE_COLOR],
    ['#1E8', DEFAULT_ZONE_COLOR],
    ['#GGGGGG', DEFAULT_ZONE_COLOR],
    ['-1E88E', DEFAULT_ZONE_COLOR],
    ['red', DEFAULT_ZONE_COLOR],
    [null, DEFAULT_ZONE_COLOR],
    [undefined, DEFAULT_ZONE_COLOR],
  ])('%s gives %s', (color, expected) => {
    const buffer = MapBuffer.fromJson(zone(null, color === undefined ? {} : { color }));
    expect(buffer.color).toBe(expected);
    expect(buffer.color).toBeGreaterThan(0);
  });
});

describe('MapBuffer.fromJson', () => {
  it('reads a Feature polygon with a hole: the hole is not covered, the ring around it is', () => {
    const buffer = MapBuffer.fromJson(
      zone(
        {
          type: 'Feature',
          geometry: { type: 'Polygon', coordinates: [square(0, 0, 10, 10), square(4, 4, 6, 6)] },
        },
        { name: 'Centro', color: '#00FF00' },
      ),
    );
    expect(buffer.name).toBe('Centro');
    expect(buffer.polygons).toHaveLength(1);
    expect(buffer.polygons[0].holes).toHaveLength(1);
    expect(buffer.contains(p(5, 5))).toBe(false);
    expect(buffer.contains(p(2, 2))).toBe(true);
    expect(buffer.contains(p(20, 20))).toBe(false);
  });

  it('reads every polygon of a MultiPolygon inside a FeatureCollection', () => {
    const buffer = MapBuffer.fromJson(
      zone({
        type: 'FeatureCollection',
        features: [
          'not a feature',
          {
            type: 'Feature',
            geometry: { type: 'MultiPolygon', coordinates: [[square(0, 0, 1, 1)], [square(5, 5, 6, 6)]] },
          },
        ],
      }),
    );
    expect(buffer.polygons).toHaveLength(2);
    expect(buffer.contains(p(0.5, 0.5))).toBe(true);
    expect(buffer.contains(p(5.5, 5.5))).toBe(true);
    expect(buffer.contains(p(3, 3))).toBe(false);
  });

  it('drops a ring left with two valid positions and so leaves the zone empty', () => {
    const buffer = MapBuffer.fromJson(
      zone({
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 0],
            ['1', 1],
          ],
        ],
      }),
    );
    expect(buffer.polygons).toEqual([]);
    expect(buffer.isEmpty).toBe(true);
  });

  it('keeps lines and points of a GeometryCollection, which cover nothing', () => {
    const buffer = MapBuffer.fromJson(
      zone({
        type: 'GeometryCollection',
        geometries: [
          { type: 'LineString', coordinates: [[0, 0], [1, 1], 'x'] },
          { type: 'LineString', coordinates: [[0, 0]] },
          {
            type: 'MultiLineString',
            coordinates: [
              [
                [2, 2],
                [3, 3],
              ],
              'not a line',
              [[4, 4]],
            ],
          },
          { type: 'Point', coordinates: [-70.6, -33.4] },
          {
            type: 'MultiPoint',
            coordinates: [
              [1, 2],
              [true, 3],
              [5, 6],
            ],
          },
        ],
      }),
    );
    expect(buffer.isEmpty).toBe(false);
    expect(buffer.polygons).toEqual([]);
    expect(buffer.lines).toEqual([
      [p(0, 0), p(1, 1)],
      [p(2, 2), p(3, 3)],
    ]);
    expect(buffer.points).toEqual([p(-33.4, -70.6), p(2, 1), p(6, 5)]);
    expect(buffer.contains(p(-33.4, -70.6))).toBe(false);
  });

  it('reads positions longitude first and ignores the altitude', () => {
    const buffer = MapBuffer.fromJson(zone({ type: 'Point', coordinates: [-70.6, -33.4, 520] }));
    expect(buffer.points).toEqual([p(-33.4, -70.6)]);
  });

  it('gives a zone without name, colour or geometry the defaults and no geometry', () => {
    for (const geoJson of [
      undefined,
      null,
      'Polygon',
      [1, 2],
      { type: 'polygon', coordinates: [square(0, 0, 1, 1)] },
    ]) {
      const buffer = MapBuffer.fromJson(zone(geoJson, { name: null }));
      expect(buffer.name).toBe('Zona');
      expect(buffer.color).toBe(DEFAULT_ZONE_COLOR);
      expect(buffer.isEmpty).toBe(true);
    }
  });

  it.each([
    ['a Polygon whose coordinates are not a list', { type: 'Polygon', coordinates: 'x' }],
    ['a LineString whose coordinates are not a list', { type: 'LineString', coordinates: {} }],
    ['a Point with one number', { type: 'Point', coordinates: [1] }],
    ['a Feature without geometry', { type: 'Feature', geometry: null }],
    ['a FeatureCollection with null features', { type: 'FeatureCollection', features: null }],
    ['a type it does not know', { type: 'Circle', coordinates: [0, 0] }],
  ])('yields nothing, without failing, for %s', (_case, geoJson) => {
    expect(MapBuffer.fromJson(zone(geoJson)).isEmpty).toBe(true);
  });

  it.each([
    ['"id" is text', { id: '1' }],
    ['"id" is not whole', { id: 1.5 }],
    ['"id" is missing', { id: undefined }],
    ['"name" is a number', { name: 7 }],
    ['"color" is a number', { color: 0xff0000 }],
    ['"features" is not a list', { geoJson: { type: 'FeatureCollection', features: {} } }],
    ['"geometries" is not a list', { geoJson: { type: 'GeometryCollection', geometries: 'x' } }],
    ['MultiPolygon "coordinates" is not a list', { geoJson: { type: 'MultiPolygon', coordinates: 3 } }],
    [
      'MultiLineString "coordinates" is not a list',
      { geoJson: { type: 'MultiLineString', coordinates: {} } },
    ],
    ['MultiPoint "coordinates" is not a list', { geoJson: { type: 'MultiPoint', coordinates: 'x' } }],
    [
      'a nested feature is unreadable',
      {
        geoJson: {
          type: 'FeatureCollection',
          features: [{ type: 'Feature', geometry: { type: 'GeometryCollection', geometries: 1 } }],
        },
      },
    ],
  ])('fails when %s', (_case, fields) => {
    const json = { ...zone({ type: 'Point', coordinates: [0, 0] }), ...fields };
    expect(() => MapBuffer.fromJson(json)).toThrow(AppException);
  });

  it('fails on a zone that is not an object', () => {
    expect(() => MapBuffer.fromJson([])).toThrow(AppException);
  });
});

describe('deeply nested GeoJSON', () => {
  const wrappers = {
    Feature: ['{"type":"Feature","geometry":', '}'],
    GeometryCollection: ['{"type":"GeometryCollection","geometries":[', ']}'],
    FeatureCollection: ['{"type":"FeatureCollection","features":[', ']}'],
  } as const;
  const square = '{"type":"Polygon","coordinates":[[[0,0],[1,0],[1,1],[0,1]]]}';
  /** The zone as the server's text: built as text, since JSON.stringify itself would overflow. */
  const nested = (kind: keyof typeof wrappers, levels: number) =>
    JSON.parse(
      `{"id":1,"geoJson":${wrappers[kind][0].repeat(levels)}${square}${wrappers[kind][1].repeat(levels)}}`,
    );

  it.each(Object.keys(wrappers) as Array<keyof typeof wrappers>)(
    'refuses %s wrappers thousands deep with its own error, not a stack overflow',
    (kind) => {
      const json = nested(kind, 3500);
      expect(() => MapBuffer.fromJson(json)).toThrow(
        new AppException(`GeoJSON nested deeper than ${MAX_GEOJSON_DEPTH} levels`),
      );
    },
  );

  it('still reads a polygon at the deepest level allowed', () => {
    const zoneAtLimit = MapBuffer.fromJson(nested('GeometryCollection', MAX_GEOJSON_DEPTH));
    expect(zoneAtLimit.contains(p(0.5, 0.5))).toBe(true);
    expect(() => MapBuffer.fromJson(nested('GeometryCollection', MAX_GEOJSON_DEPTH + 1))).toThrow(
      AppException,
    );
  });
});

describe('BufferPolygon', () => {
  it('keeps its rings even when the source lists change later', () => {
    const outer = [p(0, 0), p(0, 1), p(1, 1), p(1, 0)];
    const polygon = new BufferPolygon(outer);
    outer.length = 0;
    expect(polygon.contains(p(0.5, 0.5))).toBe(true);
    expect(polygon.holes).toEqual([]);
  });
});
