// Presence channels, the channel queries and the shutdown, checked with the official clients:
// pusher-js as the subscriber and the `pusher` server library for signatures and the HTTP API.

import { randomUUID } from 'node:crypto';

import { Redis } from 'ioredis';
import pusherJs from 'pusher-js';
import type { ChannelAuthorizationCallback, Members, Options, PresenceChannel } from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  createRedisAdapter,
  startRealtimeProcess,
  type RealtimeAdapter,
  type RealtimeServer,
} from '../src/index.js';
import { APP, TestClient, pusherFor, startServer } from './helpers.js';
import { startRedis, type TestRedis } from './redis.js';

// pusher-js's typings declare an ES default export; its Node build is CommonJS.
type PusherClient = import('pusher-js/types/src/core/pusher.js').default;
/**
 * The same name serves as a type and as a value: TypeScript keeps the two apart, so `PusherClient`
 * works in annotations and after `new`. The cast goes through `unknown` because the typings
 * describe the import as something other than the constructor it is at run time.
 */
const PusherClient = pusherJs as unknown as new (key: string, options: Options) => PusherClient;

/**
 * The default channel of the helpers below. Tests can share the name because they are kept apart
 * by their servers and, with Redis, mostly by a random prefix; a test that uses the default prefix
 * shares this room with others on that prefix.
 */
const ROOM = 'presence-central.1';
/**
 * Filled by connect() and emptied after each test, so a test never has to disconnect its own
 * pusher-js clients.
 */
const clients: PusherClient[] = [];

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // The `?.` matters when startRedis() failed: `redis` is then still unassigned, and a TypeError
  // here would only add noise to the real error.
  await redis?.stop();
});

/** Where members join and queries are asked: one server twice, or two nodes sharing one Redis. */
const TOPOLOGIES: Array<[string, () => Promise<readonly [RealtimeServer, RealtimeServer]>]> = [
  [
    'one node',
    async () => {
      // Both places are the same server, so a test written for two nodes runs unchanged and checks
      // the purely local case.
      const server = await startServer();
      return [server, server] as const;
    },
  ],
  [
    'two nodes on one Redis',
    async () => {
      // A prefix of their own, so that no other test's nodes count.
      const prefix = `test:${randomUUID()}`;
      // `redis.url` is read when a test calls this, not when the table is built: the table exists
      // before beforeAll has started Redis.
      const node = () => startServer({ adapter: createRedisAdapter(redis.url, { prefix }) });
      return [await node(), await node()] as const;
    },
  ],
];

afterEach(() => {
  // splice(0) hands over the clients and empties the shared array in one step, so the next test
  // starts with none and no client is disconnected twice.
  for (const client of clients.splice(0)) client.disconnect();
});

interface User {
  user_id: string;
  user_info?: Record<string, unknown>;
}

/** A pusher-js client whose presence authorisation is signed by the `pusher` library, as a backend would. */
function connect(server: RealtimeServer, user: User): PusherClient {
  // The signer uses the server library, so the signature and the channel_data that the tests send
  // are those a real backend would produce.
  const signer = pusherFor(server);
  const client = new PusherClient(APP.key, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: 'unused',
      transport: 'ajax',
      // Takes the place of the HTTP request to an authorisation endpoint, which is why `endpoint`
      // can be a dummy. The signature covers the socket id, so it is made anew for every
      // subscription, including those after a reconnect. The first callback argument is the error,
      // null here.
      customHandler: (
        { socketId, channelName }: { socketId: string; channelName: string },
        callback: ChannelAuthorizationCallback,
      ) => callback(null, signer.authorizeChannel(socketId, channelName, user)),
    },
  });
  // Registered before it is returned, so the client is disconnected even when the test fails on
  // its very next step.
  clients.push(client);
  return client;
}

/**
 * Resolves once the server has confirmed the subscription, when `channel.members` is filled. The
 * handlers are bound in the same synchronous turn as the subscribe, so the server's answer cannot
 * arrive before them.
 */
function join(client: PusherClient, channelName = ROOM): Promise<PresenceChannel> {
  const channel = client.subscribe(channelName) as PresenceChannel;
  return new Promise((resolve, reject) => {
    channel.bind('pusher:subscription_succeeded', () => resolve(channel));
    // pusher-js passes a plain object here; as JSON inside an Error its type and status show up in
    // the test's failure message.
    channel.bind('pusher:subscription_error', (error: unknown) => reject(new Error(JSON.stringify(error))));
  });
}

