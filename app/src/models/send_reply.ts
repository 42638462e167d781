// What a send keeps from the reply to a submission: the event's id, token and server point.

export interface SendReply {
  apiEventId: number | null;
  apiEventCategory: string | null;
  guestToken: string | null;
  apiLatitude: number | null;
  apiLongitude: number | null;
  apiAltitude: number | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class ReplyShapeError extends Error {}

/** A member that may be absent or null; any other type stops the reading. */
function optional<T>(value: unknown, accept: (v: unknown) => v is T): T | null {
  if (value === undefined || value === null) return null;
  if (!accept(value)) throw new ReplyShapeError();
  return value;
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * The values a send keeps from the reply body, read in order. A body that is not JSON, or a
 * value of another type, ends the reading: what was read before stays, the rest is absent.
 */
export function readSendReply(rawResponse: string): SendReply {
  const reply: SendReply = {
    apiEventId: null,
    apiEventCategory: null,
    guestToken: null,
    apiLatitude: null,
    apiLongitude: null,
    apiAltitude: null,
  };
  if (rawResponse === '') return reply;
  try {
    const body: unknown = JSON.parse(rawResponse);
    if (!isObject(body)) throw new ReplyShapeError();
    const data = optional(body.data, isObject);
    if (data === null) return reply;
    reply.apiEventId = optional(data.event_id, isInteger);
    reply.apiEventCategory = optional(data.event_category, isText);
    reply.guestToken = optional(data.guest_token, isText);
    const location = optional(data.location, isObject);
    if (location === null) return reply;
    reply.apiLatitude = optional(location.latitude, isNumber);
    reply.apiLongitude = optional(location.longitude, isNumber);
    reply.apiAltitude = optional(location.altitude, isNumber);
  } catch {
    // Partial values are kept; the send does not fail on a body it cannot read.
  }
  return reply;
}
