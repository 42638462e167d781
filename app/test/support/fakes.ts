// Shared fakes of the platform adapters. Each records what it was asked and has verbs to make
// it misbehave (`failNext`, `failWith`, `respond`). `installFakePlatform()` puts a fresh set in
// the registry and returns it; setup.ts does that before every test and disposes it after.
// To fake a new facility: add a class here with a `calls`/`requests` record and verbs, add it to
// FakePlatform, and dispose whatever it creates in `dispose`.
import { installPlatform } from '../../src/platform/registry';
import type {
  AndroidBuildInfo,
  DeviceInfoAdapter,
  HapticOutcome,
  HapticsAdapter,
  HttpAdapter,
  HttpRequest,
  HttpResponse,
  LaunchStoreAdapter,
  NetworkAdapter,
  Platform,
  PreferencesAdapter,
  SecureStorageAdapter,
} from '../../src/platform/ports';
import {
  createLocationFakes,
  type FakeGeocoder,
  type FakeGeolocation,
  type FakeLocationSettings,
} from './location_fakes';
import { FakeAudioRecorder, FakeMediaPicker } from './media_fakes';
import { NodeFiles } from './node_files';
import { NodeSqlite } from './node_sqlite';
import { FakeLocalNotifications, FakePushMessaging } from './notification_fakes';
import { FakeQrScanner } from './qr_fakes';
import { FakeWebSockets } from './websocket_fakes';

export { NodeFiles } from './node_files';
export { NodeSqlDatabase, NodeSqlite } from './node_sqlite';

type KeyValueOp = 'get' | 'set' | 'remove';

/** An in-memory key-value store. `calls` lists every operation in order, failed ones included. */
export class FakeKeyValueStore implements PreferencesAdapter, SecureStorageAdapter {
  readonly values = new Map<string, string>();
  readonly calls: Array<[KeyValueOp, string]> = [];
  private failures: Array<{ op: KeyValueOp | 'any'; key: string | null; error: Error }> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The next matching operation (any, or `op` on `key`) rejects with `error`. */
  failNext(
    op: KeyValueOp | 'any' = 'any',
    key: string | null = null,
    error = new Error(`store ${op} failed`),
  ): void {
    this.failures.push({ op, key, error });
  }

  private record(op: KeyValueOp, key: string): void {
    this.calls.push([op, key]);
    const index = this.failures.findIndex(
      (f) => (f.op === 'any' || f.op === op) && (f.key === null || f.key === key),
    );
    if (index >= 0) throw this.failures.splice(index, 1)[0].error;
  }

