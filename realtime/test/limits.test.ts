// What one client may cost: unread replies are bounded by the buffer cut-off, frames by a rate,
// and log lines about refusals by a limit of their own.

import type { Socket } from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { limitLogger } from '../src/log_limit.js';
import { TestClient, startServer } from './helpers.js';

function rawSocket(client: TestClient): Socket {
  return (client.ws as unknown as { _socket: Socket })._socket;
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a client that does not read', () => {
  it('is closed with 4100 before its unread replies pass the cut-off', async () => {
    const cutOff = 256 * 1024;
    const lines: string[] = [];
    const server = await startServer({
      maxBufferedBytes: cutOff,
      maxFramesPerSecond: 1e6,
      frameBurst: 1e6,
      logger: (line) => lines.push(line),
      logLimit: { maxLines: 1e6, windowMs: 1000 },
    });
    const { client } = await TestClient.connect(server);
    rawSocket(client).pause();

    // Each refusal echoes the 8 KiB name: 4,000 of them would queue about 32 MiB.
    const frame = JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'no válido '.repeat(800) } });
    for (let i = 0; i < 4000; i++) client.ws.send(frame);
    await until(() => lines.some((line) => line.includes('wait unread')), 20_000);
    rawSocket(client).resume();

    expect((await client.closed).code).toBe(4100);
    const queued = Number(/(\d+) bytes wait unread/.exec(lines.find((l) => l.includes('wait unread'))!)![1]);
    expect(queued).toBeGreaterThan(cutOff);
    expect(queued).toBeLessThan(cutOff + 2 * frame.length + 1024);
    // Only what fitted in the cut-off and the kernel's buffers ever reached it.
    expect(client.events('pusher:subscription_error').length).toBeLessThan(1000);
  }, 30_000);
});

describe('a client that sends too many frames', () => {
  it.each([
    ['pusher:ping frames', (ws: WebSocket) => ws.send('{"event":"pusher:ping","data":{}}')],
    ['malformed frames', (ws: WebSocket) => ws.send('not json')],
    ['WebSocket-level pings', (ws: WebSocket) => ws.ping()],
  ])('is told 4301 and closed when it floods %s', async (_label, sendOne) => {
    const server = await startServer({ maxFramesPerSecond: 20, frameBurst: 50 });
    const { client } = await TestClient.connect(server);
    let pongs = 0;
    client.ws.on('pong', () => (pongs += 1));

    for (let i = 0; i < 2000; i++) sendOne(client.ws);

    expect((await client.closed).code).toBe(4301);
    expect(client.events('pusher:error').at(-1)?.data).toEqual({ code: 4301, message: expect.any(String) });
    // Nothing past the burst was answered.
    expect(client.events('pusher:pong').length + pongs).toBeLessThanOrEqual(50);
    expect(client.events('pusher:error').length).toBeLessThanOrEqual(51);
  });

  it('keeps a client that stays within the burst and the rate', async () => {
    const server = await startServer({ maxFramesPerSecond: 20, frameBurst: 10 });
    const { client } = await TestClient.connect(server);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 8; i++) client.send({ event: 'pusher:ping', data: {} });
      await new Promise((resolve) => setTimeout(resolve, 450));
    }
    await expect.poll(() => client.events('pusher:pong').length).toBe(24);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('log lines', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes a limited number per window and then reports how many it left out', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = limitLogger((line) => lines.push(line), { maxLines: 3, windowMs: 1000 });

    for (let i = 0; i < 1000; i++) log(`refused ${i}`);
    expect(lines).toEqual(['refused 0', 'refused 1', 'refused 2']);

    vi.advanceTimersByTime(1000);
    expect(lines.at(-1)).toBe('997 more log lines left out in the last 1 s');
    log('later');
    expect(lines.at(-1)).toBe('later');
  });

  it('keeps a flood of refusals from many sockets to a bounded number of lines', async () => {
    const lines: string[] = [];
    const server = await startServer({
      logger: (line) => lines.push(line),
      frameBurst: 1000,
      // All four share 127.0.0.1: the address's own budget is not what this is about.
      frameBurstPerAddress: 10_000,
    });
    const clients = await Promise.all([1, 2, 3, 4].map(() => TestClient.connect(server)));
    for (const { client } of clients) {
      for (let i = 0; i < 500; i++) client.subscribe('private-event.1', 'app-key:bad');
    }
    await Promise.all(clients.map(({ client }) => client.settle()));
    expect(clients[0].client.events('pusher:subscription_error')).toHaveLength(500);
    expect(lines.length).toBeLessThanOrEqual(50);
  });
});
