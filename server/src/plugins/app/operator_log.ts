import type { Db } from '../external/database.js';
import type { ChatRepository } from './chat.js';
import { insertLogEntry, type EventRecord } from './events.js';
import type { Operator } from './operators.js';

/**
 * A message of the central in the chat, and the log entry that says which operator wrote it,
 * in one transaction: every operator action stands in the event's log under the operator's name.
 */
export function recordCentralMessage(
  db: Db,
  chat: ChatRepository,
  event: EventRecord,
  operator: Operator,
  text: string,
  now: () => Date,
): { messageId: number; entryId: number } {
  return db.transaction(() => {
    const messageId = chat.addFromCentral(event, operator, text);
    const entryId = insertLogEntry(db, {
      eventId: event.id,
      type: 'chat_reply',
      message: text,
      metadata: { chat_message_id: messageId },
      operator,
      at: now().toISOString(),
    });
    return { messageId, entryId };
  })();
}
