import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
import type {
  BackgroundGeolocationPermissionStatus,
  Location,
  StartOptions,
} from '@capgo/background-geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../utils/app_exception';
import { setDebugLogSink } from '../utils/debug_log';
import { createAndroidGeolocation, LOCATION_DISABLED_CODE } from './geolocation_android';
import { createWebGeolocation, PositionError } from './geolocation_web';
import {
  LOCATION_DENIED_TEXT,
  LOCATION_OFF_TEXT,
  LOCATION_TIMEOUT_TEXT,
  LOCATION_UNAVAILABLE_TEXT,
} from './geolocation';
import type { DevicePosition, WatchOptions } from './ports';
import { TimeoutException } from '../utils/time_limit';
import { PlatformError } from './platform_error';

/** Debug lines written while `work` runs. */
async function logged(work: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const restore = setDebugLogSink((line) => lines.push(line));
  try {
    await work();
  } finally {
    restore();
  }
  return lines;
}

/** When the fixtures' fixes were taken: carried as they are, so a fix's age can be told. */
const TAKEN_AT = Date.UTC(2027, 0, 3, 12, 0);

const coords = (latitude: number, longitude: number, altitude: number | null = null): Position => ({
  timestamp: TAKEN_AT,
  coords: {
    latitude,
    longitude,
    altitude,
    accuracy: 4,
    altitudeAccuracy: null,
    speed: null,
    heading: null,
    magneticHeading: null,
    trueHeading: null,
    headingAccuracy: null,
    course: null,
  },
});

const watchOptions: WatchOptions = {
  highAccuracy: true,
  intervalMs: 10_000,
  notificationTitle: 'Title',
  notificationText: 'Text',
};

type StartCallback = (position?: Location | null, error?: unknown) => void;

/** The two Capacitor plugins as the Android bridge presents them. */
class FakePlugins {
  permissions: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  background: BackgroundGeolocationPermissionStatus = { location: 'granted', backgroundLocation: 'prompt' };
  checkError: unknown = null;
  position: Position | 'never' | Error = coords(-33.45, -70.66, 520);
  readonly positionCalls: PositionOptions[] = [];
  readonly events: string[] = [];
  readonly starts: Array<{ options: StartOptions; callback: StartCallback }> = [];
  backgroundCheckFails = false;

  readonly geolocation = {
    checkPermissions: async () => {
      if (this.checkError !== null) throw this.checkError;
      return this.permissions;
    },
    requestPermissions: vi.fn(async () => this.permissions),
    getCurrentPosition: async (options?: PositionOptions) => {
      this.positionCalls.push(options ?? {});
      if (this.position === 'never') return new Promise<Position>(() => undefined);
      if (this.position instanceof Error) throw this.position;
      return this.position;
    },
  };

  readonly backgroundPlugin = {
    checkPermissions: async () => {
      if (this.backgroundCheckFails) throw new Error('not implemented');
      return this.background;
    },
    requestPermissions: vi.fn(async () => this.background),
    start: async (options: StartOptions, callback: StartCallback) => {
      this.events.push('start');
      this.starts.push({ options, callback });
    },
    stop: async () => {
      this.events.push('stop');
    },
  };

  adapter() {
    return createAndroidGeolocation({
      geolocation: async () => this.geolocation,
      background: async () => this.backgroundPlugin as never,
    });
  }
}

const location = (latitude: number, longitude: number): Location => ({
  latitude,
  longitude,
  accuracy: 3,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: null,
  speed: null,
  time: 0,
});

