// The bodies of the tenant server's REST API that the app and the console both read: the log
// entries of an event and its chat messages. The app reads them with strict readers of its own
// (models/); these shapes are what the server writes and what those readers expect.

/** One entry of an event's log. */
export interface LogEntryJson {
  id: number;
  message: string | null;
  metadata: Record<string, unknown> | null;
  occurred_at: string;
  type: { id: number; name: string; icon: string; color: string; is_system: boolean } | null;
  user: { id: number; name: string } | null;
}

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

/** The only chat thread a reporter is shown; a message without a thread belongs to it too. */
export const REPORTER_THREAD = 'reporter';

/** One message of an event's chat, as the REST API lists it and the event channel carries it. */
export interface ChatMessageJson {
  id: number;
  event_id: number;
  message: string;
  message_type: 'text' | 'media';
  /** The reporter's address of the attachment: anyone holding it can download the file. */
  media_url: string | null;
  media_type: MediaKind | null;
  created_at: string;
  sender: { id: number | null; name: string };
  sender_type: 'reporter' | 'central';
  chat_thread: typeof REPORTER_THREAD;
}

/** The reply of a channel authorisation: the signature of one socket for one channel. */
export interface ChannelAuthReply {
  auth: string;
}

/** A map tile layer: a URL template with {z}, {x} and {y}, and the credit its provider asks for. */
export interface TileLayerJson {
  url: string;
  attribution: string;
}

/** What `GET /:slug/mobile/central` answers in `data`. */
export interface CentralJson {
  name: string;
  emergency_phone: string | null;
  /**
   * Where the app's maps come from (the server's setting); absent from older servers. Without
   * `satellite`, the satellite view draws the street tiles too.
   */
  tiles?: { street: TileLayerJson; satellite?: TileLayerJson };
}
