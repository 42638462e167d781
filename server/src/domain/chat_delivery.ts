import type { FastifyBaseLogger } from 'fastify';
import type { RealtimePublisher } from '../adapters/realtime.js';
import { CHAT_EVENT, eventChannel } from '@meridax/common/wire/realtime';
import type { ChatMessageJson } from './chat.js';

// The event channel is the only one a guest token can be authorised for.
export { CHAT_EVENT, eventChannel };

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
