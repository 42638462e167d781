import { dynamic, query, type Store, type Work } from '../adapters/store.js';
import { generateSecret, hashSecret } from '../lib/crypto.js';
import { CLOSED_STATUSES, LOG_TYPES, STATUS_LABELS, type EventStatus, type LogTypeKey } from './statuses.js';
import type { LogEntryJson } from '@meridax/common/wire/rest';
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
  /** The fix's accuracy radius in metres; null when unknown (a point tapped on a map, an older app). */
  locationAccuracy: number | null;
  /** Whole seconds from the fix to the report; null when unknown. */
  locationAgeSeconds: number | null;
  /** The key the app sent when the catalogue no longer has it (the event is then "custom"); else null. */
  categorySentKey: string | null;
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
  locationAccuracy?: number | null;
  locationAgeSeconds?: number | null;
  categorySentKey?: string | null;
  comment: string | null;
  deviceId: string;
  deviceName: string;
  installationId: string | null;
  /** The id the app made for this report; a second report with it is the same report. */
  clientReportId?: string | null;
  guestName: string;
}

/** What a report's submission stored: the event and a guest token for it. */
export interface CreatedReport {
  event: EventRecord;
  guestToken: string;
  /** The id was known: the event is the one stored by an earlier copy, and nothing new was stored. */
  repeated: boolean;
  /** Attachments the event was stored with. */
  mediaCount: number;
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

/** A log entry exactly as the app and the console read it. */
export type { LogEntryJson };

const EVENT_COLUMNS = [
  'id',
  'tenant_id as tenantId',
  'category_key as categoryKey',
  'category_name as categoryName',
  'severity',
  'status',
  'latitude',
  'longitude',
  'altitude',
  'location_accuracy as locationAccuracy',
  'location_age_seconds as locationAgeSeconds',
  'category_sent_key as categorySentKey',
  'comment',
  'device_id as deviceId',
  'device_name as deviceName',
  'installation_id as installationId',
  'guest_name as guestName',
  'created_at as createdAt',
  'updated_at as updatedAt',
  'closed_at as closedAt',
] as const;

const MEDIA_COLUMNS = [
  'id',
  'event_id as eventId',
  'origin',
  'original_name as originalName',
  'content_type as contentType',
  'kind',
  'size',
  'created_at as createdAt',
] as const;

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

const upsertLogType = query(
  (db, t: { id: number; key: string; name: string; icon: string; color: string; isSystem: number }) =>
    db
      .insertInto('log_types')
      .values({ id: t.id, key: t.key, name: t.name, icon: t.icon, color: t.color, is_system: t.isSystem })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          key: eb.ref('excluded.key'),
          name: eb.ref('excluded.name'),
          icon: eb.ref('excluded.icon'),
          color: eb.ref('excluded.color'),
          is_system: eb.ref('excluded.is_system'),
        })),
      ),
);

/** Makes sure the fixed log types exist with their current names, icons and colours. */
export function installLogTypes(store: Store): Promise<void> {
  return store.transaction(function* () {
    for (const [key, t] of Object.entries(LOG_TYPES)) {
      yield* upsertLogType.run({
        id: t.id,
        key,
        name: t.name,
        icon: t.icon,
        color: t.color,
        isSystem: t.isSystem ? 1 : 0,
      });
    }
  });
}

const insertLog = query(
  (
    db,
    e: {
      eventId: number;
      typeId: number;
      message: string | null;
      metadata: string | null;
      operatorId: number | null;
      userName: string | null;
      at: string;
    },
  ) =>
    db
      .insertInto('event_log')
      .values({
        event_id: e.eventId,
        type_id: e.typeId,
        message: e.message,
        metadata: e.metadata,
        operator_id: e.operatorId,
        user_name: e.userName,
        occurred_at: e.at,
      })
      .returning('id'),
);

/** Appends one log entry; part of the work of the change it records. */
export function* insertLogEntry(entry: {
  eventId: number;
  type: LogTypeKey;
  message: string | null;
  metadata?: Record<string, unknown> | null;
  operator?: Operator | null;
  at: string;
}): Work<number> {
  const row = yield* insertLog.first({
    eventId: entry.eventId,
    typeId: LOG_TYPES[entry.type].id,
    message: entry.message,
    metadata: entry.metadata ? JSON.stringify(entry.metadata) : null,
    operatorId: entry.operator?.id ?? null,
    userName: entry.operator?.name ?? null,
    at: entry.at,
  });
  return row!.id;
}

