// Reverse geocoding: what the Android and browser adapters (geocoder_android.ts, geocoder_web.ts)
// share.

/** A text member as a value, or null when it is missing, not text or empty. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
