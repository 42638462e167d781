/*
 * Checks the pure rules of the queue with fixed events and no server: sort order, live filtering,
 * the query sent to the API, row grouping and escalation. Each case builds events with `summary`,
 * overriding the fields its rule reads, and compares plain results, so the cases share no changing
 * state. Calendar days are built in local time because the day filters follow the browser's zone,
 * while escalation uses UTC instants.
 */
import { describe, expect, it } from 'vitest';
import { summary } from '../../test/fakes';
import { compareFor, DEFAULT_FILTER, filterQuery, groupRows, isEscalated, matchesFilter } from './queue';

/**
 * The rules only test whether this value is there; the operator and the time inside it affect no
 * result.
 */
const ana = { operator: { id: 2, name: 'Ana' }, at: '2026-12-20T11:59:30Z' };
/**
 * Padding keeps one-digit minutes valid ISO text: 3 gives "11:03", which `Date.parse` must read
 * for the age comparison.
 */
const at = (minute: number) => `2026-12-20T11:${String(minute).padStart(2, '0')}:00.000Z`;

describe('the queue', () => {
  it('puts the open view in urgency order: unacknowledged, then severity, then the oldest, then the id', () => {
    const events = [
      summary(1, { severity: 'critical', acknowledged: ana, created_at: at(1) }),
      summary(2, { severity: 'low', acknowledged: null, created_at: at(2) }),
      summary(3, { severity: 'high', acknowledged: null, created_at: at(5) }),
      summary(4, { severity: 'high', acknowledged: null, created_at: at(3) }),
      summary(5, { severity: 'critical', acknowledged: null, created_at: at(9) }),
      summary(6, { severity: 'high', acknowledged: null, created_at: at(3) }),
      summary(7, { severity: 'low', acknowledged: ana, created_at: at(0) }),
    ];
    // Event 1 is critical yet falls behind the low event 2, since acknowledgement is compared
    // first. Events 4 and 6 tie on severity and minute, so the lower id decides.
    expect([...events].sort(compareFor('open')).map((e) => e.id)).toEqual([5, 4, 6, 3, 2, 1, 7]);
    expect([...events].sort(compareFor('closed')).map((e) => e.id)).toEqual([7, 6, 5, 4, 3, 2, 1]);
  });

  // The local-time constructor (month 11 is December) keeps this event on 20 December in whichever
  // zone the tests run; a UTC string could shift it across a day bound.
  const event = summary(41, {
    category: { key: 'incendio', name: 'Incendio', icon: 'mdi-fire', color: '#E53935' },
    severity: 'critical',
    zone: { id: 3, name: 'Centro' },
    comment: 'Humo en el edificio de la esquina',
    reporter: { device_id: 'd', device_name: 'Pixel', guest_name: 'José Núñez' },
    created_at: new Date(2026, 11, 20, 11, 59).toISOString(),
  });
  // A search of digits alone is compared with the whole id and never reaches the text, so "4" does
  // not find 41.
  it.each([
    ['no filter', {}, true],
    ['the closed view for an open event', { view: 'closed' as const }, false],
    ['another category', { category: 'robo' }, false],
    ['its severity', { severity: 'critical' }, true],
    ['another zone', { zone: 4 }, false],
    ['its zone', { zone: 3 }, true],
    ['a range that ends the day before', { to: '2026-12-19' }, false],
    ['a range of its own day', { from: '2026-12-20', to: '2026-12-20' }, true],
    ['a range that starts the next day', { from: '2026-12-21' }, false],
    ['its number', { q: '41' }, true],
    ['its number with "#"', { q: '#41' }, true],
    ['another number that its text does not hold', { q: '4' }, false],
    ['the name without accents or capitals', { q: 'jose nunez' }, true],
    ['a word of the description', { q: 'EDIFICIO' }, true],
    ['a word it does not hold', { q: 'inundación' }, false],
  ])('keeps an event arriving live for %s: %s', (_case, changes, kept) => {
    expect(matchesFilter(event, { ...DEFAULT_FILTER, ...changes })).toBe(kept);
  });

  it('asks the server for the filters it has, the day range in the browser time zone, both days whole', () => {
    expect(filterQuery(DEFAULT_FILTER)).toEqual({ view: 'open' });
    const query = filterQuery({
      ...DEFAULT_FILTER,
      view: 'all',
      category: 'incendio',
      zone: 3,
      from: '2026-12-01',
      to: '2026-12-02',
      q: '  Núñez ',
    });
    // The end is one millisecond before 3 December starts, so 2 December counts whole. The search
    // text is trimmed but keeps its accents.
    expect(query).toEqual({
      view: 'all',
      category: 'incendio',
      zone: 3,
      from: new Date(2026, 11, 1).toISOString(),
      to: new Date(new Date(2026, 11, 3).getTime() - 1).toISOString(),
      q: 'Núñez',
    });
  });

  it("groups one installation's reports in the open queue under its most urgent one, and nowhere else", () => {
    const events = [
      summary(1, { installation_id: 'flood' }),
      summary(2, { installation_id: 'real' }),
      summary(3, { installation_id: 'flood' }),
      summary(4, { installation_id: null }),
      summary(5, { installation_id: 'flood' }),
      summary(6, { installation_id: null }),
    ];
    // The first event met for an installation heads its row, so the input must already be sorted.
    // Events 4 and 6 have a null installation and stay apart.
    expect(groupRows(events, 'open').map((r) => [r.event.id, r.count])).toEqual([
      [1, 3],
      [2, 1],
      [4, 1],
      [6, 1],
    ]);
    expect(groupRows(events, 'all')).toHaveLength(6);
  });

  const NOW = Date.parse('2026-12-20T12:00:00Z');
  it.each([
    [
      'unacknowledged for the whole time',
      summary(1, { acknowledged: null, created_at: '2026-12-20T11:59:00Z' }),
      true,
    ],
    ['a second short of it', summary(1, { acknowledged: null, created_at: '2026-12-20T11:59:01Z' }), false],
    ['acknowledged', summary(1, { acknowledged: ana, created_at: '2026-12-20T11:00:00Z' }), false],
    ['closed', summary(1, { acknowledged: null, open: false, created_at: '2026-12-20T11:00:00Z' }), false],
    [
      'from a server that knows no acknowledgement',
      summary(1, { created_at: '2026-12-20T11:00:00Z' }),
      false,
    ],
  ])('escalates after 60 s an event %s', (_case, e, escalated) => {
    // The limit is inclusive: 11:59:00 is exactly 60 s old and escalates, 11:59:01 is 59 s and
    // does not. Only an explicit null counts as unacknowledged here.
    expect(isEscalated(e, NOW, 60)).toBe(escalated);
  });
});
