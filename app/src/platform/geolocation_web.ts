// Device location in the browser build: the browser's own geolocation API.

import { withTimeLimit } from '../utils/time_limit';
import { LOCATION_DENIED_TEXT, LOCATION_TIMEOUT_TEXT, LOCATION_UNAVAILABLE_TEXT } from './geolocation';
import { PlatformError } from './platform_error';
import type { DevicePosition, GeolocationAdapter } from './ports';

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
  return { latitude, longitude, altitude: altitude ?? null, accuracy, timestamp: position.timestamp };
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

/** How long the browser's permission probe waits for a fix once access is given. */
const WEB_PERMISSION_PROBE_MS = 10_000;
