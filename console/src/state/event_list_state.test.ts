import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../api/console_api';
import type { EventSummary } from '../api/models';
import { FakeServer, fakePlatform, flush, json, summary, type FakePlatform } from '../../test/fakes';
import {
  ESCALATION_TICK_MS,
  EventListState,
  isSharingLocation,
  LIVE_WINDOW_MS,
  LIST_TEXTS,
  NEW_REPORT_SOUND_GAP_MS,
} from './event_list_state';
import { FEED } from './feed';

const lists: EventListState[] = [];
afterEach(() => lists.splice(0).forEach((l) => l.dispose()));

const TENANT = {
  tenant: { slug: 'demo', name: 'Demo' },
  escalation: { after_seconds: 60, repeat_seconds: 15 },
};

function listWith(server: FakeServer, platform: FakePlatform = fakePlatform(server)) {
  const list = new EventListState(new ConsoleApi(server.fetch, '/api/v1', 'demo', 'tok'), TENANT, platform);
  lists.push(list);
  return { list, platform };
}

const page = (data: EventSummary[], next_cursor: string | null = null) => ({ data, next_cursor });
const created = (id: number, changes: Partial<EventSummary> = {}) => ({
  name: FEED.created,
  data: { event_id: id, event: summary(id, changes) },
});
const updated = (id: number, changes: Partial<EventSummary> = {}) => ({
  name: FEED.updated,
  data: { event_id: id, event: summary(id, changes) },
});
const ids = (list: EventListState) => list.snapshot.events.map((e) => e.id);

