// The HTTP side: health check and Pusher's events API, signed as Pusher's REST API is, so any
// Pusher server library can publish here unchanged.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PublishedEvent } from './adapter.js';
import type { AppChannels } from './channels.js';
import type { ResolvedOptions } from './options.js';
import {
  MAX_BATCH_EVENTS,
  MAX_CHANNELS_PER_PUBLISH,
  MAX_EVENT_DATA_BYTES,
  MAX_EVENT_NAME_LENGTH,
  isValidChannelName,
  isValidSocketId,
} from './protocol.js';
import { hmacSha256Hex, md5Hex, safeEqual } from './signatures.js';

// Ten events of 10 KB each, JSON-escaped, fit with room to spare.
export const MAX_BODY_BYTES = 512 * 1024;
export const MAX_TIMESTAMP_SKEW_SECONDS = 600;

export interface HttpContext {
  appsById: ReadonlyMap<string, AppChannels>;
  options: ResolvedOptions;
  /** Hands events to the adapter; rejects when they could not be passed on. */
  publish(events: PublishedEvent[]): Promise<void>;
}

class HttpError extends Error {
  readonly status: number;
  /** Set when part of the body is still unread: the connection is closed instead of drained. */
  readonly closeConnection: boolean;
  constructor(status: number, message: string, closeConnection = false) {
    super(message);
    this.status = status;
    this.closeConnection = closeConnection;
  }
}

interface PublishRequest {
  name: string;
  data: string;
  channels: string[];
  socketId: string | undefined;
}

const ROUTE = /^\/apps\/([^/]+)\/(events|batch_events)$/;

function sendJson(res: ServerResponse, status: number, body: unknown, extraHeaders?: Record<string, string>) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...extraHeaders,
  });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    throw new HttpError(413, `Request body over ${MAX_BODY_BYTES} bytes`, true);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, `Request body over ${MAX_BODY_BYTES} bytes`, true);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Query parameters with lower-cased keys; a repeated key makes the request ambiguous. */
function readQuery(rawQuery: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(rawQuery)) {
    const lower = key.toLowerCase();
    if (params.has(lower)) throw new HttpError(400, `Query parameter ${lower} appears more than once`);
    params.set(lower, value);
  }
  return params;
}

/** Checks the request against Pusher's REST signature scheme (auth_version 1.0). */
function authenticate(app: AppChannels, path: string, query: Map<string, string>, body: Buffer): void {
  const required = ['auth_key', 'auth_timestamp', 'auth_version', 'auth_signature', 'body_md5'];
  for (const name of required) {
    if (!query.get(name)) throw new HttpError(401, `Missing query parameter ${name}`);
  }
  if (!safeEqual(query.get('auth_key')!, app.config.key)) throw new HttpError(401, 'Unknown auth_key');
  if (query.get('auth_version') !== '1.0') throw new HttpError(401, 'Unsupported auth_version (use 1.0)');

  const signed = [...query.keys()]
    .filter((key) => key !== 'auth_signature')
    .sort()
    .map((key) => `${key}=${query.get(key)}`)
    .join('&');
  const expected = hmacSha256Hex(app.config.secret, `POST\n${path}\n${signed}`);
  if (!safeEqual(query.get('auth_signature')!, expected)) {
    throw new HttpError(
      401,
      'Invalid signature: expected the hex HMAC-SHA256 of "POST\\n<path>\\n<sorted query without auth_signature>"',
    );
  }

  const timestampText = query.get('auth_timestamp')!;
  const timestamp = /^\d{1,12}$/.test(timestampText) ? Number(timestampText) : NaN;
  const skew = Math.abs(Date.now() / 1000 - timestamp);
  if (!(skew <= MAX_TIMESTAMP_SKEW_SECONDS)) {
    throw new HttpError(
      401,
      `Timestamp expired: auth_timestamp must be within ${MAX_TIMESTAMP_SKEW_SECONDS} s of the server time`,
    );
  }

  if (!safeEqual(query.get('body_md5')!, md5Hex(body))) {
    throw new HttpError(401, 'body_md5 does not match the request body');
  }
}

