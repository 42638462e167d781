// The HTTP side: health check and Pusher's events API, signed as Pusher's REST API is, so any
// Pusher server library can publish here unchanged.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { DeliveryError, type PublishedEvent } from './adapter.js';
import type { AppChannels } from './channels.js';
import type { ClusterState } from './cluster_state.js';
import type { RealtimeMetrics } from './metrics.js';
import type { ResolvedOptions } from './options.js';
import {
  MAX_BATCH_EVENTS,
  MAX_CHANNELS_PER_PUBLISH,
  MAX_EVENT_DATA_BYTES,
  MAX_EVENT_NAME_LENGTH,
  channelKind,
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
  /** Channel state lives in this process only, so this node can answer channel queries. */
  channelsAreLocal: boolean;
  /** Channel state shared by every node (Redis), which answers them for all of them. */
  cluster?: ClusterState;
  metrics: RealtimeMetrics;
}

class HttpError extends Error {
  readonly status: number;
  /** Set when part of the body is still unread: the connection is closed instead of drained. */
  readonly closeConnection: boolean;
  /** Said beside the error, e.g. how far a publish got. */
  readonly details: Record<string, unknown>;
  constructor(
    status: number,
    message: string,
    closeConnection = false,
    details: Record<string, unknown> = {},
  ) {
    super(message);
    this.status = status;
    this.closeConnection = closeConnection;
    this.details = details;
  }
}

interface PublishRequest {
  name: string;
  data: string;
  channels: string[];
  socketId: string | undefined;
  info: ChannelInfo;
}

interface ChannelInfo {
  userCount: boolean;
  subscriptionCount: boolean;
}

const NO_INFO: ChannelInfo = { userCount: false, subscriptionCount: false };

const ROUTE = /^\/apps\/([^/]+)\/(events|batch_events|channels)(?:\/([^/]+)(\/users)?)?$/;

/** The `info` attributes asked for: user_count and subscription_count; others are refused. */
function readInfo(raw: unknown, where: string): ChannelInfo {
  if (raw === undefined || raw === null || raw === '') return NO_INFO;
  if (typeof raw !== 'string') throw new HttpError(400, `${where}: "info" must be a comma-separated text`);
  const info = { ...NO_INFO };
  for (const item of raw.split(',')) {
    const name = item.trim();
    if (name === 'user_count') info.userCount = true;
    else if (name === 'subscription_count') info.subscriptionCount = true;
    else throw new HttpError(400, `${where}: unknown info attribute (user_count, subscription_count)`);
  }
  return info;
}

type Attributes = Record<string, number>;

/**
 * The attributes asked for of each channel, over every node; user_count exists on presence
 * channels only.
 */
async function channelAttributes(
  ctx: HttpContext,
  app: AppChannels,
  channels: string[],
  info: ChannelInfo,
): Promise<Map<string, Attributes>> {
  return fromCluster(countChannels(ctx, app, channels, info));
}