const insertMediaRow = query(
  (db, m: NewMedia & { eventId: number; origin: MediaRecord['origin']; at: string }) =>
    db.insertInto('media').values({
      id: m.id,
      event_id: m.eventId,
      origin: m.origin,
      original_name: m.originalName,
      content_type: m.contentType,
      kind: m.kind,
      size: m.size,
      created_at: m.at,
    }),
);

export function* insertMedia(
  eventId: number,
  origin: MediaRecord['origin'],
  m: NewMedia,
  at: string,
): Work<void> {
  yield* insertMediaRow.run({ ...m, eventId, origin, at });
}

export function describeMediaCount(count: number): string {
  return count === 1 ? '1 archivo adjunto' : `${count} archivos adjuntos`;
}

const insertEvent = query((db, e: NewEvent & { at: string }) =>
  db
    .insertInto('events')
    .values({
      tenant_id: e.tenantId,
      category_key: e.categoryKey,
      category_name: e.categoryName,
      severity: e.severity,
      status: 'pending',
      latitude: e.latitude,
      longitude: e.longitude,
      altitude: e.altitude,
      location_accuracy: e.locationAccuracy ?? null,
      location_age_seconds: e.locationAgeSeconds ?? null,
      category_sent_key: e.categorySentKey ?? null,
      comment: e.comment,
      device_id: e.deviceId,
      device_name: e.deviceName,
      installation_id: e.installationId,
      client_report_id: e.clientReportId ?? null,
      guest_name: e.guestName,
      created_at: e.at,
      updated_at: e.at,
    })
    // Only the report's own id can clash: its copy is then looked up instead.
    .onConflict((oc) => oc.doNothing())
    .returning(EVENT_COLUMNS),
);

const eventByClientReport = query(
  (db, p: { tenantId: number; installationId: string | null; clientReportId: string }) =>
    db
      .selectFrom('events')
      .select(EVENT_COLUMNS)
      .where('tenant_id', '=', p.tenantId)
      .where((eb) => eb.fn.coalesce('installation_id', eb.val('')), '=', p.installationId ?? '')
      .where('client_report_id', '=', p.clientReportId),
);

const reportMediaCount = query((db, p: { eventId: number }) =>
  db
    .selectFrom('media')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('event_id', '=', p.eventId)
    .where('origin', '=', 'report'),
);

const insertGuestToken = query(
  (db, t: { hash: string; eventId: number; issuedFor: 'report' | 'push'; at: string }) =>
    db
      .insertInto('guest_tokens')
      .values({ token_hash: t.hash, event_id: t.eventId, issued_for: t.issuedFor, created_at: t.at }),
);

const eventById = query((db, p: { id: number }) =>
  db.selectFrom('events').select(EVENT_COLUMNS).where('id', '=', p.id),
);

// The row is locked until the change is committed, so that two servers cannot both move it.
const eventForUpdate = query((db, p: { id: number }, dialect) =>
  db
    .selectFrom('events')
    .select(EVENT_COLUMNS)
    .where('id', '=', p.id)
    .$if(dialect === 'postgres', (q) => q.forNoKeyUpdate()),
);

const eventOfTenant = query((db, p: { id: number; tenantId: number }) =>
  db.selectFrom('events').select(EVENT_COLUMNS).where('id', '=', p.id).where('tenant_id', '=', p.tenantId),
);

const eventByGuestToken = query((db, p: { tenantId: number; hash: string }) =>
  db
    .selectFrom('events')
    .select(EVENT_COLUMNS)
    .where('tenant_id', '=', p.tenantId)
    .where('id', '=', (eb) =>
      eb.selectFrom('guest_tokens').select('event_id').where('token_hash', '=', p.hash),
    ),
);

const updateStatus = query((db, p: { id: number; status: string; closedAt: string | null; at: string }) =>
  db
    .updateTable('events')
    .set({ status: p.status, closed_at: p.closedAt, updated_at: p.at })
    .where('id', '=', p.id)
    .returning(EVENT_COLUMNS),
);

const touchEvent = query((db, p: { id: number; at: string }) =>
  db.updateTable('events').set({ updated_at: p.at }).where('id', '=', p.id),
);

const anyPosition = query((db, p: { eventId: number }) =>
  db.selectFrom('positions').select('id').where('event_id', '=', p.eventId).limit(1),
);

const insertPosition = query(
  (db, p: { eventId: number; latitude: number; longitude: number; displayName: string; at: string }) =>
    db
      .insertInto('positions')
      .values({
        event_id: p.eventId,
        latitude: p.latitude,
        longitude: p.longitude,
        display_name: p.displayName,
        received_at: p.at,
      })
      .returning('id'),
);

