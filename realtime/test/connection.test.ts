import { createServer, type Socket } from 'node:net';

import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { APP, TestClient, startServer } from './helpers.js';

describe('connecting', () => {
  it('announces a socket id and the activity timeout as JSON text', async () => {
    const server = await startServer({ activityTimeoutSeconds: 45 });
    const first = new TestClient(`${server.url}/app/${APP.key}?protocol=7&client=js&version=1.0.0`);
    const frame = await first.next('pusher:connection_established');

    expect(typeof frame.data).toBe('string');
    const data = JSON.parse(frame.data as string);
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    expect(data.activity_timeout).toBe(45);

    const { socketId: second } = await TestClient.connect(server);
    expect(second).not.toBe(data.socket_id);
  });

  it('uses 120 seconds as the default activity timeout', async () => {
    const server = await startServer();
    const client = new TestClient(`${server.url}/app/${APP.key}?protocol=7`);
    const frame = await client.next('pusher:connection_established');
    expect(JSON.parse(frame.data as string).activity_timeout).toBe(120);
  });

  it.each([
    ['an unknown app key', '/app/no-such-key?protocol=7', 4001],
    ['an unsupported protocol version', `/app/${APP.key}?protocol=6`, 4007],
    ['no protocol version', `/app/${APP.key}?client=js`, 4008],
    ['a malformed protocol version', `/app/${APP.key}?protocol=seven`, 4006],
    ['a path that is not /app/<key>', '/socket?protocol=7', 4005],
  ])('refuses %s with an error frame and close code %i', async (_label, path, code) => {
    const server = await startServer();
    const client = new TestClient(`${server.url}${path}`);

    const error = await client.next('pusher:error');
    expect(error.data).toMatchObject({ code, message: expect.any(String) });
    expect((await client.closed).code).toBe(code);
    expect(client.events('pusher:connection_established')).toEqual([]);
  });

  it('refuses connections over maxConnections with 4100 and accepts again once one has left', async () => {
    const server = await startServer({ maxConnections: 1 });
    const { client: first } = await TestClient.connect(server);

    const refused = new TestClient(`${server.url}/app/${APP.key}?protocol=7`);
    expect((await refused.closed).code).toBe(4100);

    first.ws.close();
    await first.closed;
    await expect
      .poll(async () => {
        const retry = new TestClient(`${server.url}/app/${APP.key}?protocol=7`);
        const frame = await Promise.race([
          retry.next('pusher:connection_established', 500).then(() => 'accepted'),
          retry.closed.then(() => 'refused'),
        ]);
        retry.ws.terminate();
        return frame;
      })
      .toBe('accepted');
  });
});

describe('frames from the client', () => {
  it('answers pusher:ping with pusher:pong', async () => {
    const server = await startServer();
    const { client } = await TestClient.connect(server);
    client.send({ event: 'pusher:ping', data: {} });
    expect((await client.next('pusher:pong')).event).toBe('pusher:pong');
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a frame without "event"', '{"data":{}}'],
    ['an "event" that is not a text', '{"event":5}'],
    ['a client event', '{"event":"client-typing","channel":"public-1","data":{}}'],
    ['an unsupported pusher event', '{"event":"pusher:signin","data":{}}'],
  ])('answers %s with pusher:error and keeps the connection', async (_label, text) => {
    const server = await startServer();
    const { client } = await TestClient.connect(server);

    client.send(text);
    const error = await client.next('pusher:error');
    expect(error.data).toEqual({ code: null, message: expect.any(String) });

    await client.settle();
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('answers a binary frame with pusher:error and keeps the connection', async () => {
    const server = await startServer();
    const { client } = await TestClient.connect(server);
    client.ws.send(Buffer.from('{"event":"pusher:ping"}'), { binary: true });
    expect((await client.next('pusher:error')).data).toMatchObject({ code: null });
    await client.settle();
  });

  it('closes a connection that sends a frame over the size limit', async () => {
    const server = await startServer({ maxPayloadBytes: 1024 });
    const { client } = await TestClient.connect(server);
    client.send({ event: 'pusher:subscribe', data: { channel: 'x'.repeat(2000) } });
    expect((await client.closed).code).toBe(1009);
  });
});

describe('liveness', () => {
  const timeouts = { activityTimeoutSeconds: 0.2, pongTimeoutSeconds: 0.3 };

  it('pings a quiet client and closes it with 4201 when no answer comes', async () => {
    const server = await startServer(timeouts);
    const { client } = await TestClient.connect(server, { autoPong: false });

    await client.next('pusher:ping');
    const closed = await client.closed;
    expect(closed.code).toBe(4201);
    expect(client.events('pusher:error').map((f) => f.data)).toEqual([
      { code: 4201, message: 'Pong reply not received' },
    ]);
  });

  it.each([
    ['answers pusher:ping with pusher:pong', true, false],
    ['only answers WebSocket-level pings', false, true],
  ])('keeps a client that %s', async (_label, answersPusherPing, autoPong) => {
    const server = await startServer(timeouts);
    const { client } = await TestClient.connect(server, { autoPong });
    if (answersPusherPing) {
      client.ws.on('message', (raw) => {
        if (JSON.parse(raw.toString()).event === 'pusher:ping')
          client.send({ event: 'pusher:pong', data: {} });
      });
    }

    await client.next('pusher:ping');
    await client.next('pusher:ping', 3000);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('robustness and shutdown', () => {
  it('keeps serving when its logger throws', async () => {
    const server = await startServer({
      logger: () => {
        throw new Error('logger broke');
      },
    });
    const { client } = await TestClient.connect(server);
    client.subscribe('private-event.1', 'app-key:bad');
    await client.next('pusher:subscription_error');
    await client.settle();
  });

  it('close() tells every client to come back after a pause (4102), frees the port and can be called twice', async () => {
    const server = await startServer();
    const { client } = await TestClient.connect(server);
    // A peer that never completes the closing handshake is cut after the grace period.
    const { client: silent } = await TestClient.connect(server);
    (silent.ws as unknown as { _socket: Socket })._socket.pause();

    await Promise.all([server.close(), server.close()]);
    expect((await client.closed).code).toBe(4102);
    expect(client.events('pusher:error').map((f) => f.data)).toEqual([
      { code: 4102, message: expect.any(String) },
    ]);
    (silent.ws as unknown as { _socket: Socket })._socket.resume();
    await silent.closed;

    const probe = createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(server.port, '127.0.0.1', () => resolve());
    });
    await new Promise((resolve) => probe.close(resolve));
  });

  it('refuses options that cannot work', async () => {
    await expect(startServer({ apps: [] })).rejects.toThrow(/at least one app/);
    await expect(startServer({ apps: [APP, { ...APP, id: 'x' }] })).rejects.toThrow(/configured twice/);
    await expect(startServer({ activityTimeoutSeconds: 0 })).rejects.toThrow(/activityTimeoutSeconds/);
  });
});
