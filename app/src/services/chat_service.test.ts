import { truncate, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../test/support/fakes';
import { reply, type ReceivedRequest, type TestServer } from '../../test/support/test_server';
import { useTenantServer } from '../../test/support/tenant_server';
import { defaultApiBaseUrl } from '../config';
import { TimeoutException } from '../utils/time_limit';
import { overridePlatform } from '../platform/registry';
import type { UploadProgress } from '../platform/ports';
import { AppException, errorText } from '../utils/app_exception';
import { ChatService } from './chat_service';
import { TenantService } from './tenant_service';

let fake: FakePlatform;
let server: TestServer;
let respond: (req: ReceivedRequest, res: http.ServerResponse) => void;
let logLines: string[];

const tenant = useTenantServer((req, res) => respond(req, res), { apiKey: null });

beforeEach(() => {
  ({ fake, server, logLines } = tenant);
  respond = (_req, res) => reply(res, 200, { data: [] });
});

afterEach(() => {
  // Nothing of the chat calls reaches the log, secrets least of all.
  expect(logLines.join('\n')).not.toMatch(/k-chat|gt-chat/);
});

const service = (reporterName = 'Ana') => new ChatService(42, 'gt-chat', 'k-chat', reporterName);

const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  message: `Mensaje ${id}`,
  created_at: '2026-03-05T10:15:30Z',
  ...extra,
});

const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => expect.fail('expected the call to fail'),
    (e: unknown) => e,
  );

async function sparseFile(name: string, size: number): Promise<string> {
  const file = path.join(await fake.files.temporaryDirectory(), name);
  await writeFile(file, '');
  await truncate(file, size);
  return file;
}

describe('ChatService URLs and headers', () => {
  it('builds the chat URLs by the tenant rule, with its defaults when nothing is stored', () => {
    TenantService.baseUrl = null;
    TenantService.slug = null;
    const chat = service();
    expect(chat._chatBaseUrl).toBe(`${defaultApiBaseUrl}/unknown-tenant/mobile/chat`);
    expect(chat._messagesUrl).toBe(`${defaultApiBaseUrl}/unknown-tenant/mobile/chat/42`);
    expect(chat._mediaUrl).toBe(`${defaultApiBaseUrl}/unknown-tenant/mobile/chat/42/media`);
  });

  it('sends the common headers in order, with the key given at construction', () => {
    TenantService.apiKey = 'stored-key';
    const chat = service();
    expect(Object.entries(chat._headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Api-Key', 'k-chat'],
      ['X-Guest-Token', 'gt-chat'],
    ]);
    expect(chat.socketId).toBeNull();
  });
});

describe('getHistory', () => {
  it('loads the conversation in server order and marks exactly the messages of this reporter', async () => {
    respond = (_req, res) =>
      reply(res, 200, {
        data: [
          message(9, { sender: { id: 1, name: 'Ana' } }),
          message(3, { sender: { id: 2, name: 'ana' } }),
          message(5),
          message(4, { sender: { id: 3 } }),
          message(6, { sender: { id: 4, name: 'Operadora Ruiz' }, media_url: 'https://t.example/m/6.jpg' }),
        ],
      });
    const history = await service().getHistory();
    expect(history.map((m) => [m.id, m.sender.name, m.isFromMe])).toEqual([
      [9, 'Ana', true],
      [3, 'ana', false],
      [5, 'Central', false],
      [4, 'Desconocido', false],
      [6, 'Operadora Ruiz', false],
    ]);
    expect(history[4].mediaUrl).toBe('https://t.example/m/6.jpg');
    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v1/acme/mobile/chat/42');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-api-key']).toBe('k-chat');
    expect(request.headers['x-guest-token']).toBe('gt-chat');
    expect(request.headers['x-socket-id']).toBeUndefined();
  });

  it.each([
    ['"Central"', 'Central', [message(1)], false],
    ['"Desconocido"', 'Desconocido', [message(1, { sender: {} })], false],
  ])(
    'does not mark a message as own when only the default sender name equals reporter %s',
    async (_name, reporter, data, own) => {
      respond = (_req, res) => reply(res, 200, { data });
      expect((await service(reporter).getHistory())[0].isFromMe).toBe(own);
    },
  );

  it.each([{ data: null }, {}, { data: [] }])('reads %j as an empty conversation', async (body) => {
    respond = (_req, res) => reply(res, 200, body);
    expect(await service().getHistory()).toEqual([]);
  });

  it.each([
    [401, { message: 'Token expirado o inválido' }, 'Exception: Token expirado o inválido'],
    [403, { message: '' }, 'Exception: HTTP 403'],
    [502, '<html>Bad Gateway</html>', 'Exception: HTTP 502'],
    [201, { data: [] }, 'Exception: HTTP 201'],
  ])('fails a status %i with the server message or the status', async (status, body, text) => {
    respond = (_req, res) => reply(res, status, body);
    const failure = await failureOf(service().getHistory());
    expect(failure).toBeInstanceOf(AppException);
    expect(errorText(failure)).toBe(text);
  });

  it.each([
    ['a body that is not JSON', 'ok', /^SyntaxError: /],
    ['a "data" that is not a list', '{"data":{"id":1}}', /"data" must be a list/],
    [
      'a message without id',
      JSON.stringify({ data: [message(1), { message: 'x', created_at: '2026-03-05' }] }),
      /"id"/,
    ],
    [
      'a sender that is text',
      JSON.stringify({ data: [message(1, { sender: 'Ana' })] }),
      /"sender" must be an object/,
    ],
  ])('fails on %s in a 200 reply', async (_what, body, text) => {
    respond = (_req, res) => reply(res, 200, body);
    expect(errorText(await failureOf(service().getHistory()))).toMatch(text);
  });
});