const latestPositions = query((db, p: { eventId: number; limit: number }) =>
  db
    .selectFrom('positions')
    .select(['id', 'latitude', 'longitude', 'display_name as displayName', 'received_at as receivedAt'])
    .where('event_id', '=', p.eventId)
    .orderBy('id', 'desc')
    .limit(p.limit),
);

const mediaOfEvent = query((db, p: { eventId: number }) =>
  db.selectFrom('media').select(MEDIA_COLUMNS).where('event_id', '=', p.eventId).orderBy('rowid'),
);

const mediaCountOfEvent = query((db, p: { eventId: number }) =>
  db
    .selectFrom('media')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', p.eventId),
);

const mediaById = query((db, p: { id: string }) =>
  db.selectFrom('media').select(MEDIA_COLUMNS).where('id', '=', p.id),
);

const LOG_COLUMNS = [
  'l.id',
  'l.message',
  'l.metadata',
  'l.occurred_at',
  'l.type_id',
  't.name as type_name',
  't.icon as type_icon',
  't.color as type_color',
  't.is_system as type_is_system',
  'l.operator_id',
  'l.user_name',
] as const;

const logOfEvent = query((db, p: { eventId: number }) =>
  db
    .selectFrom('event_log as l')
    .leftJoin('log_types as t', 't.id', 'l.type_id')
    .select(LOG_COLUMNS)
    .where('l.event_id', '=', p.eventId)
    .orderBy('l.occurred_at')
    .orderBy('l.id'),
);

const logEntryById = query((db, p: { id: number }) =>
  db
    .selectFrom('event_log as l')
    .leftJoin('log_types as t', 't.id', 'l.type_id')
    .select(LOG_COLUMNS)
    .where('l.id', '=', p.id),
);

