// The app's one realtime connection: every screen that follows an event (its tracking screen, its
// chat) subscribes its channel here instead of opening a socket of its own. The connection opens
// with the first channel and closes with the last; each channel is authorised and subscribed once,
// however many screens listen to it, and again on every reconnection. Its log lines and its
// reconnection schedule are the chat's.
import { PING_INTERVAL_MS, PusherClient, type Loss } from '@meridax/common/pusher/pusher_client';
import {
  isJsonObject,
  pusherUrl,
  subscribeFrame,
  SUBSCRIPTION_SUCCEEDED,
  type JsonObject,
} from '@meridax/common/pusher/protocol';
import { realtimeAppKey, realtimeClientName, realtimeHost, realtimeScheme } from '../config';
import { platform } from '../platform/registry';
import type { WebSocketConnection } from '../platform/ports';
import { AppException, errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { tenantEndpointUrl } from './event_service';

export const BROADCASTING_AUTH_PATH = '/mobile/broadcasting/auth';
export const AUTH_TIMEOUT_MS = 10_000;
export const REALTIME_CLIENT_VERSION = '1.0.0';
export { PING_INTERVAL_MS, SUBSCRIPTION_SUCCEEDED };
const LOG = '[ChatService] ';

/** Seconds before reconnection attempt n + 1, n the reconnections since the last confirmed connection. */
export function reconnectDelaySeconds(attempts: number): number {
  return attempts >= 4 ? 30 : 2 << attempts;
}

export interface RealtimeSettings {
  scheme: string;
  host: string;
  appKey: string;
  clientName: string;
}

/** The realtime server's endpoint: the same for every tenant, from the build settings. */
export function realtimeEndpoint(
  settings: RealtimeSettings = {
    scheme: realtimeScheme,
    host: realtimeHost,
    appKey: realtimeAppKey,
    clientName: realtimeClientName,
  },
): string {
  return pusherUrl({
    scheme: settings.scheme,
    host: settings.host,
    key: settings.appKey,
    client: settings.clientName,
    version: REALTIME_CLIENT_VERSION,
  });
}

/** The text form of a received value for a log line: JSON for structures, "null" when absent. */
export function logValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The credentials an event's channel is authorised with. */
export interface ChannelCredentials {
  apiKey: string;
  guestToken: string;
}

/** One screen's interest in one channel; every hook is optional. */
export interface ChannelListener {
  /** A message on this channel (the subscription's confirmation included). */
  event?(event: string, frame: JsonObject): void;
  /** The server confirmed the subscription: from now on nothing published is missed. */
  subscribed?(): void;
  /** A confirmed connection (true) or a loss (false). */
  connection?(up: boolean, loss?: Loss): void;
}

interface Channel {
  credentials: ChannelCredentials;
  listeners: Set<ChannelListener>;
  /** The server confirmed the subscription on the current connection. */
  confirmed: boolean;
}

export class RealtimeConnection {
  private client: PusherClient | null = null;
  /** True from a loss to the next attempt. */
  private down = false;
  /** True from a confirmed connection to its loss. */
  private up = false;
  private readonly channels = new Map<string, Channel>();

  /** The current socket; null when no connection is open. */
  get socket(): WebSocketConnection | null {
    return this.client?.socket ?? null;
  }

  get socketId(): string | null {
    return this.client?.socketId ?? null;
  }

  set socketId(socketId: string | null) {
    if (this.client !== null) this.client.socketId = socketId;
  }

  /** Reconnections scheduled since the last confirmed connection. */
  get attempts(): number {
    return this.client?.attempts ?? 0;
  }

  /** True while a connection is open, confirmed or not. */
  get isOpen(): boolean {
    return this.client !== null;
  }

  /**
   * Listens to `channel`, opening the connection or subscribing the channel on it when needed.
   * Returns the disposer: the channel is left with its last listener, the connection with its last
   * channel.
   */
  listen(channel: string, credentials: ChannelCredentials, listener: ChannelListener): () => void {
    let entry = this.channels.get(channel);
    const isNew = entry === undefined;
    entry ??= { credentials, listeners: new Set(), confirmed: false };
    entry.listeners.add(listener);
    this.channels.set(channel, entry);
    if (this.client === null) this.open();
    else if (isNew && this.up && this.client.socketId !== null) {
      void this.subscribe(channel, this.client.socketId);
    }
    // A screen that joins a connection already confirmed (a channel already subscribed) hears so
    // as one that was there: right after this call, not in the middle of it.
    if (this.up) {
      const joined = entry;
      queueMicrotask(() => {
        if (!joined.listeners.has(listener) || !this.up) return;
        this.safely(() => listener.connection?.(true));
        if (joined.confirmed) this.safely(() => listener.subscribed?.());
      });
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.leave(channel, listener);
    };
  }

  /** Opens the connection again at once (a screen's own retry, the app's return to the foreground). */
  reconnect(): void {
    this.client?.connect();
  }

  /** Back in the foreground: a connection lost meanwhile is opened again now, not at its schedule. */
  resume(): void {
    if (this.client !== null && this.down) this.client.connect();
  }

  private open(): void {
    const client: PusherClient = new PusherClient({
      url: () => realtimeEndpoint(),
      sockets: { connect: (url, listener) => platform.webSocket.connect(url, listener) },
      reconnectDelayMs: (attempts) => reconnectDelaySeconds(attempts) * 1000,
      // An error followed by the end of the stream is two losses (two attempts scheduled; whichever
      // fires first cancels the other).
      errorIsLoss: true,
      pingIntervalMs: PING_INTERVAL_MS,
      hooks: {
        opening: () => {
          this.down = false;
          this.up = false;
        },
        established: (socketId) => this.established(client, socketId),
        event: (event, frame) => this.dispatch(event, frame),
        frame: (event) => debugLog(`${LOG}WS frame: event=${logValue(event)}`),
        pusherError: (data) => debugLog(`${LOG}Pusher error: ${logValue(data)}`),
        frameError: (error) => debugLog(`${LOG}Error procesando frame: ${errorText(error)}`),
        socketError: (error) => debugLog(`${LOG}WS error: ${errorText(error)}`),
        openError: (error) => debugLog(`${LOG}WS connect error: ${errorText(error)}`),
        lost: (loss) => this.lost(loss),
      },
    });
    this.client = client;
    client.connect();
  }

  private leave(channel: string, listener: ChannelListener): void {
    const entry = this.channels.get(channel);
    if (entry === undefined) return;
    entry.listeners.delete(listener);
    if (entry.listeners.size > 0) return;
    this.channels.delete(channel);
    if (this.channels.size === 0) {
      const client = this.client;
      this.client = null;
      client?.dispose();
      return;
    }
    this.client?.send(JSON.stringify({ event: 'pusher:unsubscribe', data: { channel } }));
  }

  private listenersOf(channel: string): ChannelListener[] {
    return [...(this.channels.get(channel)?.listeners ?? [])];
  }

  private allListeners(): ChannelListener[] {
    return [...this.channels.values()].flatMap((entry) => [...entry.listeners]);
  }

  /** The server confirmed a connection: tell every screen, then authorise and subscribe each channel. */
  private async established(client: PusherClient, socketId: string | null): Promise<void> {
    client.confirmed();
    this.up = true;
    for (const listener of this.allListeners()) this.safely(() => listener.connection?.(true));
    if (socketId === null) return;
    await Promise.all([...this.channels.keys()].map((channel) => this.subscribe(channel, socketId)));
  }

  /** Authorises this connection for an event's private channel and subscribes to it. */
  private async subscribe(channelName: string, socketId: string): Promise<void> {
    const client = this.client;
    const socket = client?.socket ?? null;
    const entry = this.channels.get(channelName);
    if (client === null || socket === null || entry === undefined) return;
    try {
      const response = await platform.http.request({
        method: 'POST',
        url: tenantEndpointUrl(BROADCASTING_AUTH_PATH),
        headers: {
          Accept: 'application/json',
          'X-Api-Key': entry.credentials.apiKey,
          'X-Guest-Token': entry.credentials.guestToken,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: {
          kind: 'form',
          fields: [
            ['socket_id', socketId],
            ['channel_name', channelName],
          ],
        },
        timeoutMs: AUTH_TIMEOUT_MS,
      });
      // The body carries the channel signature: it is never logged, nor is a parser's message
      // about it (which quotes the text).
      debugLog(`${LOG}Auth status: ${response.status}`);
      if (response.status !== 200) {
        debugLog(`${LOG}Auth falló, no se suscribirá al canal`);
        return;
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(response.body);
      } catch {
        throw new AppException('auth response is not JSON');
      }
      if (!isJsonObject(decoded)) throw new AppException('auth response is not a JSON object');
      const auth = decoded.auth;
      if (auth === undefined || auth === null) {
        debugLog(`${LOG}Auth response no tiene campo "auth"`);
        return;
      }
      if (typeof auth !== 'string') throw new AppException('"auth" is not text');
      // Closed, left, or lost and reconnected, meanwhile: this signature belongs to no open subscription.
      if (this.client !== client || client.socket !== socket || !this.channels.has(channelName)) return;
      socket.send(subscribeFrame(channelName, auth));
      debugLog(`${LOG}Suscrito al canal ${channelName}`);
    } catch (error) {
      debugLog(`${LOG}Error en auth/subscribe: ${errorText(error)}`);
    }
  }

  /**
   * A message goes to the screens that listen to its channel, and to no other; one that names no
   * channel goes to every screen, as it did when each had a socket of its own.
   */
  private dispatch(event: string, frame: JsonObject): void {
    const channel = frame.channel;
    const named = typeof channel === 'string';
    const entry = named ? this.channels.get(channel) : undefined;
    const confirms = event === SUBSCRIPTION_SUCCEEDED && entry !== undefined;
    if (confirms) entry.confirmed = true;
    for (const listener of named ? this.listenersOf(channel) : this.allListeners()) {
      try {
        listener.event?.(event, frame);
      } catch (error) {
        debugLog(`${LOG}Error procesando frame: ${errorText(error)}`);
      }
      if (confirms) this.safely(() => listener.subscribed?.());
    }
  }

  private lost(loss: Loss): void {
    this.down = true;
    this.up = false;
    for (const entry of this.channels.values()) entry.confirmed = false;
    for (const listener of this.allListeners()) this.safely(() => listener.connection?.(false, loss));
  }

  /** A screen's hook can never take the connection down. */
  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      debugLog(`${LOG}Error procesando frame: ${errorText(error)}`);
    }
  }
}

/** The app's connection, shared by every screen. */
export const appRealtime = new RealtimeConnection();

/**
 * The platform pauses the connection with the app in the background (the web view stops its
 * timers and may drop the socket); back in view, a connection lost meanwhile is opened at once
 * rather than at the end of its reconnection wait. Returns the disposer.
 */
export function followAppLife(connection: RealtimeConnection, page: Document = document): () => void {
  const onChange = () => {
    if (page.visibilityState === 'visible') connection.resume();
  };
  page.addEventListener('visibilitychange', onChange);
  return () => page.removeEventListener('visibilitychange', onChange);
}
