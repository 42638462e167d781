import { SEVERITY_LABELS, isSeverity } from '@meridax/common/severities';
import { dynamic, type Store } from '../adapters/store.js';
import type { EventRecord } from './events.js';
import { STATUS_LABELS } from './statuses.js';
import type { Zone } from './tenants.js';

// The central's own statistics: the filtered events, and their logs, as CSV files a spreadsheet
// opens as they are (UTF-8 with a byte order mark, RFC 4180 quoting, CRLF lines). Text from
// reporters is data, never a formula: a text cell that a spreadsheet would evaluate is prefixed.

const BOM = '\uFEFF';
const FORMULA_START = /^[=+\-@\t\r]/;

type Cell = string | number | null;

/** A text cell, quoted when it must be and kept from being read as a formula. */
function textCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) || safe !== safe.trim() ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvLine(cells: Cell[]): string {
  return (
    cells.map((c) => (c === null ? '' : typeof c === 'number' ? String(c) : textCell(c))).join(',') + '\r\n'
  );
}

export const EVENT_HEADER = [
  'id',
  'fecha',
  'estado',
  'categoría',
  'severidad',
  'zona',
  'reportante',
  'teléfono',
  'latitud',
  'longitud',
  'precisión',
  'descripción',
  'atendida por',
  'segundos hasta atender',
];

export const LOG_HEADER = ['evento', 'fecha', 'tipo', 'mensaje', 'autor'];

export function eventRow(event: EventRecord, zones: readonly Pick<Zone, 'id' | 'name'>[]): Cell[] {
  return [
    event.id,
    event.createdAt,
    STATUS_LABELS[event.status] ?? event.status,
    event.categoryName,
    isSeverity(event.severity) ? SEVERITY_LABELS[event.severity] : event.severity,
    zones.find((z) => z.id === event.zoneId)?.name ?? null,
    event.guestName,
    event.reporterPhone,
    event.latitude,
    event.longitude,
    event.locationAccuracy,
    event.comment,
    event.acknowledgedByName,
    event.acknowledgeSeconds,
  ];
}

export async function* eventsCsv(
  chunks: AsyncIterable<EventRecord[]>,
  zones: readonly Pick<Zone, 'id' | 'name'>[],
): AsyncGenerator<string> {
  yield BOM + csvLine(EVENT_HEADER);
  for await (const events of chunks) yield events.map((e) => csvLine(eventRow(e, zones))).join('');
}

export async function* eventLogCsv(
  store: Store,
  chunks: AsyncIterable<EventRecord[]>,
): AsyncGenerator<string> {
  yield BOM + csvLine(LOG_HEADER);
  for await (const events of chunks) {
    const ids = events.map((e) => e.id);
    const rows = await store.run(() =>
      dynamic.all((db) =>
        db
          .selectFrom('event_log as l')
          .leftJoin('log_types as t', 't.id', 'l.type_id')
          .select([
            'l.event_id',
            'l.occurred_at',
            't.name as type_name',
            'l.message',
            'l.user_name',
            'l.operator_id',
          ])
          .where('l.event_id', 'in', ids)
          .orderBy('l.occurred_at')
          .orderBy('l.id'),
      ),
    );
    // The log of each event together, in the order of the events' list.
    const byEvent = new Map<number, typeof rows>();
    for (const row of rows) {
      const id = Number(row.event_id);
      const list = byEvent.get(id);
      if (list) list.push(row);
      else byEvent.set(id, [row]);
    }
    yield ids
      .flatMap((id) => byEvent.get(id) ?? [])
      .map((r) =>
        csvLine([
          Number(r.event_id),
          r.occurred_at,
          r.type_name,
          r.message,
          // Entries the server wrote by itself (the report, its files, the live position) have none.
          r.operator_id === null ? null : (r.user_name ?? 'Central'),
        ]),
      )
      .join('');
  }
}
