// Device location: service state, permissions (background included), single fixes and a
// continuous stream. Android uses @capacitor/geolocation for fixes and permissions and
// @capgo/background-geolocation for the stream, which keeps a foreground-service notification up
// so updates continue with the app in the background. The web build uses the browser's own API.
// Texts (the notification's title and message) come from the caller; none live here.
import { Capacitor } from '@capacitor/core';
import type { GeolocationPlugin, PermissionStatus, Position } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin, Location } from '@capgo/background-geolocation';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { TimeoutException, withTimeLimit } from '../utils/time_limit';
import { PlatformError } from './platform_error';
import type { DevicePosition, GeolocationAdapter, LocationPermission } from './ports';

/** The rejection code of @capacitor/geolocation on Android while the location service is off. */
export const LOCATION_DISABLED_CODE = 'OS-PLUG-GLOC-0007';
/** Its code for a refused location permission. */
const LOCATION_DENIED_CODE = 'OS-PLUG-GLOC-0003';

/** How old a cached fix may be to serve as the last known position on Android. */
const LAST_KNOWN_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How long the last known position may take on Android before the adapter's own is used. */
const LAST_KNOWN_WAIT_MS = 2000;
/** How long the browser's permission probe waits for a fix once access is given. */
const WEB_PERMISSION_PROBE_MS = 10_000;

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export const LOCATION_DENIED_TEXT = 'Permiso de ubicación denegado.';
export const LOCATION_OFF_TEXT = 'La ubicación del dispositivo está desactivada.';
export const LOCATION_UNAVAILABLE_TEXT = 'No se pudo obtener la ubicación.';
export const LOCATION_TIMEOUT_TEXT = 'Tiempo de espera agotado al obtener la ubicación.';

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

// ---- Android ------------------------------------------------------------------------------------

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
  return { latitude, longitude, altitude: altitude ?? null, accuracy };
}

function fromBackgroundLocation(location: Location): DevicePosition {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    altitude: location.altitude ?? null,
    accuracy: location.accuracy,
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

// ---- Web ----------------------------------------------------------------------------------------

export interface WebLocationApis {
  geolocation: () => Geolocation | undefined;
  permissions: () => Permissions | undefined;
}

const browserApis: WebLocationApis = {
  geolocation: () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation),
  permissions: () => (typeof navigator === 'undefined' ? undefined : navigator.permissions),
};

const POSITION_ERROR_TEXTS: Record<number, string> = {
  1: LOCATION_DENIED_TEXT,
  2: LOCATION_UNAVAILABLE_TEXT,
  3: LOCATION_TIMEOUT_TEXT,
};

/**
 * A browser position error with its W3C code (1 denied, 2 unavailable, 3 time-out). Its text is
 * a sentence for the user; the browser's message is in `detail` and the debug log.
 */
export class PositionError extends PlatformError {
  declare readonly code: number;

  constructor(code: number, message: string) {
    super(
      POSITION_ERROR_TEXTS[code] ?? LOCATION_UNAVAILABLE_TEXT,
      `PositionError ${code}: ${message || 'position error'}`,
      'Geolocation',
      code,
    );
    this.name = 'PositionError';
  }
}

const PERMISSION_DENIED = 1;

function fromBrowserPosition(position: GeolocationPosition): DevicePosition {
  const { latitude, longitude, altitude, accuracy } = position.coords;
  return { latitude, longitude, altitude: altitude ?? null, accuracy };
}

export function createWebGeolocation(apis: WebLocationApis = browserApis): GeolocationAdapter {
  let lastSeen: DevicePosition | null = null;

  const requireGeolocation = (): Geolocation => {
    const geolocation = apis.geolocation();
    if (geolocation === undefined) throw new PositionError(2, 'Geolocation is not available in this browser');
    return geolocation;
  };

  const browserState = async (): Promise<PermissionState | null> => {
    try {
      const permissions = apis.permissions();
      if (permissions === undefined) return null;
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  };

  const locate = (options: PositionOptions): Promise<DevicePosition> =>
    new Promise<DevicePosition>((resolve, reject) => {
      requireGeolocation().getCurrentPosition(
        (position) => {
          lastSeen = fromBrowserPosition(position);
          resolve(lastSeen);
        },
        (error) => reject(new PositionError(error.code, error.message)),
        options,
      );
    });

  const adapter: GeolocationAdapter = {
    async isLocationServiceEnabled() {
      return true;
    },

    async checkPermission() {
      switch (await browserState()) {
        case 'granted':
          return 'whileInUse';
        case 'denied':
          return 'deniedForever';
        default:
          // Not asked yet, or the browser cannot tell: "denied" makes the caller ask.
          return 'denied';
      }
    },

    async requestPermission() {
      // Browsers ask when a position is wanted. A fix means access was given; after a failure the
      // browser's own state tells a refusal from a fix that was merely slow or unavailable.
      try {
        await locate({ enableHighAccuracy: false, timeout: WEB_PERMISSION_PROBE_MS, maximumAge: Infinity });
        return 'whileInUse';
      } catch (error) {
        switch (await browserState()) {
          case 'granted':
            return 'whileInUse';
          case 'prompt':
            // Dismissed, or not answered yet: it may be asked again.
            return 'denied';
          case 'denied':
            return 'deniedForever';
          default:
            return error instanceof PositionError && error.code === PERMISSION_DENIED
              ? 'deniedForever'
              : 'whileInUse';
        }
      }
    },

    async requestBackgroundPermission() {
      // A web page has no separate background access.
      return adapter.checkPermission();
    },

    async getCurrentPosition({ highAccuracy, timeoutMs }) {
      return withTimeLimit(
        locate({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 }),
        timeoutMs,
      );
    },

    async getLastKnownPosition() {
      return lastSeen;
    },

    watchPosition(options, onPosition, onError) {
      let geolocation: Geolocation;
      try {
        geolocation = requireGeolocation();
      } catch (error) {
        queueMicrotask(() => onError(error));
        return () => undefined;
      }
      let stopped = false;
      const id = geolocation.watchPosition(
        (position) => {
          if (stopped) return;
          lastSeen = fromBrowserPosition(position);
          onPosition(lastSeen);
        },
        (error) => {
          if (!stopped) onError(new PositionError(error.code, error.message));
        },
        { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
      );
      return () => {
        if (stopped) return;
        stopped = true;
        geolocation.clearWatch(id);
      };
    },
  };
  return adapter;
}

/** The adapter for the platform the app runs on. */
export function createGeolocation(): GeolocationAdapter {
  return Capacitor.getPlatform() === 'android' ? createAndroidGeolocation() : createWebGeolocation();
}
