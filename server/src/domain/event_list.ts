import { sql, type SelectQueryBuilder } from 'kysely';
import type { Schema } from '../adapters/schema.js';
import { dynamic, type Store } from '../adapters/store.js';
import { EVENT_COLUMNS, type EventRecord, type Position } from './events.js';
import { containsPattern, foldText } from './search_text.js';

// The dispatch desk's lists: one page at a time, filtered and searched in the store, paged by
// the sort key of the last row (a cursor), so that reports arriving meanwhile neither shift nor
// repeat the rows of the pages after. Every order ends on the id, which no two rows share.

export type EventView = 'open' | 'closed' | 'all';

export interface EventFilter {
  view: EventView;
  category?: string;
  severity?: string;
  zoneId?: number;
  /** ISO date-times (toISOString's form), both inclusive, on created_at. */
  from?: string;
  to?: string;
  q?: string;
}

/** The sort key of a row: [acknowledged 0/1, severity rank, created_at, id] for the queue, else [created_at, id]. */
type SortKey = Array<number | string>;

export interface EventPageResult {
  events: EventRecord[];
  nextCursor: string | null;
  /** How many match in all; absent when not asked for. */
  total?: number;
}

export class CursorError extends Error {}

const SEVERITY_RANK = sql<number>`(CASE severity WHEN 'critical' THEN 0 WHEN 'high' THEN 1 WHEN 'medium' THEN 2 WHEN 'low' THEN 3 ELSE 4 END)`;
const ACKNOWLEDGED = sql<number>`(CASE WHEN acknowledged_at IS NULL THEN 0 ELSE 1 END)`;
// Events stored before the folded copy existed are searched by their name and text in lower case.
const SEARCHED = sql<string>`COALESCE(search_text, LOWER(guest_name || ' ' || COALESCE(comment, '')))`;
const EVENT_NUMBER = /^#?(\d{1,15})$/;

const SEVERITY_ORDER = ['critical', 'high', 'medium', 'low'];

function sortKeyOf(view: EventView, e: EventRecord): SortKey {
  if (view !== 'open') return [e.createdAt, e.id];
  const rank = SEVERITY_ORDER.indexOf(e.severity);
  return [e.acknowledgedAt === null ? 0 : 1, rank < 0 ? 4 : rank, e.createdAt, e.id];
}

export function encodeCursor(view: EventView, key: SortKey): string {
  return Buffer.from(JSON.stringify({ v: view, k: key })).toString('base64url');
}

/** The key a cursor stands for; a cursor of another view, or not one of ours, is refused. */
export function decodeCursor(view: EventView, cursor: string): SortKey {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw new CursorError('bad cursor');
  }
  const { v, k } = (parsed ?? {}) as { v?: unknown; k?: unknown };
  const shape = view === 'open' ? ['number', 'number', 'string', 'number'] : ['string', 'number'];
  if (v !== view || !Array.isArray(k) || k.length !== shape.length || k.some((x, i) => typeof x !== shape[i]))
    throw new CursorError('bad cursor');
  return k as SortKey;
}

function filtered<O>(q: SelectQueryBuilder<Schema, 'events', O>, tenantId: number, f: EventFilter) {
  const text = f.q?.trim() ?? '';
  const number = EVENT_NUMBER.exec(text)?.[1];
  const pattern = text === '' ? '' : containsPattern(foldText(text));
  return q
    .where('tenant_id', '=', tenantId)
    .$if(f.view === 'open', (q) => q.where('closed_at', 'is', null))
    .$if(f.view === 'closed', (q) => q.where('closed_at', 'is not', null))
    .$if(f.category !== undefined, (q) => q.where('category_key', '=', f.category!))
    .$if(f.severity !== undefined, (q) => q.where('severity', '=', f.severity!))
    .$if(f.zoneId !== undefined, (q) => q.where('zone_id', '=', f.zoneId!))
    .$if(f.from !== undefined, (q) => q.where('created_at', '>=', f.from!))
    .$if(f.to !== undefined, (q) => q.where('created_at', '<=', f.to!))
    .$if(text !== '', (q) =>
      q.where((eb) =>
        eb.or([
          eb(SEARCHED, 'like', sql<string>`${pattern} ESCAPE '\\'`),
          ...(number !== undefined ? [eb('id', '=', Number(number))] : []),
        ]),
      ),
    );
}

