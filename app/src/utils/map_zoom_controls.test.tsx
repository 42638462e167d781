// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INLINE_MAP_GESTURES, LeafletMap, MapCorner } from '../ui/leaflet_map';
import { MapZoomControls } from './map_zoom_controls';
import { zoomControlsLook } from './map_zoom_look';
import { MapController, MAX_MAP_ZOOM, MIN_MAP_ZOOM } from './map_tiles';

// React reads this global to tell that updates run in a test that wraps them in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The tests look buttons up by role in the whole document, so a map left from the previous test
// would make "Acercar" match twice and getByRole throw.
afterEach(cleanup);

const center = { latitude: -33.4489, longitude: -70.6693 };

/**
 * Draws a real Leaflet map with the buttons on it, both holding the same controller: the map view
 * attaches to it and the buttons move it. The spy goes in only once the controller is ready, so
 * the calls that open the map are not counted, and it still calls through, so the zoom really
 * changes.
 */
async function mapWithControls(initialZoom: number, iconSize = 14) {
  const controller = new MapController();
  render(
    <LeafletMap
      controller={controller}
      label="Mapa"
      initialCenter={center}
      initialZoom={initialZoom}
      satellite={false}
      buffers={[]}
      showBuffers
      markers={[]}
      gestures={INLINE_MAP_GESTURES}
      height={105}
    >
      <MapCorner corner="top-left" inset={8}>
        <MapZoomControls mapController={controller} iconSize={iconSize} />
      </MapCorner>
    </LeafletMap>,
  );
  await waitFor(() => expect(controller.isReady).toBe(true));
  const map = controller._map as unknown as Leaflet.Map;
  return { controller, map, setView: vi.spyOn(map, 'setView') };
}

describe('MapZoomControls', () => {
  // Four clicks from 17 give two moves: 17 to 18, 18 to 19, and then the clamped target equals the
  // current zoom, so _zoomBy returns before moving.
  it('zooms in one step at a time about the centre, without animation, and stops at 19', async () => {
    const { controller, setView } = await mapWithControls(17);
    const plus = screen.getByRole('button', { name: 'Acercar' });

    fireEvent.click(plus);
    expect(controller.zoom).toBe(18);
    const [at, zoom, options] = setView.mock.lastCall as [[number, number], number, { animate: boolean }];
    expect(zoom).toBe(18);
    expect(options.animate).toBe(false);
    // Each step reads the centre back from the map, so it is compared to six decimals and not for
    // equality.
    expect(at[0]).toBeCloseTo(center.latitude, 6);
    expect(at[1]).toBeCloseTo(center.longitude, 6);
    fireEvent.click(plus);
    fireEvent.click(plus);
    fireEvent.click(plus);

    expect(controller.zoom).toBe(MAX_MAP_ZOOM);
    expect(setView).toHaveBeenCalledTimes(2);
    expect(controller.center?.latitude).toBeCloseTo(center.latitude, 6);
  });

  it('zooms out down to 3 and no further', async () => {
    const { controller, setView } = await mapWithControls(5);
    const minus = screen.getByRole('button', { name: 'Alejar' });
    // 5 goes to 4, then 3; the other three clicks clamp to 3 and never reach setView.
    for (let i = 0; i < 5; i++) fireEvent.click(minus);

    expect(controller.zoom).toBe(MIN_MAP_ZOOM);
    expect(setView).toHaveBeenCalledTimes(2);
  });

  // With no map and no waiting camera, zoom is null and _zoomBy stops there. Were it to call move,
  // the controller would keep that camera and apply it on attach.
  it('does nothing while its map does not exist yet', () => {
    const controller = new MapController();
    render(<MapZoomControls mapController={controller} iconSize={14} />);
    fireEvent.click(screen.getByRole('button', { name: 'Acercar' }));
    expect(controller.zoom).toBeNull();
  });

  // The compact look includes 16 itself. Above it the padding fills up a 48 px target: (48 - 16.5)
  // / 2 = 15.75.
  it.each([
    [14, { padding: 4, radius: 6, gap: 4, ring: 1 }],
    [16, { padding: 4, radius: 6, gap: 4, ring: 1 }],
    [16.5, { padding: 15.75, radius: 8, gap: 8, ring: 0 }],
    [20, { padding: 14, radius: 8, gap: 8, ring: 0 }],
  ])('icon size %s gives the look %o', (iconSize, look) => {
    expect(zoomControlsLook(iconSize)).toEqual(look);
  });

  // For 14 the transparent ring adds to the radius, 6 + 1 = 7, and comes off the gap on both
  // sides, 4 - 2 = 2.
  it.each([
    // 22 px drawn, 4 px apart, in 24 px targets; 48 px targets on the fullscreen map.
    [14, { padding: '4px', border: '1px solid transparent', radius: '7px', gap: '2px' }],
    [20, { padding: '14px', border: '0px solid transparent', radius: '8px', gap: '8px' }],
  ])('draws the look of icon size %s', async (iconSize, look) => {
    await mapWithControls(15, iconSize);
    const plus = screen.getByRole('button', { name: 'Acercar' });
    expect({
      padding: plus.style.padding,
      border: plus.style.border,
      radius: plus.style.borderRadius,
      gap: (plus.parentElement as HTMLElement).style.gap,
    }).toEqual(look);
    // Without this clip the white would also fill the ring, and the button would look 24 px wide.
    expect(plus.style.backgroundClip).toBe('padding-box');
    expect(plus.querySelector('svg')?.getAttribute('width')).toBe(String(iconSize));
  });
});
