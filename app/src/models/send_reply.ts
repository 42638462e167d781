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

/** A reply that holds nothing. */
export const NO_SEND_REPLY: Readonly<SendReply> = Object.freeze({
  apiEventId: null,
  apiEventCategory: null,
  guestToken: null,
  apiLatitude: null,
  apiLongitude: null,
  apiAltitude: null,
});

/** What one reading of a send's reply body gives: what is kept of it, and whether it confirms. */
export interface SendReplyReading {
  /**
   * The values the history keeps and following the event needs, read in order. A body that is not
   * JSON, or a value of another type, ends the reading: what was read before stays, the rest is
   * absent.
   */
  reply: SendReply;
  /**
   * The reply's `data` when it confirms a stored event, else null: a JSON object whose `data`
   * holds a positive safe-integer `event_id` and a non-empty `guest_token` (tracking and the chat
   * need both), and whose `success` is not false.
   */
  confirmed: Record<string, unknown> | null;
}

/** The one reader of a send's reply: the body is parsed once, here. */
export function readSendReply(rawResponse: string): SendReplyReading {
  const reply: SendReply = { ...NO_SEND_REPLY };
  if (rawResponse === '') return { reply, confirmed: null };
  let body: unknown;
  try {
    body = JSON.parse(rawResponse);
  } catch {
    return { reply, confirmed: null };
  }
  if (!isObject(body) || !isObject(body.data)) return { reply, confirmed: null };
  const { data } = body;
  const eventId = data.event_id;
  const token = data.guest_token;
  const confirms =
    body.success !== false &&
    typeof eventId === 'number' &&
    Number.isSafeInteger(eventId) &&
    eventId >= 1 &&
    typeof token === 'string' &&
    token !== '';
  try {
    reply.apiEventId = optional(data.event_id, isInteger);
    reply.apiEventCategory = optional(data.event_category, isText);
    reply.guestToken = optional(data.guest_token, isText);
    const location = optional(data.location, isObject);
    if (location !== null) {
      reply.apiLatitude = optional(location.latitude, isNumber);
      reply.apiLongitude = optional(location.longitude, isNumber);
      reply.apiAltitude = optional(location.altitude, isNumber);
    }
  } catch {
    // Partial values are kept; the send does not fail on a body it cannot read.
  }
  return { reply, confirmed: confirms ? data : null };
}