describe('sendMessage', () => {
  const stored = message(77, { message: 'Hola, necesito ayuda', sender: { id: 9, name: 'Ana' } });

  it.each([
    ['under "data"', 201, { data: stored }],
    ['as the whole reply', 200, stored],
    ['with a null "data"', 201, { ...stored, data: null }],
  ])('posts the text and reads the stored message %s as own', async (_how, status, body) => {
    respond = (_req, res) => reply(res, status, body);
    const sent = await service('otro nombre').sendMessage('Hola, necesito ayuda');
    expect([sent.id, sent.message, sent.isFromMe]).toEqual([77, 'Hola, necesito ayuda', true]);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/acme/mobile/chat/42');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-guest-token']).toBe('gt-chat');
    expect(request.body.toString()).toBe('{"message":"Hola, necesito ayuda"}');
  });

  it('names the sending connection once the realtime side has a socket id, and not before', async () => {
    respond = (_req, res) => reply(res, 201, { data: stored });
    const chat = service();
    await chat.sendMessage('uno');
    chat.socketId = '1234.5678';
    await chat.sendMessage('dos');
    expect(server.received.map((r) => r.headers['x-socket-id'])).toEqual([undefined, '1234.5678']);
  });

  it.each([
    [422, { message: 'El mensaje no puede estar vacío' }, 'Exception: El mensaje no puede estar vacío'],
    [401, { message: 'Token expirado o inválido' }, 'Exception: Token expirado o inválido'],
    [500, { error: 'boom' }, 'Exception: HTTP 500'],
    [204, '', 'Exception: HTTP 204'],
  ])('fails a status %i with the server message or the status', async (status, body, text) => {
    respond = (_req, res) => reply(res, status, body);
    expect(errorText(await failureOf(service().sendMessage('x')))).toBe(text);
  });

  it.each([
    ['a "data" that is a list', { data: [stored] }, /expected an object, got a list/],
    ['a reply without a message', { ok: true }, /"id" must be an integer/],
  ])('fails on %s', async (_what, body, text) => {
    respond = (_req, res) => reply(res, 201, body);
    expect(errorText(await failureOf(service().sendMessage('x')))).toMatch(text);
  });
});

