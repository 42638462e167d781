// What the app needs of each platform facility: one interface per facility, with the values it
// speaks in. Every implementation (the Capacitor plugin on Android, the browser's own API in the
// web build, a fake in tests) is written against these; registry.ts holds the active ones and
// index.ts chooses them. Types only, so any module may import this without loading an adapter.
import type {
  SocketConnection,
  SocketFrame,
  SocketListener,
  SocketOpener,
} from '@meridax/common/pusher/pusher_client';

// ---- Storage, device, HTTP, files, SQLite ---------------------------------------------------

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

/** The device's network, as far as the web view tells it. */
export interface NetworkAdapter {
  /** Calls `listener` each time the device comes back online; returns its disposer. */
  onOnline(listener: () => void): () => void;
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

// ---- Audio recorder -------------------------------------------------------------------------

export type AudioEncoder = 'aacLc';

export interface RecordOptions {
  /** Where the recording is written, in the files adapter's path form. */
  path: string;
  encoder: AudioEncoder;
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorderAdapter {
  /** Whether the microphone may be used; asks the user when it has not been decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording to `options.path`. Rejects while a recording is already running. */
  start(options: RecordOptions): Promise<void>;
  /** Ends the recording: the path of the written file, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Frees the microphone; a running recording is stopped and not kept. Safe to call any time. */
  release(): Promise<void>;
}

// ---- Reverse geocoding ----------------------------------------------------------------------

export interface Place {
  street: string | null;
  locality: string | null;
  administrativeArea: string | null;
  country: string | null;
}

export interface GeocoderAdapter {
  /** The places at the point, best first; an empty list when there are none. */
  reverseGeocode(latitude: number, longitude: number): Promise<Place[]>;
}

// ---- Geolocation ----------------------------------------------------------------------------

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres, or null when the fix has none. */
  altitude: number | null;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** When the fix was taken (ms since the epoch); absent when the platform did not say. */
  timestamp?: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** The request fails with a TimeoutException once this passes, whatever the platform does. */
  timeoutMs: number;
}

export interface WatchOptions {
  highAccuracy: boolean;
  /** Wanted time between updates (Android); the browser picks its own pace. */
  intervalMs: number;
  /** Android's foreground-service notification. */
  notificationTitle: string;
  notificationText: string;
}

export interface GeolocationAdapter {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system question where the platform still allows one; answers the state after it. */
  requestPermission(): Promise<LocationPermission>;
  /** Asks for location access all the time ("always"); answers the state after the question. */
  requestBackgroundPermission(): Promise<LocationPermission>;
  /**
   * A fresh fix. Asking for access is left to requestPermission: on Android this fails with the
   * refused-permission text while no access is given (a browser may still put its own question).
   */
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
  /** A recent fix without waiting for a new one, or null when there is none. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
  /**
   * Starts delivering positions; returns the function that stops it. Errors are reported and the
   * stream goes on where the platform allows; nothing arrives after the stop function ran.
   */
  watchPosition(
    options: WatchOptions,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

// ---- Local notifications --------------------------------------------------------------------

export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  importance: 'max';
  showBadge: boolean;
  /** 'default': the platform's default notification sound. */
  sound: 'default';
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string | null;
  channelId: string;
  smallIcon: string;
  largeIcon: string;
  importance: 'max';
  priority: 'high';
  bigText: { text: string; contentTitle: string; summary: string };
  /** Handed back to the tap handler. */
  payload: string;
}

export interface LocalNotificationResponse {
  /** The payload of the tapped notification; null when it carried none. */
  payload: string | null;
}

export interface LocalNotificationsAdapter {
  /** Present only where notifications have channels (Android). Creating one again changes nothing. */
  createChannel?(channel: NotificationChannelSettings): Promise<void>;
  initialize(options: {
    defaultIcon: string;
    onTap: (response: LocalNotificationResponse) => void;
  }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

// ---- Location settings ----------------------------------------------------------------------

export interface LocationSettingsAdapter {
  /** Resolves when the settings screen has been opened (Android: when the user is back). */
  openLocationSettings(): Promise<void>;
}

// ---- Photos and videos ----------------------------------------------------------------------

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** Largest width in pixels; the picture keeps its proportions. Absent: no limit. */
  maxWidth?: number;
  /** Largest height in pixels; the picture keeps its proportions. Absent: no limit. */
  maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

export interface PickVideoOptions {
  /** Longest recording in seconds. Absent: no limit. */
  maxDurationSeconds?: number;
}

export interface MediaPickerAdapter {
  /** A photo from the rear camera or the gallery: its local path, or null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<string | null>;
  /** A video recorded with the rear camera: its local path, or null when the user cancels. */
  pickVideo(options?: PickVideoOptions): Promise<string | null>;
}

// ---- Push messages --------------------------------------------------------------------------

/** One push message as the app reads it. */
export interface RemoteMessage {
  /** The push service's id of the message, when it gives one. */
  messageId: string | null;
  /** The notification part, null for a data-only message. */
  notification: { title: string | null; body: string | null } | null;
  /** The data members (FCM sends texts). */
  data: Record<string, unknown>;
}

export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushPermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type Unsubscribe = () => void;

export interface PushMessagingAdapter {
  /** Asks the user (when not yet decided) and resolves with the answer. */
  requestPermission(options: PushPermissionOptions): Promise<PushAuthorization>;
  /** The device's push token, null when the service gives none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** Messages whose notification the user tapped to bring the running app to the foreground. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The handler for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  /** The message whose notification started this process, once; null otherwise. */
  getInitialMessage(): Promise<RemoteMessage | null>;
}

// ---- QR scanner -----------------------------------------------------------------------------

export interface ScannedCode {
  /** The code's text; null when it carries none the scanner can read as text. */
  rawValue: string | null;
}

export type QrScannerFailure = 'permissionDenied' | 'unavailable';

export interface QrScanOptions {
  /**
   * Where the browser build draws the camera picture (it covers the element). On Android the
   * picture lies under the web view and the element stays empty.
   */
  view: HTMLElement;
  /** One detection: the codes found in one camera frame, in the scanner's order. */
  onCodes(codes: ScannedCode[]): void;
}

export interface QrScanSession {
  /** Stops the camera; later calls do nothing. */
  stop(): Promise<void>;
}

export interface QrScannerAdapter {
  /** Starts the camera and reports detections until stopped. Rejects with QrScannerError. */
  start(options: QrScanOptions): Promise<QrScanSession>;
}

// ---- WebSocket ------------------------------------------------------------------------------

/** A received frame: text as it came, binary frames as bytes. */
/** A received frame: text as it came, binary frames as bytes. */
export type WebSocketFrame = SocketFrame;
export type WebSocketListener = SocketListener;
export type WebSocketConnection = SocketConnection;
export type WebSocketAdapter = SocketOpener;

// ---- All facilities -------------------------------------------------------------------------

/** What a brief vibration tells a reporter holding the phone without looking. */
export type HapticOutcome = 'success' | 'error' | 'change';

/** The phone's vibration; a device that has none does nothing. Never fails. */
export interface HapticsAdapter {
  notify(outcome: HapticOutcome): void;
}

export interface Platform {
  preferences: PreferencesAdapter;
  secureStorage: SecureStorageAdapter;
  launchStore: LaunchStoreAdapter;
  network: NetworkAdapter;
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
  haptics: HapticsAdapter;
  /** A recorder of its own for each screen that records, so one screen never ends another's recording. */
  createAudioRecorder(): AudioRecorderAdapter;
}
