import http from 'node:http';
import { createHash, createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { PusherPublisher } from '../src/index.js';
import type { ChatMessageJson } from '../src/domain/chat.js';
import { publishChatMessage } from '../src/domain/chat_delivery.js';
import { freePort } from '../src/stack.js';
import { operatorHeaders, postJson, startTestServer, submitReport, guestHeaders } from './helpers.js';

interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
}

/** Stands in for the realtime server's HTTP events API: records each call and answers `status`. */
async function recordingEventsApi(status = 200) {
  const calls: Recorded[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      calls.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, body });
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(status === 200 ? '{}' : '{"error":"down"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { calls, port: (server.address() as AddressInfo).port };
}

const APP = { appId: '99', key: 'pub-key', secret: 'pub-secret' };

/** Pusher's REST signature, computed independently of the library. */
function expectedSignature(call: Recorded): string {
  const params = [...call.query.entries()]
    .filter(([k]) => k !== 'auth_signature')
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const query = params.map(([k, v]) => `${k}=${v}`).join('&');
  return createHmac('sha256', APP.secret).update(`${call.method}\n${call.path}\n${query}`).digest('hex');
}

describe('PusherPublisher', () => {
  it('publishes a signed event with the sender excluded', async () => {
    const api = await recordingEventsApi();
    const publisher = new PusherPublisher({ ...APP, host: '127.0.0.1', port: api.port });

    await publisher.publish('private-event.5', 'event.chat.message', { id: 1, message: 'hola' }, '123.456');

    expect(api.calls).toHaveLength(1);
    const [call] = api.calls;
    expect(call!.path).toBe('/apps/99/events');
    expect(JSON.parse(call!.body)).toEqual({
      name: 'event.chat.message',
      channels: ['private-event.5'],
      data: JSON.stringify({ id: 1, message: 'hola' }),
      socket_id: '123.456',
    });
    expect(call!.query.get('auth_key')).toBe(APP.key);
    expect(call!.query.get('body_md5')).toBe(createHash('md5').update(call!.body).digest('hex'));
    expect(call!.query.get('auth_signature')).toBe(expectedSignature(call!));
  });

  it('leaves out an exclusion that is not a socket id instead of failing the publish', async () => {
    const api = await recordingEventsApi();
    const publisher = new PusherPublisher({ ...APP, host: '127.0.0.1', port: api.port });
    await publisher.publish('private-event.5', 'event.chat.message', {}, 'not-a-socket');
    expect(JSON.parse(api.calls[0]!.body)).not.toHaveProperty('socket_id');
  });

  it('fails when the service refuses', async () => {
    const api = await recordingEventsApi(500);
    const publisher = new PusherPublisher({ ...APP, host: '127.0.0.1', port: api.port });
    await expect(publisher.publish('private-event.5', 'e', {})).rejects.toThrow();
  });

  it.each([
    ['refuses', 500],
    ['cannot be reached', null],
  ])(
    'logs a chat message it could not publish without the signed request when the service %s',
    async (_case, status) => {
      const port = status === null ? await freePort() : (await recordingEventsApi(status)).port;
      const publisher = new PusherPublisher({ ...APP, host: '127.0.0.1', port });
      const lines: unknown[] = [];
      const log = { error: (...args: unknown[]) => lines.push(args) } as unknown as FastifyBaseLogger;
      const message = { event_id: 5 } as unknown as ChatMessageJson;
      expect(await publishChatMessage(publisher, log, message, undefined)).toBe(false);
      expect(lines).toHaveLength(1);
      const logged = JSON.stringify(lines[0]);
      expect(logged).toContain('"eventId":5');
      expect(logged).not.toMatch(/auth_signature|auth_key/);
    },
  );

  it('carries chat messages from the server to the events API', async () => {
    const api = await recordingEventsApi();
    const server = await startTestServer({ realtime: { ...APP, host: '127.0.0.1', port: api.port } });
    const report = await submitReport(server);

    await postJson(
      server.api(`/operator/events/${report.event_id}/chat`),
      { message: 'desde la central' },
      operatorHeaders(),
    );
    await postJson(
      server.api(`/mobile/chat/${report.event_id}`),
      { message: 'desde el reportante' },
      guestHeaders(report.guest_token, { 'X-Socket-Id': '77.88' }),
    );

    const bodies = api.calls
      .map((c) => JSON.parse(c.body))
      .filter((b) => String(b.channels[0]).startsWith('private-event.'));
    expect(bodies.map((b) => [b.channels, b.name, b.socket_id, JSON.parse(b.data).message])).toEqual([
      // The central's message is in the event's log too: its entry goes first.
      [[`private-event.${report.event_id}`], 'event.log.entry', undefined, 'desde la central'],
      [[`private-event.${report.event_id}`], 'event.chat.message', undefined, 'desde la central'],
      [[`private-event.${report.event_id}`], 'event.chat.message', '77.88', 'desde el reportante'],
    ]);
  });
});
