import type { Db } from '../external/database.js';
import { generateSecret, hashSecret } from '../../lib/crypto.js';
import { CLOSED_STATUSES, LOG_TYPES, STATUS_LABELS, type EventStatus, type LogTypeKey } from './statuses.js';
import type { MediaRecord } from './media.js';
import type { Operator } from './operators.js';

export interface EventRecord {
  id: number;
  tenantId: number;
  categoryKey: string;
  categoryName: string;
  severity: string;
  status: EventStatus;
  latitude: number;
  longitude: number;
  altitude: number | null;
  comment: string | null;
  deviceId: string;
  deviceName: string;
  /** The reporting app installation's own id; null for reports of apps that send none. */
  installationId: string | null;
  guestName: string;
  createdAt: string;
  updatedAt: string;
  closedAt: string | null;
}

export interface NewEvent {
  tenantId: number;
  categoryKey: string;
  categoryName: string;
  severity: string;
  latitude: number;
  longitude: number;
  altitude: number | null;
  comment: string | null;
  deviceId: string;
  deviceName: string;
  installationId: string | null;
  guestName: string;
}

export interface NewMedia {
  id: string;
  originalName: string;
  contentType: string;
  kind: MediaRecord['kind'];
  size: number;
}

export interface Position {
  id: number;
  latitude: number;
  longitude: number;
  displayName: string;
  receivedAt: string;
}

/** A log entry exactly as the app reads it. */
export interface LogEntryJson {
  id: number;
  message: string | null;
  metadata: Record<string, unknown> | null;
  occurred_at: string;
  type: { id: number; name: string; icon: string; color: string; is_system: boolean } | null;
  user: { id: number; name: string } | null;
}

const EVENT_COLUMNS = `id, tenant_id AS tenantId, category_key AS categoryKey, category_name AS categoryName,
  severity, status, latitude, longitude, altitude, comment, device_id AS deviceId, device_name AS deviceName,
  installation_id AS installationId, guest_name AS guestName, created_at AS createdAt, updated_at AS updatedAt, closed_at AS closedAt`;

const MEDIA_COLUMNS = `id, event_id AS eventId, origin, original_name AS originalName, content_type AS contentType,
  kind, size, created_at AS createdAt`;

interface LogRow {
  id: number;
  message: string | null;
  metadata: string | null;
  occurred_at: string;
  type_id: number | null;
  type_name: string | null;
  type_icon: string | null;
  type_color: string | null;
  type_is_system: number | null;
  operator_id: number | null;
  user_name: string | null;
}

export function newGuestToken(): string {
  return generateSecret();
}

/** Makes sure the fixed log types exist with their current names, icons and colours. */
export function installLogTypes(db: Db): void {
  const upsert = db.prepare(
    `INSERT INTO log_types (id, key, name, icon, color, is_system) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET key = excluded.key, name = excluded.name, icon = excluded.icon,
       color = excluded.color, is_system = excluded.is_system`,
  );
  db.transaction(() => {
    for (const [key, t] of Object.entries(LOG_TYPES))
      upsert.run(t.id, key, t.name, t.icon, t.color, t.isSystem ? 1 : 0);
  })();
}