/** Redis away: the shared state cannot be read, which is not the caller's fault. */
async function fromCluster<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(
      503,
      `Channel state cannot be read right now: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

async function countChannels(
  ctx: HttpContext,
  app: AppChannels,
  channels: string[],
  info: ChannelInfo,
): Promise<Map<string, Attributes>> {
  const { cluster } = ctx;
  const subscriptions =
    cluster && info.subscriptionCount ? await cluster.subscriptionCounts(app.config.id, channels) : undefined;
  const result = new Map<string, Attributes>();
  for (const channel of channels) {
    const attributes: Attributes = {};
    if (info.userCount) {
      attributes.user_count = cluster
        ? (await cluster.members(app.config.id, channel)).count
        : (app.counts(channel).userCount ?? 0);
    }
    if (info.subscriptionCount) {
      attributes.subscription_count = subscriptions
        ? (subscriptions.get(channel) ?? 0)
        : app.counts(channel).subscriptionCount;
    }
    result.set(channel, attributes);
  }
  return result;
}

/** The occupied channels whose names begin with `prefix`, on every node. */
async function occupiedChannels(ctx: HttpContext, app: AppChannels, prefix: string): Promise<string[]> {
  if (!ctx.cluster) return app.occupied(prefix);
  const counts = await fromCluster(ctx.cluster.subscriptionCounts(app.config.id));
  return [...counts].filter(([name, n]) => n > 0 && name.startsWith(prefix)).map(([name]) => name);
}

async function presenceUsers(ctx: HttpContext, app: AppChannels, channel: string): Promise<string[]> {
  return ctx.cluster
    ? (await fromCluster(ctx.cluster.members(app.config.id, channel))).ids
    : app.presenceSnapshot(channel).ids;
}

function checkUserCountChannels(info: ChannelInfo, channels: string[], where: string): void {
  if (info.userCount && channels.some((channel) => channelKind(channel) !== 'presence')) {
    throw new HttpError(400, `${where}: user_count is only known of presence channels`);
  }
}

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
function authenticate(
  app: AppChannels,
  method: 'GET' | 'POST',
  path: string,
  query: Map<string, string>,
  body: Buffer | null,
): void {
  const required = ['auth_key', 'auth_timestamp', 'auth_version', 'auth_signature'];
  if (body) required.push('body_md5');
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
  const expected = hmacSha256Hex(app.config.secret, `${method}\n${path}\n${signed}`);
  if (!safeEqual(query.get('auth_signature')!, expected)) {
    throw new HttpError(
      401,
      `Invalid signature: expected the hex HMAC-SHA256 of "${method}\\n<path>\\n<sorted query without auth_signature>"`,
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

  if (body && !safeEqual(query.get('body_md5')!, md5Hex(body))) {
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
  const { name, data, channel, channels, socket_id: socketId, info } = event;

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
  const unique = [...new Set(list as string[])];
  const asked = readInfo(info, where);
  checkUserCountChannels(asked, unique, where);
  return {
    name,
    data,
    channels: unique,
    socketId: typeof socketId === 'string' ? socketId : undefined,
    info: asked,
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
  const stopTimer = ctx.metrics.publishSeconds.startTimer();
  try {
    await ctx.publish(events);
    stopTimer();
    ctx.metrics.publishes.inc({ result: 'ok' });
  } catch (err) {
    stopTimer();
    ctx.metrics.publishes.inc({ result: 'failed' });
    ctx.options.logger(`publish failed: ${err instanceof Error ? err.message : String(err)}`);
    // Never answered as delivered; what is known of it is said, and a resend is always safe
    // (clients drop what they already have by id).
    const delivery = err instanceof DeliveryError ? err.delivery : 'none';
    const nodes = err instanceof DeliveryError && err.nodes ? { nodes: err.nodes } : {};
    throw new HttpError(503, DELIVERY_TEXT[delivery], false, { delivery, ...nodes });
  }
}

const DELIVERY_TEXT = {
  none: 'The event could not be passed on for delivery; try again',
  partial: 'The event could not be passed on to every realtime node; send it again',
  unknown: 'No answer in time: the event may or may not have been delivered; send it again',
};

/** What a trigger answers with `info`: the attributes of each channel, after the publish. */
async function infoReply(
  ctx: HttpContext,
  app: AppChannels,
  request: PublishRequest,
): Promise<Record<string, Attributes>> {
  return Object.fromEntries(await channelAttributes(ctx, app, request.channels, request.info));
}

function needsInfo(requests: PublishRequest[]): boolean {
  return requests.some((r) => r.info.userCount || r.info.subscriptionCount);
}

function requireLocalChannels(ctx: HttpContext): void {
  // With several nodes that share nothing but events each knows only its own sockets: a count
  // from one would be wrong.
  if (!ctx.channelsAreLocal && !ctx.cluster) {
    throw new HttpError(501, 'Channel queries are answered by a single-process server only');
  }
}

/** One request to an app's routes. */
interface AppRequest {
  req: IncomingMessage;
  res: ServerResponse;
  ctx: HttpContext;
  app: AppChannels;
  path: string;
  rawQuery: string;
}

async function handlePublish(
  { req, res, ctx, app, path, rawQuery }: AppRequest,
  kind: string,
): Promise<void> {
  if (req.method !== 'POST') {
    return sendJson(res, 405, { error: 'Use POST' }, { allow: 'POST' });
  }
  const body = await readBody(req);
  authenticate(app, 'POST', path, readQuery(rawQuery), body);
  const payload = parseJsonObject(body);

  if (kind === 'events') {
    const request = readEvent(payload, 'event', true);
    if (needsInfo([request])) requireLocalChannels(ctx);
    await publish(ctx, app, [request]);
    return sendJson(res, 200, needsInfo([request]) ? { channels: await infoReply(ctx, app, request) } : {});
  }
  const { batch } = payload;
  if (!Array.isArray(batch) || batch.length === 0) {
    throw new HttpError(400, '"batch" must be a non-empty list');
  }
  if (batch.length > MAX_BATCH_EVENTS) {
    throw new HttpError(400, `at most ${MAX_BATCH_EVENTS} events per batch`);
  }
  // Every event is checked before any is sent, so a refused batch sends nothing.
  const requests = batch.map((item, i) => readEvent(item, `batch[${i}]`, false));
  if (needsInfo(requests)) requireLocalChannels(ctx);
  await publish(ctx, app, requests);
  if (!needsInfo(requests)) return sendJson(res, 200, {});
  // One entry per event, in order: the attributes of its channel.
  const batchReply: Attributes[] = [];
  for (const r of requests) {
    batchReply.push((await channelAttributes(ctx, app, [r.channels[0]], r.info)).get(r.channels[0])!);
  }
  sendJson(res, 200, { batch: batchReply });
}

/** GET /apps/<id>/channels[/<name>[/users]]: what Pusher's channel queries answer. */
async function handleQuery(
  { req, res, ctx, app, path, rawQuery }: AppRequest,
  channel: string | undefined,
  users: boolean,
): Promise<void> {
  if (req.method !== 'GET') return sendJson(res, 405, { error: 'Use GET' }, { allow: 'GET' });
  const query = readQuery(rawQuery);
  authenticate(app, 'GET', path, query, null);
  requireLocalChannels(ctx);
  const info = readInfo(query.get('info'), 'query');

  if (channel === undefined) {
    const prefix = query.get('filter_by_prefix') ?? '';
    if (info.subscriptionCount) {
      throw new HttpError(400, 'query: the channel list offers user_count only');
    }
    if (info.userCount && !prefix.startsWith('presence-')) {
      throw new HttpError(400, 'query: user_count needs filter_by_prefix=presence-');
    }
    const names = await occupiedChannels(ctx, app, prefix);
    const channels = Object.fromEntries(await channelAttributes(ctx, app, names, info));
    return sendJson(res, 200, { channels });
  }

  if (!isValidChannelName(channel)) throw new HttpError(400, 'invalid channel name');
  const presence = channelKind(channel) === 'presence';
  if (users) {
    if (!presence) throw new HttpError(400, 'Users are only known of presence channels');
    return sendJson(res, 200, { users: (await presenceUsers(ctx, app, channel)).map((id) => ({ id })) });
  }
  checkUserCountChannels(info, [channel], 'query');
  const { subscription_count: subscriptions, ...rest } = (
    await channelAttributes(ctx, app, [channel], { ...info, subscriptionCount: true })
  ).get(channel)!;
  sendJson(res, 200, {
    occupied: subscriptions > 0,
    ...rest,
    ...(info.subscriptionCount ? { subscription_count: subscriptions } : {}),
  });
}

async function sendMetrics(req: IncomingMessage, res: ServerResponse, ctx: HttpContext): Promise<void> {
  const setting = ctx.options.metrics!;
  if (req.method !== 'GET') return sendJson(res, 405, { error: 'Use GET' }, { allow: 'GET' });
  if (
    setting.token !== undefined &&
    !safeEqual(String(req.headers.authorization ?? ''), `Bearer ${setting.token}`)
  ) {
    return sendJson(res, 401, { error: 'The metrics token is needed' });
  }
  const text = setting.text ? await setting.text() : await ctx.metrics.registry.metrics();
  res.writeHead(200, {
    'content-type': ctx.metrics.registry.contentType,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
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
    if (path === '/metrics' && ctx.options.metrics) return await sendMetrics(req, res, ctx);
    const route = ROUTE.exec(path);
    if (!route) return sendJson(res, 404, { error: 'Not found' });
    let appId: string;
    let channel: string | undefined;
    try {
      appId = decodeURIComponent(route[1]);
      channel = route[3] === undefined ? undefined : decodeURIComponent(route[3]);
    } catch {
      return sendJson(res, 404, { error: 'Not found' });
    }
    const kind = route[2];
    if (kind !== 'channels' && channel !== undefined) return sendJson(res, 404, { error: 'Not found' });
    const app = ctx.appsById.get(appId);
    if (!app) return sendJson(res, 404, { error: 'Unknown app' });
    const request: AppRequest = { req, res, ctx, app, path, rawQuery };
    if (kind === 'channels') return await handleQuery(request, channel, route[4] !== undefined);
    await handlePublish(request, kind);
  } catch (err) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (err instanceof HttpError) {
      ctx.options.logger(`${req.method} ${path} refused (${err.status}): ${err.message}`);
      // Only the events API takes POST; a 503 was counted as failed where it arose.
      if (req.method === 'POST' && err.status < 500) ctx.metrics.publishes.inc({ result: 'refused' });
      const headers: Record<string, string> = err.closeConnection ? { connection: 'close' } : {};
      return sendJson(res, err.status, { error: err.message, ...err.details }, headers);
    }
    ctx.options.logger(`${req.method} ${path} failed: ${err instanceof Error ? err.message : String(err)}`);
    sendJson(res, 500, { error: 'Internal error' });
  }
}
