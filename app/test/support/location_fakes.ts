// Fakes of the location adapters (geolocation, reverse geocoding, location settings). Each
// records what it was asked (`calls`) and has verbs to set the device's state or make it
// misbehave. Time limits are honoured with setTimeout, so tests drive them with fake timers.
// To add a behaviour: give it a verb that sets a field, and read the field in the method.
import type {
  DevicePosition,
  GeocoderAdapter,
  GeolocationAdapter,
  LocationPermission,
  LocationSettingsAdapter,
  Place,
  PositionRequest,
  WatchOptions,
} from '../../src/platform/ports';
import { TimeoutException } from '../../src/utils/time_limit';

export const SANTIAGO: DevicePosition = Object.freeze({
  latitude: -33.4489,
  longitude: -70.6693,
  altitude: 570,
  accuracy: 5,
});

type FixOutcome =
  | { kind: 'fix'; position: DevicePosition; delayMs: number }
  | { kind: 'error'; error: unknown }
  | { kind: 'never' };

export interface FakeWatch {
  options: WatchOptions;
  stopped: boolean;
}

type GeolocationOp =
  | 'isLocationServiceEnabled'
  | 'checkPermission'
  | 'requestPermission'
  | 'requestBackgroundPermission'
  | 'getCurrentPosition'
  | 'getLastKnownPosition'
  | 'watchPosition';

/**
 * A device with its location on, permission granted while in use, a fix at Santiago and no last
 * known position, until told otherwise.
 */
export class FakeGeolocation implements GeolocationAdapter {
  readonly calls: Array<[GeolocationOp, unknown?]> = [];
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What `requestPermission` answers (and leaves as the permission); null: the permission as it is. */
  requestAnswer: LocationPermission | null = null;
  /** What `requestBackgroundPermission` answers (and leaves); null: the permission as it is. */
  backgroundAnswer: LocationPermission | null = null;
  lastKnown: DevicePosition | null = null;
  private fix: FixOutcome = { kind: 'fix', position: SANTIAGO, delayMs: 0 };
  private failures: Array<{ op: GeolocationOp; error: unknown }> = [];
  private readonly streams: Array<{
    watch: FakeWatch;
    onPosition: (position: DevicePosition) => void;
    onError: (error: unknown) => void;
  }> = [];

  // ---- verbs ----

  turnServiceOff(): this {
    this.serviceEnabled = false;
    return this;
  }

  turnServiceOn(): this {
    this.serviceEnabled = true;
    return this;
  }

  setPermission(permission: LocationPermission): this {
    this.permission = permission;
    return this;
  }

  /** The next permission requests answer `permission`, which then stays the permission. */
  answerRequestWith(permission: LocationPermission): this {
    this.requestAnswer = permission;
    return this;
  }

  answerBackgroundRequestWith(permission: LocationPermission): this {
    this.backgroundAnswer = permission;
    return this;
  }

  /**
   * Current-position requests answer `position`, after `delayMs` (a time-out if that is too long),
   * stamped with the time it arrives unless it carries a `timestamp` of its own.
   */
  respondWith(position: DevicePosition, delayMs = 0): this {
    this.fix = { kind: 'fix', position, delayMs };
    return this;
  }

  /** Current-position requests fail with `error`. */
  failPositionWith(error: unknown = new Error('position unavailable')): this {
    this.fix = { kind: 'error', error };
    return this;
  }

  /** Current-position requests get no fix: each fails at its own time limit. */
  neverFix(): this {
    this.fix = { kind: 'never' };
    return this;
  }

  setLastKnown(position: DevicePosition | null): this {
    this.lastKnown = position;
    return this;
  }

  /** The next call of `op` rejects with `error`. */
  failNext(op: GeolocationOp, error: unknown = new Error(`${op} failed`)): this {
    this.failures.push({ op, error });
    return this;
  }

  /** Delivers a position to every running stream. */
  emit(position: DevicePosition): void {
    for (const stream of this.running()) stream.onPosition(position);
  }

  /** Delivers an error to every running stream. */
  emitError(error: unknown = new Error('stream error')): void {
    for (const stream of this.running()) stream.onError(error);
  }

  /** Every stream ever started, stopped ones included. */
  get watches(): FakeWatch[] {
    return this.streams.map((stream) => stream.watch);
  }

