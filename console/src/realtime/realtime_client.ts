// The console's realtime feed: one private channel on the shared Pusher-protocol client
// (common/pusher), authorised through the operator API. What arrives on the channel goes to
// `onEvent`; `onState` says whether it is live.
import { PusherClient, type SocketOpener } from '@meridax/common/pusher/pusher_client';
import { pusherUrl, subscribeFrame, SUBSCRIPTION_SUCCEEDED } from '@meridax/common/pusher/protocol';

export type SocketFactory = SocketOpener;

/** "connecting" until the channel's subscription is confirmed, "live" then, "offline" after a loss. */
export type FeedState = 'connecting' | 'live' | 'offline';

/** A signature, or for a presence channel the signature and the member data it covers. */
export type ChannelSignature = string | { auth: string; channelData?: string };

/** A channel beside the main one (a presence channel, say): its own messages, internal ones too. */
export interface SideChannel {
  /** Every message of the channel, the protocol's member frames included (their full names). */
  onEvent(name: string, data: unknown): void;
}

export const MEMBER_ADDED = 'pusher_internal:member_added';
export const MEMBER_REMOVED = 'pusher_internal:member_removed';

export interface RealtimeOptions {
  /** ws(s)://host:port/app/<key>?… */
  url: string;
  channel: string;
  authorize(socketId: string, channel: string): Promise<ChannelSignature>;
  onEvent(name: string, data: unknown): void;
  onState(state: FeedState): void;
  log?(line: string): void;
}

export { PING_INTERVAL_MS } from '@meridax/common/pusher/pusher_client';
/** Delays before the 1st, 2nd, … reconnection; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000];

export function realtimeUrl(scheme: string, host: string, key: string): string {
  return pusherUrl({ scheme, host, key, client: 'meridax-console', version: '1.0.0' });
}

export class RealtimeClient {
  private readonly client: PusherClient;
  private readonly sides = new Map<string, SideChannel>();

  constructor(
    private readonly options: RealtimeOptions,
    openSocket: SocketFactory,
  ) {
    this.client = new PusherClient({
      url: () => options.url,
      sockets: openSocket,
      reconnectDelayMs: (attempts) =>
        RECONNECT_DELAYS_MS[Math.min(attempts, RECONNECT_DELAYS_MS.length - 1)]!,
      hooks: {
        opening: () => options.onState('connecting'),
        established: (socketId) => this.subscribe(socketId),
        event: (event, frame) => this.event(event, frame),
        pusherError: (data) => this.log(`error del servidor: ${JSON.stringify(data)}`),
        frameError: () => this.log('trama ilegible descartada'),
        lost: (loss) => {
          options.onState('offline');
          if (loss.delayMs === null)
            this.log(`conexión rechazada (código ${loss.closeCode}), sin reconexión`);
        },
      },
    });
  }

  connect(): void {
    this.client.connect();
  }

  dispose(): void {
    this.sides.clear();
    this.client.dispose();
  }

  /**
   * Subscribes to one more channel, now if connected and again on every new connection; a
   * failed signature of a side channel leaves the main one alone. Returns its leaver.
   */
  join(channel: string, side: SideChannel): () => void {
    this.sides.set(channel, side);
    const socketId = this.client.socketId;
    if (socketId !== null && this.client.socket !== null) void this.subscribeSide(socketId, channel);
    return () => {
      if (this.sides.get(channel) !== side) return;
      this.sides.delete(channel);
      this.client.send(JSON.stringify({ event: 'pusher:unsubscribe', data: { channel } }));
    };
  }

  private async subscribeSide(socketId: string, channel: string): Promise<void> {
    const socket = this.client.socket;
    try {
      const signature = await this.options.authorize(socketId, channel);
      if (this.client.disposed || this.client.socket !== socket || !this.sides.has(channel)) return;
      this.client.send(subscribeWith(channel, signature));
    } catch (error) {
      this.log(`autorización de ${channel} fallida: ${(error as Error).message}`);
    }
  }

  private log(line: string): void {
    this.options.log?.(`[Realtime] ${line}`);
  }

  private async subscribe(socketId: string | null): Promise<void> {
    if (socketId === null) return;
    const socket = this.client.socket;
    for (const channel of this.sides.keys()) void this.subscribeSide(socketId, channel);
    let auth: ChannelSignature;
    try {
      auth = await this.options.authorize(socketId, this.options.channel);
    } catch (error) {
      // Without the signature nothing arrives: try again on a fresh connection.
      this.log(`autorización del canal fallida: ${(error as Error).message}`);
      if (this.client.socket === socket) this.client.fail();
      return;
    }
    if (this.client.disposed || this.client.socket !== socket) return;
    this.client.send(subscribeWith(this.options.channel, auth));
  }

  private event(event: string, frame: Record<string, unknown>): void {
    const side = typeof frame.channel === 'string' ? this.sides.get(frame.channel) : undefined;
    if (side !== undefined) {
      const data = typeof frame.data === 'string' ? safeJson(frame.data) : frame.data;
      try {
        side.onEvent(event, data);
      } catch (error) {
        this.log(`evento ${event} de ${String(frame.channel)} no aplicado: ${String(error)}`);
      }
      return;
    }
    if (event === SUBSCRIPTION_SUCCEEDED) {
      this.client.confirmed();
      this.options.onState('live');
      return;
    }
    if (event.startsWith('pusher') || frame.channel !== this.options.channel) return;
    const data = typeof frame.data === 'string' ? safeJson(frame.data) : frame.data;
    // A handler's fault must not take the connection down.
    try {
      this.options.onEvent(event, data);
    } catch (error) {
      this.log(`evento ${event} no aplicado: ${String(error)}`);
    }
  }
}

function subscribeWith(channel: string, signature: ChannelSignature): string {
  if (typeof signature === 'string') return subscribeFrame(channel, signature);
  if (signature.channelData === undefined) return subscribeFrame(channel, signature.auth);
  return JSON.stringify({
    event: 'pusher:subscribe',
    data: { channel, auth: signature.auth, channel_data: signature.channelData },
  });
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
