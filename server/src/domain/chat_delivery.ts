import type { FastifyBaseLogger } from 'fastify';
import type { RealtimePublisher } from '../adapters/realtime.js';
import {
  CHAT_EVENT,
  eventChannel,
  LOG_ENTRY_ANNOUNCED_EVENT,
  LOG_ENTRY_EVENT,
} from '@meridax/common/wire/realtime';
import type { ChatMessageJson } from './chat.js';
import type { LogEntryJson } from './events.js';

// The event channel is the only one a guest token can be authorised for.
export { CHAT_EVENT, eventChannel, LOG_ENTRY_ANNOUNCED_EVENT, LOG_ENTRY_EVENT };

/** The realtime server takes 10 KiB of data per message; the rest of the frame stays under it. */
export const MAX_LOG_ENTRY_BYTES = 9 * 1024;

/**
 * Publishes a new log entry of an event to its channel, whole when it fits in one message and
 * else only its id (the reporter's app then reads the log). Returns at once: the entry is stored,
 * and a failure is logged (the publisher sends it again).
 */
export function publishLogEntry(
  publisher: RealtimePublisher,
  log: FastifyBaseLogger,
  eventId: number,
  entry: LogEntryJson,
): void {
  if (!publisher.enabled) return;
  const fits = Buffer.byteLength(JSON.stringify(entry)) <= MAX_LOG_ENTRY_BYTES;
  const channel = eventChannel(eventId);
  const sent = fits
    ? publisher.publish(channel, LOG_ENTRY_EVENT, entry)
    : publisher.publish(channel, LOG_ENTRY_ANNOUNCED_EVENT, { id: entry.id });
  sent.catch((error: unknown) => {
    const failure = error as { status?: unknown };
    log.error(
      { eventId, entryId: entry.id, status: typeof failure.status === 'number' ? failure.status : undefined },
      'event log entry not published',
    );
  });
}

/**
 * Publishes a stored chat message to the event's channel. The message is already saved, so a
 * publishing failure is logged and reported as `false`, never thrown: the reader still gets it
 * from the history.
 */
export async function publishChatMessage(
  publisher: RealtimePublisher,
  log: FastifyBaseLogger,
  message: ChatMessageJson,
  excludeSocketId: string | undefined,
): Promise<boolean> {
  if (!publisher.enabled) return false;
  try {
    await publisher.publish(eventChannel(message.event_id), CHAT_EVENT, message, excludeSocketId);
    return true;
  } catch (error) {
    // The library's error carries the signed request URL: log what went wrong, not the request.
    const failure = error as { status?: unknown; error?: { code?: unknown } };
    log.error(
      {
        eventId: message.event_id,
        status: typeof failure.status === 'number' ? failure.status : undefined,
        code: typeof failure.error?.code === 'string' ? failure.error.code : undefined,
      },
      'chat message not published',
    );
    return false;
  }
}