/**
 * Sorted, because the order in which members are listed depends on who joined where and is not
 * part of what the tests check.
 */
function memberIds(members: Members): string[] {
  const ids: string[] = [];
  members.each((member: { id: string }) => ids.push(member.id));
  return ids.sort();
}

/**
 * Resolves with the first such event after the call; earlier ones are lost. Call it before the
 * action that causes the event and await it afterwards. It never rejects, so a missing event ends
 * in the test's timeout.
 */
function nextEvent(channel: PresenceChannel, event: string): Promise<{ id: string; info: unknown }> {
  return new Promise((resolve) => {
    const handler = (member: { id: string; info: unknown }) => {
      // Unbinding makes it fire once, so two waits for the same event on one channel do not pile
      // up handlers.
      channel.unbind(event, handler);
      resolve(member);
    };
    channel.bind(event, handler);
  });
}

/**
 * A plain client that asks to join `channel` as `userId`, signed as a backend would (the app's
 * secret is the same on every node); the answer is the caller's to wait for.
 */
async function rawJoin(server: { url: string; port: number }, userId: string, channel = ROOM) {
  // The parameter asks only for `url` and `port` so that a separate realtime process fits as well
  // as a server in this one. The connection has to come first: the signature below is made over
  // the socket id it yields.
  const { client, socketId } = await TestClient.connect(server as RealtimeServer);
  client.send({
    event: 'pusher:subscribe',
    data: {
      channel,
      ...pusherFor(server as RealtimeServer).authorizeChannel(socketId, channel, { user_id: userId }),
    },
  });
  // Returned without waiting for an answer, because some callers expect the subscription to
  // succeed and others expect an error.
  return client;
}

describe.each(TOPOLOGIES)('presence channels with pusher-js (%s)', (_topology, nodes) => {
  it('gives the member list on joining and tells the others who came and who left', async () => {
    // In the one-node topology `server` and `other` are the same object; with two nodes the second
    // join has to travel through Redis to reach the operator.
    const [server, other] = await nodes();
    const operator = await join(connect(server, { user_id: 'op-1', user_info: { name: 'Central 1' } }));
    expect(operator.members.count).toBe(1);
    expect(operator.members.me).toMatchObject({ id: 'op-1', info: { name: 'Central 1' } });

    // Bound before the reporter connects, since the event may arrive before the reporter's own
    // join resolves.
    const added = nextEvent(operator, 'pusher:member_added');
    const reporterClient = connect(other, { user_id: 'rep-9', user_info: { name: 'Reporte' } });
    const reporter = await join(reporterClient);
    expect(await added).toEqual({ id: 'rep-9', info: { name: 'Reporte' } });
    expect(memberIds(reporter.members)).toEqual(['op-1', 'rep-9']);
    expect(reporter.members.get('op-1')).toMatchObject({ info: { name: 'Central 1' } });

    const removed = nextEvent(operator, 'pusher:member_removed');
    reporterClient.disconnect();
    expect((await removed).id).toBe('rep-9');
    expect(memberIds(operator.members)).toEqual(['op-1']);
  });

  it('counts a user with several sockets once, on every node, until the last of them leaves', async () => {
    const [server, other] = await nodes();
    // One watcher on each node: each hears every change once.
    const heard = await Promise.all(
      [server, other].map(async (node, i) => {
        // The watchers join at the same time, so either may hear the other's arrival as a
        // member_added, depending on who was first.
        const watcher = await join(connect(node, { user_id: `watcher-${i}` }));
        const events: string[] = [];
        watcher.bind('pusher:member_added', (m: { id: string }) => events.push(`+${m.id}`));
        watcher.bind('pusher:member_removed', (m: { id: string }) => events.push(`-${m.id}`));
        return events;
      }),
    );
    // Waits until the second place knows both watchers, so that their own joins are over before
    // the recorded events are dropped.
    await expect.poll(() => pusherUsers(other)).toEqual(['watcher-0', 'watcher-1']);
    // Emptied in place: the handlers hold on to these very arrays, and fresh ones would never
    // receive anything.
    heard.forEach((events) => events.splice(0));

    const phone = connect(server, { user_id: 'u-1' });
    const tablet = connect(other, { user_id: 'u-1' });
    await join(phone);
    await join(tablet);
    phone.disconnect();
    // Subscriptions count sockets, not users: two watchers, the phone and the tablet make 4, and 3
    // shows that the phone's leave has arrived here. Without this wait the next checks could pass
    // simply because the leave was still on its way.
    await expect.poll(() => subscriptionCount(other)).toBe(3);
    expect(await pusherUsers(server)).toEqual(['u-1', 'watcher-0', 'watcher-1']);
    // Two joins and one leave of `u-1` so far, yet each watcher has heard one arrival: the second
    // socket adds no member, and the first to go removes none.
    expect(heard).toEqual([['+u-1'], ['+u-1']]);
    tablet.disconnect();
    await expect
      .poll(() => heard)
      .toEqual([
        ['+u-1', '-u-1'],
        ['+u-1', '-u-1'],
      ]);
    expect(await pusherUsers(server)).toEqual(['watcher-0', 'watcher-1']);
  });
});

