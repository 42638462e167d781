// Device location on Android: @capacitor/geolocation for fixes and permissions and
// @capgo/background-geolocation for the stream, which keeps a foreground-service notification up
// so updates continue with the app in the background. The notification's texts come from the caller.

import type { GeolocationPlugin, PermissionStatus, Position } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin, Location } from '@capgo/background-geolocation';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { TimeoutException, withTimeLimit } from '../utils/time_limit';
import {
  LOCATION_DENIED_TEXT,
  LOCATION_OFF_TEXT,
  LOCATION_TIMEOUT_TEXT,
  LOCATION_UNAVAILABLE_TEXT,
} from './geolocation';
import { PlatformError } from './platform_error';
import type { DevicePosition, GeolocationAdapter, LocationPermission } from './ports';

export interface AndroidGeolocationPlugins {
  geolocation: () => Promise<
    Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>
  >;
  background: () => Promise<
    Pick<BackgroundGeolocationPlugin, 'start' | 'stop' | 'checkPermissions' | 'requestPermissions'>
  >;
}

const capacitorPlugins: AndroidGeolocationPlugins = {
  geolocation: async () => (await import('@capacitor/geolocation')).Geolocation,
  background: async () => (await import('@capgo/background-geolocation')).BackgroundGeolocation,
};

function fromCapacitorPosition(position: Position): DevicePosition {
  const { latitude, longitude, altitude, accuracy } = position.coords;
  return { latitude, longitude, altitude: altitude ?? null, accuracy, timestamp: position.timestamp };
}

function fromBackgroundLocation(location: Location): DevicePosition {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    altitude: location.altitude ?? null,
    accuracy: location.accuracy,
    ...(location.time !== null ? { timestamp: location.time } : {}),
  };
}

/**
 * Capacitor's states: "prompt" (never asked, or may ask again), "prompt-with-rationale" (refused
 * once, may ask again) and "denied" (refused for good: only the settings can change it). An
 * approximate-only grant still gives positions, so it counts as granted.
 */
function foregroundPermission(status: PermissionStatus): 'granted' | 'denied' | 'deniedForever' {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  if (status.location === 'denied') return 'deniedForever';
  return 'denied';
}

