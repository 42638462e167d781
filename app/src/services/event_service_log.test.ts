import type http from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../test/support/fakes';
import { reply, type TestServer } from '../../test/support/test_server';
import { useTenantServer } from '../../test/support/tenant_server';
import { createFetchHttp } from '../platform/http_web';
import { NETWORK_ERROR_TEXT } from '../platform/http';
import { TimeoutException } from '../utils/time_limit';
import { overridePlatform } from '../platform/registry';
import { AppException, errorText } from '../utils/app_exception';
import { EventService } from './event_service';
import { TenantService } from './tenant_service';

let fake: FakePlatform;
let server: TestServer;
let respond: (res: http.ServerResponse) => void;
let logLines: string[];

const tenant = useTenantServer((_req, res) => respond(res));

beforeEach(() => {
  ({ fake, server, logLines } = tenant);
  respond = (res) => reply(res, 200, { data: [] });
});

const failureOf = async (call: Promise<unknown>) => {
  const failure = await call.then(
    () => expect.fail('expected the call to fail'),
    (e: unknown) => e,
  );
  return failure;
};

describe('fetchEventLog', () => {
  const logEntry = (id: number, minute: number, extra: Record<string, unknown> = {}) => ({
    id,
    message: `Paso ${id}`,
    metadata: null,
    occurred_at: `2026-03-05T10:${String(minute).padStart(2, '0')}:00Z`,
    type: { id: 1, name: 'Comentario', icon: 'mdi-comment-text', color: 'indigo', is_system: false },
    user: { id: 2, name: 'Operadora Ruiz' },
    ...extra,
  });

  it('requests the log with the key and the guest token, and keeps the server order', async () => {
    respond = (res) =>
      reply(res, 200, {
        data: [logEntry(3, 40), logEntry(1, 5, { type: null, user: undefined }), logEntry(2, 20)],
      });
    const entries = await new EventService().fetchEventLog(42, 'gt-123');
    expect(
      entries.map((e) => [e.message, e.occurredAt.toISOString(), e.type?.name ?? null, e.user?.name ?? null]),
    ).toEqual([
      ['Paso 3', '2026-03-05T10:40:00.000Z', 'Comentario', 'Operadora Ruiz'],
      ['Paso 1', '2026-03-05T10:05:00.000Z', null, null],
      ['Paso 2', '2026-03-05T10:20:00.000Z', 'Comentario', 'Operadora Ruiz'],
    ]);
    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v1/acme/mobile/events/42/log');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-api-key']).toBe('k-secret');
    expect(request.headers['x-guest-token']).toBe('gt-123');
    expect(logLines).toEqual([]);
  });

  it.each([
    ['no "data"', {}],
    ['a null "data"', { data: null }],
    ['an empty "data"', { data: [] }],
  ])('reads %s as an empty log', async (_what, body) => {
    respond = (res) => reply(res, 200, body);
    expect(await new EventService().fetchEventLog(1, 't')).toEqual([]);
  });

  it.each([401, 404, 500, 201])(
    'fails a status %i with "HTTP " and the status, whatever the body',
    async (status) => {
      respond = (res) => reply(res, status, { data: [], message: 'Token inválido' });
      const failure = await failureOf(new EventService().fetchEventLog(1, 't'));
      expect(failure).toBeInstanceOf(AppException);
      expect(errorText(failure)).toBe(`Exception: HTTP ${status}`);
    },
  );

  it.each([
    ['a body that is not JSON', '<html>oops</html>', /^SyntaxError: /],
    ['a body that is a list', '[]', /event log response: expected an object/],
    ['a "data" that is an object', '{"data":{}}', /"data" must be a list/],
    ['a non-object element', '{"data":[1]}', /"data"\[0\] must be an object/],
    [
      'one entry with a non-integer id among good ones',
      JSON.stringify({ data: [logEntry(1, 1), logEntry(1.5, 2)] }),
      /"id" must be an integer/,
    ],
    [
      'one entry with an unreadable date',
      JSON.stringify({ data: [logEntry(1, 1, { occurred_at: '5 de marzo' })] }),
      /Invalid ISO-8601/,
    ],
  ])('fails the whole fetch on %s', async (_what, body, message) => {
    respond = (res) => reply(res, 200, body);
    expect(errorText(await failureOf(new EventService().fetchEventLog(1, 't')))).toMatch(message);
  });

  it('passes the 10 s limit for the whole response and fails with the time-out itself', async () => {
    overridePlatform({ http: fake.http });
    const timeout = new TimeoutException(10_000);
    fake.http.failNext(timeout);
    expect(await failureOf(new EventService().fetchEventLog(1, 't'))).toBe(timeout);
    expect(fake.http.requests[0]).toMatchObject({ timeoutMs: 10_000 });
    expect(fake.http.requests[0].idleTimeoutMs).toBeUndefined();
  });
});