/**
 * Counts the sockets in ROOM over the HTTP API, where pusherUsers() lists distinct users; a user
 * with two sockets counts twice here and once there.
 */
async function subscriptionCount(server: RealtimeServer): Promise<number> {
  const reply = await pusherFor(server).get({
    path: `/channels/${ROOM}`,
    params: { info: 'subscription_count' },
  });
  return ((await reply.json()) as { subscription_count: number }).subscription_count;
}

/**
 * Asks one server for the users of a channel, sorted so that the answers of different nodes can be
 * compared. A channel without members gives an empty list.
 */
async function pusherUsers(server: RealtimeServer, channel = ROOM): Promise<string[]> {
  const reply = await pusherFor(server).get({ path: `/channels/${channel}/users` });
  const body = (await reply.json()) as { users: Array<{ id: string }> };
  return body.users.map((u) => u.id).sort();
}

describe('refused presence subscriptions', () => {
  const signer = (server: RealtimeServer) => pusherFor(server);
  // Each case builds its subscribe data from a server and a socket id, which exist only once the
  // test runs. In the first case the later `channel_data` overwrites the signed one, so `auth`
  // still belongs to `admin` while the data names someone else. In the last, 1100 characters of
  // bio are over 1024 bytes before the JSON around them is counted.
  it.each([
    [
      'a signature over other channel_data',
      (s: RealtimeServer, id: string) => ({
        ...signer(s).authorizeChannel(id, ROOM, { user_id: 'admin' }),
        channel_data: JSON.stringify({ user_id: 'someone-else' }),
      }),
      'AuthError',
    ],
    [
      'a private-channel signature without channel_data',
      (s: RealtimeServer, id: string) => ({ auth: signer(s).authorizeChannel(id, ROOM).auth }),
      'AuthError',
    ],
    [
      'channel_data without a user_id',
      (s: RealtimeServer, id: string) =>
        signer(s).authorizeChannel(id, ROOM, { user_info: {} } as unknown as { user_id: string }),
      'InvalidChannelData',
    ],
    [
      'a user_info over 1 KB',
      (s: RealtimeServer, id: string) =>
        signer(s).authorizeChannel(id, ROOM, { user_id: 'u', user_info: { bio: 'x'.repeat(1100) } }),
      'InvalidChannelData',
    ],
  ])('refuses %s', async (_label, sign, type) => {
    const server = await startServer();
    const { client, socketId } = await TestClient.connect(server);
    // Sent over a plain socket so that the data reaches the server just as the case built it.
    client.send({ event: 'pusher:subscribe', data: { channel: ROOM, ...sign(server, socketId) } });
    const refused = await client.next('pusher:subscription_error');
    expect(refused.channel).toBe(ROOM);
    // `data` is a JSON string inside the JSON frame, so it needs a parse of its own.
    expect(JSON.parse(refused.data as string)).toMatchObject({ type, status: expect.any(Number) });
    // A refusal must also leave nothing behind: no member may be listed after the error.
    expect(await pusherUsers(server)).toEqual([]);
  });
});

