/*
 * Drives the map's state against a fake server and a platform whose frames run when a test calls
 * runFrame, so the test decides when a batch of channel messages lands. One case reads two pages
 * and then feeds messages; the other holds the page answer back and feeds the messages first. Maps
 * are collected in a shared array and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleApi } from '../api/console_api';
import { FakeServer, fakePlatform, json, summary } from '../../test/fakes';
import { ActiveMapState, whereNow } from './active_map_state';
import { FEED } from './feed';

const maps: ActiveMapState[] = [];
// splice(0) empties the array as it hands the maps over, so none is disposed a second time after a
// later test.
afterEach(() => maps.splice(0).forEach((m) => m.dispose()));

const position = (id: number, latitude: number) => ({
  id,
  latitude,
  longitude: -70.6,
  display_name: '',
  received_at: '2026-12-20T12:00:00Z',
});

describe('ActiveMapState', () => {
  it('reads every page of open events, then follows the channel: new reports, closed ones, moving positions', async () => {
    const server = new FakeServer().on('GET /events', (_init: RequestInit, url: string) => {
      const query = new URL(url, 'http://x').searchParams;
      expect(query.get('view')).toBe('open');
      return json(
        200,
        query.get('cursor') === 'b'
          ? { data: [summary(3)], next_cursor: null }
          : { data: [summary(1), summary(2)], next_cursor: 'b' },
      );
    });
    const platform = fakePlatform(server);
    const map = new ActiveMapState(new ConsoleApi(server.fetch, '/api/v1', 'demo', 'tok'), platform);
    maps.push(map);
    await map.load();
    expect(map.snapshot.events.map((e) => e.id)).toEqual([1, 2, 3]);

    map.onFeed({ name: FEED.created, data: { event_id: 4, event: summary(4) } });
    map.onFeed({ name: FEED.updated, data: { event_id: 2, event: summary(2, { open: false }) } });
    map.onFeed({ name: FEED.position, data: { event_id: 1, position: position(1, -33.1) } });
    map.onFeed({ name: FEED.position, data: { event_id: 1, position: position(2, -33.2) } });
    // The four messages wait in the batcher for a frame, so the three events from the pages still
    // stand.
    expect(map.snapshot.events).toHaveLength(3);
    platform.runFrame();

    // Closed event 2 is gone, and 4 stands last because a Map lists its keys in insertion order.
    expect(map.snapshot.events.map((e) => e.id)).toEqual([1, 3, 4]);
    expect(whereNow(map.snapshot.events[0]!)).toMatchObject({ latitude: -33.2 });
    expect(whereNow(map.snapshot.events[1]!)).toEqual(summary(3).location);
  });

  it('keeps what the channel said while the pages were read over the pages themselves', async () => {
    const server = new FakeServer();
    const release = server.hold('GET /events', { data: [summary(1), summary(2)], next_cursor: null });
    const platform = fakePlatform(server);
    const map = new ActiveMapState(new ConsoleApi(server.fetch, '/api/v1', 'demo', 'tok'), platform);
    maps.push(map);
    const loading = map.load();
    map.onFeed({ name: FEED.updated, data: { event_id: 2, event: summary(2, { open: false }) } });
    map.onFeed({ name: FEED.created, data: { event_id: 5, event: summary(5) } });
    // This frame marks 2 and 5 as arrived before any page is in. load then deletes 2 from what it
    // read, as byId does not hold it, and merges 5 in: 1 and 5 remain.
    platform.runFrame();
    release();
    await loading;
    expect(map.snapshot.events.map((e) => e.id).sort()).toEqual([1, 5]);
  });
});
