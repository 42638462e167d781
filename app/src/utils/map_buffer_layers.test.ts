import { describe, expect, it } from 'vitest';
import { BufferPolygon, type LatLng, MapBuffer } from '../models/map_buffer_model';
import { MapBufferLayers } from './map_buffer_layers';

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const ring = (at: number) => [p(at, at), p(at, at + 1), p(at + 1, at + 1)];

const buffer = (
  name: string,
  color: number,
  parts: Partial<Pick<MapBuffer, 'polygons' | 'lines' | 'points'>>,
) => new MapBuffer({ name, color, polygons: [], lines: [], points: [], ...parts });

const blue = buffer('Azul', 0xff1e88e5, {
  polygons: [new BufferPolygon(ring(0), [ring(0.2)]), new BufferPolygon(ring(5))],
  lines: [[p(0, 0), p(1, 1)]],
});
const green = buffer('Verde', 0xff00e676, {
  polygons: [new BufferPolygon(ring(9))],
  points: [p(3, 3)],
});

describe('MapBufferLayers.build', () => {
  it.each([
    ['zones hidden', [blue], false],
    ['no zones', [], true],
  ])('draws nothing with %s', (_case, buffers, show) => {
    expect(MapBufferLayers.build(buffers, show)).toEqual([]);
  });

  it('puts all polygons in one layer, then all lines, then all points, in zone order', () => {
    const layers = MapBufferLayers.build([blue, green], true);

    expect(layers.map((layer) => layer.kind)).toEqual(['polygons', 'polylines', 'markers']);
    const [polygons, polylines, markers] = layers;
    if (polygons.kind !== 'polygons' || polylines.kind !== 'polylines' || markers.kind !== 'markers') {
      throw new Error('unexpected layer order');
    }
    expect(polygons.polygons.map((shape) => shape.outer[0])).toEqual([p(0, 0), p(5, 5), p(9, 9)]);
    expect(polygons.polygons[0].holes).toEqual([ring(0.2)]);
    expect(polygons.polygons[1].holes).toEqual([]);
    expect(polygons.polygons[0]).toMatchObject({
      fillColor: 0x1f1e88e5,
      borderColor: 0xcc1e88e5,
      borderWidth: 3,
    });
    expect(polygons.polygons[2]).toMatchObject({ fillColor: 0x1f00e676, borderColor: 0xcc00e676 });
    expect(polylines.polylines).toEqual([{ points: [p(0, 0), p(1, 1)], color: 0xcc1e88e5, width: 3 }]);
    expect(markers.markers).toEqual([
      { point: p(3, 3), size: 16, color: 0xcc00e676, borderWidth: 2, borderColor: 0xffffffff },
    ]);
  });

  it('draws no polygon layer for zones made only of lines and points', () => {
    const lineAndPoint = buffer('Ruta', 0xffff6b00, { lines: [[p(0, 0), p(1, 1)]], points: [p(2, 2)] });
    expect(MapBufferLayers.build([lineAndPoint], true).map((layer) => layer.kind)).toEqual([
      'polylines',
      'markers',
    ]);
  });
});
