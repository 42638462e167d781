import { describe, expect, it } from 'vitest';

import { APP, OTHER_APP, TestClient, channelAuthFor, pusherFor, signedPost, startServer } from './helpers.js';

function flipFirstHexDigit(auth: string): string {
  const at = auth.indexOf(':') + 1;
  return auth.slice(0, at) + (auth[at] === '0' ? '1' : '0') + auth.slice(at + 1);
}

describe('pusher:subscribe', () => {
  it.each([
    ['a public channel without auth', 'public-news', () => undefined],
    [
      'a private channel with a good signature',
      'private-event.42',
      (id: string) => channelAuthFor(id, 'private-event.42'),
    ],
    [
      'an encrypted private channel with a good signature',
      'private-encrypted-event.42',
      (id: string) => channelAuthFor(id, 'private-encrypted-event.42'),
    ],
  ])('accepts %s', async (_label, channel, auth) => {
    const server = await startServer();
    const { client, socketId } = await TestClient.connect(server);

    client.subscribe(channel, auth(socketId));
    const ok = await client.next('pusher_internal:subscription_succeeded');
    expect(ok).toEqual({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });

    // Signed by hand: the pusher library would encrypt the payload of an encrypted channel.
    const body = JSON.stringify({ name: 'event.chat.message', data: '{"id":1}', channel });
    expect((await signedPost(server, { body })).status).toBe(200);
    expect((await client.next('event.chat.message')).data).toBe('{"id":1}');
  });

  const channel = 'private-event.42';
  it.each([
    ['a tampered signature', (id: string) => flipFirstHexDigit(channelAuthFor(id, channel)), 401],
    ['no auth', () => undefined, 401],
    ['a signature for another socket', () => channelAuthFor('1.2', channel), 401],
    ['a signature for another channel', (id: string) => channelAuthFor(id, 'private-event.43'), 401],
    ['a signature made with another app secret', (id: string) => channelAuthFor(id, channel, OTHER_APP), 401],
    [
      'a good signature under another key',
      (id: string) => channelAuthFor(id, channel).replace(APP.key, 'x'),
      401,
    ],
  ])('refuses a private channel with %s', async (_label, auth, status) => {
    const server = await startServer();
    const { client, socketId } = await TestClient.connect(server);

    client.subscribe(channel, auth(socketId));
    const refused = await client.next('pusher:subscription_error');
    expect(refused.channel).toBe(channel);
    expect(JSON.parse(refused.data as string)).toMatchObject({ type: 'AuthError', status });
    expect((await client.next('pusher:error')).data).toMatchObject({ code: null });

    // Not subscribed: an event published on the channel does not arrive.
    await pusherFor(server).trigger(channel, 'event.chat.message', { id: 1 });
    await client.settle();
    expect(client.events('event.chat.message')).toEqual([]);
    expect(client.events('pusher_internal:subscription_succeeded')).toEqual([]);
  });

  it.each([
    ['a channel name with a space', 'bad name'],
    ['a channel name over 200 characters', 'x'.repeat(201)],
    ['a channel name with letters outside ASCII', 'private-evento.ñandú'],
  ])('answers %s with pusher:subscription_error on that channel', async (_label, name) => {
    const server = await startServer();
    const { client } = await TestClient.connect(server);
    client.subscribe(name);
    const refused = await client.next('pusher:subscription_error');
    expect(refused.channel).toBe(name);
    expect(JSON.parse(refused.data as string)).toMatchObject({ type: 'InvalidChannel', status: 400 });
    await client.settle();
    expect(client.events('pusher_internal:subscription_succeeded')).toEqual([]);
  });

  it.each([
    ['no channel', {}],
    ['a channel that is not a text', { channel: 42 }],
  ])('answers a subscribe with %s with pusher:error only', async (_label, data) => {
    const server = await startServer();
    const { client } = await TestClient.connect(server);
    client.send({ event: 'pusher:subscribe', data });
    expect((await client.next('pusher:error')).data).toMatchObject({ code: null });
    await client.settle();
    expect(client.events('pusher:subscription_error')).toEqual([]);
  });

  it('reads subscribe data sent as JSON text', async () => {
    const server = await startServer();
    const { client, socketId } = await TestClient.connect(server);
    client.send({
      event: 'pusher:subscribe',
      data: JSON.stringify({ channel, auth: channelAuthFor(socketId, channel) }),
    });
    expect((await client.next('pusher_internal:subscription_succeeded')).channel).toBe(channel);
  });
});

describe('pusher:unsubscribe', () => {
  it('stops delivery on that channel only', async () => {
    const server = await startServer();
    const { client } = await TestClient.connect(server);
    client.subscribe('public-a');
    client.subscribe('public-b');
    await client.next('pusher_internal:subscription_succeeded');
    await client.next('pusher_internal:subscription_succeeded');

    client.send({ event: 'pusher:unsubscribe', data: { channel: 'public-a' } });
    await client.settle();
    await pusherFor(server).trigger(['public-a', 'public-b'], 'news', 'hello');

    await client.next('news');
    await client.settle();
    expect(client.events('news').map((frame) => frame.channel)).toEqual(['public-b']);
  });
});