describe('updateEventLocation', () => {
  it('posts the five keys in order, then the installation id, with the key and without a guest token', async () => {
    respond = (res) => reply(res, 201, 'ignored');
    TenantService.reporterName = 'Ana Pérez';
    fake.secureStorage.values.set('installation_id', 'inst-0001');
    await expect(new EventService().updateEventLocation(42, -33.4489, -70)).resolves.toBeUndefined();
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/acme/external/location');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-api-key']).toBe('k-secret');
    expect(request.headers['x-guest-token']).toBeUndefined();
    expect(request.body.toString()).toBe(
      '{"event_id":42,"device_id":"TQ3A.230805.001","latitude":-33.4489,"longitude":-70,"display_name":"Ana Pérez","installation_id":"inst-0001"}',
    );
  });

  it.each([
    [null, null, 'Meridax', ''],
    ['', 'k', '', 'k'],
  ])(
    'with reporter name %j sends display name %j; API key %j goes as %j',
    async (name, key, display, header) => {
      TenantService.reporterName = name;
      TenantService.apiKey = key;
      await new EventService().updateEventLocation(7, 1.5, 2.5);
      const [request] = server.received;
      expect(JSON.parse(request.body.toString()).display_name).toBe(display);
      expect(request.headers['x-api-key']).toBe(header);
    },
  );

  it('uses the default slug when none is stored', async () => {
    TenantService.slug = null;
    await new EventService().updateEventLocation(7, 1.5, 2.5);
    expect(server.received[0].url).toBe('/api/v1/unknown-tenant/external/location');
  });

  it.each([
    [500, 'db down', 'Exception: HTTP 500: db down'],
    [422, '{"message":"event closed"}', 'Exception: HTTP 422: {"message":"event closed"}'],
    [204, '', 'Exception: HTTP 204: '],
  ])('fails a status %i with the status and the body', async (status, body, text) => {
    respond = (res) => reply(res, status, body);
    expect(errorText(await failureOf(new EventService().updateEventLocation(7, 1.5, 2.5)))).toBe(text);
  });

  it.each([
    [NaN, 2.5],
    [1.5, Infinity],
  ])('refuses the position %s, %s instead of sending null coordinates', async (lat, lng) => {
    expect(errorText(await failureOf(new EventService().updateEventLocation(7, lat, lng)))).toMatch(
      /^Exception: Invalid position/,
    );
    expect(server.received).toHaveLength(0);
  });

  it('gives up after 10 s with the time-out itself; a refused connection fails with the network error', async () => {
    overridePlatform({ http: fake.http });
    const timeout = new TimeoutException(10_000);
    fake.http.failNext(timeout);
    expect(await failureOf(new EventService().updateEventLocation(7, 1.5, 2.5))).toBe(timeout);
    expect(fake.http.requests[0]).toMatchObject({ timeoutMs: 10_000 });

    overridePlatform({ http: createFetchHttp({ files: () => fake.files }) });
    await server.close();
    expect(errorText(await failureOf(new EventService().updateEventLocation(7, 1.5, 2.5)))).toBe(
      NETWORK_ERROR_TEXT,
    );
  });
});