describe('a node that dies', () => {
  it('leaves no ghost: the others hear its members leave once it has been silent', async () => {
    // The node to kill runs in a process of its own; both use the default prefix on this Redis.
    const doomed = await startRealtimeProcess({ port: 0, apps: [APP], redisUrl: redis.url });
    // Everything after the start sits in the try, so a failed check cannot leave the child process
    // running.
    try {
      const survivor = await startServer({ adapter: createRedisAdapter(redis.url) });
      const watcher = await join(connect(survivor, { user_id: 'watcher' }));
      const added = nextEvent(watcher, 'pusher:member_added');
      // The join is confirmed before the kill further down; a node killed earlier might never have
      // announced the member.
      await (await rawJoin(doomed, 'ghost')).next('pusher_internal:subscription_succeeded');
      expect((await added).id).toBe('ghost');
      expect(await pusherUsers(survivor)).toEqual(['ghost', 'watcher']);

      const removed = nextEvent(watcher, 'pusher:member_removed');
      // SIGKILL cannot be caught, so the node gets no chance to report its members as gone. The
      // survivor has to conclude it from the silence.
      process.kill(doomed.pid!, 'SIGKILL');
      expect((await removed).id).toBe('ghost');
      expect(await pusherUsers(survivor)).toEqual(['watcher']);
      // The dead node's socket must drop out of the subscription count as well as its user out of
      // the member list; only the watcher's remains.
      expect(await subscriptionCount(survivor)).toBe(1);
    } finally {
      // Still needed after the kill, because startRealtimeProcess() starts a child again when it
      // ends by itself.
      await doomed.close();
    }
  }, 20_000);

  it('leaves no ghost of a member that left while its node could not reach Redis', async () => {
    const prefix = `test:${randomUUID()}`;
    // The short heartbeat keeps the recovery quick, and the publish timeout bounds how long a
    // publish waits.
    const node = () =>
      startServer({
        adapter: createRedisAdapter(redis.url, { prefix, heartbeatMs: 100, publishTimeoutMs: 500 }),
      });
    const [first, second] = [await node(), await node()];
    // The watcher is a pusher-js client because it has to reconnect and subscribe again by itself
    // after the outage; the leaver is a plain socket that is closed for good.
    await join(connect(first, { user_id: 'watcher' }));
    const leaver = await rawJoin(second, 'leaver');
    await leaver.next('pusher_internal:subscription_succeeded');
    // Redis must already hold the leaver before the connections are cut, or there would be no
    // stale entry to get rid of.
    await expect.poll(() => pusherUsers(first)).toEqual(['leaver', 'watcher']);

    // Every node's connections cut: the leave below finds no Redis to tell, while Redis keeps it all.
    const admin = new Redis(redis.url);
    try {
      // The nodes' subscribing and ordinary connections are separate types for Redis, so each is
      // killed in turn. CLIENT KILL spares the connection that issues it by default, which lets
      // `admin` send the second command.
      await admin.client('KILL', 'TYPE', 'pubsub');
      await admin.client('KILL', 'TYPE', 'normal');
      leaver.ws.close();
      // Waits for the close to complete, so the leave falls as near as possible to the cut, before
      // the nodes have settled again.
      await leaver.closed;
    } finally {
      admin.disconnect();
    }
    // Once back, each node writes its part again; the watcher, told to reconnect, joins again.
    await expect.poll(() => pusherUsers(first).catch(() => []), { timeout: 10_000 }).toEqual(['watcher']);
  }, 20_000);
});

describe('a node counted as gone while it runs (a stall)', () => {
  it('adds its members again once it beats again, and the others hear them come back', async () => {
    // A room of its own: this test uses the default prefix on the shared Redis, as the one about a
    // killed node does, and members of ROOM there would disturb the exact lists below.
    const room = 'presence-stall.1';
    // The node to stall runs in a process of its own, stopped with SIGSTOP past its lifetime (3 s).
    const stalling = await startRealtimeProcess({ port: 0, apps: [APP], redisUrl: redis.url });
    try {
      const survivor = await startServer({ adapter: createRedisAdapter(redis.url) });
      const watcher = await join(connect(survivor, { user_id: 'watcher' }), room);
      const heard: string[] = [];
      watcher.bind('pusher:member_added', (m: { id: string }) => heard.push(`+${m.id}`));
      watcher.bind('pusher:member_removed', (m: { id: string }) => heard.push(`-${m.id}`));
      await (await rawJoin(stalling, 'stalled', room)).next('pusher_internal:subscription_succeeded');
      // The arrival has to be on record before the stall, so that the lists below show one
      // complete sequence.
      await expect.poll(() => heard).toEqual(['+stalled']);

      // A stopped process keeps its sockets open but sends no heartbeat. To the other node it
      // looks dead, while its own client remains connected.
      process.kill(stalling.pid!, 'SIGSTOP');
      try {
        // The 8 s leave room for the 3 s lifetime to run out and for the survivor to notice.
        await expect.poll(() => heard, { timeout: 8000 }).toEqual(['+stalled', '-stalled']);
      } finally {
        // In a finally of its own, because a stopped process cannot act on a request to end; the
        // close further down needs it running again.
        process.kill(stalling.pid!, 'SIGCONT');
      }
      // The member's socket has not subscribed a second time, so the second `+stalled` can only
      // come from its node adding it back.
      await expect.poll(() => heard, { timeout: 5000 }).toEqual(['+stalled', '-stalled', '+stalled']);
      expect(await pusherUsers(survivor, room)).toEqual(['stalled', 'watcher']);
    } finally {
      await stalling.close();
    }
  }, 30_000);
});

