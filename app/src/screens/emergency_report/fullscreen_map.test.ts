import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LatLng, MapBuffer } from '../../models/map_buffer_model';
import { attachState, detachState } from '../../ui/screen_state';
import { _FullscreenMapScreenState, type FullscreenMapScreenProps } from './fullscreen_map';

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

const zone = new MapBuffer({
  name: 'Centro',
  color: 0xff1e88e5,
  polygons: [],
  lines: [],
  points: [p(-33.44, -70.65)],
});

const states: _FullscreenMapScreenState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) detachState(state);
});

describe('fullscreen picker', () => {
  function picker(overrides: Partial<FullscreenMapScreenProps> = {}) {
    const props: FullscreenMapScreenProps = {
      selectedLocation: null,
      gpsLocation: null,
      isSatelliteView: true,
      buffers: [zone],
      showBuffers: true,
      onLocationSelected: vi.fn(),
      onSatelliteChanged: vi.fn(),
      onShowBuffersChanged: vi.fn(),
      ...overrides,
    };
    const state = new _FullscreenMapScreenState(props);
    attachState(state);
    states.push(state);
    return { state, props };
  }

  it.each([
    ['nothing', {}, { center: p(-33.4489, -70.6693), zoom: 5 }],
    ['a GPS fix', { gpsLocation: p(-33.5, -70.7) }, { center: p(-33.5, -70.7), zoom: 15 }],
    [
      'a chosen point and a GPS fix',
      { selectedLocation: p(-33.4, -70.6), gpsLocation: p(-33.5, -70.7) },
      { center: p(-33.4, -70.6), zoom: 15 },
    ],
  ])('opens with %s at the right camera', (_case, overrides, camera) => {
    expect(picker(overrides).state._initialMapCamera).toEqual(camera);
  });

  it('reports each tap and each toggle with the new value, and stays open', () => {
    const { state, props } = picker();
    state._onTap(p(-33.4, -70.6));
    state._onTap(p(-33.41, -70.61));
    expect(props.onLocationSelected).toHaveBeenNthCalledWith(2, p(-33.41, -70.61));
    expect(state._selectedLocation).toEqual(p(-33.41, -70.61));
    state._toggleShowBuffers();
    state._toggleShowBuffers();
    expect(vi.mocked(props.onShowBuffersChanged).mock.calls).toEqual([[false], [true]]);
    state._toggleSatelliteView();
    expect(props.onSatelliteChanged).toHaveBeenCalledWith(false);
    detachState(state);
  });

  it('centres on the GPS fix first, then on the chosen point; with neither it does nothing', () => {
    const none = picker();
    const move = vi.spyOn(none.state._mapController, 'move');
    none.state._centerOnMyLocation();
    expect(move).not.toHaveBeenCalled();
    const both = picker({ selectedLocation: p(-33.4, -70.6), gpsLocation: p(-33.5, -70.7) });
    const moveBoth = vi.spyOn(both.state._mapController, 'move');
    both.state._centerOnMyLocation();
    expect(moveBoth).toHaveBeenCalledWith(p(-33.5, -70.7), 15);
  });
});
