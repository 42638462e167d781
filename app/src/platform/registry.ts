// The one place that knows which implementation of each platform facility is active.
// Services and screens read `platform.<facility>`; tests install fakes with `installPlatform`.
// Each facility's interface lives here so that every implementation (Capacitor plugin,
// browser API, Node/test fake) is written against the same contract.

import type { AudioRecorderAdapter } from './audio_recorder';
import type { GeocoderAdapter } from './geocoder';
import type { GeolocationAdapter } from './geolocation';
import type { LocalNotificationsAdapter } from './local_notifications';
import type { LocationSettingsAdapter } from './location_settings';
import type { MediaPickerAdapter } from './media_picker';
import type { PushMessagingAdapter } from './push_messaging';
import type { QrScannerAdapter } from './qr_scanner';
import type { WebSocketAdapter } from './websocket';

/** Key-value preferences store (strings only). */
export interface PreferencesAdapter {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secure credential storage: values are encrypted at rest. */
export interface SecureStorageAdapter {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AndroidBuildInfo {
  /** Build.ID */
  id: string;
  /** Build.MODEL */
  model: string;
}

/**
 * A small synchronous store for what the page draws before anything else has loaded. A cache:
 * `set` answers false when the value was not kept, and a lost value only costs a slower start.
 */
export interface LaunchStoreAdapter {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

/** Device information. `getAndroidBuildInfo` rejects on any platform that is not Android. */
export interface DeviceInfoAdapter {
  getAndroidBuildInfo(): Promise<AndroidBuildInfo>;
}

/** A file part of a multipart body: the bytes are streamed from `path`, never read whole. */
export interface MultipartFile {
  field: string;
  path: string;
  fileName: string;
  contentType: string;
}

export interface MultipartBody {
  kind: 'multipart';
  /** Text fields in the order they are sent. */
  fields: Array<[string, string]>;
  /** File parts, sent after the text fields, in this order. */
  files: MultipartFile[];
}

export type HttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; fields: Array<[string, string]> }
  | { kind: 'text'; value: string; contentType: string }
  | MultipartBody;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Limit for the whole exchange, body included. */
  timeoutMs?: number;
  /**
   * Limit on a standstill, however long the exchange takes: the request fails once this passes
   * with no byte of the body sent, no response begun after the body was sent, or no byte of the
   * response read. A slow upload that keeps moving is not cut off.
   */
  idleTimeoutMs?: number;
  /** Progress of a multipart body: called with 0 at the start and with `total` once it is all sent. */
  onUploadProgress?: (progress: UploadProgress) => void;
}

/** How much of a request body has been sent. */
export interface UploadProgress {
  /** Bytes sent so far. */
  sent: number;
  /** Bytes of the whole body (the multipart framing included). */
  total: number;
  /** sent / total, from 0 to 1. */
  fraction: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * HTTP client. Rejects with a TimeoutException when a limit passes and with a NetworkError (a
 * TypeError whose text is a sentence for the user) when no exchange took place; any completed
 * exchange resolves, whatever its status.
 */
export interface HttpAdapter {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Files and the app's temporary directory. Paths are opaque texts the adapter understands. */
export interface FilesAdapter {
  /** Directory for short-lived files (attachments); created when missing. */
  temporaryDirectory(): Promise<string>;
  /** Size in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
  /** A Blob backed by the file (bytes stay on disk until read). */
  openBlob(path: string): Promise<Blob>;
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

export interface SqlRunResult {
  lastInsertId: number;
  changes: number;
}

/** A small SQL interface the app's stores speak; one implementation per platform. */
export interface SqlDatabase {
  /** Runs one or more statements without parameters or results. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with positional (?) parameters and returns its rows. */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs one statement with positional (?) parameters that changes data. */
  run(sql: string, params?: unknown[]): Promise<SqlRunResult>;
  /**
   * Runs `work` as one transaction where the platform supports it: committed when it resolves,
   * rolled back when it rejects. Implementations without transactions leave it out.
   */
  transaction?<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteAdapter {
  /** The platform's default directory for application databases. */
  databasesDirectory(): Promise<string>;
  /** Opens (or creates) a database file read-write. Opening the same path again yields the same connection. */
  open(path: string): Promise<SqlDatabase>;
}

export interface Platform {
  preferences: PreferencesAdapter;
  secureStorage: SecureStorageAdapter;
  launchStore: LaunchStoreAdapter;
  deviceInfo: DeviceInfoAdapter;
  http: HttpAdapter;
  files: FilesAdapter;
  sqlite: SqliteAdapter;
  geolocation: GeolocationAdapter;
  geocoder: GeocoderAdapter;
  locationSettings: LocationSettingsAdapter;
  qrScanner: QrScannerAdapter;
  mediaPicker: MediaPickerAdapter;
  localNotifications: LocalNotificationsAdapter;
  pushMessaging: PushMessagingAdapter;
  webSocket: WebSocketAdapter;
  /** A recorder of its own for each screen that records, so one screen never ends another's recording. */
  createAudioRecorder(): AudioRecorderAdapter;
}

let active: Platform | null = null;

/** Installs the active adapters (the app entry at start-up, tests with fakes). */
export function installPlatform(adapters: Platform): void {
  active = adapters;
}

/** Replaces some adapters of the active platform (tests). */
export function overridePlatform(adapters: Partial<Platform>): void {
  active = { ...requireActive(), ...adapters };
}

function requireActive(): Platform {
  if (active === null) throw new Error('Platform adapters are not installed');
  return active;
}

/** The active adapters. Read a facility at the moment it is used, never keep a copy. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, facility: string) {
    return requireActive()[facility as keyof Platform];
  },
});
