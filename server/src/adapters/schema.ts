import type { Generated } from 'kysely';

// The tables as both stores hold them, for the query builder. Times are ISO 8601 texts in both
// (they sort as they read); flags are 0/1 integers.

/** Assigned by the store when a row is inserted without it; the copy between stores gives it. */
type Serial = Generated<number>;

export interface TenantsTable {
  id: Serial;
  slug: string;
  name: string;
  api_key_hash: string;
  /** Called or texted by a reporter whose report cannot get through; null when none is set. */
  emergency_phone: Generated<string | null>;
  created_at: string;
  updated_at: string;
}

export interface CategoriesTable {
  tenant_id: number;
  key: string;
  id: number;
  name: string;
  name_plural: string;
  description: string;
  icon: string;
  color: string;
  types_json: string;
}

export interface ZonesTable {
  tenant_id: number;
  id: number;
  name: string;
  color: string;
  geojson: string;
  position: number;
}

export interface OperatorsTable {
  id: Serial;
  tenant_id: number;
  name: string;
  token_hash: string;
  created_at: string;
}

export interface EventsTable {
  id: Serial;
  tenant_id: number;
  category_key: string;
  category_name: string;
  severity: string;
  status: string;
  latitude: number;
  longitude: number;
  altitude: number | null;
  comment: string | null;
  device_id: string;
  device_name: string;
  installation_id: string | null;
  /** The id the app made for the report, so that a copy of it is told apart; null from older apps. */
  client_report_id: Generated<string | null>;
  /** The fix's accuracy radius in metres; null when the app sent none (a point tapped on a map). */
  location_accuracy: Generated<number | null>;
  /** Whole seconds from the fix to the report; null when the app sent none. */
  location_age_seconds: Generated<number | null>;
  /** The key the app sent when it is not in the catalogue (the event is filed under "custom"). */
  category_sent_key: Generated<string | null>;
  guest_name: string;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
}

export interface GuestTokensTable {
  token_hash: string;
  event_id: number;
  issued_for: 'report' | 'push';
  created_at: string;
}

export interface MediaTable {
  /** Insertion order: SQLite's own rowid, a serial column of that name on PostgreSQL. */
  rowid: Serial;
  id: string;
  event_id: number;
  origin: 'report' | 'chat';
  original_name: string;
  content_type: string;
  kind: string;
  size: number;
  created_at: string;
}

export interface PositionsTable {
  id: Serial;
  event_id: number;
  latitude: number;
  longitude: number;
  display_name: string;
  received_at: string;
}

export interface LogTypesTable {
  id: number;
  key: string;
  name: string;
  icon: string;
  color: string;
  is_system: number;
}

export interface EventLogTable {
  id: Serial;
  event_id: number;
  type_id: number | null;
  message: string | null;
  metadata: string | null;
  operator_id: number | null;
  user_name: string | null;
  occurred_at: string;
}

export interface ChatMessagesTable {
  id: Serial;
  event_id: number;
  sender_kind: 'reporter' | 'central';
  operator_id: number | null;
  sender_name: string;
  message: string;
  media_id: string | null;
  created_at: string;
}

export interface DeviceTokensTable {
  tenant_id: number;
  token: string;
  device_name: string;
  device_id: string | null;
  installation_id: string | null;
  platform: string;
  updated_at: string;
}

export interface BlockedInstallationsTable {
  tenant_id: number;
  installation_id: string;
  blocked_at: string;
}

export interface Schema {
  tenants: TenantsTable;
  categories: CategoriesTable;
  zones: ZonesTable;
  operators: OperatorsTable;
  events: EventsTable;
  guest_tokens: GuestTokensTable;
  media: MediaTable;
  positions: PositionsTable;
  log_types: LogTypesTable;
  event_log: EventLogTable;
  chat_messages: ChatMessagesTable;
  device_tokens: DeviceTokensTable;
  blocked_installations: BlockedInstallationsTable;
}

export type TableName = keyof Schema;

/**
 * Every table, each after those it refers to (the order a copy inserts them in), with the column
 * the store numbers by itself, if any.
 */
export const TABLES: ReadonlyArray<{ name: TableName; serial?: string }> = [
  { name: 'tenants', serial: 'id' },
  { name: 'log_types' },
  { name: 'categories' },
  { name: 'zones' },
  { name: 'operators', serial: 'id' },
  { name: 'events', serial: 'id' },
  { name: 'guest_tokens' },
  { name: 'media', serial: 'rowid' },
  { name: 'positions', serial: 'id' },
  { name: 'event_log', serial: 'id' },
  { name: 'chat_messages', serial: 'id' },
  { name: 'device_tokens' },
  { name: 'blocked_installations' },
];