describe.each(TOPOLOGIES)('the member limit (%s)', (_topology, nodes) => {
  it('holds at most 100 members, a known user still joining with another socket', async () => {
    const both = await nodes();
    let turn = 0;
    // Alternates between the two places: `u0` joins on the first, `u1` on the second, and so on,
    // 50 users each. `u100` is attempt 100 and falls on the first, so that node has to count the
    // other's members too.
    const joinAs = (userId: string) => rawJoin(both[turn++ % 2], userId);
    // Each join is confirmed before the next begins, so exactly 100 members are in when the 101st
    // user asks.
    for (let i = 0; i < 100; i++)
      await (await joinAs(`u${i}`)).next('pusher_internal:subscription_succeeded');
    const refused = await (await joinAs('u100')).next('pusher:subscription_error');
    expect(JSON.parse(refused.data as string)).toMatchObject({ type: 'LimitReached' });
    // `u7` has a socket already, so this one adds a subscription but no member: it gets in at the
    // limit and the count stays at 100.
    const again = await (await joinAs('u7')).next('pusher_internal:subscription_succeeded');
    expect(JSON.parse(again.data as string).presence.count).toBe(100);
  });
});

/**
 * Gives refusals and answers the same shape. The library rejects on an error status, with the body
 * as text, so that text is parsed here; an error without a JSON body makes the parse throw and
 * fails the test.
 */
async function get(server: RealtimeServer, path: string, params?: Record<string, string>) {
  try {
    const reply = await pusherFor(server).get({ path, params });
    return { status: reply.status, body: (await reply.json()) as unknown };
  } catch (err) {
    const { status, body } = err as { status: number; body: string };
    return { status, body: JSON.parse(body) as unknown };
  }
}

