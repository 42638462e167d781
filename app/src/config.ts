// Build settings, fixed when the app is built (Vite env, prefix VITE_).
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? fallback : value;
}

/** REST base URL used when no tenant base URL is stored. No trailing "/". */
export const defaultApiBaseUrl = setting('VITE_DEFAULT_API_BASE_URL', 'https://api.pre.torvan.cl/api/v1');

/** Host (and port) of the Pusher-protocol realtime server. */
export const realtimeHost = setting('VITE_REALTIME_HOST', 'ws.torvan.cl');
/** "wss" in production; "ws" for a local development server. */
export const realtimeScheme = setting('VITE_REALTIME_SCHEME', 'wss');
export const realtimeAppKey = setting('VITE_REALTIME_APP_KEY', 'meridax-key');
export const realtimeClientName = setting('VITE_REALTIME_CLIENT_NAME', 'meridax-android');

export const streetTileHost = setting('VITE_STREET_TILE_HOST', 'https://tile.openstreetmap.org');
export const satelliteTileHost = setting('VITE_SATELLITE_TILE_HOST', 'https://server.arcgisonline.com');

/** Nominatim-format reverse geocoding endpoint used by the browser build. */
export const reverseGeocodeUrl = setting(
  'VITE_REVERSE_GEOCODE_URL',
  'https://nominatim.openstreetmap.org/reverse',
);

export const appVersion = '1.0.0';