describe('EventListState', () => {
  it('applies what arrives in one frame at once, with one sound, and counts the unseen in the title until opened', async () => {
    const server = new FakeServer().on('GET /events', page([summary(2), summary(1)]));
    const { list, platform } = listWith(server);
    await list.setFilter({ view: 'all' });
    expect(platform.titles.at(-1)).toBe(LIST_TEXTS.title('Demo'));

    list.onFeed(created(3));
    expect(ids(list)).toEqual([2, 1]); // nothing before the frame
    platform.runFrame();
    expect(platform.beeps).toBe(1);
    // The next frame's batch is too close to that sound to sound again.
    list.onFeed(created(503));
    platform.runFrame();
    expect(platform.beeps).toBe(1);
    platform.setNow(platform.now() + NEW_REPORT_SOUND_GAP_MS);
    for (let id = 4; id < 503; id++) list.onFeed(created(id));
    list.onFeed(created(4)); // the same message twice: one row, one sound
    platform.runFrame();

    expect(ids(list).slice(0, 3)).toEqual([503, 502, 501]);
    expect(ids(list)).toHaveLength(503);
    expect(platform.beeps).toBe(2);
    expect(platform.frames).toEqual([]);
    expect(platform.titles.at(-1)).toBe('(501) Nuevos reportes · Demo');
    list.markAllSeen();
    expect(platform.titles.at(-1)).toBe(LIST_TEXTS.title('Demo'));
    list.onFeed(created(600));
    platform.runFrame();
    expect(platform.titles.at(-1)).toBe('(1) Nuevo reporte · Demo');
    list.markSeen(600);
    expect(platform.titles.at(-1)).toBe(LIST_TEXTS.title('Demo'));
    await flush();
    expect(server.paths().filter((p) => p === 'POST /events/600/seen')).toHaveLength(1);
    expect(server.paths().filter((p) => p.endsWith('/seen'))).toHaveLength(502);
  });

  it("keeps the server's unread marks: after a reload the count is still there", async () => {
    const server = new FakeServer().on(
      'GET /events',
      page([summary(1, { seen: false }), summary(2, { seen: true }), summary(3, { seen: false })]),
    );
    const { list, platform } = listWith(server);
    await list.load();
    expect(list.snapshot.unseen).toEqual(new Set([1, 3]));
    expect(platform.titles.at(-1)).toBe('(2) Nuevos reportes · Demo');
  });

  it('keeps a report that arrived over the channel while the list was being read', async () => {
    const server = new FakeServer();
    const release = server.hold('GET /events', page([summary(5), summary(4)]));
    const { list, platform } = listWith(server);
    const loading = list.load();
    list.onFeed(created(6));
    platform.runFrame();
    release();
    await loading;
    expect(ids(list)).toEqual([4, 5, 6]);
    expect(list.snapshot.unseen).toEqual(new Set([6]));
  });

  it('follows status changes and positions of listed events; the full description stays; a closed one leaves the open queue', async () => {
    const server = new FakeServer().on(
      'GET /events',
      page([summary(1, { comment: 'largo '.repeat(100) }), summary(2)]),
    );
    const { list, platform } = listWith(server);
    await list.load();
    list.onFeed(updated(1, { status: 'drone_en_route', comment: 'largo' }));
    const position = {
      id: 9,
      latitude: -33.4,
      longitude: -70.6,
      display_name: '',
      received_at: '2026-12-20T11:59:59Z',
    };
    list.onFeed({ name: FEED.position, data: { event_id: 1, position } });
    list.onFeed(updated(2, { open: false, status: 'completed' }));
    list.onFeed({ name: FEED.position, data: { event_id: 99, position } }); // not listed: ignored
    platform.runFrame();

    expect(ids(list)).toEqual([1]);
    expect(list.snapshot.events[0]).toMatchObject({
      status: 'drone_en_route',
      comment: 'largo '.repeat(100),
      last_position: position,
    });
  });

  it('says why the list could not be read', async () => {
    const server = new FakeServer().on('GET /events', new Response('no', { status: 500 }));
    const { list } = listWith(server);
    await list.load();
    expect(list.snapshot.error).toBe(`${LIST_TEXTS.loadFailed}Error del servidor (HTTP 500).`);
  });

  it('asks the server for the filters and pages on with its cursor; a live report outside the filters stays out', async () => {
    const server = new FakeServer().on('GET /events', (_init: RequestInit, url: string) => {
      const cursor = new URL(url, 'http://x').searchParams.get('cursor');
      return json(
        200,
        cursor === 'p2'
          ? page([summary(8), summary(7)])
          : { ...page([summary(9), summary(8)], 'p2'), total: 3 },
      );
    });
    const { list, platform } = listWith(server);
    await list.setFilter({ view: 'all', severity: 'high', q: ' Ana ' });
    expect(list.snapshot.total).toBe(3);
    expect(Object.fromEntries(server.calls[0]!.query)).toEqual({
      view: 'all',
      severity: 'high',
      q: 'Ana',
      limit: '100',
    });
    await list.loadMore();
    expect(server.calls[1]!.query.get('cursor')).toBe('p2');
    expect(server.calls[1]!.query.get('severity')).toBe('high');
    expect(ids(list)).toEqual([9, 8, 7]);
    expect(list.snapshot.nextCursor).toBeNull();
    await list.loadMore(); // the last page is listed: no call
    expect(server.calls).toHaveLength(2);

    list.onFeed(created(20, { severity: 'low' }));
    list.onFeed(
      created(21, { severity: 'high', reporter: { device_id: 'd', device_name: 'P', guest_name: 'Ana' } }),
    );
    platform.runFrame();
    expect(ids(list)).toEqual([21, 9, 8, 7]);
    expect(list.snapshot.total).toBe(4); // the one that came live counts, the one filtered out does not
    expect(platform.beeps).toBe(1);
  });

  it('drops the answer of a read for filters the operator has already changed', async () => {
    const server = new FakeServer();
    const releaseOld = server.hold('GET /events', page([summary(1)]));
    const { list } = listWith(server);
    const old = list.setFilter({ category: 'robo' });
    server.on('GET /events', page([summary(2)]));
    await list.setFilter({ category: 'incendio' });
    releaseOld();
    await old;
    expect(ids(list)).toEqual([2]);
    expect(list.snapshot.filter.category).toBe('incendio');
  });

  it('tells the operator who lost the race for "Atender" who has it, and shows the event so', async () => {
    const winner = { operator: { id: 2, name: 'Ana Rojas' }, at: '2026-12-20T12:00:01Z' };
    let taken = false;
    const server = new FakeServer()
      .on('GET /events', page([summary(1, { acknowledged: null })]))
      .on('POST /events/1/acknowledge', () => {
        if (!taken) {
          taken = true;
          return json(200, { data: summary(1, { acknowledged: winner }) });
        }
        return json(409, {
          statusCode: 409,
          error: 'Conflict',
          message: 'Ya la atiende Ana Rojas.',
          event: summary(1, { acknowledged: winner }),
        });
      });
    const first = listWith(server).list;
    const second = listWith(server).list;
    await Promise.all([first.load(), second.load()]);
    await Promise.all([first.acknowledge(1), second.acknowledge(1)]);
    expect(first.snapshot.notice).toBeNull();
    expect(second.snapshot.notice).toEqual({ kind: 'error', text: 'Ya la atiende Ana Rojas.' });
    for (const list of [first, second]) {
      expect(list.snapshot.events[0]!.acknowledged).toEqual(winner);
      expect(list.snapshot.busy.size).toBe(0);
    }
  });

  it('downloads the CSV of the current filters under the name the server gives', async () => {
    const server = new FakeServer().on('GET /events', page([])).on(
      'GET /events/export.csv',
      new Response('\uFEFFid;fecha\n', {
        headers: { 'content-disposition': 'attachment; filename="eventos-demo-2026-12-20.csv"' },
      }),
    );
    const { list, platform } = listWith(server);
    await list.setFilter({ view: 'closed', zone: 3 });
    await list.exportCsv('events');
    expect(server.calls.at(-1)!.query.get('view')).toBe('closed');
    expect(server.calls.at(-1)!.query.get('zone')).toBe('3');
    expect(platform.saved.map((f) => f.name)).toEqual(['eventos-demo-2026-12-20.csv']);
    expect(list.snapshot.notice?.kind).toBe('ok');
    await list.exportCsv('log');
    expect(list.snapshot.notice).toEqual({
      kind: 'error',
      text: `${LIST_TEXTS.exportFailed}Ruta no encontrada.`,
    });
  });

  const NOW = Date.parse('2026-12-20T12:00:00Z');
  const at = (msAgo: number) => ({
    id: 1,
    latitude: 0,
    longitude: 0,
    display_name: '',
    received_at: new Date(NOW - msAgo).toISOString(),
  });
  it.each([
    ['a position 10 s old on an open event', summary(1, { last_position: at(10_000) }), true],
    ['a position older than the window', summary(1, { last_position: at(LIVE_WINDOW_MS) }), false],
    ['a closed event', summary(1, { open: false, last_position: at(1_000) }), false],
    ['no position at all', summary(1), false],
  ])('marks live sharing for %s', (_case, event, live) => {
    expect(isSharingLocation(event, NOW)).toBe(live);
  });
});

