import { afterEach, describe, expect, it } from 'vitest';
import { BOOTSTRAP, FakeServer, fakePlatform, flush, summary } from '../../test/fakes';
import { ConsoleState, SIGNED_OUT_TITLE } from './console_state';
import { FEED } from './feed';

const consoles: ConsoleState[] = [];
afterEach(() => consoles.splice(0).forEach((c) => c.dispose()));

function serverWithEvents(bootstrap: object = BOOTSTRAP) {
  return new FakeServer()
    .on('GET /console', { data: bootstrap })
    .on('GET /events', { data: [summary(1)] })
    .on('GET /events/1', { data: { ...summary(1), media: [], positions: [], log: [] } })
    .on('GET /events/1/chat', { data: [] })
    .on('POST /broadcasting/auth', { auth: 'k:sig' });
}

async function signedIn(path = '/console/demo/', server = serverWithEvents()) {
  const platform = fakePlatform(server, path);
  const state = new ConsoleState(platform, '/api/v1');
  consoles.push(state);
  state.start();
  await state.session.submit('demo', 'tok');
  await flush();
  const socket = platform.sockets[0]!;
  socket.establish();
  await flush();
  socket.receive('pusher_internal:subscription_succeeded', {}, BOOTSTRAP.channel);
  return { state, platform, server, socket };
}

describe('ConsoleState', () => {
  it("signed in from the bare address, goes to the tenant's list and listens on its operator channel", async () => {
    const { state, platform, socket } = await signedIn('/console/');
    expect(platform.pushed).toEqual(['/console/demo/']);
    expect(state.snapshot.route).toEqual({ kind: 'list', slug: 'demo' });
    expect(state.snapshot.feed).toBe('live');
    expect(socket.sent[0]).toEqual({
      event: 'pusher:subscribe',
      data: { channel: 'private-operator.demo', auth: 'k:sig' },
    });
    expect(state.snapshot.list?.snapshot.events.map((e) => e.id)).toEqual([1]);
  });

  it('feeds the list and the open event from the one connection; opening a report marks it seen', async () => {
    const { state, socket, platform, server } = await signedIn();
    socket.receive(FEED.created, { event_id: 2, event: summary(2) }, BOOTSTRAP.channel);
    platform.runFrame();
    expect(state.snapshot.list?.snapshot.unseen).toEqual(new Set([2]));

    state.navigate({ kind: 'event', slug: 'demo', eventId: 2 });
    expect(state.snapshot.list?.snapshot.unseen).toEqual(new Set());
    // Kept on the server, for this operator's other tabs and the next reload.
    expect(server.paths()).toContain('POST /events/2/seen');
    state.navigate({ kind: 'event', slug: 'demo', eventId: 1 });
    await flush();
    const page = state.snapshot.page!;
    socket.receive(
      FEED.log,
      {
        event_id: 1,
        entry: {
          id: 8,
          message: 'nota',
          metadata: null,
          occurred_at: '2026-12-20T12:00:00Z',
          type: null,
          user: null,
        },
      },
      BOOTSTRAP.channel,
    );
    expect(page.snapshot.log.map((e) => e.id)).toEqual([8]);

    state.navigate({ kind: 'list', slug: 'demo' });
    expect(state.snapshot.page).toBeNull();
    expect(page.mounted).toBe(false);
  });

  it('reads the list again at each confirmed subscription, the first and after a loss, and closes everything on sign-out', async () => {
    const { state, platform, server, socket } = await signedIn();
    const listReads = () => server.paths().filter((p) => p === 'GET /events').length;
    // The first read, and the one that closes the gap before the subscription.
    expect(listReads()).toBe(2);
    socket.drop();
    expect(state.snapshot.feed).toBe('offline');
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const again = platform.sockets[1]!;
    again.establish();
    await flush();
    again.receive('pusher_internal:subscription_succeeded', {}, BOOTSTRAP.channel);
    await flush();
    expect(listReads()).toBe(3);

    const list = state.snapshot.list!;
    state.signOut();
    expect(again.closed).toBe(true);
    expect(list.mounted).toBe(false);
    expect(state.snapshot).toMatchObject({ signedIn: null, list: null });
    expect(platform.titles.at(-1)).toBe(SIGNED_OUT_TITLE);
  });

  it("joins the tenant's presence channel and the open event's with the member data signed for them, and leaves the event's with its page", async () => {
    const presence = { channel: 'presence-console.demo' };
    const server = serverWithEvents({ ...BOOTSTRAP, presence }).on(
      'POST /broadcasting/auth',
      (init: RequestInit) => {
        const channel = (JSON.parse(init.body as string) as { channel_name: string }).channel_name;
        const signed = {
          auth: `k:${channel}`,
          channel_data: '{"user_id":"1","user_info":{"name":"Central Torvan"}}',
        };
        return new Response(JSON.stringify(channel.startsWith('presence-') ? signed : { auth: 'k:sig' }));
      },
    );
    const { state, socket } = await signedIn('/console/demo/', server);
    await flush();
    const subscribed = () =>
      socket.sent.filter((f) => f.event === 'pusher:subscribe').map((f) => f.data as Record<string, string>);
    expect(subscribed().find((d) => d.channel === presence.channel)).toEqual({
      channel: presence.channel,
      auth: `k:${presence.channel}`,
      channel_data: '{"user_id":"1","user_info":{"name":"Central Torvan"}}',
    });
    socket.receive(
      'pusher_internal:subscription_succeeded',
      {
        presence: {
          ids: ['1', '2'],
          hash: { 1: { name: 'Central Torvan' }, 2: { name: 'Ana Rojas' } },
          count: 2,
        },
      },
      presence.channel,
    );
    socket.receive(
      'pusher_internal:member_added',
      { user_id: '3', user_info: { name: 'Bruno' } },
      presence.channel,
    );
    socket.receive('pusher_internal:member_removed', { user_id: '2' }, presence.channel);
    expect(state.snapshot.online?.snapshot.members.map((m) => m.name)).toEqual(['Bruno', 'Central Torvan']);
    // The presence frames are not the operator feed's.
    expect(state.snapshot.list?.snapshot.events.map((e) => e.id)).toEqual([1]);

    state.navigate({ kind: 'event', slug: 'demo', eventId: 1 });
    await flush();
    const page = state.snapshot.page!;
    expect(subscribed().map((d) => d.channel)).toContain('presence-console-event.1');
    socket.receive(
      'pusher_internal:subscription_succeeded',
      { presence: { ids: ['2'], hash: { 2: { name: 'Ana Rojas' } }, count: 1 } },
      'presence-console-event.1',
    );
    expect(page.viewers.snapshot.members).toEqual([{ id: '2', name: 'Ana Rojas' }]);
    state.navigate({ kind: 'list', slug: 'demo' });
    expect(socket.sent.at(-1)).toEqual({
      event: 'pusher:unsubscribe',
      data: { channel: 'presence-console-event.1' },
    });
  });
});