/** Lets queued starts and stops of the Android stream run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Android geolocation', () => {
  let plugins: FakePlugins;

  beforeEach(() => {
    plugins = new FakePlugins();
  });

  it('reads the location service as off only from the plugin\'s "location disabled" rejection', async () => {
    const adapter = plugins.adapter();
    expect(await adapter.isLocationServiceEnabled()).toBe(true);

    plugins.checkError = Object.assign(new Error('Location services are not enabled.'), {
      code: LOCATION_DISABLED_CODE,
    });
    expect(await adapter.isLocationServiceEnabled()).toBe(false);

    const other = Object.assign(new Error('manifest'), { code: 'OS-PLUG-GLOC-0018' });
    plugins.checkError = other;
    await expect(adapter.isLocationServiceEnabled()).rejects.toBe(other);
  });

  it.each<[string, PermissionState, PermissionState, PermissionState | 'always', string]>([
    ['never asked', 'prompt', 'prompt', 'prompt', 'denied'],
    ['refused once', 'prompt-with-rationale', 'prompt-with-rationale', 'prompt', 'denied'],
    ['refused for good', 'denied', 'denied', 'denied', 'deniedForever'],
    ['approximate only', 'denied', 'granted', 'prompt', 'whileInUse'],
    ['granted while in use', 'granted', 'granted', 'prompt', 'whileInUse'],
    ['granted all the time', 'granted', 'granted', 'granted', 'always'],
  ])('%s → %s', async (_case, fine, coarse, background, expected) => {
    plugins.permissions = { location: fine, coarseLocation: coarse };
    plugins.background = { location: fine, backgroundLocation: background };
    const adapter = plugins.adapter();

    expect(await adapter.checkPermission()).toBe(expected);
    expect(await adapter.requestPermission()).toBe(expected);
    expect(plugins.geolocation.requestPermissions).toHaveBeenCalledWith({
      permissions: ['location', 'coarseLocation'],
    });
  });

  it('still answers "whileInUse" when the background state cannot be read', async () => {
    plugins.backgroundCheckFails = true;
    expect(await plugins.adapter().checkPermission()).toBe('whileInUse');
  });

  it('asks the background plugin for background access and answers the state after it', async () => {
    const adapter = plugins.adapter();
    plugins.backgroundPlugin.requestPermissions.mockImplementationOnce(async () => {
      plugins.background = { location: 'granted', backgroundLocation: 'granted' };
      return plugins.background;
    });
    expect(await adapter.requestBackgroundPermission()).toBe('always');
    expect(plugins.backgroundPlugin.requestPermissions).toHaveBeenCalledWith({
      permissions: ['backgroundLocation'],
    });
  });

  it.each<[string, PermissionState, PermissionState, string[], string]>([
    ['not asked yet, then given', 'prompt', 'granted', ['while in use', 'all the time'], 'always'],
    ['not asked yet, then refused', 'prompt', 'prompt-with-rationale', ['while in use'], 'denied'],
    ['refused for good', 'denied', 'denied', [], 'deniedForever'],
  ])(
    'asks for access while in use before access all the time: %s',
    async (_case, before, answer, questions, expected) => {
      plugins.permissions = { location: before, coarseLocation: before };
      const asked: string[] = [];
      plugins.geolocation.requestPermissions.mockImplementationOnce(async () => {
        asked.push('while in use');
        plugins.permissions = { location: answer, coarseLocation: answer };
        return plugins.permissions;
      });
      plugins.backgroundPlugin.requestPermissions.mockImplementationOnce(async () => {
        asked.push('all the time');
        plugins.background = { location: 'granted', backgroundLocation: 'granted' };
        return plugins.background;
      });
      expect(await plugins.adapter().requestBackgroundPermission()).toBe(expected);
      expect(asked).toEqual(questions);
    },
  );

  it.each<[string, PermissionStatus, boolean | 'refused']>([
    ['precise access', { location: 'granted', coarseLocation: 'granted' }, true],
    ['approximate access only', { location: 'prompt-with-rationale', coarseLocation: 'granted' }, false],
    ['no access', { location: 'prompt', coarseLocation: 'prompt' }, 'refused'],
    ['access refused for good', { location: 'denied', coarseLocation: 'denied' }, 'refused'],
  ])('takes a fix with %s without putting the question up again', async (_case, permissions, precise) => {
    plugins.permissions = permissions;
    const adapter = plugins.adapter();
    const fix = adapter.getCurrentPosition({ highAccuracy: true, timeoutMs: 8000 });
    if (precise === 'refused') {
      // The plugin would ask by itself: it is not called, and the refusal reads as one.
      const failure = await fix.catch((error: unknown) => error);
      expect([errorText(failure), (failure as PlatformError).code]).toEqual([
        LOCATION_DENIED_TEXT,
        'OS-PLUG-GLOC-0003',
      ]);
      expect(await adapter.getLastKnownPosition()).toBeNull();
      expect(plugins.positionCalls).toEqual([]);
    } else {
      await fix;
      expect(plugins.positionCalls[0]).toMatchObject({ enableHighAccuracy: precise });
    }
    expect(plugins.geolocation.requestPermissions).not.toHaveBeenCalled();
  });

  it('takes a fresh fix with the asked accuracy and limit, and falls back to it as the last known one', async () => {
    const adapter = plugins.adapter();
    const fix = await adapter.getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 });

    expect(fix).toEqual({
      latitude: -33.45,
      longitude: -70.66,
      altitude: 520,
      accuracy: 4,
      timestamp: TAKEN_AT,
    });
    expect(plugins.positionCalls[0]).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 });

    // The system's cached fix serves as the last known one; without it, the adapter's own.
    plugins.position = coords(-33.5, -70.7);
    expect(await adapter.getLastKnownPosition()).toMatchObject({ latitude: -33.5, altitude: null });
    expect(plugins.positionCalls[1].maximumAge).toBeGreaterThanOrEqual(60 * 60 * 1000);
    plugins.position = new Error('no fix');
    expect(await adapter.getLastKnownPosition()).toMatchObject({ latitude: -33.5 });
    expect(await plugins.adapter().getLastKnownPosition()).toBeNull();
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', LOCATION_DENIED_TEXT],
    [LOCATION_DISABLED_CODE, 'Location services are not enabled.', LOCATION_OFF_TEXT],
    ['OS-PLUG-GLOC-0010', 'Could not obtain location in time.', LOCATION_TIMEOUT_TEXT],
    ['OS-PLUG-GLOC-0015', 'Google Play Services error.', LOCATION_UNAVAILABLE_TEXT],
  ])(
    'turns the plugin failure %s into words for the user, code kept, text logged',
    async (code, text, words) => {
      plugins.position = Object.assign(new Error(text), { code });
      let failure: unknown;
      const lines = await logged(async () => {
        failure = await plugins
          .adapter()
          .getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 })
          .catch((e: unknown) => e);
      });
      expect(errorText(failure)).toBe(words);
      expect((failure as PlatformError).code).toBe(code);
      expect(lines).toEqual([`[Geolocation] Error: ${text} (${code})`]);
    },
  );

  describe('with fake timers', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up on a fix at its time limit even when the plugin never answers', async () => {
      plugins.position = 'never';
      const attempt = plugins.adapter().getCurrentPosition({ highAccuracy: true, timeoutMs: 8000 });
      const outcome = attempt.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(7999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(TimeoutException);
    });
  });

  it('streams through the background plugin with its notification, and stops it', async () => {
    const adapter = plugins.adapter();
    const positions: DevicePosition[] = [];
    const errors: unknown[] = [];
    const stop = adapter.watchPosition(
      watchOptions,
      (p) => positions.push(p),
      (e) => errors.push(e),
    );
    await settle();

    expect(plugins.starts[0].options).toEqual({
      backgroundTitle: 'Title',
      backgroundMessage: 'Text',
      distanceFilter: 0,
      stale: false,
      requestPermissions: true,
      minIntervalMs: 10_000,
    });
    const { callback } = plugins.starts[0];
    callback(location(-33.4, -70.6));
    callback(null, { code: 'NOT_AUTHORIZED', message: 'denied' });
    callback(location(-33.41, -70.61));
    stop();
    callback(location(-33.42, -70.62));
    await settle();

    expect(positions.map((p) => p.latitude)).toEqual([-33.4, -33.41]);
    // In words for the user, the plugin's code kept.
    expect(errors.map((e) => [errorText(e), (e as PlatformError).code])).toEqual([
      ['La ubicación no está permitida o está desactivada.', 'NOT_AUTHORIZED'],
    ]);
    expect(plugins.events).toEqual(['start', 'stop']);
    plugins.position = new Error('no cached fix');
    expect(await adapter.getLastKnownPosition()).toMatchObject({ latitude: -33.41 });
  });

  it.each<[string, BackgroundGeolocationPermissionStatus, boolean]>([
    ['location given, notifications not decided', { location: 'granted', notification: 'prompt' }, true],
    ['notifications refused for good', { location: 'granted', notification: 'denied' }, false],
    ['notifications given', { location: 'granted', notification: 'granted' }, false],
    // The plugin asks for location, then for notifications, itself when it starts.
    ['location not given yet', { location: 'prompt', notification: 'prompt' }, false],
  ])('before the stream starts, with %s, asks for notifications: %s', async (_case, status, asks) => {
    plugins.background = { backgroundLocation: 'prompt', ...status };
    plugins.backgroundPlugin.requestPermissions.mockImplementation(async () => {
      plugins.events.push('ask notifications');
      throw new Error('refused or not answered: no matter');
    });
    const stop = plugins.adapter().watchPosition(
      watchOptions,
      () => undefined,
      () => undefined,
    );
    await settle();
    expect(plugins.events).toEqual(asks ? ['ask notifications', 'start'] : ['start']);
    if (asks) {
      expect(plugins.backgroundPlugin.requestPermissions).toHaveBeenCalledWith({
        permissions: ['notification'],
      });
    }
    stop();
  });

  it("never lets an older stream's stop end a newer stream", async () => {
    const adapter = plugins.adapter();
    const ignore = () => undefined;
    const stopFirst = adapter.watchPosition(watchOptions, ignore, ignore);
    await settle();
    const secondPositions: number[] = [];
    const stopSecond = adapter.watchPosition(watchOptions, (p) => secondPositions.push(p.latitude), ignore);
    await settle();
    // The plugin runs one stream at a time: the second replaced the first, whose stop comes late.
    expect(plugins.events).toEqual(['start', 'stop', 'start']);

    stopFirst();
    await settle();
    expect(plugins.events).toEqual(['start', 'stop', 'start']);
    plugins.starts[1].callback(location(1, 2));
    expect(secondPositions).toEqual([1]);

    stopSecond();
    await settle();
    expect(plugins.events).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it('does not start a stream that was stopped before it began', async () => {
    const stop = plugins.adapter().watchPosition(
      watchOptions,
      () => undefined,
      () => undefined,
    );
    stop();
    await settle();
    expect(plugins.events).toEqual([]);
  });
});

// ---- Web ----------------------------------------------------------------------------------------

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const browserPosition = (latitude: number, longitude: number): GeolocationPosition =>
  ({
    timestamp: TAKEN_AT,
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy: 12,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  }) as unknown as GeolocationPosition;

const browserError = (code: number): GeolocationPositionError =>
  ({ code, message: `error ${code}` }) as GeolocationPositionError;

/** navigator.geolocation and navigator.permissions, answered by the test. */
class FakeBrowser {
  state: PermissionState | 'unsupported' = 'prompt';
  answer: { position: GeolocationPosition } | { error: number } | 'never' = {
    position: browserPosition(1, 2),
  };
  readonly requests: PositionOptions[] = [];
  readonly watchers = new Map<number, { success: Success; failure: Failure }>();
  private nextId = 1;