function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function readEvent(raw: unknown, where: string, allowChannelList: boolean): PublishRequest {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new HttpError(400, `${where} must be an object`);
  }
  const event = raw as Record<string, unknown>;
  const { name, data, channel, channels, socket_id: socketId } = event;

  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_EVENT_NAME_LENGTH) {
    throw new HttpError(400, `${where}: "name" must be a text of 1 to ${MAX_EVENT_NAME_LENGTH} characters`);
  }
  if (typeof data !== 'string') throw new HttpError(400, `${where}: "data" must be a text`);
  if (Buffer.byteLength(data, 'utf8') > MAX_EVENT_DATA_BYTES) {
    throw new HttpError(413, `${where}: "data" is over ${MAX_EVENT_DATA_BYTES} bytes`);
  }

  let list: unknown[];
  if (allowChannelList && channels !== undefined) {
    if (channel !== undefined) throw new HttpError(400, `${where}: give "channel" or "channels", not both`);
    if (!Array.isArray(channels) || channels.length === 0) {
      throw new HttpError(400, `${where}: "channels" must be a non-empty list`);
    }
    if (channels.length > MAX_CHANNELS_PER_PUBLISH) {
      throw new HttpError(400, `${where}: at most ${MAX_CHANNELS_PER_PUBLISH} channels per event`);
    }
    list = channels;
  } else if (channel !== undefined) {
    list = [channel];
  } else {
    throw new HttpError(400, `${where}: "channel" is missing`);
  }
  for (const item of list) {
    if (!isValidChannelName(item)) throw new HttpError(400, `${where}: invalid channel name`);
  }

  if (socketId !== undefined && socketId !== null && !isValidSocketId(socketId)) {
    throw new HttpError(400, `${where}: "socket_id" must look like 1234.5678`);
  }
  return {
    name,
    data,
    channels: [...new Set(list as string[])],
    socketId: typeof socketId === 'string' ? socketId : undefined,
  };
}

async function publish(ctx: HttpContext, app: AppChannels, requests: PublishRequest[]): Promise<void> {
  const events = requests.map((r) => ({
    appId: app.config.id,
    channels: r.channels,
    name: r.name,
    data: r.data,
    socketId: r.socketId,
  }));
  try {
    await ctx.publish(events);
  } catch (err) {
    ctx.options.logger(`publish failed: ${err instanceof Error ? err.message : String(err)}`);
    // Never answered as delivered: the caller may retry.
    throw new HttpError(503, 'The event could not be passed on for delivery; try again');
  }
}

async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: HttpContext,
  path: string,
  rawQuery: string,
  appId: string,
  kind: string,
): Promise<void> {
  if (req.method !== 'POST') {
    return sendJson(res, 405, { error: 'Use POST' }, { allow: 'POST' });
  }
  const app = ctx.appsById.get(appId);
  if (!app) return sendJson(res, 404, { error: 'Unknown app' });

  const body = await readBody(req);
  authenticate(app, path, readQuery(rawQuery), body);
  const payload = parseJsonObject(body);

  if (kind === 'events') {
    await publish(ctx, app, [readEvent(payload, 'event', true)]);
  } else {
    const { batch } = payload;
    if (!Array.isArray(batch) || batch.length === 0) {
      throw new HttpError(400, '"batch" must be a non-empty list');
    }
    if (batch.length > MAX_BATCH_EVENTS) {
      throw new HttpError(400, `at most ${MAX_BATCH_EVENTS} events per batch`);
    }
    // Every event is checked before any is sent, so a refused batch sends nothing.
    const events = batch.map((item, i) => readEvent(item, `batch[${i}]`, false));
    await publish(ctx, app, events);
  }
  sendJson(res, 200, {});
}

export async function handleHttpRequest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: HttpContext,
): Promise<void> {
  const rawUrl = req.url ?? '/';
  const queryStart = rawUrl.indexOf('?');
  const path = queryStart === -1 ? rawUrl : rawUrl.slice(0, queryStart);
  const rawQuery = queryStart === -1 ? '' : rawUrl.slice(queryStart + 1);
  try {
    if (path === '/' || path === '/health') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return sendJson(res, 405, { error: 'Use GET' }, { allow: 'GET, HEAD' });
      }
      return sendJson(res, 200, { status: 'ok' });
    }
    const route = ROUTE.exec(path);
    if (!route) return sendJson(res, 404, { error: 'Not found' });
    let appId: string;
    try {
      appId = decodeURIComponent(route[1]);
    } catch {
      return sendJson(res, 404, { error: 'Unknown app' });
    }
    await handleApi(req, res, ctx, path, rawQuery, appId, route[2]);
  } catch (err) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (err instanceof HttpError) {
      ctx.options.logger(`${req.method} ${path} refused (${err.status}): ${err.message}`);
      const headers: Record<string, string> = err.closeConnection ? { connection: 'close' } : {};
      return sendJson(res, err.status, { error: err.message }, headers);
    }
    ctx.options.logger(`${req.method} ${path} failed: ${err instanceof Error ? err.message : String(err)}`);
    sendJson(res, 500, { error: 'Internal error' });
  }
}
