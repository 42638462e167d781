import { FieldReader, parseIsoDateTime } from './readers';

export const UNKNOWN_SENDER_NAME = 'Desconocido';
/** Messages that arrive without a sender were written by the emergency centre. */
export const CENTRAL_SENDER_NAME = 'Central';

/** Who wrote a chat message. */
export class ChatSender {
  readonly id: number | null;
  readonly name: string;

  constructor(fields: { id?: number | null; name: string }) {
    this.id = fields.id ?? null;
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChatSender {
    const r = FieldReader.of(json, 'chat sender');
    return new ChatSender({ id: r.optionalInt('id'), name: r.optionalText('name') ?? UNKNOWN_SENDER_NAME });
  }
}

/** One message of an event's chat with the central, as the server stored it. */
export class ChatMessage {
  readonly id: number;
  readonly message: string;
  readonly messageType: string | null;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
  readonly createdAt: Date;
  readonly sender: ChatSender;
  /** Written on this device; never part of the JSON, the reader is told. */
  readonly isFromMe: boolean;

  constructor(fields: {
    id: number;
    message: string;
    messageType?: string | null;
    mediaUrl?: string | null;
    mediaType?: string | null;
    createdAt: Date;
    sender: ChatSender;
    isFromMe?: boolean;
  }) {
    this.id = fields.id;
    this.message = fields.message;
    this.messageType = fields.messageType ?? null;
    this.mediaUrl = fields.mediaUrl ?? null;
    this.mediaType = fields.mediaType ?? null;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.sender = fields.sender;
    this.isFromMe = fields.isFromMe ?? false;
    Object.freeze(this);
  }

  /** Fails on a missing or non-integer "id", a missing or non-ISO "created_at", and any mistyped member. */
  static fromJson(json: unknown, isFromMe = false): ChatMessage {
    const r = FieldReader.of(json, 'chat message');
    const sender = r.optionalObject('sender');
    return new ChatMessage({
      id: r.int('id'),
      message: r.textOrEmpty('message'),
      messageType: r.optionalText('message_type'),
      mediaUrl: r.optionalText('media_url'),
      mediaType: r.optionalText('media_type'),
      createdAt: parseIsoDateTime(r.text('created_at')),
      sender: ChatSender.fromJson(sender ?? { name: CENTRAL_SENDER_NAME }),
      isFromMe,
    });
  }
}
