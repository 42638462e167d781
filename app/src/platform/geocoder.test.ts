import type { Address, ReverseOptions } from '@capgo/nativegeocoder';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { createAndroidGeocoder } from './geocoder_android';
import { createWebGeocoder } from './geocoder_web';

const address = (fields: Partial<Address>): Address => ({
  latitude: 0,
  longitude: 0,
  countryCode: '',
  countryName: '',
  postalCode: '',
  administrativeArea: '',
  subAdministrativeArea: '',
  locality: '',
  subLocality: '',
  thoroughfare: '',
  subThoroughfare: '',
  areasOfInterest: [],
  ...fields,
});

describe('Android geocoder', () => {
  it('asks for one place in the device language and reads empty parts as absent', async () => {
    const reverseGeocode = vi.fn(async (_options: ReverseOptions) => ({
      addresses: [
        address({
          thoroughfare: '',
          locality: 'Providencia',
          administrativeArea: 'RM',
          countryName: 'Chile',
        }),
      ],
    }));
    const geocoder = createAndroidGeocoder(async () => ({ reverseGeocode }));

    expect(await geocoder.reverseGeocode(-33.42, -70.61)).toEqual([
      { street: null, locality: 'Providencia', administrativeArea: 'RM', country: 'Chile' },
    ]);
    expect(reverseGeocode).toHaveBeenCalledWith({
      latitude: -33.42,
      longitude: -70.61,
      useLocale: true,
      maxResults: 1,
    });
  });
});

describe('web geocoder', () => {
  let fake: FakePlatform;
  const endpoint = 'https://geo.example/reverse';

  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('GETs the Nominatim query in Spanish', async () => {
    fake.http.respond(200, {
      address: { road: 'Paseo Ahumada', city: 'Santiago', state: 'RM', country: 'Chile' },
    });
    const places = await createWebGeocoder(endpoint).reverseGeocode(-33.4378, -70.6505);

    expect(places).toEqual([
      { street: 'Paseo Ahumada', locality: 'Santiago', administrativeArea: 'RM', country: 'Chile' },
    ]);
    const url = new URL(fake.http.requests[0].url);
    expect(url.origin + url.pathname).toBe(endpoint);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      lat: '-33.4378',
      lon: '-70.6505',
      format: 'json',
      'accept-language': 'es',
    });
    expect(fake.http.requests[0].method).toBe('GET');
    expect(fake.http.requests[0].timeoutMs).toBeUndefined();
  });

  it.each([
    [
      'a pedestrian street',
      { pedestrian: 'Paseo Huérfanos', town: 'Pudahuel' },
      ['Paseo Huérfanos', 'Pudahuel'],
    ],
    ['a footway in a village', { footway: 'Sendero', village: 'Farellones' }, ['Sendero', 'Farellones']],
    [
      'a road and a suburb',
      { road: 'Av. Grecia', suburb: 'Ñuñoa', pedestrian: 'x' },
      ['Av. Grecia', 'Ñuñoa'],
    ],
    ['a city before a town', { city: 'Santiago', town: 'Otro' }, [null, 'Santiago']],
    ['nothing known', {}, [null, null]],
  ])('reads %s', async (_case, addressFields, [street, locality]) => {
    fake.http.respond(200, { address: addressFields });
    const [found] = await createWebGeocoder(endpoint).reverseGeocode(0, 0);
    expect(found).toEqual({ street, locality, administrativeArea: null, country: null });
  });

  it.each([
    ['an "error" reply', 200, { error: 'Unable to geocode' }],
    ['a refused request', 500, { address: { road: 'x' } }],
    ['a reply that is not JSON', 200, '<html>'],
    ['a reply without an address', 200, { display_name: 'x' }],
  ])('answers no places for %s', async (_case, status, body) => {
    fake.http.respond(status, body);
    expect(await createWebGeocoder(endpoint).reverseGeocode(0, 0)).toEqual([]);
  });

  it('keeps a query the endpoint setting already has', async () => {
    fake.http.respond(200, { address: {} });
    await createWebGeocoder('https://geo.example/reverse?key=abc').reverseGeocode(1, 2);
    expect(new URL(fake.http.requests[0].url).searchParams.get('key')).toBe('abc');
  });
});
