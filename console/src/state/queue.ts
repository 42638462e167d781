// The queue's rules, as pure functions: the order of each view (the server's, so that pages and
// live arrivals agree), the filters applied to what arrives live, the grouping of one
// installation's reports into one row, and when an unacknowledged event escalates.
import { isSeverity, SEVERITIES as SEVERITY_ORDER, SEVERITY_LABELS } from '@meridax/common/severities';
import type { EventListQuery, EventSummary, EventView } from '../api/models';

/** Most urgent first, with the labels the central reads. */
export const SEVERITIES = SEVERITY_ORDER.map((value) => ({ value, label: SEVERITY_LABELS[value] }));

const SEVERITY_RANK = new Map<string, number>(SEVERITY_ORDER.map((s, i) => [s, i]));

export function severityLabel(severity: string): string {
  return isSeverity(severity) ? SEVERITY_LABELS[severity] : severity;
}

/** What the operator filters by; an empty text or null means "any". */
export interface ListFilter {
  view: EventView;
  category: string;
  severity: string;
  zone: number | null;
  /** "YYYY-MM-DD" in the browser's time zone, both days included. */
  from: string;
  to: string;
  q: string;
}

export const DEFAULT_FILTER: ListFilter = Object.freeze({
  view: 'open',
  category: '',
  severity: '',
  zone: null,
  from: '',
  to: '',
  q: '',
});

/** A day's start (or the next day's start, for `to`) as an ISO instant of the browser's zone. */
function dayBound(day: string, end: boolean): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const at = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + (end ? 1 : 0));
  if (end) at.setMilliseconds(-1);
  return at.toISOString();
}

export function filterQuery(filter: ListFilter): EventListQuery {
  const q = filter.q.trim();
  return {
    view: filter.view,
    ...(filter.category ? { category: filter.category } : {}),
    ...(filter.severity ? { severity: filter.severity as EventListQuery['severity'] } : {}),
    ...(filter.zone !== null ? { zone: filter.zone } : {}),
    ...(dayBound(filter.from, false) ? { from: dayBound(filter.from, false) } : {}),
    ...(dayBound(filter.to, true) ? { to: dayBound(filter.to, true) } : {}),
    ...(q ? { q } : {}),
  };
}

/** Lower case without accents, as the server compares names and descriptions. */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Whether an event that arrived live belongs in the list under `filter`. */
export function matchesFilter(event: EventSummary, filter: ListFilter): boolean {
  if (filter.view === 'open' && !event.open) return false;
  if (filter.view === 'closed' && event.open) return false;
  if (filter.category && event.category.key !== filter.category) return false;
  if (filter.severity && event.severity !== filter.severity) return false;
  if (filter.zone !== null && event.zone?.id !== filter.zone) return false;
  const created = Date.parse(event.created_at);
  const from = dayBound(filter.from, false);
  const to = dayBound(filter.to, true);
  if (from && created < Date.parse(from)) return false;
  if (to && created > Date.parse(to)) return false;
  const q = filter.q.trim();
  if (q === '') return true;
  if (/^#?\d+$/.test(q)) return event.id === Number(q.replace('#', ''));
  const needle = folded(q);
  return folded(`${event.reporter.guest_name}\n${event.comment ?? ''}`).includes(needle);
}

const isAcknowledged = (event: EventSummary) => event.acknowledged != null;

/** The server's order of `view`: the open queue by urgency, the others newest first. */
export function compareFor(view: EventView): (a: EventSummary, b: EventSummary) => number {
  if (view !== 'open') return (a, b) => b.id - a.id;
  return (a, b) =>
    Number(isAcknowledged(a)) - Number(isAcknowledged(b)) ||
    (SEVERITY_RANK.get(a.severity) ?? SEVERITIES.length) -
      (SEVERITY_RANK.get(b.severity) ?? SEVERITIES.length) ||
    Date.parse(a.created_at) - Date.parse(b.created_at) ||
    a.id - b.id;
}

/** One row of the list: an event, or the reports of one installation under its first one. */
export interface ListRow {
  event: EventSummary;
  /** Reports of the same installation in the list (1 for an event alone). */
  count: number;
}

/**
 * In the open queue, the reports of one installation share one row, placed where its most
 * urgent one is, so that a flood from one phone takes one line and the others stay in sight.
 */
export function groupRows(events: readonly EventSummary[], view: EventView): ListRow[] {
  if (view !== 'open') return events.map((event) => ({ event, count: 1 }));
  const rows: ListRow[] = [];
  const byInstallation = new Map<string, ListRow>();
  for (const event of events) {
    const key = event.installation_id;
    const row = key ? byInstallation.get(key) : undefined;
    if (row) {
      row.count += 1;
      continue;
    }
    const fresh = { event, count: 1 };
    if (key) byInstallation.set(key, fresh);
    rows.push(fresh);
  }
  return rows;
}

/**
 * An open event nobody acknowledged `afterSeconds` after its report. An older server that says
 * nothing of acknowledgements escalates nothing.
 */
export function isEscalated(event: EventSummary, now: number, afterSeconds: number): boolean {
  if (!event.open || event.acknowledged !== null) return false;
  return now - Date.parse(event.created_at) >= afterSeconds * 1000;
}
