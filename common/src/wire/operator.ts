// What the operator API sends to the console (and the operator channel carries, see realtime.ts).
import type { GeoJsonObject } from 'geojson';
import type { ChatMessageJson, LogEntryJson, MediaKind } from './rest.js';

export type { LogEntryJson, MediaKind };

export interface PositionJson {
  id: number;
  latitude: number;
  longitude: number;
  display_name: string;
  received_at: string;
}

/** One event as the live list shows it; the same shape over REST and on the channel. */
export interface EventSummary {
  id: number;
  status: string;
  status_label: string;
  open: boolean;
  category: {
    key: string;
    name: string;
    icon: string;
    color: string;
    /**
     * The key the reporter's app sent when the catalogue no longer holds it (the event is then
     * filed under "custom"); null otherwise. Absent from older servers.
     */
    sent_key?: string | null;
  };
  severity: string;
  location: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    /** The fix's accuracy radius in metres; null when unknown (a point chosen on a map). Absent from older servers. */
    accuracy?: number | null;
    /** Whole seconds from the fix to the report; null when unknown. Absent from older servers. */
    age_seconds?: number | null;
  };
  comment: string | null;
  reporter: { device_id: string; device_name: string; guest_name: string };
  created_at: string;
  updated_at: string;
  closed_at: string | null;
  media_count: number;
  last_position: PositionJson | null;
}

export interface MediaItem {
  id: string;
  origin: 'report' | 'chat';
  kind: MediaKind;
  content_type: string;
  size: number;
  original_name: string;
  created_at: string;
  download_url: string;
}

export interface EventDetail extends EventSummary {
  media: MediaItem[];
  /** Newest first, as the server lists them. */
  positions: PositionJson[];
  log: LogEntryJson[];
}

/** A chat message with the operator's address of its attachment (bearer token). */
export interface OperatorChatMessage extends Omit<ChatMessageJson, 'chat_thread'> {
  chat_thread?: ChatMessageJson['chat_thread'];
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
  /** Where the console's maps come from (a server's setting); absent from older servers. */
  tiles?: { url: string; attribution: string };
}

export interface LinkQr {
  link: { url: string; tenant: string; key: string };
  json: string;
  svg: string;
}
