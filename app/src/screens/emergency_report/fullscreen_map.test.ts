import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LatLng, MapBuffer } from '../../models/map_buffer_model';
import { attachState, detachState } from '../../ui/screen_state';
import { FullscreenMapScreenState, type FullscreenMapScreenProps } from './fullscreen_map';

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

const zone = new MapBuffer({
  name: 'Centro',
  color: 0xff1e88e5,
  polygons: [],
  lines: [],
  points: [p(-33.44, -70.65)],
});

const states: FullscreenMapScreenState[] = [];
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
    const state = new FullscreenMapScreenState(props);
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
    expect(picker(overrides).state.initialMapCamera).toEqual(camera);
  });

  it('reports each tap and each toggle with the new value, and stays open', () => {
    const { state, props } = picker();
    state.onTap(p(-33.4, -70.6));
    state.onTap(p(-33.41, -70.61));
    expect(props.onLocationSelected).toHaveBeenNthCalledWith(2, p(-33.41, -70.61));
    expect(state.selectedLocation).toEqual(p(-33.41, -70.61));
    state.toggleShowBuffers();
    state.toggleShowBuffers();
    expect(vi.mocked(props.onShowBuffersChanged).mock.calls).toEqual([[false], [true]]);
    state.toggleSatelliteView();
    expect(props.onSatelliteChanged).toHaveBeenCalledWith(false);
    detachState(state);
  });

  describe('the map centre as the point, read out', () => {
    it('picks the centre as a tap would and reads out its coordinates, then its address', async () => {
      let answer!: (line: string | null) => void;
      const addressOf = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
      const { state, props } = picker({ addressOf });
      expect(state.announcement).toBe('');
      state.mapController.move(p(-33.44461, -70.65059), 15);
      state.useMapCenter();
      expect(props.onLocationSelected).toHaveBeenCalledWith(p(-33.44461, -70.65059));
      expect(state.selectedLocation).toEqual(p(-33.44461, -70.65059));
      expect(addressOf).toHaveBeenCalledWith(p(-33.44461, -70.65059));
      expect(state.announcement).toBe('Ubicación fijada: -33.44461, -70.65059');
      answer('Avenida Libertador, Santiago, Chile');
      await vi.waitFor(() =>
        expect(state.announcement).toBe('Ubicación fijada: Avenida Libertador, Santiago, Chile'),
      );
    });

    it.each([
      ['no address was found', null, 'Ubicación fijada: -33.40000, -70.60000'],
      ['no report answers', undefined, 'Ubicación fijada: -33.40000, -70.60000'],
    ])('keeps the coordinates when %s', async (_case, line, text) => {
      const { state } = picker(line === undefined ? {} : { addressOf: () => Promise.resolve(line) });
      state.onTap(p(-33.4, -70.6));
      await Promise.resolve();
      await Promise.resolve();
      expect(state.announcement).toBe(text);
    });

    it('does not read out the late address of an earlier pick', async () => {
      const answers: Array<(line: string) => void> = [];
      const { state } = picker({ addressOf: () => new Promise((resolve) => answers.push(resolve)) });
      state.onTap(p(-33.4, -70.6));
      state.onTap(p(-33.41, -70.61));
      answers[1]('Segunda');
      answers[0]('Primera');
      await vi.waitFor(() => expect(state.announcement).toBe('Ubicación fijada: Segunda'));
      await Promise.resolve();
      expect(state.announcement).toBe('Ubicación fijada: Segunda');
    });

    it('does nothing before the map has a centre', () => {
      const { state, props } = picker();
      vi.spyOn(state.mapController, 'center', 'get').mockReturnValue(null);
      state.useMapCenter();
      expect(props.onLocationSelected).not.toHaveBeenCalled();
      expect(state.announcement).toBe('');
    });
  });

  it('centres on the GPS fix first, then on the chosen point; with neither it does nothing', () => {
    const none = picker();
    const move = vi.spyOn(none.state.mapController, 'move');
    none.state.centerOnMyLocation();
    expect(move).not.toHaveBeenCalled();
    const both = picker({ selectedLocation: p(-33.4, -70.6), gpsLocation: p(-33.5, -70.7) });
    const moveBoth = vi.spyOn(both.state.mapController, 'move');
    both.state.centerOnMyLocation();
    expect(moveBoth).toHaveBeenCalledWith(p(-33.5, -70.7), 15);
  });
});