/** Events, their media, positions and log. */
export class EventRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
  ) {}

  /**
   * Records a new report with its attachments and first log entries in one transaction, so an
   * event either exists whole or not at all; reports arriving together share their commit. The
   * plain guest token is returned only here.
   */
  async create(input: NewEvent, media: NewMedia[]): Promise<CreatedReport> {
    const guestToken = newGuestToken();
    const at = this.now().toISOString();
    return this.store.batched(function* (): Work<CreatedReport> {
      const inserted = (yield* insertEvent.first({ ...input, at })) as EventRecord | undefined;
      if (inserted === undefined) {
        // A copy of a stored report (its answer was lost): the first event, with a token of its own.
        const first = (yield* eventByClientReport.first({
          tenantId: input.tenantId,
          installationId: input.installationId,
          clientReportId: input.clientReportId!,
        })) as EventRecord;
        yield* storeGuestToken(first.id, guestToken, 'report', at);
        const counted = yield* reportMediaCount.first({ eventId: first.id });
        return { event: first, guestToken, repeated: true, mediaCount: Number(counted?.count ?? 0) };
      }
      const event = inserted;
      yield* storeGuestToken(event.id, guestToken, 'report', at);
      for (const m of media) yield* insertMedia(event.id, 'report', m, at);
      yield* insertLogEntry({
        eventId: event.id,
        type: 'event_created',
        message: `${input.categoryName}: reporte recibido`,
        metadata: { to_status: 'pending', category: input.categoryKey, severity: input.severity },
        at,
      });
      if (media.length > 0) {
        yield* insertLogEntry({
          eventId: event.id,
          type: 'media_received',
          message: describeMediaCount(media.length),
          metadata: { media_count: media.length },
          at,
        });
      }
      return { event, guestToken, repeated: false, mediaCount: media.length };
    });
  }

  get(id: number): Promise<EventRecord | undefined> {
    return this.store.run(() => eventById.first({ id })) as Promise<EventRecord | undefined>;
  }

  findForTenant(tenantId: number, id: number): Promise<EventRecord | undefined> {
    return this.store.run(() => eventOfTenant.first({ id, tenantId })) as Promise<EventRecord | undefined>;
  }

  /**
   * The event a guest token was issued for. The lookup goes by the digest of a 256-bit random
   * token, so its timing tells nothing about stored tokens.
   */
  findByGuestToken(tenantId: number, token: string): Promise<EventRecord | undefined> {
    return this.store.run(() => eventByGuestToken.first({ tenantId, hash: hashSecret(token) })) as Promise<
      EventRecord | undefined
    >;
  }

  /**
   * Another token for the same event, for a push message: tokens are kept only as digests, so the
   * one handed out with the report cannot be sent again.
   */
  async issueGuestToken(eventId: number): Promise<string> {
    const token = newGuestToken();
    const at = this.now().toISOString();
    await this.store.run(() => storeGuestToken(eventId, token, 'push', at));
    return token;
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
  ): Promise<EventRecord[]> {
    return this.store.run(() =>
      dynamic.all((db) =>
        db
          .selectFrom('events')
          .select(EVENT_COLUMNS)
          .where('tenant_id', '=', tenantId)
          .$if(filter.status !== undefined, (q) => q.where('status', '=', filter.status!))
          .$if(filter.open !== undefined, (q) => q.where('closed_at', filter.open ? 'is' : 'is not', null))
          .$if(filter.beforeId !== undefined, (q) => q.where('id', '<', filter.beforeId!))
          .orderBy('id', 'desc')
          .limit(filter.limit),
      ),
    ) as Promise<EventRecord[]>;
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
  ): Promise<{ event: EventRecord; entryId: number } | 'unchanged' | undefined> {
    const at = this.now().toISOString();
    return this.store.transaction(function* () {
      const current = (yield* eventForUpdate.first({ id: eventId })) as EventRecord | undefined;
      if (!current) return undefined;
      if (current.status === status) return 'unchanged' as const;
      const closing = CLOSED_STATUSES.has(status);
      const closedAt = closing ? (current.closedAt ?? at) : null;
      const event = (yield* updateStatus.first({ id: eventId, status, closedAt, at })) as EventRecord;
      const entryId = yield* insertLogEntry({
        eventId,
        type: 'status_changed',
        message: note ?? STATUS_LABELS[status],
        metadata: { from_status: current.status, to_status: status },
        operator,
        at,
      });
      return { event, entryId };
    });
  }

  addComment(eventId: number, message: string, operator: Operator): Promise<number> {
    const at = this.now().toISOString();
    return this.store.transaction(function* () {
      const id = yield* insertLogEntry({ eventId, type: 'comment', message, operator, at });
      yield* touchEvent.run({ id: eventId, at });
      return id;
    });
  }

  /** Stores a live position; the first one of an event is also noted in its log. */
  addPosition(eventId: number, latitude: number, longitude: number, displayName: string): Promise<Position> {
    const at = this.now().toISOString();
    return this.store.transaction(function* () {
      // Two servers taking the first two positions at once would both see none yet.
      yield* eventForUpdate.first({ id: eventId });
      const first = !(yield* anyPosition.first({ eventId }));
      const row = yield* insertPosition.first({ eventId, latitude, longitude, displayName, at });
      if (first) {
        yield* insertLogEntry({
          eventId,
          type: 'location_shared',
          message: 'El reportante comparte su ubicación en tiempo real',
          metadata: { latitude, longitude },
          at,
        });
      }
      return { id: row!.id, latitude, longitude, displayName, receivedAt: at };
    });
  }

  /** Newest first. */
  positions(eventId: number, limit: number): Promise<Position[]> {
    return this.store.run(() => latestPositions.all({ eventId, limit }));
  }

  media(eventId: number): Promise<MediaRecord[]> {
    return this.store.run(() => mediaOfEvent.all({ eventId })) as Promise<MediaRecord[]>;
  }

  async mediaCount(eventId: number): Promise<number> {
    const row = await this.store.run(() => mediaCountOfEvent.first({ eventId }));
    return row!.n;
  }

  /** Which of `ids` have a media row. */
  async knownMediaIds(ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this.store.run(() =>
      dynamic.all((db) => db.selectFrom('media').select('id').where('id', 'in', ids)),
    );
    return new Set(rows.map((r) => r.id));
  }

  findMedia(id: string): Promise<MediaRecord | undefined> {
    return this.store.run(() => mediaById.first({ id })) as Promise<MediaRecord | undefined>;
  }

  /** The log in the order things happened. */
  async log(eventId: number): Promise<LogEntryJson[]> {
    const rows = await this.store.run(() => logOfEvent.all({ eventId }));
    return rows.map(toLogEntryJson);
  }

  async logEntry(id: number): Promise<LogEntryJson | undefined> {
    const row = await this.store.run(() => logEntryById.first({ id }));
    return row ? toLogEntryJson(row) : undefined;
  }
}

function* storeGuestToken(
  eventId: number,
  token: string,
  issuedFor: 'report' | 'push',
  at: string,
): Work<void> {
  yield* insertGuestToken.run({ hash: hashSecret(token), eventId, issuedFor, at });
}

/** Marks the event as changed now; part of the work of that change. */
export function* touch(eventId: number, at: string): Work<void> {
  yield* touchEvent.run({ id: eventId, at });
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
