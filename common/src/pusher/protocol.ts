// Pusher channel protocol 7 as a client speaks it: the address, the frames it sends, the names of
// the frames it reads, and what a close code asks of it.

export const PROTOCOL_VERSION = 7;

export const CONNECTION_ESTABLISHED = 'pusher:connection_established';
export const PUSHER_ERROR = 'pusher:error';
/** The server's confirmation of a subscription (its name has no "pusher:" prefix). */
export const SUBSCRIPTION_SUCCEEDED = 'pusher_internal:subscription_succeeded';

export const PING_FRAME = JSON.stringify({ event: 'pusher:ping', data: {} });

export function subscribeFrame(channel: string, auth: string): string {
  return JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } });
}

/** ws(s)://host/app/<key>?protocol=7&client=…&version=… */
export function pusherUrl(settings: {
  scheme: string;
  host: string;
  key: string;
  client: string;
  version: string;
}): string {
  const query = new URLSearchParams([
    ['protocol', String(PROTOCOL_VERSION)],
    ['client', settings.client],
    ['version', settings.version],
  ]);
  return `${settings.scheme}://${settings.host}/app/${encodeURIComponent(settings.key)}?${query}`;
}

/**
 * What a closed connection asks of the client: "stop" (4000-4099: the same parameters will be
 * refused again), "pause" (4100-4199: come back later, after the usual wait), "now" (4200-4299:
 * reconnect at once). Any other ending (a dropped line, no code) is an ordinary loss: "pause".
 */
export type CloseAction = 'stop' | 'pause' | 'now';

export function closeAction(code: number | undefined): CloseAction {
  if (code !== undefined && code >= 4000 && code <= 4099) return 'stop';
  if (code !== undefined && code >= 4200 && code <= 4299) return 'now';
  return 'pause';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A frame's envelope; throws a short reason for anything else (never quoting the frame). */
export function decodeFrame(frame: unknown): { event: string | null; frame: JsonObject } {
  if (typeof frame !== 'string') throw new FrameError('frame is not text');
  const decoded: unknown = JSON.parse(frame);
  if (!isJsonObject(decoded)) throw new FrameError('frame is not a JSON object');
  const event = decoded.event ?? null;
  if (event !== null && typeof event !== 'string') throw new FrameError('"event" is not text');
  return { event, frame: decoded };
}

/** The socket id of a connection-established frame, whose "data" is a JSON text; null when absent. */
export function establishedSocketId(frame: JsonObject): string | null {
  const data = frame.data;
  if (typeof data !== 'string') throw new FrameError('connection data is not a JSON text');
  const established: unknown = JSON.parse(data);
  if (!isJsonObject(established)) throw new FrameError('connection data is not a JSON object');
  const socketId = established.socket_id;
  if (socketId !== undefined && socketId !== null && typeof socketId !== 'string') {
    throw new FrameError('"socket_id" is not text');
  }
  return socketId ?? null;
}

/** A frame this client cannot read. Named as the app's own errors are, so log lines read alike. */
export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}
