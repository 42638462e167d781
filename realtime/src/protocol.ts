// Pusher channel protocol 7: close codes, channel names and the frames the server sends.
//
// Close codes follow the protocol's ranges: 4000-4099 do not reconnect with the same
// parameters, 4100-4199 reconnect after a pause, 4200-4299 reconnect at once.

export const PROTOCOL_VERSION = 7;

export const CloseCode = {
  applicationDoesNotExist: 4001,
  pathNotFound: 4005,
  invalidVersionFormat: 4006,
  unsupportedProtocolVersion: 4007,
  noProtocolVersion: 4008,
  // The server, or the client's own address, has no room for another connection.
  overCapacity: 4100,
  // The client's address opens connections faster than it may.
  connectingTooFast: 4101,
  // Shutting down: the client waits a moment (pusher-js: 1 s) instead of hammering a closing port.
  serverStopping: 4102,
  reconnectImmediately: 4200,
  pongNotReceived: 4201,
  // Pusher's own code for a client over its message rate.
  rateLimited: 4301,
} as const;

// Same limits as Pusher's HTTP API and its server libraries.
export const MAX_CHANNEL_NAME_LENGTH = 200;
export const MAX_EVENT_NAME_LENGTH = 200;
export const MAX_EVENT_DATA_BYTES = 10 * 1024;
export const MAX_CHANNELS_PER_PUBLISH = 100;
export const MAX_BATCH_EVENTS = 10;
export const MAX_CHANNELS_PER_CONNECTION = 100;
// Pusher's own presence limits.
export const MAX_PRESENCE_MEMBERS = 100;
export const MAX_USER_ID_LENGTH = 128;
export const MAX_USER_INFO_BYTES = 1024;

const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]+$/;
const SOCKET_ID = /^\d+\.\d+$/;

export function isValidChannelName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= MAX_CHANNEL_NAME_LENGTH && CHANNEL_NAME.test(name);
}

export function isValidSocketId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= 64 && SOCKET_ID.test(id);
}

export type ChannelKind = 'public' | 'private' | 'presence';

export function channelKind(name: string): ChannelKind {
  // "private-encrypted-" channels are private ones whose payload the server never reads.
  if (name.startsWith('private-')) return 'private';
  if (name.startsWith('presence-')) return 'presence';
  return 'public';
}

/** One outgoing frame as JSON text. Server-sent "data" is itself JSON text, as Pusher sends it. */
export function encodeFrame(event: string, data: unknown, channel?: string): string {
  const frame: Record<string, unknown> = { event };
  if (channel !== undefined) frame.channel = channel;
  frame.data = typeof data === 'string' ? data : JSON.stringify(data);
  return JSON.stringify(frame);
}

/** "pusher:error" carries its data as an object; code is null when the connection stays open. */
export function encodeError(code: number | null, message: string): string {
  return JSON.stringify({ event: 'pusher:error', data: { code, message } });
}