  readonly geolocation = {
    getCurrentPosition: (success: Success, failure: Failure, options: PositionOptions) => {
      this.requests.push(options);
      const answer = this.answer;
      if (answer === 'never') return;
      queueMicrotask(() =>
        'position' in answer ? success(answer.position) : failure(browserError(answer.error)),
      );
    },
    watchPosition: (success: Success, failure: Failure) => {
      const id = this.nextId++;
      this.watchers.set(id, { success, failure });
      return id;
    },
    clearWatch: (id: number) => {
      this.watchers.delete(id);
    },
  };

  adapter() {
    return createWebGeolocation({
      geolocation: () => this.geolocation as unknown as Geolocation,
      permissions: () =>
        this.state === 'unsupported'
          ? undefined
          : ({ query: async () => ({ state: this.state }) } as unknown as Permissions),
    });
  }
}

describe('web geolocation', () => {
  let browser: FakeBrowser;

  beforeEach(() => {
    browser = new FakeBrowser();
  });

  it.each<[PermissionState | 'unsupported', string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['unsupported', 'denied'],
  ])('reads the browser state %s as %s', async (state, expected) => {
    browser.state = state;
    expect(await browser.adapter().checkPermission()).toBe(expected);
  });

  it.each<[string, FakeBrowser['answer'], PermissionState | 'unsupported', string]>([
    ['a fix', { position: browserPosition(1, 2) }, 'granted', 'whileInUse'],
    ['a dismissed question', { error: 1 }, 'prompt', 'denied'],
    ['a blocked site', { error: 1 }, 'denied', 'deniedForever'],
    ['a refusal the browser cannot describe', { error: 1 }, 'unsupported', 'deniedForever'],
    ['access given but no fix in time', { error: 3 }, 'granted', 'whileInUse'],
    ['access given but no position', { error: 2 }, 'unsupported', 'whileInUse'],
  ])('requests by asking for a position: %s → %s', async (_case, answer, state, expected) => {
    browser.answer = answer;
    browser.state = state;
    expect(await browser.adapter().requestPermission()).toBe(expected);
  });

  it('is always on and, in the background, allows no more than in the foreground', async () => {
    browser.state = 'granted';
    const adapter = browser.adapter();
    expect(await adapter.isLocationServiceEnabled()).toBe(true);
    expect(await adapter.requestBackgroundPermission()).toBe('whileInUse');
  });

  it('takes fresh fixes and remembers the last one it saw as the last known position', async () => {
    const adapter = browser.adapter();
    expect(await adapter.getLastKnownPosition()).toBeNull();

    expect(await adapter.getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 })).toEqual({
      latitude: 1,
      longitude: 2,
      altitude: null,
      accuracy: 12,
      timestamp: TAKEN_AT,
    });
    expect(browser.requests[0]).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 });

    browser.answer = { error: 2 };
    const failure = await adapter
      .getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PositionError);
    expect((failure as PositionError).code).toBe(2);
    expect(await adapter.getLastKnownPosition()).toMatchObject({ latitude: 1, longitude: 2 });
  });

  it.each([
    [1, LOCATION_DENIED_TEXT],
    [2, LOCATION_UNAVAILABLE_TEXT],
    [3, LOCATION_TIMEOUT_TEXT],
  ])('words the browser position error %i for the user and logs the browser text', async (code, words) => {
    browser.answer = { error: code };
    let failure: unknown;
    const lines = await logged(async () => {
      failure = await browser
        .adapter()
        .getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 })
        .catch((e: unknown) => e);
    });
    expect(failure).toBeInstanceOf(PositionError);
    expect((failure as PositionError).code).toBe(code);
    expect(errorText(failure)).toBe(words);
    expect(lines).toEqual([`[Geolocation] PositionError ${code}: error ${code}`]);
  });

  it('gives up at the time limit while the browser keeps silent', async () => {
    vi.useFakeTimers();
    try {
      browser.answer = 'never';
      const outcome = browser
        .adapter()
        .getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 })
        .catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await outcome).toBeInstanceOf(TimeoutException);
    } finally {
      vi.useRealTimers();
    }
  });

  it('streams positions and errors until stopped, then clears the browser watch', async () => {
    const adapter = browser.adapter();
    const seen: string[] = [];
    const stop = adapter.watchPosition(
      watchOptions,
      (p) => seen.push(`${p.latitude},${p.longitude}`),
      (e) => seen.push(String(e)),
    );
    const [[id, watcher]] = [...browser.watchers];
    watcher.success(browserPosition(5, 6));
    watcher.failure(browserError(2));
    stop();
    watcher.success(browserPosition(7, 8));

    expect(seen).toEqual(['5,6', 'No se pudo obtener la ubicación.']);
    expect(browser.watchers.has(id)).toBe(false);
    expect(await adapter.getLastKnownPosition()).toMatchObject({ latitude: 5, longitude: 6 });
  });
});