/** Appends one log entry; call inside the transaction of the change it records. */
export function insertLogEntry(
  db: Db,
  entry: {
    eventId: number;
    type: LogTypeKey;
    message: string | null;
    metadata?: Record<string, unknown> | null;
    operator?: Operator | null;
    at: string;
  },
): number {
  const info = db
    .prepare(
      `INSERT INTO event_log (event_id, type_id, message, metadata, operator_id, user_name, occurred_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      entry.eventId,
      LOG_TYPES[entry.type].id,
      entry.message,
      entry.metadata ? JSON.stringify(entry.metadata) : null,
      entry.operator?.id ?? null,
      entry.operator?.name ?? null,
      entry.at,
    );
  return Number(info.lastInsertRowid);
}

export function insertMedia(
  db: Db,
  eventId: number,
  origin: MediaRecord['origin'],
  m: NewMedia,
  at: string,
): void {
  db.prepare(
    `INSERT INTO media (id, event_id, origin, original_name, content_type, kind, size, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(m.id, eventId, origin, m.originalName, m.contentType, m.kind, m.size, at);
}

export function describeMediaCount(count: number): string {
  return count === 1 ? '1 archivo adjunto' : `${count} archivos adjuntos`;
}

/** Events, their media, positions and log. */
export class EventRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /**
   * Records a new report with its attachments and first log entries in one transaction, so an
   * event either exists whole or not at all. The plain guest token is returned only here.
   */
  create(input: NewEvent, media: NewMedia[]): { event: EventRecord; guestToken: string } {
    const guestToken = newGuestToken();
    const at = this.now().toISOString();
    const id = this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO events (tenant_id, category_key, category_name, severity, status, latitude, longitude,
             altitude, comment, device_id, device_name, installation_id, guest_name, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          input.tenantId,
          input.categoryKey,
          input.categoryName,
          input.severity,
          input.latitude,
          input.longitude,
          input.altitude,
          input.comment,
          input.deviceId,
          input.deviceName,
          input.installationId,
          input.guestName,
          at,
          at,
        );
      const eventId = Number(info.lastInsertRowid);
      this.storeGuestToken(eventId, guestToken, 'report', at);
      for (const m of media) insertMedia(this.db, eventId, 'report', m, at);
      insertLogEntry(this.db, {
        eventId,
        type: 'event_created',
        message: `${input.categoryName}: reporte recibido`,
        metadata: { to_status: 'pending', category: input.categoryKey, severity: input.severity },
        at,
      });
      if (media.length > 0) {
        insertLogEntry(this.db, {
          eventId,
          type: 'media_received',
          message: describeMediaCount(media.length),
          metadata: { media_count: media.length },
          at,
        });
      }
      return eventId;
    })();
    return { event: this.get(id)!, guestToken };
  }

  get(id: number): EventRecord | undefined {
    return this.db.prepare(`SELECT ${EVENT_COLUMNS} FROM events WHERE id = ?`).get(id) as
      EventRecord | undefined;
  }

  findForTenant(tenantId: number, id: number): EventRecord | undefined {
    return this.db
      .prepare(`SELECT ${EVENT_COLUMNS} FROM events WHERE id = ? AND tenant_id = ?`)
      .get(id, tenantId) as EventRecord | undefined;
  }

  /**
   * The event a guest token was issued for. The lookup goes by the digest of a 256-bit random
   * token, so its timing tells nothing about stored tokens.
   */
  findByGuestToken(tenantId: number, token: string): EventRecord | undefined {
    return this.db
      .prepare(
        `SELECT ${EVENT_COLUMNS} FROM events
         WHERE tenant_id = ? AND id = (SELECT event_id FROM guest_tokens WHERE token_hash = ?)`,
      )
      .get(tenantId, hashSecret(token)) as EventRecord | undefined;
  }

  /**
   * Another token for the same event, for a push message: tokens are kept only as digests, so the
   * one handed out with the report cannot be sent again.
   */
  issueGuestToken(eventId: number): string {
    const token = newGuestToken();
    this.storeGuestToken(eventId, token, 'push', this.now().toISOString());
    return token;
  }

  private storeGuestToken(eventId: number, token: string, issuedFor: 'report' | 'push', at: string): void {
    this.db
      .prepare('INSERT INTO guest_tokens (token_hash, event_id, issued_for, created_at) VALUES (?, ?, ?, ?)')
      .run(hashSecret(token), eventId, issuedFor, at);
  }

  /**
   * Whether a request comes from the installation that reported `event`. Reports that carry an
   * installation id are matched by it alone (the build id changes with a system update and is
   * shared by every phone on the same firmware); older reports by their device id.
   */
  isReportingDevice(event: EventRecord, sender: { device_id: string; installation_id?: string }): boolean {
    if (event.installationId !== null) return sender.installation_id === event.installationId;
    return sender.device_id === event.deviceId;
  }

  isOpen(event: EventRecord): boolean {
    return event.closedAt === null;
  }

  /** Guest tokens work while the event is open and for `graceSeconds` after it was closed. */
  guestAccessValid(event: EventRecord, graceSeconds: number): boolean {
    if (event.closedAt === null) return true;
    return this.now().getTime() - Date.parse(event.closedAt) <= graceSeconds * 1000;
  }

  list(
    tenantId: number,
    filter: { status?: EventStatus; open?: boolean; limit: number; beforeId?: number },
  ): EventRecord[] {
    const where = ['tenant_id = ?'];
    const params: unknown[] = [tenantId];
    if (filter.status) {
      where.push('status = ?');
      params.push(filter.status);
    }
    if (filter.open !== undefined) where.push(filter.open ? 'closed_at IS NULL' : 'closed_at IS NOT NULL');
    if (filter.beforeId !== undefined) {
      where.push('id < ?');
      params.push(filter.beforeId);
    }
    params.push(filter.limit);
    return this.db
      .prepare(`SELECT ${EVENT_COLUMNS} FROM events WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ?`)
      .all(...params) as EventRecord[];
  }

  /**
   * Moves an event to `status` and logs the change (with "to_status", which the app's banner reads).
   * A closed status closes the event; any other reopens it.
   */
  changeStatus(
    eventId: number,
    status: EventStatus,
    operator: Operator,
    note: string | null,
  ): { event: EventRecord; entryId: number } | 'unchanged' | undefined {
    const at = this.now().toISOString();
    const result = this.db.transaction(() => {
      const current = this.get(eventId);
      if (!current) return undefined;
      if (current.status === status) return 'unchanged' as const;
      const closing = CLOSED_STATUSES.has(status);
      const closedAt = closing ? (current.closedAt ?? at) : null;
      this.db
        .prepare('UPDATE events SET status = ?, closed_at = ?, updated_at = ? WHERE id = ?')
        .run(status, closedAt, at, eventId);
      const entryId = insertLogEntry(this.db, {
        eventId,
        type: 'status_changed',
        message: note ?? STATUS_LABELS[status],
        metadata: { from_status: current.status, to_status: status },
        operator,
        at,
      });
      return { entryId };
    })();
    if (result === undefined || result === 'unchanged') return result;
    return { event: this.get(eventId)!, entryId: result.entryId };
  }

  addComment(eventId: number, message: string, operator: Operator): number {
    const at = this.now().toISOString();
    return this.db.transaction(() => {
      const id = insertLogEntry(this.db, { eventId, type: 'comment', message, operator, at });
      this.touch(eventId, at);
      return id;
    })();
  }

  /** Stores a live position; the first one of an event is also noted in its log. */
  addPosition(eventId: number, latitude: number, longitude: number, displayName: string): Position {
    const at = this.now().toISOString();
    return this.db.transaction(() => {
      const first = !this.db.prepare('SELECT 1 FROM positions WHERE event_id = ? LIMIT 1').get(eventId);
      const info = this.db
        .prepare(
          'INSERT INTO positions (event_id, latitude, longitude, display_name, received_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(eventId, latitude, longitude, displayName, at);
      if (first) {
        insertLogEntry(this.db, {
          eventId,
          type: 'location_shared',
          message: 'El reportante comparte su ubicación en tiempo real',
          metadata: { latitude, longitude },
          at,
        });
      }
      return { id: Number(info.lastInsertRowid), latitude, longitude, displayName, receivedAt: at };
    })();
  }

  /** Newest first. */
  positions(eventId: number, limit: number): Position[] {
    return this.db
      .prepare(
        `SELECT id, latitude, longitude, display_name AS displayName, received_at AS receivedAt
         FROM positions WHERE event_id = ? ORDER BY id DESC LIMIT ?`,
      )
      .all(eventId, limit) as Position[];
  }

  media(eventId: number): MediaRecord[] {
    return this.db
      .prepare(`SELECT ${MEDIA_COLUMNS} FROM media WHERE event_id = ? ORDER BY rowid`)
      .all(eventId) as MediaRecord[];
  }

  mediaCount(eventId: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM media WHERE event_id = ?').get(eventId) as { n: number }
    ).n;
  }

  findMedia(id: string): MediaRecord | undefined {
    return this.db.prepare(`SELECT ${MEDIA_COLUMNS} FROM media WHERE id = ?`).get(id) as
      MediaRecord | undefined;
  }

  /** The log in the order things happened. */
  log(eventId: number): LogEntryJson[] {
    const rows = this.db
      .prepare(
        `SELECT l.id, l.message, l.metadata, l.occurred_at, l.type_id, t.name AS type_name, t.icon AS type_icon,
           t.color AS type_color, t.is_system AS type_is_system, l.operator_id, l.user_name
         FROM event_log l LEFT JOIN log_types t ON t.id = l.type_id
         WHERE l.event_id = ? ORDER BY l.occurred_at, l.id`,
      )
      .all(eventId) as LogRow[];
    return rows.map(toLogEntryJson);
  }

  logEntry(id: number): LogEntryJson | undefined {
    const row = this.db
      .prepare(
        `SELECT l.id, l.message, l.metadata, l.occurred_at, l.type_id, t.name AS type_name, t.icon AS type_icon,
           t.color AS type_color, t.is_system AS type_is_system, l.operator_id, l.user_name
         FROM event_log l LEFT JOIN log_types t ON t.id = l.type_id WHERE l.id = ?`,
      )
      .get(id) as LogRow | undefined;
    return row ? toLogEntryJson(row) : undefined;
  }

  touch(eventId: number, at: string): void {
    this.db.prepare('UPDATE events SET updated_at = ? WHERE id = ?').run(at, eventId);
  }
}

function toLogEntryJson(row: LogRow): LogEntryJson {
  return {
    id: row.id,
    message: row.message,
    metadata: row.metadata ? (JSON.parse(row.metadata) as Record<string, unknown>) : null,
    occurred_at: row.occurred_at,
    type:
      row.type_id === null
        ? null
        : {
            id: row.type_id,
            name: row.type_name!,
            icon: row.type_icon!,
            color: row.type_color!,
            is_system: row.type_is_system === 1,
          },
    user: row.operator_id === null ? null : { id: row.operator_id, name: row.user_name ?? 'Central' },
  };
}
