import { dynamic, query, type Store, type Work } from '../adapters/store.js';
import { EVENT_COLUMNS, eventForUpdate, insertLogEntry, type EventRecord } from './events.js';
import type { Operator } from './operators.js';

// What the central's operators do to an event beside its status: acknowledge it ("Atender"),
// take it or hand it over, open it (per operator), and the address of its reported point. Each
// change locks the event's row first (PostgreSQL; SQLite has one writer), so that of two
// operators acknowledging at once, one finds the other's name there.

export type Acknowledged =
  | { kind: 'acknowledged'; event: EventRecord; entryId: number }
  /** Already acknowledged (by `event.acknowledgedBy`): nothing changed. */
  | { kind: 'taken'; event: EventRecord };

export type Assigned =
  | { kind: 'assigned'; event: EventRecord; entryId: number }
  /** The operator had it already. */
  | { kind: 'unchanged'; event: EventRecord };

const acknowledgeEvent = query(
  (db, p: { id: number; operatorId: number; name: string; seconds: number; at: string }) =>
    db
      .updateTable('events')
      .set({
        acknowledged_by: p.operatorId,
        acknowledged_by_name: p.name,
        acknowledged_at: p.at,
        acknowledge_seconds: p.seconds,
        updated_at: p.at,
      })
      .where('id', '=', p.id)
      .where('acknowledged_at', 'is', null)
      .returning(EVENT_COLUMNS),
);

const assignEvent = query((db, p: { id: number; operatorId: number; name: string; at: string }) =>
  db
    .updateTable('events')
    .set({ assigned_to: p.operatorId, assigned_to_name: p.name, assigned_at: p.at, updated_at: p.at })
    .where('id', '=', p.id)
    .returning(EVENT_COLUMNS),
);

const insertSeen = query((db, p: { operatorId: number; eventId: number; at: string }) =>
  db
    .insertInto('event_seen')
    .values({ operator_id: p.operatorId, event_id: p.eventId, seen_at: p.at })
    .onConflict((oc) => oc.columns(['operator_id', 'event_id']).doNothing()),
);

const addressOf = query((db, p: { eventId: number }) =>
  db.selectFrom('event_addresses').select('address').where('event_id', '=', p.eventId),
);

const insertAddress = query((db, p: { eventId: number; address: string | null; at: string }) =>
  db
    .insertInto('event_addresses')
    .values({ event_id: p.eventId, address: p.address, looked_up_at: p.at })
    .onConflict((oc) => oc.column('event_id').doNothing()),
);

/** Finds the address of a point; null when it knows none. */
export interface ReverseGeocoder {
  addressAt(latitude: number, longitude: number): Promise<string | null>;
}

export class DispatchRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
    private readonly geocoder: ReverseGeocoder,
  ) {}

  acknowledge(eventId: number, operator: Operator): Promise<Acknowledged | undefined> {
    const at = this.now();
    return this.store.transaction(function* (): Work<Acknowledged | undefined> {
      const current = (yield* eventForUpdate.first({ id: eventId })) as EventRecord | undefined;
      if (!current) return undefined;
      if (current.acknowledgedAt !== null) return { kind: 'taken', event: current };
      const seconds = Math.max(0, Math.round((at.getTime() - Date.parse(current.createdAt)) / 1000));
      const event = (yield* acknowledgeEvent.first({
        id: eventId,
        operatorId: operator.id,
        name: operator.name,
        seconds,
        at: at.toISOString(),
      })) as EventRecord | undefined;
      if (!event) return { kind: 'taken', event: current };
      const entryId = yield* insertLogEntry({
        eventId,
        type: 'event_acknowledged',
        message: `Atendida por ${operator.name}`,
        metadata: { acknowledge_seconds: seconds },
        operator,
        at: at.toISOString(),
      });
      return { kind: 'acknowledged', event, entryId };
    });
  }

  /** `to` takes the event; `by` is who did it (the same operator, or one handing it over). */
  assign(eventId: number, by: Operator, to: Operator): Promise<Assigned | undefined> {
    const at = this.now().toISOString();
    return this.store.transaction(function* (): Work<Assigned | undefined> {
      const current = (yield* eventForUpdate.first({ id: eventId })) as EventRecord | undefined;
      if (!current) return undefined;
      if (current.assignedTo === to.id) return { kind: 'unchanged', event: current };
      const event = (yield* assignEvent.first({
        id: eventId,
        operatorId: to.id,
        name: to.name,
        at,
      })) as EventRecord;
      const entryId = yield* insertLogEntry({
        eventId,
        type: 'event_assigned',
        message: to.id === by.id ? `Tomada por ${to.name}` : `${by.name} la entregó a ${to.name}`,
        metadata: { from_operator_id: current.assignedTo, to_operator_id: to.id },
        operator: by,
        at,
      });
      return { kind: 'assigned', event, entryId };
    });
  }

  async markSeen(operatorId: number, eventId: number): Promise<void> {
    const at = this.now().toISOString();
    await this.store.run(() => insertSeen.run({ operatorId, eventId, at }));
  }

  /** Which of `eventIds` the operator has opened. */
  async seenAmong(operatorId: number, eventIds: number[]): Promise<Set<number>> {
    if (eventIds.length === 0) return new Set();
    const rows = await this.store.run(() =>
      dynamic.all((db) =>
        db
          .selectFrom('event_seen')
          .select('event_id')
          .where('operator_id', '=', operatorId)
          .where('event_id', 'in', eventIds),
      ),
    );
    return new Set(rows.map((r) => Number(r.event_id)));
  }

  /** The address of the reported point, asked of the geocoder once per event and kept. */
  async address(event: EventRecord): Promise<string | null> {
    const known = await this.store.run(() => addressOf.first({ eventId: event.id }));
    if (known) return known.address;
    const address = await this.geocoder.addressAt(event.latitude, event.longitude);
    const at = this.now().toISOString();
    await this.store.run(() => insertAddress.run({ eventId: event.id, address, at }));
    return address;
  }
}
