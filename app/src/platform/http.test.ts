import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../test/support/fakes';
import { reply, startTestServer, type TestServer } from '../../test/support/test_server';
import { errorText } from '../utils/app_exception';
import { createFetchHttp, TimeoutException } from './http';
import type { HttpAdapter } from './registry';

let files: NodeFiles;
let client: HttpAdapter;
let server: TestServer | null = null;

beforeEach(() => {
  files = new NodeFiles();
  client = createFetchHttp({ files: () => files });
});

afterEach(async () => {
  await server?.close();
  server = null;
  await files.dispose();
});

async function serve(handler: (res: http.ServerResponse) => void): Promise<TestServer> {
  server = await startTestServer((_req, res) => handler(res));
  return server;
}

interface Part {
  name: string;
  fileName: string | null;
  contentType: string | null;
  content: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(contentType);
  expect(boundary, `no boundary in ${contentType}`).not.toBeNull();
  const marker = `--${boundary![1] ?? boundary![2]}`;
  const text = body.toString('latin1');
  expect(text.trimEnd().endsWith(`${marker}--`)).toBe(true);
  return text
    .split(marker)
    .slice(1, -1)
    .map((raw) => {
      const separator = raw.indexOf('\r\n\r\n');
      const head = raw.slice(2, separator);
      const content = raw.slice(separator + 4, -2);
      return {
        name: /name="([^"]*)"/.exec(head)![1],
        fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
        contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null,
        content: Buffer.from(content, 'latin1'),
      };
    });
}

describe('fetch HTTP adapter', () => {
  it('resolves any completed exchange, with the body and lower-cased headers', async () => {
    const s = await serve((res) => reply(res, 500, 'boom: database down', { 'X-Request-Id': 'r-1' }));
    const response = await client.request({ method: 'GET', url: `${s.origin}/x` });
    expect(response.status).toBe(500);
    expect(response.body).toBe('boom: database down');
    expect(response.headers['x-request-id']).toBe('r-1');
    expect(response.headers['content-type']).toBe('text/plain');
  });

  it('sends the given headers, an empty value included', async () => {
    const s = await serve((res) => reply(res, 200, ''));
    await client.request({
      method: 'GET',
      url: s.origin,
      headers: { 'X-Api-Key': '', Accept: 'application/json' },
    });
    expect(s.received[0].headers['x-api-key']).toBe('');
    expect(s.received[0].headers.accept).toBe('application/json');
  });

  it.each([
    {
      body: { kind: 'json' as const, value: { latitude: -33.0, name: 'Ñuñoa' } },
      type: 'application/json',
      sent: '{"latitude":-33,"name":"Ñuñoa"}',
    },
    {
      body: {
        kind: 'form' as const,
        fields: [
          ['b', '2 & 3'],
          ['a', 'ñ'],
        ] as Array<[string, string]>,
      },
      type: 'application/x-www-form-urlencoded',
      sent: 'b=2+%26+3&a=%C3%B1',
    },
    {
      body: { kind: 'text' as const, value: 'hola', contentType: 'text/plain; charset=utf-8' },
      type: 'text/plain; charset=utf-8',
      sent: 'hola',
    },
  ])('encodes a $body.kind body with its content type', async ({ body, type, sent }) => {
    const s = await serve((res) => reply(res, 201, 'ok'));
    await client.request({ method: 'POST', url: s.origin, body });
    expect(s.received[0].headers['content-type']).toContain(type);
    expect(s.received[0].body.toString('utf8')).toBe(sent);
  });

  it('sends multipart text fields in order, then every file part under its repeated field name', async () => {
    const photo = await files.fixture(
      'photo.jpg',
      new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]),
    );
    const audio = await files.fixture('nota.m4a', 'audio-bytes');
    const s = await serve((res) => reply(res, 201, '{}'));
    await client.request({
      method: 'POST',
      url: s.origin,
      headers: { 'Content-Type': 'multipart/form-data' }, // must not replace the boundary fetch sets
      body: {
        kind: 'multipart',
        fields: [
          ['event_type', 'incendio'],
          ['severity', 'high'],
          ['comment', '  con espacios  '],
        ],
        files: [
          {
            field: 'media_files[]',
            path: photo,
            fileName: 'photo.jpg',
            contentType: 'application/octet-stream',
          },
          {
            field: 'media_files[]',
            path: audio,
            fileName: 'nota.m4a',
            contentType: 'application/octet-stream',
          },
        ],
      },
    });
    const parts = parseMultipart(s.received[0].body, String(s.received[0].headers['content-type']));
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ['event_type', null],
      ['severity', null],
      ['comment', null],
      ['media_files[]', 'photo.jpg'],
      ['media_files[]', 'nota.m4a'],
    ]);
    expect(parts[2].content.toString()).toBe('  con espacios  ');
    expect(parts[3].contentType).toBe('application/octet-stream');
    expect([...parts[3].content]).toEqual([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]);
    expect(parts[4].content.toString()).toBe('audio-bytes');
    expect(files.opened).toEqual([photo, audio]);
  });

  it('fails before sending when a file part cannot be opened', async () => {
    const s = await serve((res) => reply(res, 201, '{}'));
    const missing = `${await files.temporaryDirectory()}/gone.jpg`;
    await expect(
      client.request({
        method: 'POST',
        url: s.origin,
        body: {
          kind: 'multipart',
          fields: [],
          files: [{ field: 'f', path: missing, fileName: 'gone.jpg', contentType: 'image/jpeg' }],
        },
      }),
    ).rejects.toThrow();
    expect(s.received).toHaveLength(0);
  });

  describe('time limits', () => {
    const slowHeaders = (res: http.ServerResponse) => setTimeout(() => reply(res, 200, 'late'), 400);
    const slowBody = (res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('first-');
      setTimeout(() => res.end('last'), 400);
    };

    it.each([
      { limit: { timeoutMs: 100 }, handler: slowHeaders, what: 'whole-exchange limit, slow headers' },
      { limit: { timeoutMs: 100 }, handler: slowBody, what: 'whole-exchange limit, slow body' },
      {
        limit: { responseStartTimeoutMs: 100 },
        handler: slowHeaders,
        what: 'response-start limit, slow headers',
      },
    ])('rejects with a TimeoutException: $what', async ({ limit, handler }) => {
      const s = await serve(handler);
      const failure = await client
        .request({ method: 'GET', url: s.origin, ...limit })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TimeoutException);
      expect(errorText(failure)).toBe('TimeoutException: sin respuesta en 100 ms');
    });

    it('reads the body without a limit once the response has started', async () => {
      const s = await serve(slowBody);
      const response = await client.request({ method: 'GET', url: s.origin, responseStartTimeoutMs: 100 });
      expect(response.body).toBe('first-last');
    });

    it('states whole seconds as seconds', () => {
      expect(errorText(new TimeoutException(10_000))).toBe('TimeoutException: sin respuesta en 10 s');
      expect(errorText(new TimeoutException(300_000))).toBe('TimeoutException: sin respuesta en 300 s');
    });
  });

  it.each([
    [
      'a refused connection',
      async () => {
        const s = await startTestServer((_req, res) => reply(res, 200, ''));
        await s.close();
        return s.origin;
      },
    ],
    ['a relative URL', async () => 'unknown-tenant/mobile/event-types'],
  ])('rejects with the platform error for %s, not a timeout', async (_what, url) => {
    const failure = await client
      .request({ method: 'GET', url: await url(), timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
  });
});
