import { trueWithin } from '../lib/deadline.js';
import Pusher from 'pusher';
import type { RealtimeSettings } from '../settings.js';
import { hmacSha256Hex } from '../lib/crypto.js';

// Pusher's own format for socket ids; anything else is refused by the service.
const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;

export function isSocketId(value: string): boolean {
  return SOCKET_ID.test(value);
}

/** Publishes events on channels of the realtime service and signs private-channel subscriptions. */
export interface RealtimePublisher {
  readonly enabled: boolean;
  /** `excludeSocketId`: the connection that caused the event, which already has it. */
  publish(channel: string, event: string, data: unknown, excludeSocketId?: string): Promise<void>;
  /**
   * Pusher's private-channel signature, "key:hex(hmac_sha256(secret, socket_id:channel))"; for a
   * presence channel the member's `channelData` (JSON text) is signed too, after another ":".
   */
  authorizeChannel(socketId: string, channel: string, channelData?: string): string;
  /** Whether the service answers a query within `timeoutMs` (readiness). */
  reachable?(timeoutMs: number): Promise<boolean>;
}

/** Talks to any service that speaks the Pusher HTTP events API (the local realtime server or a hosted one). */
export class PusherPublisher implements RealtimePublisher {
  readonly enabled = true;
  private readonly pusher: Pusher;
  private readonly key: string;
  private readonly secret: string;

  constructor(settings: RealtimeSettings) {
    this.key = settings.key;
    this.secret = settings.secret;
    const base = {
      appId: settings.appId,
      key: settings.key,
      secret: settings.secret,
      useTLS: settings.useTLS ?? false,
      timeout: settings.timeoutMs ?? 5000,
    };
    this.pusher = settings.cluster
      ? new Pusher({ ...base, cluster: settings.cluster })
      : new Pusher({
          ...base,
          host: settings.host ?? '127.0.0.1',
          ...(settings.port ? { port: String(settings.port) } : {}),
        });
  }

  async publish(channel: string, event: string, data: unknown, excludeSocketId?: string): Promise<void> {
    const params =
      excludeSocketId && isSocketId(excludeSocketId) ? { socket_id: excludeSocketId } : undefined;
    await this.pusher.trigger(channel, event, data, params);
  }

  authorizeChannel(socketId: string, channel: string, channelData?: string): string {
    const signed =
      channelData === undefined ? `${socketId}:${channel}` : `${socketId}:${channel}:${channelData}`;
    return `${this.key}:${hmacSha256Hex(this.secret, signed)}`;
  }

  reachable(timeoutMs: number): Promise<boolean> {
    const query = this.pusher.get({ path: '/channels' });
    return trueWithin(
      query.then((response) => response.status === 200),
      timeoutMs,
    );
  }
}

/** Stands in when no realtime service is configured: nothing is published and no channel can be signed. */
export class DisabledPublisher implements RealtimePublisher {
  readonly enabled = false;

  async publish(): Promise<void> {}

  authorizeChannel(): string {
    throw new Error('realtime service not configured');
  }
}
