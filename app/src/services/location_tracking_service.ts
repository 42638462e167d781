// Live location sharing of one reported event: a position stream kept open in the background,
// one upload every 10 seconds and a one-second countdown, published as TrackingState snapshots.
// The tracking screen owns a service: it starts it when shown and disposes it when removed, so
// sharing never outlives the screen. A service runs once; every offer makes a new one.
import { platform } from '../platform/registry';
import type { DevicePosition, WatchOptions } from '../platform/ports';
import { BroadcastStream } from '../utils/broadcast_stream';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import type { EventService } from './event_service';

/** Time between two uploads of the position. */
export const LOCATION_SEND_INTERVAL_MS = 10_000;
/** Step of the countdown. */
export const TRACKING_TICK_MS = 1_000;
/** How long a single fix may take when the stream has delivered nothing yet. */
export const SINGLE_FIX_TIMEOUT_MS = 8_000;

/**
 * The stream settings. The adapter takes the interval, accuracy and the notification's title and
 * text; the remaining Android values (every update delivered, channel name, small icon, wake lock)
 * are carried along for the native side, which reads the channel and icon from its resources.
 */
export interface TrackingWatchOptions extends WatchOptions {
  distanceFilterMeters: number;
  forceLocationManager: boolean;
  useMslAltitude: boolean;
  notificationChannelName: string;
  notificationIcon: string;
  enableWakeLock: boolean;
  enableWifiLock: boolean;
  setOngoing: boolean;
}

export const TRACKING_WATCH_OPTIONS: Readonly<TrackingWatchOptions> = Object.freeze({
  highAccuracy: true,
  intervalMs: LOCATION_SEND_INTERVAL_MS,
  distanceFilterMeters: 0,
  forceLocationManager: false,
  useMslAltitude: false,
  notificationTitle: 'MERIDAX — Ubicación activa',
  notificationText: 'Compartiendo tu ubicación con el equipo de emergencia.',
  notificationChannelName: 'Background Location',
  notificationIcon: 'ic_notification',
  enableWakeLock: true,
  enableWifiLock: false,
  setOngoing: false,
});

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** One snapshot of a sharing, as the tracking screen shows it. */
export class TrackingState {
  constructor(
    readonly remainingSeconds: number,
    readonly sentCount: number,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly isActive: boolean,
  ) {}

  /** Whole minutes (not reduced to hours) and seconds: 3600 → "60:00", 59 → "00:59". */
  get remainingFormatted(): string {
    const seconds = Math.max(0, Math.trunc(this.remainingSeconds));
    return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
  }
}

export class LocationTrackingService {
  private readonly _controller = new BroadcastStream<TrackingState>();
  private _isActive = false;
  private _remainingSeconds = 0;
  private _sentCount = 0;
  private _lastLatitude: number | null = null;
  private _lastLongitude: number | null = null;
  _lastPosition: DevicePosition | null = null;
  private _sendTimer: ReturnType<typeof setInterval> | null = null;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;
  private _stopPositionStream: (() => void) | null = null;

  constructor(
    readonly durationMinutes: number,
    readonly eventId: number,
    private readonly eventService: EventService,
  ) {}

  /** States emitted from the moment of listening on; closed once sharing has stopped. */
  get stream(): BroadcastStream<TrackingState> {
    return this._controller;
  }

  get isActive(): boolean {
    return this._isActive;
  }

  start(): void {
    // A stopped service stays stopped: with its stream closed, a restarted sharing would send
    // the device's position while no screen shows it.
    if (this._isActive || this._controller.isClosed) return;
    this._isActive = true;
    this._remainingSeconds = this.durationMinutes * 60;
    this._sentCount = 0;
    this._emit();

    this._stopPositionStream = platform.geolocation.watchPosition(
      TRACKING_WATCH_OPTIONS,
      (position) => {
        this._lastPosition = position;
      },
      // A missing permission or a disabled service: each send falls back to a single fix.
      () => undefined,
    );

    void this._sendLocation();
    this._sendTimer = setInterval(() => void this._sendLocation(), LOCATION_SEND_INTERVAL_MS);
    this._tickTimer = setInterval(() => this._tick(), TRACKING_TICK_MS);
  }

  private _tick(): void {
    if (this._remainingSeconds > 0) {
      this._remainingSeconds -= 1;
      this._emit();
    } else {
      this.stop();
    }
  }

  /** One attempt; never rejects. Attempts may overlap: each one counts and emits on its own. */
  async _sendLocation(): Promise<void> {
    if (!this._isActive) return;
    try {
      const position =
        this._lastPosition ??
        (await platform.geolocation.getCurrentPosition({
          highAccuracy: true,
          timeoutMs: SINGLE_FIX_TIMEOUT_MS,
        }));
      this._lastLatitude = position.latitude;
      this._lastLongitude = position.longitude;
      await this.eventService.updateEventLocation(this.eventId, position.latitude, position.longitude);
      this._sentCount += 1;
    } catch (error) {
      // Not shown to the user: the count simply does not grow; the next tick tries again.
      debugLog(`Live location not sent: ${errorText(error)}`);
    }
    this._emit();
  }

  _emit(): void {
    if (this._controller.isClosed) return;
    this._controller.add(
      new TrackingState(
        this._remainingSeconds,
        this._sentCount,
        this._lastLatitude,
        this._lastLongitude,
        this._isActive,
      ),
    );
  }

  /** Ends sharing: timers and the position stream go, a final inactive state, then the stream closes. */
  stop(): void {
    this._isActive = false;
    if (this._sendTimer !== null) clearInterval(this._sendTimer);
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._sendTimer = null;
    this._tickTimer = null;
    this._stopPositionStream?.();
    this._stopPositionStream = null;
    this._emit();
    this._controller.close();
  }

  dispose(): void {
    if (this._isActive) this.stop();
  }
}
