import { describe, expect, it, vi } from 'vitest';
import { satelliteTileHost, streetTileHost } from '../config';
import { setDebugLogSink } from './debug_log';
import {
  type ControlledMap,
  cssColorAndOpacity,
  cssRgba,
  MapController,
  tileSource,
  withAlpha,
  wrapLongitude,
} from './map_tiles';

const fill = (template: string, z: number, x: number, y: number) =>
  template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));

describe('tile sources', () => {
  it('asks Esri for row before column and OpenStreetMap for column before row', () => {
    expect(fill(tileSource(true).urlTemplate, 5, 10, 20)).toBe(
      `${satelliteTileHost}/ArcGIS/rest/services/World_Imagery/MapServer/tile/5/20/10`,
    );
    expect(fill(tileSource(false).urlTemplate, 5, 10, 20)).toBe(`${streetTileHost}/5/10/20.png`);
  });

  it('credits each provider', () => {
    expect(tileSource(false).attribution).toContain('OpenStreetMap');
    expect(tileSource(true).attribution).toContain('Esri');
  });
});

describe('colours', () => {
  it.each([
    [0xff1e88e5, 31, 0x1f1e88e5],
    [0x801e88e5, 204, 0xcc1e88e5],
    [0xffffffff, 0, 0x00ffffff],
  ])('withAlpha(%s, %s) = %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it('turns ARGB into the CSS forms Leaflet and styles take', () => {
    expect(cssColorAndOpacity(0xcc00e676)).toEqual({ color: '#00E676', opacity: 0.8 });
    expect(cssColorAndOpacity(0xff000a0b)).toEqual({ color: '#000A0B', opacity: 1 });
    expect(cssRgba(0xffe0e0e0)).toBe('rgba(224, 224, 224, 1)');
    expect(cssRgba(0x1f1e88e5)).toBe('rgba(30, 136, 229, 0.1216)');
  });
});

describe('wrapLongitude', () => {
  it.each([
    [-70.6693, -70.6693],
    [180, 180],
    [190, -170],
    [-190, 170],
    [-430, -70],
  ])('%s → %s', (input, expected) => {
    expect(wrapLongitude(input)).toBeCloseTo(expected, 9);
  });
});

/** Just the camera of a map. */
class FakeMap implements ControlledMap {
  zoom = 0;
  lat = 0;
  lng = 0;
  readonly setView = vi.fn((center: [number, number], zoom: number) => {
    [this.lat, this.lng] = center;
    this.zoom = zoom;
  });
  readonly invalidateSize = vi.fn();
  getZoom() {
    return this.zoom;
  }
  getCenter() {
    return { lat: this.lat, lng: this.lng };
  }
}

describe('MapController', () => {
  const santiago = { latitude: -33.4489, longitude: -70.6693 };

  it('keeps a move asked for before the map exists and applies it when the map attaches', () => {
    const controller = new MapController();
    expect(controller.zoom).toBeNull();
    expect(controller.center).toBeNull();

    controller.move(santiago, 15);
    expect(controller.zoom).toBe(15);
    expect(controller._initialCamera({ center: { latitude: 0, longitude: 0 }, zoom: 5 })).toEqual({
      center: santiago,
      zoom: 15,
    });

    const map = new FakeMap();
    controller._attach(map);
    expect(map.setView).toHaveBeenCalledWith([-33.4489, -70.6693], 15, { animate: false });
    expect(controller.center).toEqual(santiago);
  });

  it('remembers where a detached map was left, so a map drawn again opens there', () => {
    const controller = new MapController();
    const first = new FakeMap();
    controller._attach(first);
    controller.move({ latitude: 1, longitude: 370 }, 12);
    controller._detach(first);

    expect(controller.isReady).toBe(false);
    expect(controller.zoom).toBe(12);
    expect(controller.center).toEqual({ latitude: 1, longitude: 10 });
    // A stale map going away must not detach its successor.
    const second = new FakeMap();
    controller._attach(second);
    controller._detach(first);
    expect(controller.isReady).toBe(true);
  });

  it('tells onReady listeners about each attached map, once ready at once, and survives a failing one', () => {
    const restore = setDebugLogSink(() => {});
    const controller = new MapController();
    const calls: string[] = [];
    controller.onReady(() => {
      throw new Error('listener bug');
    });
    const stop = controller.onReady(() => calls.push('a'));
    controller._attach(new FakeMap());
    controller.onReady(() => calls.push('b'));
    stop();
    controller._attach(new FakeMap());
    restore();

    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