describe.each(TOPOLOGIES)('channel queries with the pusher library (%s)', (_topology, nodes) => {
  /** Occupants spread over both nodes; the server asked is the second. */
  async function occupied(): Promise<RealtimeServer> {
    // Leaves ROOM with op-1 on the first node and op-2 on the second, `presence-central.2` with
    // op-2 alone, and `event-news` with one plain socket on the first. The expected counts below
    // follow from this.
    const [first, second] = await nodes();
    const client = connect(first, { user_id: 'op-1' });
    await join(client);
    const other = connect(second, { user_id: 'op-2' });
    await join(other);
    // A second channel over the same connection: op-2 counts once in each channel.
    await join(other, 'presence-central.2');
    const plain = await TestClient.connect(first);
    plain.client.subscribe('event-news');
    await plain.client.next('pusher_internal:subscription_succeeded');
    // Each node writes its counts to Redis as they change, without waiting for an answer.
    await expect.poll(() => subscriptionCount(second)).toBe(2);
    return second;
  }

  // Channels appear as empty objects unless `info` asks for attributes. A channel nobody is in
  // answers 200 with `occupied: false`, not an error.
  it.each([
    [
      'every occupied channel',
      '/channels',
      {},
      { channels: { [ROOM]: {}, 'presence-central.2': {}, 'event-news': {} } },
    ],
    [
      'presence channels with their user counts',
      '/channels',
      { filter_by_prefix: 'presence-', info: 'user_count' },
      { channels: { [ROOM]: { user_count: 2 }, 'presence-central.2': { user_count: 1 } } },
    ],
    [
      'one channel with both counts',
      `/channels/${ROOM}`,
      { info: 'user_count,subscription_count' },
      { occupied: true, user_count: 2, subscription_count: 2 },
    ],
    [
      'an empty channel',
      '/channels/presence-nobody',
      { info: 'user_count' },
      { occupied: false, user_count: 0 },
    ],
    [
      'a public channel',
      '/channels/event-news',
      { info: 'subscription_count' },
      { occupied: true, subscription_count: 1 },
    ],
    [
      'the users of a presence channel',
      `/channels/${ROOM}/users`,
      {},
      { users: [{ id: 'op-1' }, { id: 'op-2' }] },
    ],
  ])('answers %s', async (_label, path, params, expected) => {
    const server = await occupied();
    // toEqual rather than toMatchObject, so a channel or attribute that was not asked for fails
    // the test too.
    expect(await get(server, path, params)).toEqual({ status: 200, body: expected });
  });

  it.each([
    ['user_count of a public channel', '/channels/event-news', { info: 'user_count' }, 400],
    ['user_count without the presence prefix', '/channels', { info: 'user_count' }, 400],
    ['users of a private channel', '/channels/private-event.1/users', {}, 400],
    ['an unknown info attribute', `/channels/${ROOM}`, { info: 'members' }, 400],
  ])('refuses %s', async (_label, path, params, status) => {
    // The nodes are left empty here: these requests are refused for what they ask, whoever is
    // connected.
    const [, server] = await nodes();
    expect(await get(server, path, params)).toMatchObject({ status, body: { error: expect.any(String) } });
  });

  it('refuses an unsigned or wrongly signed query', async () => {
    const [, server] = await nodes();
    // A bare fetch, because the library would sign the request.
    const unsigned = await fetch(`${server.httpUrl}/apps/${APP.id}/channels`);
    expect(unsigned.status).toBe(401);
    // App id and key remain right and only the secret differs, so the refusal can only be due to
    // the signature.
    const wrong = pusherFor(server, { ...APP, secret: 'not-the-secret' });
    await expect(wrong.get({ path: '/channels' })).rejects.toMatchObject({ status: 401 });
  });

  it('answers a trigger with info with the counts of its channels', async () => {
    const server = await occupied();
    // The counts cover both nodes although the trigger goes to the second, where `event-news` has
    // no subscriber of its own in the two-node case.
    const reply = await pusherFor(server).trigger(
      [ROOM, 'event-news'],
      'note',
      {},
      {
        info: 'subscription_count',
      },
    );
    expect(await reply.json()).toEqual({
      channels: { [ROOM]: { subscription_count: 2 }, 'event-news': { subscription_count: 1 } },
    });
    const batch = await pusherFor(server).triggerBatch([
      { channel: ROOM, name: 'note', data: '{}', info: 'user_count' },
      { channel: 'event-news', name: 'note', data: '{}' },
    ]);
    // A batch is answered with one entry per event, in the order sent; the event that asked for no
    // info gets an empty object.
    expect(await batch.json()).toEqual({ batch: [{ user_count: 2 }, {}] });
  });
});

describe('an adapter that shares events only', () => {
  it('neither answers for nor joins channels it cannot see whole (several nodes)', async () => {
    // An adapter that shares events with other nodes: each node sees only its own sockets.
    let deliver: Parameters<RealtimeAdapter['start']>[0] = () => {};
    // Implements just start, publish and close. start() keeps the server's callback and publish()
    // hands each event straight back to it, so events flow while nothing tells who is connected
    // elsewhere.
    const shared: RealtimeAdapter = {
      start: async (d) => {
        deliver = d;
      },
      publish: async (events) => events.forEach((e) => deliver(e)),
      close: async () => {},
    };
    const server = await startServer({ adapter: shared });
    // An answer from its own sockets alone could be incomplete, so the server says 501 instead,
    // and refuses the presence join below for the same reason.
    expect(await get(server, '/channels', {})).toMatchObject({ status: 501 });
    const refused = await (await rawJoin(server, 'op-1')).next('pusher:subscription_error');
    expect(JSON.parse(refused.data as string)).toMatchObject({ type: 'UnsupportedChannel' });
  });
});

describe('a pusher-js client when the server stops', () => {
  it('waits before it tries again instead of hammering the closing port', async () => {
    const lines: string[] = [];
    const server = await startServer({ logger: (line) => lines.push(line) });
    await join(connect(server, { user_id: 'op-1' }));
    // A peer that never answers the close keeps the server stopping for its whole grace period.
    const { client: silent } = await TestClient.connect(server);
    // With the TCP socket paused the client never reads the close frame, so it never answers it.
    // `_socket` is internal to the WebSocket library, hence the cast.
    (silent.ws as unknown as { _socket: { pause(): void } })._socket.pause();

    await server.close();
    // pusher-js backs off 1 s on 4100-4199; told 4200 it retries at once, again and again.
    const attempts = lines.filter((line) => line.includes('the server is stopping')).length;
    // A single retry may or may not fall within the stopping period, so zero and one both pass;
    // more would mean the client did not back off.
    expect(attempts).toBeLessThanOrEqual(1);
  });
});