describe('EventListState escalation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns an unacknowledged event red after the setting, sounds every repeat and flashes the title until acknowledged', async () => {
    const server = new FakeServer().on('GET /events', page([]));
    const platform = fakePlatform(server);
    let now = Date.parse('2026-12-20T12:00:00Z');
    platform.setNow(now);
    const { list } = listWith(server, platform);
    await list.load();
    const advance = (ms: number) => {
      for (let step = 0; step < ms; step += ESCALATION_TICK_MS) {
        now += ESCALATION_TICK_MS;
        platform.setNow(now);
        vi.advanceTimersByTime(ESCALATION_TICK_MS);
      }
    };
    list.onFeed(created(1, { acknowledged: null, created_at: new Date(now).toISOString() }));
    list.onFeed(created(2, { acknowledged: null, created_at: new Date(now + 30_000).toISOString() }));
    platform.runFrame();
    expect(platform.beeps).toBe(1); // the new reports

    advance(59_000);
    expect(list.snapshot.escalated.size).toBe(0);
    expect(platform.beeps).toBe(1);
    advance(1_000);
    expect(list.snapshot.escalated).toEqual(new Set([1]));
    expect(platform.beeps).toBe(2);
    const titles = platform.titles.length;
    advance(14_000);
    expect(platform.beeps).toBe(2);
    const flashed = platform.titles.slice(titles);
    expect(flashed).toContain(LIST_TEXTS.titleEscalated(1));
    expect(flashed).toContain('(2) Nuevos reportes · Demo');
    advance(1_000);
    expect(platform.beeps).toBe(3); // the repeat, 15 s on
    advance(15_000); // event 2 escalates at 90 s: a sound at once, the repeat counted from there
    expect(list.snapshot.escalated).toEqual(new Set([1, 2]));
    expect(platform.beeps).toBe(4);

    const ana = { operator: { id: 2, name: 'Ana' }, at: new Date(now).toISOString() };
    list.onFeed(updated(1, { acknowledged: ana, created_at: new Date(now - 90_000).toISOString() }));
    list.onFeed(updated(2, { acknowledged: ana, created_at: new Date(now - 60_000).toISOString() }));
    platform.runFrame();
    expect(list.snapshot.escalated.size).toBe(0);
    advance(60_000);
    expect(platform.beeps).toBe(4);
    expect(platform.titles.at(-1)).toBe('(2) Nuevos reportes · Demo');
  });
});