  get activeWatchCount(): number {
    return this.running().length;
  }

  // ---- the adapter ----

  private running() {
    return this.streams.filter((stream) => !stream.watch.stopped);
  }

  private async record(op: GeolocationOp, argument?: unknown): Promise<void> {
    this.calls.push(argument === undefined ? [op] : [op, argument]);
    await Promise.resolve();
    const index = this.failures.findIndex((failure) => failure.op === op);
    if (index >= 0) throw this.failures.splice(index, 1)[0].error;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    await this.record('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    await this.record('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    await this.record('requestPermission');
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }

  async requestBackgroundPermission(): Promise<LocationPermission> {
    await this.record('requestBackgroundPermission');
    if (this.backgroundAnswer !== null) this.permission = this.backgroundAnswer;
    return this.permission;
  }

  async getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    await this.record('getCurrentPosition', request);
    const fix = this.fix;
    if (fix.kind === 'error') throw fix.error;
    return new Promise<DevicePosition>((resolve, reject) => {
      const limit = setTimeout(() => reject(new TimeoutException(request.timeoutMs)), request.timeoutMs);
      if (fix.kind === 'fix' && fix.delayMs < request.timeoutMs) {
        setTimeout(() => {
          clearTimeout(limit);
          // Taken now, as a platform stamps a fresh fix, unless the test gave it a time.
          resolve({ timestamp: Date.now(), ...fix.position });
        }, fix.delayMs);
      }
    });
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    await this.record('getLastKnownPosition');
    return this.lastKnown === null ? null : { ...this.lastKnown };
  }

  watchPosition(
    options: WatchOptions,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): () => void {
    this.calls.push(['watchPosition', options]);
    const watch: FakeWatch = { options, stopped: false };
    this.streams.push({ watch, onPosition, onError });
    return () => {
      watch.stopped = true;
    };
  }
}

type GeocoderOutcome =
  | { kind: 'places'; places: Place[]; delayMs: number }
  | { kind: 'error'; error: unknown }
  | { kind: 'never' };

export function place(fields: Partial<Place> = {}): Place {
  return {
    street: "Avenida Libertador Bernardo O'Higgins",
    locality: 'Santiago',
    administrativeArea: 'Región Metropolitana de Santiago',
    country: 'Chile',
    ...fields,
  };
}

/** Answers one place at any point until told otherwise. `calls` lists the points asked for. */
export class FakeGeocoder implements GeocoderAdapter {
  readonly calls: Array<[number, number]> = [];
  private outcome: GeocoderOutcome = { kind: 'places', places: [place()], delayMs: 0 };

  respondWith(places: Place[], delayMs = 0): this {
    this.outcome = { kind: 'places', places, delayMs };
    return this;
  }

  failWith(error: unknown = new Error('geocoder failed')): this {
    this.outcome = { kind: 'error', error };
    return this;
  }

  /** Lookups never answer (the caller's own time limit has to end them). */
  hang(): this {
    this.outcome = { kind: 'never' };
    return this;
  }

  async reverseGeocode(latitude: number, longitude: number): Promise<Place[]> {
    this.calls.push([latitude, longitude]);
    const outcome = this.outcome;
    await Promise.resolve();
    if (outcome.kind === 'error') throw outcome.error;
    if (outcome.kind === 'never') return new Promise<Place[]>(() => undefined);
    if (outcome.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, outcome.delayMs));
    return outcome.places.map((entry) => ({ ...entry }));
  }
}

/** Counts how often the settings were opened. */
export class FakeLocationSettings implements LocationSettingsAdapter {
  opened = 0;
  private failure: unknown = null;

  failWith(error: unknown = new Error('settings unavailable')): this {
    this.failure = error;
    return this;
  }

  async openLocationSettings(): Promise<void> {
    this.opened += 1;
    await Promise.resolve();
    if (this.failure !== null) throw this.failure;
  }
}

export interface LocationFakes {
  geolocation: FakeGeolocation;
  geocoder: FakeGeocoder;
  locationSettings: FakeLocationSettings;
}

/** A fresh set of the three location fakes. */
export function createLocationFakes(): LocationFakes {
  return {
    geolocation: new FakeGeolocation(),
    geocoder: new FakeGeocoder(),
    locationSettings: new FakeLocationSettings(),
  };
}
