import type { Db } from '../external/database.js';
import {
  describeMediaCount,
  insertLogEntry,
  insertMedia,
  type EventRecord,
  type NewMedia,
} from './events.js';
import type { MediaKind } from './media.js';
import type { Operator } from './operators.js';

/** The only conversation of an event: the reporter and the central. */
export const CHAT_THREAD = 'reporter';

export interface ChatMessageJson {
  id: number;
  event_id: number;
  message: string;
  message_type: 'text' | 'media';
  media_url: string | null;
  media_type: MediaKind | null;
  created_at: string;
  sender: { id: number | null; name: string };
  sender_type: 'reporter' | 'central';
  chat_thread: typeof CHAT_THREAD;
}

interface ChatRow {
  id: number;
  event_id: number;
  sender_kind: 'reporter' | 'central';
  operator_id: number | null;
  sender_name: string;
  message: string;
  media_id: string | null;
  media_kind: MediaKind | null;
  created_at: string;
}

const SELECT = `SELECT c.id, c.event_id, c.sender_kind, c.operator_id, c.sender_name, c.message, c.media_id,
  m.kind AS media_kind, c.created_at FROM chat_messages c LEFT JOIN media m ON m.id = c.media_id`;

/** Builds the address of a chat attachment from its media id. */
export type MediaUrlFor = (mediaId: string) => string;

export class ChatRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  list(eventId: number, mediaUrl: MediaUrlFor): ChatMessageJson[] {
    const rows = this.db.prepare(`${SELECT} WHERE c.event_id = ? ORDER BY c.id`).all(eventId) as ChatRow[];
    return rows.map((row) => toJson(row, mediaUrl));
  }

  get(id: number, mediaUrl: MediaUrlFor): ChatMessageJson | undefined {
    const row = this.db.prepare(`${SELECT} WHERE c.id = ?`).get(id) as ChatRow | undefined;
    return row ? toJson(row, mediaUrl) : undefined;
  }

  /** A text message from the reporter, who appears under the name given with the report. */
  addFromReporter(event: EventRecord, message: string): number {
    return this.insert(event.id, 'reporter', null, event.guestName, message, null);
  }

  addFromCentral(event: EventRecord, operator: Operator, message: string): number {
    return this.insert(event.id, 'central', operator.id, operator.name, message, null);
  }

  /** A file sent by the reporter in the chat: the media row, the message and a log note, together. */
  addMediaFromReporter(event: EventRecord, media: NewMedia): number {
    const at = this.now().toISOString();
    return this.db.transaction(() => {
      insertMedia(this.db, event.id, 'chat', media, at);
      insertLogEntry(this.db, {
        eventId: event.id,
        type: 'media_received',
        message: describeMediaCount(1),
        metadata: { media_count: 1, media_kind: media.kind },
        at,
      });
      return this.insert(event.id, 'reporter', null, event.guestName, '', media.id, at);
    })();
  }

  private insert(
    eventId: number,
    kind: 'reporter' | 'central',
    operatorId: number | null,
    senderName: string,
    message: string,
    mediaId: string | null,
    at = this.now().toISOString(),
  ): number {
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO chat_messages (event_id, sender_kind, operator_id, sender_name, message, media_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(eventId, kind, operatorId, senderName, message, mediaId, at);
      this.db.prepare('UPDATE events SET updated_at = ? WHERE id = ?').run(at, eventId);
      return Number(info.lastInsertRowid);
    })();
  }
}

function toJson(row: ChatRow, mediaUrl: MediaUrlFor): ChatMessageJson {
  return {
    id: row.id,
    event_id: row.event_id,
    message: row.message,
    message_type: row.media_id ? 'media' : 'text',
    media_url: row.media_id ? mediaUrl(row.media_id) : null,
    media_type: row.media_kind,
    created_at: row.created_at,
    sender: { id: row.operator_id, name: row.sender_name },
    sender_type: row.sender_kind,
    chat_thread: CHAT_THREAD,
  };
}
