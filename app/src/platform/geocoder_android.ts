// Reverse geocoding on Android: the system geocoder through @capgo/nativegeocoder. No time limit
// here: callers set their own.

import type { NativeGeocoderPlugin } from '@capgo/nativegeocoder';
import { text } from './geocoder';
import type { GeocoderAdapter } from './ports';

export function createAndroidGeocoder(
  plugin: () => Promise<Pick<NativeGeocoderPlugin, 'reverseGeocode'>> = async () =>
    (await import('@capgo/nativegeocoder')).NativeGeocoder,
): GeocoderAdapter {
  return {
    async reverseGeocode(latitude, longitude) {
      // useLocale: names in the device's language (Spanish), not the plugin's English default.
      const { addresses } = await (
        await plugin()
      ).reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 1 });
      return (addresses ?? []).map((address) => ({
        street: text(address.thoroughfare),
        locality: text(address.locality),
        administrativeArea: text(address.administrativeArea),
        country: text(address.countryName),
      }));
    },
  };
}