  async get(key: string): Promise<string | null> {
    this.record('get', key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.record('set', key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.record('remove', key);
    this.values.delete(key);
  }
}

/** The synchronous launch store in memory; `refuseWrites` makes it a full storage. */
export class FakeLaunchStore implements LaunchStoreAdapter {
  readonly values = new Map<string, string>();
  refuseWrites = false;

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): boolean {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}

/** Device information: answers `info` until told `failWith`. `calls` counts the lookups. */
export class FakeDeviceInfo implements DeviceInfoAdapter {
  calls = 0;
  private outcome: AndroidBuildInfo | Error = { id: 'TQ3A.230805.001', model: 'Pixel 7' };

  respondWith(info: AndroidBuildInfo): void {
    this.outcome = info;
  }

  failWith(error: Error = new Error('Android build information is not available on this platform')): void {
    this.outcome = error;
  }

  async getAndroidBuildInfo(): Promise<AndroidBuildInfo> {
    this.calls += 1;
    await Promise.resolve();
    if (this.outcome instanceof Error) throw this.outcome;
    return { ...this.outcome };
  }
}

type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Scripted HTTP: each request takes the next queued answer (`respond`, `failNext`, `holdNext`, `handle`);
 * with none queued it rejects, so an unexpected request fails the test. `requests` records all.
 */
export class FakeHttp implements HttpAdapter {
  readonly requests: HttpRequest[] = [];
  private readonly queue: HttpHandler[] = [];

  respond(status: number, body: string | object = '', headers: Record<string, string> = {}): this {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.queue.push(() => ({ status, body: text, headers }));
    return this;
  }

  failNext(error: Error = new TypeError('fetch failed')): this {
    this.queue.push(() => {
      throw error;
    });
    return this;
  }

  /** The next request waits for the returned release, then answers `status` and `body`. */
  holdNext(status: number, body: string | object = ''): () => void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    let release: () => void = () => {
      throw new Error('FakeHttp: the held request has not been made');
    };
    this.queue.push(
      () =>
        new Promise<HttpResponse>(
          (resolve) => (release = () => resolve({ status, body: text, headers: {} })),
        ),
    );
    return () => release();
  }

  handle(handler: HttpHandler): this {
    this.queue.push(handler);
    return this;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const next = this.queue.shift();
    if (next === undefined) throw new Error(`FakeHttp: unexpected ${req.method} ${req.url}`);
    return next(req);
  }
}

/** The network's comings back, on demand: `goOnline()` tells every listener. */
export class FakeNetwork implements NetworkAdapter {
  readonly listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  goOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface FakePlatform {
  platform: Platform;
  network: FakeNetwork;
  preferences: FakeKeyValueStore;
  secureStorage: FakeKeyValueStore;
  launchStore: FakeLaunchStore;
  deviceInfo: FakeDeviceInfo;
  http: FakeHttp;
  files: NodeFiles;
  sqlite: NodeSqlite;
  geolocation: FakeGeolocation;
  geocoder: FakeGeocoder;
  locationSettings: FakeLocationSettings;
  mediaPicker: FakeMediaPicker;
  localNotifications: FakeLocalNotifications;
  pushMessaging: FakePushMessaging;
  webSocket: FakeWebSockets;
  haptics: FakeHaptics;
  /** Every recorder made through `createAudioRecorder`, in order: one per screen that records. */
  audioRecorders: FakeAudioRecorder[];
  /** The recorder made last (the newest screen's); fails when none was made. */
  readonly audioRecorder: FakeAudioRecorder;
}

/** The vibrations asked for, in order. */
export class FakeHaptics implements HapticsAdapter {
  readonly outcomes: HapticOutcome[] = [];
  notify(outcome: HapticOutcome): void {
    this.outcomes.push(outcome);
  }
}

const created: FakePlatform[] = [];

export function createFakePlatform(): FakePlatform {
  const fakes = {
    preferences: new FakeKeyValueStore(),
    secureStorage: new FakeKeyValueStore(),
    launchStore: new FakeLaunchStore(),
    network: new FakeNetwork(),
    deviceInfo: new FakeDeviceInfo(),
    http: new FakeHttp(),
    files: new NodeFiles(),
    sqlite: new NodeSqlite(),
    ...createLocationFakes(),
    qrScanner: new FakeQrScanner(),
    localNotifications: new FakeLocalNotifications(),
    pushMessaging: new FakePushMessaging(),
    webSocket: new FakeWebSockets(),
    haptics: new FakeHaptics(),
  };
  const audioRecorders: FakeAudioRecorder[] = [];
  const createAudioRecorder = () => {
    const recorder = new FakeAudioRecorder(fakes.files);
    audioRecorders.push(recorder);
    return recorder;
  };
  const mediaPicker = new FakeMediaPicker();
  const fake: FakePlatform = {
    ...fakes,
    mediaPicker,
    audioRecorders,
    get audioRecorder() {
      const latest = audioRecorders.at(-1);
      if (latest === undefined) throw new Error('FakePlatform: no audio recorder was made');
      return latest;
    },
    platform: { ...fakes, mediaPicker, createAudioRecorder },
  };
  created.push(fake);
  return fake;
}

/** A fresh set of fakes, installed as the active platform. */
export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform();
  installPlatform(fake.platform);
  return fake;
}

/** Closes databases and removes the temporary files of every fake set made so far. */
export async function disposeFakes(): Promise<void> {
  for (const fake of created.splice(0)) {
    fake.sqlite.dispose();
    await fake.files.dispose();
  }
}
