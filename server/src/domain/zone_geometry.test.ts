import { describe, expect, it } from 'vitest';
import { zoneAt } from './zone_geometry.js';

// Squares in [longitude, latitude], the order GeoJSON keeps.
const square = (lon: number, lat: number, size: number) => [
  [lon, lat],
  [lon + size, lat],
  [lon + size, lat + size],
  [lon, lat + size],
  [lon, lat],
];

const ZONES = [
  // A ring with a hole in its middle.
  { id: 1, geoJson: { type: 'Polygon', coordinates: [square(0, 0, 10), square(4, 4, 2)] } },
  // Two parts; the second overlaps the first zone, which comes first.
  {
    id: 2,
    geoJson: { type: 'MultiPolygon', coordinates: [[square(20, 0, 5)], [square(8, 8, 10)]] },
  },
  {
    id: 3,
    geoJson: {
      type: 'Feature',
      properties: {},
      geometry: { type: 'Polygon', coordinates: [square(30, 0, 5)] },
    },
  },
  {
    id: 4,
    geoJson: {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [square(40, 0, 5)] } },
      ],
    },
  },
  // Shapes that hold no area.
  {
    id: 5,
    geoJson: {
      type: 'LineString',
      coordinates: [
        [0, 0],
        [50, 50],
      ],
    },
  },
  { id: 6, geoJson: null },
];

describe('the zone a point falls in', () => {
  it.each<[number, number, number | undefined, string]>([
    [1, 1, 1, 'inside a ring'],
    [5, 5, undefined, 'in the hole of a ring, which no other zone covers'],
    [2, 22, 2, 'in the first part of a multipolygon'],
    [9, 9, 1, 'where two zones overlap: the first in order'],
    [12, 12, 2, 'in the second part of a multipolygon'],
    [2, 32, 3, 'in a feature'],
    [2, 42, 4, 'in a feature of a collection'],
    [-1, -1, undefined, 'outside every zone'],
    [5, 50, undefined, 'on no polygon, past shapes without area'],
  ])('latitude %d, longitude %d gives zone %s (%s)', (lat, lon, id) => {
    expect(zoneAt(ZONES, lat, lon)?.id).toBe(id);
  });
});