export function createAndroidGeolocation(
  plugins: AndroidGeolocationPlugins = capacitorPlugins,
): GeolocationAdapter {
  let lastSeen: DevicePosition | null = null;
  // The background plugin runs one stream at a time; starts and stops take turns here.
  let streamQueue: Promise<void> = Promise.resolve();
  let runningStream: symbol | null = null;
  const enqueue = (step: () => Promise<void>) => {
    streamQueue = streamQueue.then(step).catch(() => undefined);
  };

  /**
   * The access given, read without asking: the plugin's getCurrentPosition asks by itself when
   * access is missing, which would put the question up at every fix (every 10 seconds while
   * sharing). The flows ask through requestPermission, at the moments they choose.
   */
  const grantedAccess = async (
    geolocation: Pick<GeolocationPlugin, 'checkPermissions'>,
  ): Promise<'precise' | 'approximate' | null> => {
    const status = await geolocation.checkPermissions();
    if (status.location === 'granted') return 'precise';
    return status.coarseLocation === 'granted' ? 'approximate' : null;
  };

  const withBackground = async (foreground: PermissionStatus): Promise<LocationPermission> => {
    const state = foregroundPermission(foreground);
    if (state !== 'granted') return state;
    try {
      const background = (await (await plugins.background()).checkPermissions()).backgroundLocation;
      return background === 'granted' || background === 'always' ? 'always' : 'whileInUse';
    } catch {
      // Without an answer about background access, foreground access is still certain.
      return 'whileInUse';
    }
  };

  /**
   * Android 13+ shows the sharing's notification only with the notification permission. The
   * plugin asks for it itself only after asking for location; with location already given it is
   * asked here. The answer does not matter: sharing runs either way.
   */
  const askForNotifications = async (
    background: Pick<BackgroundGeolocationPlugin, 'checkPermissions' | 'requestPermissions'>,
  ) => {
    try {
      const status = await background.checkPermissions();
      if (status.location === 'granted' && status.notification?.startsWith('prompt')) {
        await background.requestPermissions({ permissions: ['notification'] });
      }
    } catch (error) {
      debugLog(`Notification permission not asked: ${errorText(error)}`);
    }
  };

  const adapter: GeolocationAdapter = {
    async isLocationServiceEnabled() {
      // No direct call exists; checking permissions rejects with this code while location is off.
      try {
        await (await plugins.geolocation()).checkPermissions();
        return true;
      } catch (error) {
        if (codeOf(error) === LOCATION_DISABLED_CODE) return false;
        throw error;
      }
    },

    async checkPermission() {
      return plugged(async () => withBackground(await (await plugins.geolocation()).checkPermissions()));
    },

    async requestPermission() {
      return plugged(async () => {
        const geolocation = await plugins.geolocation();
        return withBackground(
          await geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
        );
      });
    },

    async requestBackgroundPermission() {
      // Access all the time builds on access while in use, which is asked for first when missing.
      let state = await adapter.checkPermission();
      if (state === 'denied') state = await adapter.requestPermission();
      if (state !== 'whileInUse') return state;
      await plugged(async () =>
        (await plugins.background()).requestPermissions({ permissions: ['backgroundLocation'] }),
      );
      return adapter.checkPermission();
    },

    async getCurrentPosition({ highAccuracy, timeoutMs }) {
      return plugged(async () => {
        const geolocation = await plugins.geolocation();
        const access = await grantedAccess(geolocation);
        if (access === null) {
          const refused = Object.assign(new Error('Location permission not granted'), {
            code: LOCATION_DENIED_CODE,
          });
          throw new PlatformError(LOCATION_DENIED_TEXT, refused, 'Geolocation');
        }
        const position = await withTimeLimit(
          geolocation.getCurrentPosition({
            // With approximate access only, a precise request would ask for precise access again.
            enableHighAccuracy: highAccuracy && access === 'precise',
            timeout: timeoutMs,
            maximumAge: 0,
          }),
          timeoutMs,
        );
        lastSeen = fromCapacitorPosition(position);
        return lastSeen;
      });
    },

    async getLastKnownPosition() {
      try {
        const geolocation = await plugins.geolocation();
        if ((await grantedAccess(geolocation)) === null) return lastSeen;
        const position = await withTimeLimit(
          geolocation.getCurrentPosition({
            enableHighAccuracy: false,
            timeout: LAST_KNOWN_WAIT_MS,
            maximumAge: LAST_KNOWN_MAX_AGE_MS,
          }),
          LAST_KNOWN_WAIT_MS,
        );
        lastSeen = fromCapacitorPosition(position);
        return lastSeen;
      } catch {
        return lastSeen;
      }
    },

    watchPosition(options, onPosition, onError) {
      const token = Symbol('stream');
      let stopped = false;
      enqueue(async () => {
        if (stopped) return;
        const background = await plugins.background();
        // A newer stream replaces an older one that is still running.
        if (runningStream !== null) await background.stop();
        runningStream = token;
        await askForNotifications(background);
        if (stopped) {
          runningStream = null;
          return;
        }
        try {
          await background.start(
            {
              backgroundTitle: options.notificationTitle,
              backgroundMessage: options.notificationText,
              distanceFilter: 0,
              stale: false,
              requestPermissions: true,
              minIntervalMs: options.intervalMs,
            },
            (location, error) => {
              if (stopped) return;
              if (error) onError(androidLocationFailure(error));
              else if (location) {
                lastSeen = fromBackgroundLocation(location);
                onPosition(lastSeen);
              }
            },
          );
        } catch (error) {
          if (!stopped) onError(androidLocationFailure(error));
        }
      });
      return () => {
        if (stopped) return;
        stopped = true;
        enqueue(async () => {
          if (runningStream !== token) return;
          runningStream = null;
          await (await plugins.background()).stop();
        });
      };
    },
  };
  return adapter;
}

/** The rejection code of @capacitor/geolocation on Android while the location service is off. */
export const LOCATION_DISABLED_CODE = 'OS-PLUG-GLOC-0007';
/** Its code for a refused location permission. */
const LOCATION_DENIED_CODE = 'OS-PLUG-GLOC-0003';

/** How old a cached fix may be to serve as the last known position on Android. */
const LAST_KNOWN_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How long the last known position may take on Android before the adapter's own is used. */
const LAST_KNOWN_WAIT_MS = 2000;

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Sentences for the codes of @capacitor/geolocation (the rest: "no se pudo obtener"). */
const ANDROID_LOCATION_TEXTS: Record<string, string> = {
  [LOCATION_DENIED_CODE]: LOCATION_DENIED_TEXT,
  [LOCATION_DISABLED_CODE]: LOCATION_OFF_TEXT,
  'OS-PLUG-GLOC-0009': LOCATION_OFF_TEXT,
  'OS-PLUG-GLOC-0017': LOCATION_OFF_TEXT,
  'OS-PLUG-GLOC-0010': LOCATION_TIMEOUT_TEXT,
  // The background plugin's code for a refused permission and for location switched off alike.
  NOT_AUTHORIZED: 'La ubicación no está permitida o está desactivada.',
};

/** A plugin failure as a sentence for the user, its code kept; our own time limit stays as it is. */
function androidLocationFailure(error: unknown): unknown {
  if (error instanceof TimeoutException || error instanceof PlatformError) return error;
  const code = codeOf(error);
  const text = (typeof code === 'string' && ANDROID_LOCATION_TEXTS[code]) || LOCATION_UNAVAILABLE_TEXT;
  return new PlatformError(text, error, 'Geolocation');
}

/** Runs `work`, turning a plugin failure into one for the user. */
async function plugged<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw androidLocationFailure(error);
  }
}
