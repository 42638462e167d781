// What the operator API sends to the console (and the operator channel carries, see realtime.ts).
import type { GeoJsonObject } from 'geojson';
import type { ChatMessageJson, LogEntryJson, MediaKind } from './rest.js';
import type { Severity } from '../severities.js';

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
  reporter: {
    device_id: string;
    device_name: string;
    guest_name: string;
    /** The reporter's optional callback phone; absent from older servers, null when not given. */
    phone?: string | null;
  };
  created_at: string;
  updated_at: string;
  closed_at: string | null;
  media_count: number;
  last_position: PositionJson | null;
  /** Who pressed "Atender", and when; null while nobody has. Absent from older servers. */
  acknowledged?: OperatorStamp | null;
  /** Seconds from the report to its acknowledgement, kept per event. */
  acknowledge_seconds?: number | null;
  /** Who has it ("Tomar" or handed over). */
  assigned?: OperatorStamp | null;
  /** The coverage zone the reported point falls in (first match in the tenant's zone order). */
  zone?: { id: number; name: string } | null;
  /** The reporting installation, for grouping and blocking. */
  installation_id?: string | null;
  /** Whether the operator asking has opened it (kept per operator on the server). */
  seen?: boolean;
}

export interface OperatorRef {
  id: number;
  name: string;
}

export interface OperatorStamp {
  operator: OperatorRef;
  /** ISO date-time. */
  at: string;
}

/** GET /events with any of the filters below (a `view` present) answers one page of this. */
export interface EventPage {
  data: EventSummary[];
  /** Opaque; pass back as `cursor` for the next page, null on the last one. */
  next_cursor: string | null;
  /** How many events match the filters, all pages together. */
  total?: number;
}

export type EventView = 'open' | 'closed' | 'all';
export type { Severity };

/**
 * The list's filters, as query parameters of GET /events and of the CSV exports.
 * Without `view` GET /events answers the old newest-first array.
 * `view=open` orders unacknowledged first, then severity (critical first), then oldest, then id;
 * `closed` and `all` newest first.
 */
export interface EventListQuery {
  view?: EventView;
  /** A category key. */
  category?: string;
  severity?: Severity;
  /** A zone id. */
  zone?: number;
  /** ISO date-times, on the report's created_at, both inclusive. */
  from?: string;
  to?: string;
  /** A number matches the event id exactly; any text matches the reporter's name and the description. */
  q?: string;
  cursor?: string;
  /** 1 to 200, default 50. */
  limit?: number;
}

/** The 409 of POST /events/:id/acknowledge when another operator got there first. */
export interface AcknowledgeConflict {
  statusCode: 409;
  error: 'Conflict';
  /** "Ya la atiende <nombre>." */
  message: string;
  event: EventSummary;
}

/** Body of POST /events/:id/take: absent operator_id takes it for the caller, present hands it over. */
export interface TakeBody {
  operator_id?: number;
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
  /** Reverse-geocoded by the server and cached; null if the geocoder has nothing or none is set up. */
  address?: string | null;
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
  /** An unacknowledged event escalates after `after_seconds`; the sound repeats every `repeat_seconds`. */
  escalation?: { after_seconds: number; repeat_seconds: number };
  /** The console-wide presence channel (operators online), e.g. `presence-console.<slug>`. */
  presence?: { channel: string };
  /** The tenant's operators, for handing an event over. */
  operators?: OperatorRef[];
}

/** What a presence member carries (channel_data of the channel auth). */
export interface PresenceMember {
  user_id: string;
  user_info: { name: string };
}

export interface LinkQr {
  link: { url: string; tenant: string; key: string };
  json: string;
  svg: string;
}
