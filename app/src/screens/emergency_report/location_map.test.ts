import { describe, expect, it } from 'vitest';
import type { LatLng } from '../../models/map_buffer_model';
import { locationCamera, locationMarkers } from './location_map';

const gps: LatLng = { latitude: -33.5, longitude: -70.7 };
const pin: LatLng = { latitude: -33.4, longitude: -70.6 };

describe('the location on the report maps', () => {
  it.each([
    ['nothing', null, null, []],
    ['a GPS fix only', gps, null, [['device', gps]]],
    ['a chosen point only', null, pin, [['pin', pin]]],
    [
      'both, the pin above the device marker',
      gps,
      pin,
      [
        ['device', gps],
        ['pin', pin],
      ],
    ],
  ])('draws %s', (_case, fix, chosen, expected) => {
    const markers = locationMarkers(fix, chosen);
    expect(markers.map((marker) => [marker.key, marker.point])).toEqual(expected);
    // Both maps draw the same 40-pixel looks.
    expect(markers.every((marker) => marker.look.size === 40)).toBe(true);
  });

  it('opens at the point at street zoom, else over Santiago at country zoom', () => {
    expect(locationCamera(pin)).toEqual({ center: pin, zoom: 15 });
    expect(locationCamera(null)).toEqual({ center: { latitude: -33.4489, longitude: -70.6693 }, zoom: 5 });
  });
});
