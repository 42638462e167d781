import type { GeoJsonObject } from 'geojson';
// What the operator API sends, as the console reads it. The server is ours and checked by its
// own tests; these readers only refuse what would break a screen (a missing id, say).

export interface Position {
  id: number;
  latitude: number;
  longitude: number;
  display_name: string;
  received_at: string;
}

export interface EventSummary {
  id: number;
  status: string;
  status_label: string;
  open: boolean;
  category: { key: string; name: string; icon: string; color: string };
  severity: string;
  location: { latitude: number; longitude: number; altitude: number | null };
  comment: string | null;
  reporter: { device_id: string; device_name: string; guest_name: string };
  created_at: string;
  updated_at: string;
  closed_at: string | null;
  media_count: number;
  last_position: Position | null;
}

export interface MediaItem {
  id: string;
  origin: 'report' | 'chat';
  kind: 'image' | 'video' | 'audio' | 'file';
  content_type: string;
  size: number;
  original_name: string;
  created_at: string;
  download_url: string;
}

export interface LogEntryJson {
  id: number;
  message: string | null;
  metadata: Record<string, unknown> | null;
  occurred_at: string;
  type: { id: number; name: string; icon: string; color: string; is_system: boolean } | null;
  user: { id: number; name: string } | null;
}

export interface EventDetail extends EventSummary {
  media: MediaItem[];
  /** Newest first, as the server lists them. */
  positions: Position[];
  log: LogEntryJson[];
}

export interface ChatMessage {
  id: number;
  event_id: number;
  message: string;
  message_type: 'text' | 'media';
  media_url: string | null;
  media_type: 'image' | 'video' | 'audio' | 'file' | null;
  created_at: string;
  sender: { id: number | null; name: string };
  sender_type: 'reporter' | 'central';
  /** The operator's address of the attachment (bearer token). */
  download_url: string | null;
}

export interface Zone {
  id: number;
  name: string;
  color: string;
  geoJson: GeoJsonObject;
}

export interface ConsoleBootstrap {
  tenant: { slug: string; name: string };
  operator: { id: number; name: string };
  realtime: { host: string; scheme: 'ws' | 'wss'; key: string } | null;
  channel: string;
  statuses: Array<{ value: string; label: string }>;
  zones: Zone[];
}

export interface LinkQr {
  link: { url: string; tenant: string; key: string };
  json: string;
  svg: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` if it is an object with an integer "id", else an error naming `what`. */
export function withId<T>(value: unknown, what: string): T {
  if (!isObject(value) || !Number.isInteger(value.id)) throw new Error(`${what} sin "id" en la respuesta`);
  return value as T;
}

/** The "data" member of a reply body. */
export function dataOf(body: unknown): unknown {
  return isObject(body) ? body.data : undefined;
}

export function listOf<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new Error(`Se esperaba una lista de ${what}`);
  return value.map((item) => withId<T>(item, what));
}
