// Reverse geocoding in the browser build: @capgo/nativegeocoder's web side needs a Google key, so
// this is a client of our own for a Nominatim-format endpoint (a build setting). No time limit
// here: callers set their own.

import { reverseGeocodeUrl } from '../config';
import { text } from './geocoder';
import type { GeocoderAdapter } from './ports';
import { platform } from './registry';

function firstText(object: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = text(object[key]);
    if (value !== null) return value;
  }
  return null;
}

const STREET_KEYS = ['road', 'pedestrian', 'footway'] as const;
const LOCALITY_KEYS = ['city', 'town', 'village', 'suburb'] as const;

/** Web build: GET `endpoint`?lat=&lon=&format=json&accept-language=es through the HTTP adapter. */
export function createWebGeocoder(endpoint: string = reverseGeocodeUrl): GeocoderAdapter {
  return {
    async reverseGeocode(latitude, longitude) {
      const url = new URL(endpoint);
      url.searchParams.set('lat', String(latitude));
      url.searchParams.set('lon', String(longitude));
      url.searchParams.set('format', 'json');
      url.searchParams.set('accept-language', 'es');
      const response = await platform.http.request({
        method: 'GET',
        url: url.toString(),
        headers: { Accept: 'application/json' },
      });
      if (response.status !== 200) return [];
      let reply: unknown;
      try {
        reply = JSON.parse(response.body);
      } catch {
        return [];
      }
      // Nominatim answers {"error": "..."} where it knows no place (the open sea).
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply) || 'error' in reply) return [];
      const address = (reply as { address?: unknown }).address;
      if (typeof address !== 'object' || address === null || Array.isArray(address)) return [];
      const fields = address as Record<string, unknown>;
      return [
        {
          street: firstText(fields, STREET_KEYS),
          locality: firstText(fields, LOCALITY_KEYS),
          administrativeArea: text(fields.state),
          country: text(fields.country),
        },
      ];
    },
  };
}
