import { EVENT_STATUSES } from '../domain/statuses.js';
import { SEVERITIES } from '@meridax/common/severities';
import type { EventListQuery as WireEventListQuery } from '@meridax/common/wire/operator';
import { SLUG_PATTERN } from '../domain/tenants.js';
import { parseDecimal } from '../lib/numbers.js';

// JSON schemas of every request the server accepts. Fastify validates against them before a
// route runs; the TypeScript shapes beside them are what the route then reads.

const MAX_ID = 2 ** 53 - 1;

const INTEGER_TEXT = /^-?\d{1,16}$/;

/**
 * Path and query values arrive as text; bodies are checked as sent, with no conversion. Before
 * the check, a value whose schema asks for a number or a boolean is read as one only when it is
 * plainly written so: decimal digits for an integer, finite decimal text for a number, "true" or
 * "false". Anything else ("0x10", "1e999", " ", a repeated parameter) stays as it came and is
 * refused by the check.
 */
export function readTypedText(schema: unknown, values: unknown): void {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> } | undefined)?.properties;
  if (!properties || typeof values !== 'object' || values === null) return;
  const target = values as Record<string, unknown>;
  for (const name of Object.keys(properties)) {
    const text = target[name];
    if (typeof text !== 'string') continue;
    const type = properties[name]!.type;
    if (type === 'integer') {
      if (INTEGER_TEXT.test(text)) target[name] = Number(text);
    } else if (type === 'number') {
      const value = parseDecimal(text);
      if (value !== undefined) target[name] = value;
    } else if (type === 'boolean') {
      if (text === 'true' || text === 'false') target[name] = text === 'true';
    }
  }
}

export const slugParams = {
  type: 'object',
  required: ['slug'],
  properties: { slug: { type: 'string', pattern: SLUG_PATTERN } },
} as const;

export const eventParams = {
  type: 'object',
  required: ['slug', 'id'],
  properties: {
    slug: { type: 'string', pattern: SLUG_PATTERN },
    id: { type: 'integer', minimum: 1, maximum: MAX_ID },
  },
} as const;
export interface EventParams {
  slug: string;
  id: number;
}

export const mediaParams = {
  type: 'object',
  required: ['slug', 'mediaId'],
  properties: {
    slug: { type: 'string', pattern: SLUG_PATTERN },
    mediaId: { type: 'string', pattern: '^[0-9a-f-]{36}$' },
  },
} as const;
export interface MediaParams {
  slug: string;
  mediaId: string;
}

export const devPushParams = {
  type: 'object',
  required: ['slug', 'token'],
  properties: {
    slug: { type: 'string', pattern: SLUG_PATTERN },
    token: { type: 'string', minLength: 8, maxLength: 4096, pattern: '^[A-Za-z0-9_:.~-]+$' },
  },
} as const;
export interface DevPushParams {
  slug: string;
  token: string;
}

/** An app installation's own id: random, so letters, digits, "_" and "-" are plenty. */
export const INSTALLATION_ID_PATTERN = '[A-Za-z0-9_-]{8,200}';

// Printable text: no control characters other than tab and line breaks.
const TEXT = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';
const NOT_BLANK = '\\S';

export const chatMessageBody = {
  type: 'object',
  required: ['message'],
  properties: {
    message: {
      type: 'string',
      minLength: 1,
      maxLength: 2000,
      allOf: [{ pattern: TEXT }, { pattern: NOT_BLANK }],
    },
  },
} as const;
export interface ChatMessageBody {
  message: string;
}

export const channelAuthBody = {
  type: 'object',
  required: ['socket_id', 'channel_name'],
  properties: {
    socket_id: { type: 'string', pattern: '^\\d{1,20}\\.\\d{1,20}$' },
    channel_name: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;
export interface ChannelAuthBody {
  socket_id: string;
  channel_name: string;
}

export const deviceTokenBody = {
  type: 'object',
  required: ['fcm_token'],
  properties: {
    device_name: { type: 'string', maxLength: 200, pattern: TEXT },
    fcm_token: { type: 'string', minLength: 8, maxLength: 4096, pattern: '^[A-Za-z0-9_:.~-]+$' },
    platform: { type: 'string', maxLength: 20, pattern: '^[a-z]*$' },
    device_id: { type: 'string', minLength: 1, maxLength: 200, pattern: TEXT },
    installation_id: { type: 'string', pattern: `^${INSTALLATION_ID_PATTERN}$` },
  },
} as const;
export interface DeviceTokenBody {
  device_name?: string;
  fcm_token: string;
  platform?: string;
  device_id?: string;
  installation_id?: string;
}

export const locationBody = {
  type: 'object',
  required: ['event_id', 'device_id', 'latitude', 'longitude'],
  properties: {
    event_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
    device_id: { type: 'string', minLength: 1, maxLength: 200, pattern: TEXT },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    display_name: { type: 'string', maxLength: 200, pattern: TEXT },
    installation_id: { type: 'string', pattern: `^${INSTALLATION_ID_PATTERN}$` },
  },
} as const;
export interface LocationBody {
  event_id: number;
  device_id: string;
  latitude: number;
  longitude: number;
  display_name?: string;
  installation_id?: string;
}

export const reverseGeocodeQuery = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lon: { type: 'number', minimum: -180, maximum: 180 },
    format: { type: 'string', enum: ['json', 'jsonv2'] },
  },
} as const;
export interface ReverseGeocodeQuery {
  lat: number;
  lon: number;
}

// The dispatch desk's filters (with `view`), shared by the list and its exports.
const eventFilterProperties = {
  view: { type: 'string', enum: ['open', 'closed', 'all'] },
  category: { type: 'string', pattern: '^[a-z0-9_-]{1,64}$' },
  severity: { type: 'string', enum: SEVERITIES },
  zone: { type: 'integer', minimum: 1, maximum: MAX_ID },
  from: { type: 'string', minLength: 1, maxLength: 40 },
  to: { type: 'string', minLength: 1, maxLength: 40 },
  q: { type: 'string', maxLength: 200, pattern: TEXT },
} as const;

export const eventListQuery = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: EVENT_STATUSES },
    open: { type: 'boolean' },
    limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
    before_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
    ...eventFilterProperties,
    cursor: { type: 'string', minLength: 1, maxLength: 400, pattern: '^[A-Za-z0-9_-]+$' },
  },
} as const;

/** The filters as the console sends them (see the wire type). */
export type EventFilterQuery = Omit<WireEventListQuery, 'cursor' | 'limit'>;

export interface EventListQuery extends EventFilterQuery {
  status?: (typeof EVENT_STATUSES)[number];
  open?: boolean;
  limit: number;
  before_id?: number;
  cursor?: string;
}

export const eventExportQuery = {
  type: 'object',
  properties: eventFilterProperties,
} as const;

export const takeBody = {
  type: 'object',
  additionalProperties: false,
  properties: { operator_id: { type: 'integer', minimum: 1, maximum: MAX_ID } },
} as const;
export interface TakeBody {
  operator_id?: number;
}

export const statusChangeBody = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string', enum: EVENT_STATUSES },
    message: {
      type: 'string',
      minLength: 1,
      maxLength: 2000,
      allOf: [{ pattern: TEXT }, { pattern: NOT_BLANK }],
    },
  },
} as const;
export interface StatusChangeBody {
  status: (typeof EVENT_STATUSES)[number];
  message?: string;
}

export const commentBody = chatMessageBody;
export type CommentBody = ChatMessageBody;

export const operatorChannelAuthBody = channelAuthBody;
