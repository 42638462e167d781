import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleApi } from '../api/console_api';
import { FakeServer, fakePlatform, flush, summary, type FakePlatform } from '../../test/fakes';
import { EventListState, isSharingLocation, LIVE_WINDOW_MS, LIST_TEXTS } from './event_list_state';
import { FEED } from './feed';

const lists: EventListState[] = [];
afterEach(() => lists.splice(0).forEach((l) => l.dispose()));

function listWith(server: FakeServer): { list: EventListState; platform: FakePlatform } {
  const platform = fakePlatform(server);
  const list = new EventListState(new ConsoleApi(server.fetch, '/api/v1', 'demo', 'tok'), 'Demo', platform);
  lists.push(list);
  return { list, platform };
}

const created = (id: number) => ({ name: FEED.created, data: { event_id: id, event: summary(id) } });

describe('EventListState', () => {
  it('puts a new report on top with a sound, and counts the unseen ones in the title until opened', async () => {
    const server = new FakeServer().on('GET /events', { data: [summary(2), summary(1)] });
    const { list, platform } = listWith(server);
    await list.load();
    expect(platform.titles.at(-1)).toBe(LIST_TEXTS.title('Demo'));

    list.onFeed(created(3));
    list.onFeed(created(4));
    list.onFeed(created(4)); // the same message twice: one row, one sound

    expect(list.snapshot.events.map((e) => e.id)).toEqual([4, 3, 2, 1]);
    expect(platform.beeps).toBe(2);
    expect(platform.titles.at(-1)).toBe('(2) Nuevos reportes · Demo');
    list.markSeen(4);
    expect(platform.titles.at(-1)).toBe('(1) Nuevo reporte · Demo');
    list.markAllSeen();
    expect(platform.titles.at(-1)).toBe(LIST_TEXTS.title('Demo'));
  });

  it('keeps a report that arrived over the channel while the list was being read', async () => {
    const server = new FakeServer();
    const release = server.hold('GET /events', { data: [summary(5), summary(4)] });
    const { list } = listWith(server);
    const loading = list.load();
    list.onFeed(created(6));
    release();
    await loading;
    expect(list.snapshot.events.map((e) => e.id)).toEqual([6, 5, 4]);
    expect(list.snapshot.unseen).toEqual(new Set([6]));
  });

  it('follows status changes and positions of listed events; the full description stays', async () => {
    const server = new FakeServer().on('GET /events', {
      data: [summary(1, { comment: 'largo '.repeat(100) })],
    });
    const { list } = listWith(server);
    await list.load();
    list.onFeed({
      name: FEED.updated,
      data: { event_id: 1, event: summary(1, { status: 'drone_en_route', comment: 'largo' }) },
    });
    const position = {
      id: 9,
      latitude: -33.4,
      longitude: -70.6,
      display_name: '',
      received_at: '2026-12-20T11:59:59Z',
    };
    list.onFeed({ name: FEED.position, data: { event_id: 1, position } });
    list.onFeed({ name: FEED.updated, data: { event_id: 99, event: summary(99) } }); // not listed: ignored

    const [event] = list.snapshot.events;
    expect(list.snapshot.events).toHaveLength(1);
    expect(event).toMatchObject({
      status: 'drone_en_route',
      comment: 'largo '.repeat(100),
      last_position: position,
    });
  });

  it('says why the list could not be read', async () => {
    const server = new FakeServer().on('GET /events', new Response('no', { status: 500 }));
    const { list } = listWith(server);
    await list.load();
    await flush();
    expect(list.snapshot.error).toBe(`${LIST_TEXTS.loadFailed}Error del servidor (HTTP 500).`);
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
