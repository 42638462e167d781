/*
 * Keeps the chat between an event's reporter and the central in the store. Each write method reads
 * the clock once and opens one transaction, in which the shared `insert` generator adds the
 * message and touches the event, beside any media row or log entry that belongs with it. Writes
 * return ids, not messages: a caller that wants the JSON form reads it back with `get`. Both reads
 * use the same joined select and pass their rows through `toJson`.
 */
import type { Kysely, Selectable } from 'kysely';
import type { ChatMessagesTable, Schema } from '../adapters/schema.js';
import { query, type Store, type Work } from '../adapters/store.js';
import {
  describeMediaCount,
  insertLogEntry,
  insertMedia,
  touch,
  type EventRecord,
  type NewMedia,
} from './events.js';
import { REPORTER_THREAD, type ChatMessageJson } from '@meridax/common/wire/rest';
import type { MediaKind } from './media.js';
import type { Operator } from './operators.js';

/** The only conversation of an event: the reporter and the central. */
export const CHAT_THREAD = REPORTER_THREAD;

export type { ChatMessageJson };

/**
 * `media_kind` comes from the joined media row, so it is null for a text message.
 */
type ChatRow = Selectable<ChatMessagesTable> & { media_kind: MediaKind | null };

/**
 * The join must stay a left join: text messages have a null `media_id`, and an inner join would
 * drop them from the history.
 */
const selectMessages = (db: Kysely<Schema>) =>
  db
    .selectFrom('chat_messages as c')
    .leftJoin('media as m', 'm.id', 'c.media_id')
    .select([
      'c.id',
      'c.event_id',
      'c.sender_kind',
      'c.operator_id',
      'c.sender_name',
      'c.message',
      'c.media_id',
      'm.kind as media_kind',
      'c.created_at',
    ]);

/**
 * Ordered by id because two messages can carry the same `created_at`.
 */
const messagesOf = query((db, p: { eventId: number }) =>
  selectMessages(db).where('c.event_id', '=', p.eventId).orderBy('c.id'),
);

const messageById = query((db, p: { id: number }) => selectMessages(db).where('c.id', '=', p.id));

const insertMessage = query(
  (
    db,
    m: {
      eventId: number;
      kind: 'reporter' | 'central';
      operatorId: number | null;
      senderName: string;
      message: string;
      mediaId: string | null;
      at: string;
    },
  ) =>
    db
      .insertInto('chat_messages')
      .values({
        event_id: m.eventId,
        sender_kind: m.kind,
        operator_id: m.operatorId,
        sender_name: m.senderName,
        message: m.message,
        media_id: m.mediaId,
        created_at: m.at,
      })
      .returning('id'),
);

/** Builds the address of a chat attachment from its media id. */
export type MediaUrlFor = (mediaId: string) => string;

export class ChatRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
  ) {}

  /**
   * An event without messages gives an empty array.
   */
  async list(eventId: number, mediaUrl: MediaUrlFor): Promise<ChatMessageJson[]> {
    const rows = (await this.store.run(() => messagesOf.all({ eventId }))) as ChatRow[];
    return rows.map((row) => toJson(row, mediaUrl));
  }

  async get(id: number, mediaUrl: MediaUrlFor): Promise<ChatMessageJson | undefined> {
    const row = (await this.store.run(() => messageById.first({ id }))) as ChatRow | undefined;
    return row ? toJson(row, mediaUrl) : undefined;
  }

  /** A text message from the reporter, who appears under the name given with the report. */
  addFromReporter(event: EventRecord, message: string): Promise<number> {
    const at = this.now().toISOString();
    return this.store.transaction(() =>
      insert(event.id, 'reporter', null, event.guestName, message, null, at),
    );
  }

  /**
   * A message of the central, and the log entry that says which operator wrote it, together:
   * every operator action stands in the event's log under the operator's name.
   */
  addFromCentral(
    event: EventRecord,
    operator: Operator,
    message: string,
  ): Promise<{ messageId: number; entryId: number }> {
    const at = this.now().toISOString();
    return this.store.transaction(function* () {
      // The message goes in first because the log entry's metadata records its id.
      const messageId = yield* insert(event.id, 'central', operator.id, operator.name, message, null, at);
      const entryId = yield* insertLogEntry({
        eventId: event.id,
        type: 'chat_reply',
        message,
        metadata: { chat_message_id: messageId },
        operator,
        at,
      });
      return { messageId, entryId };
    });
  }

  /** A file sent by the reporter in the chat: the media row, the message and a log note, together. */
  addMediaFromReporter(event: EventRecord, media: NewMedia): Promise<number> {
    const at = this.now().toISOString();
    return this.store.transaction(function* () {
      // The media id arrives with `media`, so the message below can refer to the row without
      // reading an id back.
      yield* insertMedia(event.id, 'chat', media, at);
      yield* insertLogEntry({
        eventId: event.id,
        type: 'media_received',
        message: describeMediaCount(1),
        metadata: { media_count: 1, media_kind: media.kind },
        at,
      });
      // The text is empty; `toJson` tells a file from a text by `media_id`, not by the message.
      return yield* insert(event.id, 'reporter', null, event.guestName, '', media.id, at);
    });
  }
}

/**
 * Opens no transaction itself: it has to be delegated to with `yield*` or returned to
 * `store.transaction`, so that both its writes join the caller's. Calling it alone only creates a
 * generator and writes nothing.
 */
function* insert(
  eventId: number,
  kind: 'reporter' | 'central',
  operatorId: number | null,
  senderName: string,
  message: string,
  mediaId: string | null,
  at: string,
): Work<number> {
  const row = yield* insertMessage.first({ eventId, kind, operatorId, senderName, message, mediaId, at });
  yield* touch(eventId, at);
  // The insert has no conflict clause, so it either returns its one row or throws.
  return row!.id;
}

/**
 * A reporter's text has null `media_id` and `operator_id`, so it becomes type 'text' with null
 * `media_url`, `media_type` and `sender.id`; the sender is then known by name and `sender_type`
 * alone.
 */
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