describe('sendMediaMessage', () => {
  const stored = message(80, {
    message: '',
    media_url: 'https://t.example/m/80.jpg',
    sender: { name: 'Ana' },
  });

  async function receivedFile(request: ReceivedRequest) {
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': String(request.headers['content-type']) },
    }).formData();
    return [...form.entries()];
  }

  it('uploads the file as one streamed "file" part and reads the stored message as own', async () => {
    respond = (_req, res) => reply(res, 201, { data: stored });
    const bytes = Buffer.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0x80]);
    const photo = await fake.files.fixture('IMG_0002.jpg', bytes);
    const chat = service();
    chat.socketId = '99.1';
    const sent = await chat.sendMediaMessage(photo);
    expect([sent.id, sent.mediaUrl, sent.isFromMe]).toEqual([80, 'https://t.example/m/80.jpg', true]);

    const [request] = server.received;
    expect(request.url).toBe('/api/v1/acme/mobile/chat/42/media');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-api-key']).toBe('k-chat');
    expect(request.headers['x-guest-token']).toBe('gt-chat');
    expect(request.headers['x-socket-id']).toBe('99.1');
    const entries = await receivedFile(request);
    expect(entries.map(([name]) => name)).toEqual(['file']);
    const file = entries[0][1] as File;
    expect(file.name).toBe('IMG_0002.jpg');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
  });

  it('uploads a file of exactly 50 MB', async () => {
    respond = (_req, res) => reply(res, 200, stored);
    const big = await sparseFile('video.mp4', 52_428_800);
    await service().sendMediaMessage(big);
    const [, file] = (await receivedFile(server.received[0]))[0];
    expect((file as File).size).toBe(52_428_800);
  }, 30_000);

  it('tells the caller how much of the upload has been sent, ending with all of it', async () => {
    respond = (_req, res) => reply(res, 201, stored);
    const clip = await sparseFile('video.mp4', 2_000_000);
    const seen: UploadProgress[] = [];
    await service().sendMediaMessage(clip, (p) => seen.push(p));
    const total = server.received[0].body.length;
    // The browser's adapter tells the whole body once the reply begins (fetch tells nothing before).
    expect(seen).toEqual([{ sent: total, total, fraction: 1 }]);
  });

  it('refuses a file one byte over 50 MB without sending anything', async () => {
    const big = await sparseFile('video.mp4', 52_428_801);
    const failure = await failureOf(service().sendMediaMessage(big));
    expect(failure).toBeInstanceOf(AppException);
    expect(errorText(failure)).toBe('Exception: El archivo es demasiado grande (máximo 50MB).');
    expect(server.received).toHaveLength(0);
  });

  it.each([
    [413, { message: 'Archivo rechazado por el servidor' }, 'Exception: Archivo rechazado por el servidor'],
    [401, { message: 'Token expirado o inválido' }, 'Exception: Token expirado o inválido'],
    [500, 'Internal Server Error', 'Exception: HTTP 500'],
  ])('fails a status %i with the server message or the status', async (status, body, text) => {
    respond = (_req, res) => reply(res, status, body);
    const photo = await fake.files.fixture('a.jpg', 'x');
    expect(errorText(await failureOf(service().sendMediaMessage(photo)))).toBe(text);
  });

  it('fails with the platform error for a missing file, sending nothing', async () => {
    const missing = path.join(await fake.files.temporaryDirectory(), 'borrado.jpg');
    expect(errorText(await failureOf(service().sendMediaMessage(missing)))).toMatch(/^Error: ENOENT/);
    expect(server.received).toHaveLength(0);
  });
});

describe('what each call hands to the HTTP client', () => {
  const common = ['Content-Type', 'Accept', 'X-Api-Key', 'X-Guest-Token'];
  it.each([
    ['getHistory', (c: ChatService) => c.getHistory(), { timeoutMs: 10_000 }, common],
    [
      'sendMessage',
      (c: ChatService) => c.sendMessage('x'),
      { timeoutMs: 10_000 },
      [...common, 'X-Socket-Id'],
    ],
    [
      'sendMediaMessage',
      async (c: ChatService) => c.sendMediaMessage(await fake.files.fixture('x.jpg', 'x')),
      { idleTimeoutMs: 120_000 },
      ['Accept', 'X-Api-Key', 'X-Guest-Token', 'X-Socket-Id'],
    ],
  ])(
    '%s: its time limit and headers; a time-out fails the call itself',
    async (_name, call, limits, headers) => {
      overridePlatform({ http: fake.http });
      const timeout = new TimeoutException(Object.values(limits)[0]);
      fake.http.failNext(timeout);
      const chat = service();
      chat.socketId = 's-1';
      expect(await failureOf(call(chat))).toBe(timeout);
      const [request] = fake.http.requests;
      expect({
        timeoutMs: request.timeoutMs,
        idleTimeoutMs: request.idleTimeoutMs,
      }).toEqual({
        timeoutMs: undefined,
        idleTimeoutMs: undefined,
        ...limits,
      });
      expect(Object.keys(request.headers ?? {})).toEqual(headers);
    },
  );
});

describe('_extractErrorMessage', () => {
  it.each([
    ['{"message":"Evento cerrado"}', 'Evento cerrado'],
    ['{"message":"  "}', '  '],
    ['{"message":""}', 'HTTP 418'],
    ['{"message":404}', 'HTTP 418'],
    ['{"error":"x"}', 'HTTP 418'],
    ['["message"]', 'HTTP 418'],
    ['null', 'HTTP 418'],
    ['"message"', 'HTTP 418'],
    ['<html>', 'HTTP 418'],
    ['', 'HTTP 418'],
  ])('reads %j as %j', (body, text) => {
    expect(service()._extractErrorMessage({ status: 418, headers: {}, body })).toBe(text);
  });
});