/** One page of a tenant's events, with the count of all that match. */
export async function eventPage(
  store: Store,
  tenantId: number,
  filter: EventFilter,
  page: { cursor?: string; limit: number; count?: boolean },
): Promise<EventPageResult> {
  const after = page.cursor === undefined ? undefined : decodeCursor(filter.view, page.cursor);
  const open = filter.view === 'open';
  const [rows, counted] = await Promise.all([
    store.run(() =>
      dynamic.all((db) =>
        filtered(db.selectFrom('events').select(EVENT_COLUMNS), tenantId, filter)
          .$if(after !== undefined && open, (q) =>
            q.where(
              sql<boolean>`(${ACKNOWLEDGED}, ${SEVERITY_RANK}, created_at, id) > (${after![0]}, ${after![1]}, ${after![2]}, ${after![3]})`,
            ),
          )
          .$if(after !== undefined && !open, (q) =>
            q.where(sql<boolean>`(created_at, id) < (${after![0]}, ${after![1]})`),
          )
          .$if(open, (q) =>
            q.orderBy(ACKNOWLEDGED).orderBy(SEVERITY_RANK).orderBy('created_at').orderBy('id'),
          )
          .$if(!open, (q) => q.orderBy('created_at', 'desc').orderBy('id', 'desc'))
          .limit(page.limit + 1),
      ),
    ),
    page.count === false
      ? undefined
      : store.run(() =>
          dynamic.first((db) =>
            filtered(db.selectFrom('events'), tenantId, filter).select((eb) =>
              eb.fn.countAll<number>().as('n'),
            ),
          ),
        ),
  ]);
  const events = (rows as EventRecord[]).slice(0, page.limit);
  const last = events[events.length - 1];
  return {
    events,
    nextCursor:
      rows.length > page.limit && last ? encodeCursor(filter.view, sortKeyOf(filter.view, last)) : null,
    ...(counted !== undefined ? { total: Number(counted?.n ?? 0) } : {}),
  };
}

/** Every event that matches, in the list's order, a chunk at a time (the exports). */
export async function* allMatching(
  store: Store,
  tenantId: number,
  filter: EventFilter,
  chunk = 500,
): AsyncGenerator<EventRecord[]> {
  let cursor: string | undefined;
  do {
    const page = await eventPage(store, tenantId, filter, {
      limit: chunk,
      count: false,
      ...(cursor ? { cursor } : {}),
    });
    if (page.events.length > 0) yield page.events;
    cursor = page.nextCursor ?? undefined;
  } while (cursor);
}

/** The newest position and the number of files of each event of a page, in two reads. */
export async function pageParts(
  store: Store,
  ids: number[],
): Promise<{ last: Map<number, Position>; media: Map<number, number> }> {
  if (ids.length === 0) return { last: new Map(), media: new Map() };
  const [positions, media] = await Promise.all([
    store.run(() =>
      dynamic.all((db) =>
        db
          .selectFrom('positions')
          .select([
            'id',
            'event_id as eventId',
            'latitude',
            'longitude',
            'display_name as displayName',
            'received_at as receivedAt',
          ])
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('positions')
              .select((eb) => eb.fn.max('id').as('id'))
              .where('event_id', 'in', ids)
              .groupBy('event_id'),
          ),
      ),
    ),
    store.run(() =>
      dynamic.all((db) =>
        db
          .selectFrom('media')
          .select(['event_id as eventId', (eb) => eb.fn.countAll<number>().as('n')])
          .where('event_id', 'in', ids)
          .groupBy('event_id'),
      ),
    ),
  ]);
  return {
    last: new Map(
      positions.map(({ eventId, ...p }) => [Number(eventId), { ...p, id: Number(p.id) } as Position]),
    ),
    media: new Map(media.map((m) => [Number(m.eventId), Number(m.n)])),
  };
}
