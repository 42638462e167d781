// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import type * as Leaflet from 'leaflet';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BufferPolygon, type LatLng, MapBuffer } from '../models/map_buffer_model';
import { MAP_KEYS_HINT, MapController } from '../utils/map_tiles';
import {
  deviceMarker,
  eventMarker,
  FULLSCREEN_MAP_GESTURES,
  INLINE_MAP_GESTURES,
  LeafletMap,
  type LeafletMapProps,
  loadLeaflet,
  pinMarker,
  ZONE_POINTS_PANE,
  ZONES_PANE,
} from './leaflet_map';

// React reads this global to learn that updates are wrapped in act; without it, act calls log a
// warning that the environment does not support them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounting also runs the view's effect cleanups, which detach the controller and remove the
// Leaflet map. A tree left behind would give the getByRole lookup further down several maps named
// "Mapa: prueba".
afterEach(cleanup);

/** Leaflet's stylesheet values for its own panes (jsdom applies no stylesheet). */
const LEAFLET_PANE_Z = { tilePane: 200, markerPane: 600 };

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const santiago = p(-33.4489, -70.6693);

/**
 * One polygon with a hole, one line and one point, so each kind of zone layer is drawn exactly
 * once and the counts below stay simple.
 */
const zone = new MapBuffer({
  name: 'Centro',
  color: 0xff1e88e5,
  polygons: [
    new BufferPolygon(
      [p(-33.5, -70.7), p(-33.5, -70.6), p(-33.4, -70.6), p(-33.4, -70.7)],
      [[p(-33.46, -70.66), p(-33.46, -70.64), p(-33.44, -70.64)]],
    ),
  ],
  lines: [[p(-33.45, -70.7), p(-33.45, -70.6)]],
  points: [p(-33.44, -70.65)],
});

/**
 * Overrides are spread last, so they win. Each call builds fresh `buffers` and `markers` arrays,
 * so a rerender through it runs the zone and marker effects again even when the contents are
 * equal.
 */
function props(controller: MapController, overrides: Partial<LeafletMapProps> = {}): LeafletMapProps {
  return {
    controller,
    label: 'Mapa: prueba',
    initialCenter: santiago,
    initialZoom: 15,
    satellite: false,
    buffers: [zone],
    showBuffers: true,
    markers: [],
    gestures: INLINE_MAP_GESTURES,
    height: 105,
    ...overrides,
  };
}

/**
 * Waits on the controller, not on the DOM: Leaflet marks its container as soon as the map is
 * created, while the controller gets the map only after the tile, zone and marker effects have
 * run.
 */
async function mapOf(controller: MapController): Promise<Leaflet.Map> {
  await waitFor(() => expect(controller.isReady).toBe(true));
  return controller._map as unknown as Leaflet.Map;
}

/**
 * eachLayer also visits the members of layer groups, and instanceof follows inheritance: asking
 * for L.Polyline returns polygons too, and L.Path returns both.
 */
function layersOf<T>(map: Leaflet.Map, type: abstract new (...args: never[]) => T): T[] {
  const found: T[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof type) found.push(layer);
  });
  return found;
}

