import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../../test/fakes';
import {
  PING_INTERVAL_MS,
  RECONNECT_DELAYS_MS,
  RealtimeClient,
  realtimeUrl,
  type ChannelSignature,
  type FeedState,
} from './realtime_client';

const CHANNEL = 'private-operator.demo';

function client(
  authorize: (socketId: string, channel: string) => Promise<ChannelSignature> = async (id) => `k:${id}`,
) {
  const sockets: FakeSocket[] = [];
  const states: FeedState[] = [];
  const events: Array<[string, unknown]> = [];
  const rt = new RealtimeClient(
    {
      url: realtimeUrl('ws', '127.0.0.1:6001', 'meridax-key'),
      channel: CHANNEL,
      authorize: (socketId, channel) => authorize(socketId, channel),
      onEvent: (name, data) => {
        if (name === 'boom') throw new Error('handler fault');
        events.push([name, data]);
      },
      onState: (state) => states.push(state),
    },
    {
      connect: (url, listener) => {
        const socket = new FakeSocket(url, listener);
        sockets.push(socket);
        return socket;
      },
    },
  );
  return { rt, sockets, states, events, last: () => sockets[sockets.length - 1]! };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RealtimeClient', () => {
  it('subscribes with the signature for its socket, is live once confirmed, and delivers its channel only', async () => {
    const { rt, states, events, last } = client();
    rt.connect();
    expect(last().url).toBe(
      'ws://127.0.0.1:6001/app/meridax-key?protocol=7&client=meridax-console&version=1.0.0',
    );
    last().establish('12.34');
    await vi.advanceTimersByTimeAsync(0);
    expect(last().sent).toEqual([{ event: 'pusher:subscribe', data: { channel: CHANNEL, auth: 'k:12.34' } }]);
    expect(states).toEqual(['connecting']);

    last().receive('pusher_internal:subscription_succeeded', {}, CHANNEL);
    last().receive('operator.event.created', { event_id: 1 }, CHANNEL);
    last().receive('operator.event.created', { event_id: 2 }, 'private-operator.otra');
    last().receive('boom', {}, CHANNEL);
    last().receive('operator.event.updated', { event_id: 1 }, CHANNEL);

    expect(states).toEqual(['connecting', 'live']);
    expect(events).toEqual([
      ['operator.event.created', { event_id: 1 }],
      ['operator.event.updated', { event_id: 1 }],
    ]);
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(last().sent.at(-1)).toEqual({ event: 'pusher:ping', data: {} });
    rt.dispose();
  });

  it('reconnects after each loss with growing delays, back to the first once live again', async () => {
    const { rt, sockets, states, last } = client();
    rt.connect();
    for (const delay of RECONNECT_DELAYS_MS.slice(0, 3)) {
      const before = sockets.length;
      last().fail();
      last().drop(); // the end after the error of the same socket counts once
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(before + 1);
    }
    last().establish();
    await vi.advanceTimersByTimeAsync(0);
    last().receive('pusher_internal:subscription_succeeded', {}, CHANNEL);
    last().drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    expect(sockets).toHaveLength(5);
    expect(states.filter((s) => s === 'offline')).toHaveLength(4);
    rt.dispose();
  });

  it('tries a fresh connection when the channel is not authorised, and stops for good on dispose', async () => {
    let refusals = 1;
    const { rt, sockets, last } = client(async (id) => {
      if (refusals-- > 0) throw new Error('HTTP 503');
      return `k:${id}`;
    });
    rt.connect();
    last().establish();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    last().establish();
    await vi.advanceTimersByTimeAsync(0);
    expect(last().sent[0]).toMatchObject({ event: 'pusher:subscribe' });

    rt.dispose();
    expect(last().closed).toBe(true);
    last().drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
  });

  it('joins side channels with their member data, again on each connection; a refused one leaves the main channel alone', async () => {
    const PRESENCE = 'presence-console.demo';
    const REFUSED = 'presence-console-event.9';
    const { rt, last } = client(async (id, channel) => {
      if (channel === REFUSED) throw new Error('HTTP 403');
      return channel === CHANNEL ? `k:${id}` : { auth: `k:${id}:${channel}`, channelData: '{"user_id":"1"}' };
    });
    const heard: Array<[string, unknown]> = [];
    rt.join(PRESENCE, { onEvent: (name, data) => heard.push([name, data]) });
    rt.connect();
    last().establish('1.1');
    await vi.advanceTimersByTimeAsync(0);
    const leaveRefused = rt.join(REFUSED, { onEvent: () => {} });
    await vi.advanceTimersByTimeAsync(0);
    const subscribed = () =>
      last()
        .sent.filter((f) => f.event === 'pusher:subscribe')
        .map((f) => (f.data as { channel: string }).channel);
    expect(subscribed().sort()).toEqual([CHANNEL, PRESENCE].sort());
    expect(last().sent.find((f) => (f.data as { channel?: string }).channel === PRESENCE)?.data).toEqual({
      channel: PRESENCE,
      auth: 'k:1.1:' + PRESENCE,
      channel_data: '{"user_id":"1"}',
    });
    expect(last().closed).toBe(false);
    last().receive('pusher_internal:member_added', { user_id: '2' }, PRESENCE);
    expect(heard).toEqual([['pusher_internal:member_added', { user_id: '2' }]]);

    leaveRefused();
    last().drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    last().establish('2.2');
    await vi.advanceTimersByTimeAsync(0);
    expect(subscribed().sort()).toEqual([CHANNEL, PRESENCE].sort());
    rt.dispose();
  });
});
