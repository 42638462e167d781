// The messages of the operator channel (the server's operator feed), as the states receive them.
import { FEED_EVENTS } from '@meridax/common/wire/realtime';

export const FEED = FEED_EVENTS;

export interface FeedMessage {
  name: string;
  data: { event_id: number } & Record<string, unknown>;
}

/** A channel message, or null for one this console does not know or cannot read. */
export function readFeedMessage(name: string, data: unknown): FeedMessage | null {
  if (!(Object.values(FEED) as string[]).includes(name)) return null;
  if (typeof data !== 'object' || data === null) return null;
  const eventId = (data as { event_id?: unknown }).event_id;
  if (!Number.isInteger(eventId)) return null;
  return { name, data: data as FeedMessage['data'] };
}