describe('LeafletMap', () => {
  it('draws tiles, then zones in their own panes, then markers, on the grey background', async () => {
    const L = await loadLeaflet();
    const controller = new MapController();
    const { container, rerender } = render(
      <LeafletMap {...props(controller, { markers: [deviceMarker(santiago)] })} />,
    );
    const map = await mapOf(controller);

    expect(map.getZoom()).toBe(15);
    expect(map.getCenter().lat).toBeCloseTo(-33.4489, 6);
    expect((container.firstChild as HTMLElement).style.background).toBe('rgb(224, 224, 224)');

    const [tiles] = layersOf(map, L.TileLayer);
    // The template's order of coordinates tells the sources apart: street tiles end in z/x/y,
    // satellite tiles in z/y/x.
    expect((tiles as unknown as { _url: string })._url).toMatch(/\/\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(container.querySelector('.leaflet-control-attribution')?.textContent).toContain('OpenStreetMap');

    const [polygon] = layersOf(map, L.Polygon);
    expect(polygon.options).toMatchObject({
      pane: ZONES_PANE,
      color: '#1E88E5',
      weight: 3,
      lineCap: 'round',
    });
    // Nine digits pin the exact alpha byte: 31/255 is about 0.12157, so a rounded 0.12 would fail
    // the fill check.
    expect(polygon.options.opacity).toBeCloseTo(204 / 255, 9);
    expect(polygon.options.fillOpacity).toBeCloseTo(31 / 255, 9);
    expect((polygon.getLatLngs() as unknown[]).length).toBe(2); // outer ring and its hole
    expect(layersOf(map, L.Polyline).filter((line) => !(line instanceof L.Polygon))).toHaveLength(1);

    const paneOf = (marker: Leaflet.Marker) => marker.options.pane ?? 'markerPane';
    // The zone effect runs before the marker effect, so the zone's point is listed ahead of the
    // device marker, which names no pane and gets Leaflet's default.
    expect(layersOf(map, L.Marker).map(paneOf)).toEqual([ZONE_POINTS_PANE, 'markerPane']);
    // Reads the inline z-index the view sets, 450 and 550 here. A missing pane gives NaN, which
    // fails each comparison below.
    const z = (name: string) => Number(map.getPane(name)?.style.zIndex);
    expect(z(ZONES_PANE)).toBeGreaterThan(LEAFLET_PANE_Z.tilePane);
    expect(z(ZONE_POINTS_PANE)).toBeGreaterThan(z(ZONES_PANE));
    expect(z(ZONE_POINTS_PANE)).toBeLessThan(LEAFLET_PANE_Z.markerPane);

    // Satellite swaps the one tile layer; hiding the zones removes all three zone layers.
    rerender(<LeafletMap {...props(controller, { satellite: true, showBuffers: false, markers: [] })} />);
    // No wait is needed: rerender flushes effects before it returns, and the old tile layer's
    // cleanup runs before the new layer is added.
    const swapped = layersOf(map, L.TileLayer);
    expect(swapped).toHaveLength(1);
    expect((swapped[0] as unknown as { _url: string })._url).toMatch(/\/tile\/\{z\}\/\{y\}\/\{x\}$/);
    expect(container.querySelector('.leaflet-control-attribution')?.textContent).not.toContain(
      'OpenStreetMap',
    );
    expect(layersOf(map, L.Path)).toEqual([]);
    expect(layersOf(map, L.Marker)).toEqual([]);
  });

  it('held back, draws its box and overlays but no map; the map starts when let go', async () => {
    const controller = new MapController();
    // Both states render the same tree apart from `start`, so React keeps the component instance
    // and only the map effect reacts to the change.
    const held = (start: boolean) => (
      <LeafletMap {...props(controller, { start })}>
        <button type="button">Mi ubicación</button>
      </LeafletMap>
    );
    const { container, getByText, rerender } = render(held(false));
    // Lets the Leaflet import finish first, so the missing map below is due to `start` being false
    // and not to a load still under way.
    await act(async () => {
      await loadLeaflet();
    });
    expect(getByText('Mi ubicación')).toBeTruthy();
    expect((container.firstChild as HTMLElement).style.height).toBe('105px');
    expect([controller.isReady, container.querySelector('.leaflet-container')]).toEqual([false, null]);

    rerender(held(true));
    const map = await mapOf(controller);
    expect(map.getZoom()).toBe(15);
    expect(container.querySelector('.leaflet-container')).not.toBeNull();
  });

  it('moves a marker that keeps its key, keeps list order on top, and drops markers that went away', async () => {
    const L = await loadLeaflet();
    const controller = new MapController();
    // Without zones there are no zone points, so the L.Marker counts below cover only the screen's
    // own markers.
    const base = props(controller, { buffers: [] });
    const { rerender } = render(
      <LeafletMap {...base} markers={[deviceMarker(santiago), pinMarker(p(-33.45, -70.66))]} />,
    );
    const map = await mapOf(controller);
    const [device] = layersOf(map, L.Marker);

    rerender(
      <LeafletMap
        {...base}
        markers={[deviceMarker(p(-33.5, -70.7)), pinMarker(p(-33.45, -70.66)), eventMarker(p(-33.6, -70.8))]}
      />,
    );
    const markers = layersOf(map, L.Marker);
    expect(markers).toHaveLength(3);
    // toContain compares by identity: the device marker must be the same Leaflet object, moved by
    // setLatLng, not a new one under the same key.
    expect(markers).toContain(device);
    expect(device.getLatLng()).toMatchObject({ lat: -33.5, lng: -70.7 });
    const offsets = markers.map((marker) => marker.options.zIndexOffset ?? 0);
    // The offset is list index times 10,000, so three markers give 0, 10,000 and 20,000. Sorting
    // keeps the check independent of the order in which eachLayer visits them.
    expect([...offsets].sort((a, b) => a - b)).toEqual([0, 10_000, 20_000]);

    rerender(<LeafletMap {...base} markers={[eventMarker(p(-33.6, -70.8))]} />);
    expect(layersOf(map, L.Marker)).toHaveLength(1);
    expect(layersOf(map, L.Marker)).not.toContain(device);
  });

  it('reports a tap as a point with the longitude folded back into -180..180', async () => {
    const L = await loadLeaflet();
    const controller = new MapController();
    const onTap = vi.fn();
    render(<LeafletMap {...props(controller, { onTap })} />);
    const map = await mapOf(controller);

    act(() => {
      // The view's click handler reads only `latlng`, so this bare event is enough. 289.3 − 360 =
      // −70.7, compared with a tolerance because of floating-point rounding.
      map.fire('click', { latlng: L.latLng(-33.4, 289.3) });
    });
    expect(onTap).toHaveBeenCalledTimes(1);
    const [point] = onTap.mock.calls[0] as [LatLng];
    expect(point.latitude).toBe(-33.4);
    expect(point.longitude).toBeCloseTo(-70.7, 9);
  });

  it.each([
    ['inline', false, INLINE_MAP_GESTURES],
    ['fullscreen', true, FULLSCREEN_MAP_GESTURES],
  ])(
    '%s map: drag and pinch, double-tap zoom %s, never the scroll wheel',
    async (_name, doubleTap, gestures) => {
      const controller = new MapController();
      render(<LeafletMap {...props(controller, { gestures })} />);
      const map = await mapOf(controller);

      expect(map.dragging.enabled()).toBe(true);
      expect(map.touchZoom.enabled()).toBe(true);
      // enabled() is true for ordinary pinch zoom as well; only the option's value shows that the
      // zoom is held to the view's centre.
      expect(map.options.touchZoom).toBe('center');
      expect(map.doubleClickZoom.enabled()).toBe(doubleTap);
      // Leaflet turns wheel and box zoom on by default, so these two fail if the view stops
      // passing its options.
      expect(map.scrollWheelZoom.enabled()).toBe(false);
      expect(map.boxZoom.enabled()).toBe(false);
    },
  );

  it('is one named, focusable control that the keys move, and a press focuses it where it stands', async () => {
    const controller = new MapController();
    const { getByRole } = render(<LeafletMap {...props(controller)} />);
    const map = await mapOf(controller);
    expect(map.keyboard.enabled()).toBe(true);
    const canvas = getByRole('application', { name: 'Mapa: prueba' });
    expect(canvas).toBe(map.getContainer());
    expect(canvas.tabIndex).toBe(0);
    // Looked up by id because useId can generate characters that a CSS # selector would need
    // escaped.
    expect(document.getElementById(canvas.getAttribute('aria-describedby')!)?.textContent).toBe(
      MAP_KEYS_HINT,
    );

    // The spy still calls the real focus, so the test can check both the argument and the element
    // that ends up focused.
    const focus = vi.spyOn(canvas, 'focus');
    act(() => {
      canvas.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(document.activeElement).toBe(canvas);
  });

  it('creates one map under StrictMode, removes it on unmount and keeps its camera for the next one', async () => {
    const controller = new MapController();
    controller.move(p(-33.43, -70.6), 17);
    // StrictMode mounts, cleans up and mounts the effects again. The first pass is disposed before
    // its Leaflet promise resolves, so only the second creates a map; Leaflet throws when a
    // container is initialised twice.
    const { container, unmount } = render(
      <StrictMode>
        <LeafletMap {...props(controller)} />
      </StrictMode>,
    );
    const map = await mapOf(controller);
    expect(container.querySelectorAll('.leaflet-container')).toHaveLength(1);
    // A move asked for before the map existed wins over the view's initial camera.
    expect(map.getZoom()).toBe(17);
    const remove = vi.spyOn(map, 'remove');

    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    // The mapOf call below depends on this too: if the controller still counted as ready, it would
    // return the removed map at once.
    expect(controller.isReady).toBe(false);
    expect(controller.zoom).toBe(17);

    // These props ask for zoom 15 again, so 17 can only come from the camera the controller kept
    // after the first map was gone.
    render(<LeafletMap {...props(controller)} />);
    expect((await mapOf(controller)).getZoom()).toBe(17);
  });
});
