import type http from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { reply, type TestServer } from '../../test/support/test_server';
import { useTenantServer } from '../../test/support/tenant_server';
import { defaultApiBaseUrl } from '../config';
import { NETWORK_ERROR_TEXT, REDIRECT_REFUSED_TEXT } from '../platform/http';
import { AppException, errorText } from '../utils/app_exception';
import {
  CATALOGUE_UNEXPECTED_TEXT,
  catalogueRefusedText,
  EVENT_TYPES_TIMEOUT_MS,
  EventService,
  tenantEndpointUrl,
} from './event_service';
import { TenantService } from './tenant_service';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('endpoint URLs and the API key', () => {
  it('uses the default base URL and "unknown-tenant" when nothing is stored', () => {
    const service = new EventService();
    expect(service._baseUrl).toBe(`${defaultApiBaseUrl}/unknown-tenant/mobile/event-types`);
    expect(service.apiKey).toBe('');
  });

  it('concatenates the stored values as they are, reading them at each call', () => {
    const service = new EventService();
    TenantService.baseUrl = 'https://t.example/api/v1/';
    TenantService.slug = 'acme';
    expect(service._sendUrl).toBe('https://t.example/api/v1//acme/mobile/events');
    expect(service._eventLogUrl(42)).toBe('https://t.example/api/v1//acme/mobile/events/42/log');
    TenantService.baseUrl = 'https://other.example';
    TenantService.apiKey = '';
    expect(service._locationUpdateUrl).toBe('https://other.example/acme/external/location');
    expect(tenantEndpointUrl('/mobile/chat/7')).toBe('https://other.example/acme/mobile/chat/7');
    expect(service.apiKey).toBe('');
    TenantService.apiKey = 'k-1';
    expect(service.apiKey).toBe('k-1');
  });
});

describe('device identity', () => {
  it('looks the build information up once per process and caches it', async () => {
    expect(await EventService._getDeviceId()).toBe('TQ3A.230805.001');
    expect(await EventService.getDeviceName()).toBe('Pixel 7');
    fake.deviceInfo.respondWith({ id: 'changed', model: 'changed' });
    expect(await EventService._getDeviceId()).toBe('TQ3A.230805.001');
    expect(await EventService.getDeviceName()).toBe('Pixel 7');
    expect(fake.deviceInfo.calls).toBe(2);
  });

  it('caches the fallbacks too: a failed lookup is never asked again', async () => {
    fake.deviceInfo.failWith();
    expect(await EventService._getDeviceId()).toBe('unknown-device');
    expect(await EventService.getDeviceName()).toBe('Dispositivo');
    fake.deviceInfo.respondWith({ id: 'late', model: 'late' });
    for (let i = 0; i < 3; i++) {
      expect(await EventService._getDeviceId()).toBe('unknown-device');
      expect(await EventService.getDeviceName()).toBe('Dispositivo');
    }
    expect(fake.deviceInfo.calls).toBe(2);
  });
});

describe('getEventCategories against an HTTP server', () => {
  let server: TestServer;
  let respond: (res: http.ServerResponse) => void;

  const tenant = useTenantServer((_req, res) => respond(res));

  beforeEach(() => {
    ({ fake, server } = tenant);
    respond = (res) => reply(res, 200, { success: true, data: { categories: {} } });
  });

  const cat = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    name: `Cat ${id}`,
    name_plural: `Cats ${id}`,
    icon: 'mdi-fire',
    color: 'red',
    ...extra,
  });

  const failureOf = async () => {
    const failure = await new EventService().getEventCategories().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    return errorText(failure);
  };

  it('requests the catalogue without headers and returns the categories sorted by id', async () => {
    respond = (res) =>
      reply(res, 200, { success: true, data: { categories: { seven: cat(7), two: cat(2), five: cat(5) } } });
    const categories = await new EventService().getEventCategories();
    expect(categories.map((c) => [c.id, c.key])).toEqual([
      [2, 'two'],
      [5, 'five'],
      [7, 'seven'],
    ]);
    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v1/acme/mobile/event-types');
    expect(request.headers['x-api-key']).toBeUndefined();
  });

  describe('a catalogue request sent ahead', () => {
    it('is taken by the next load only: one request, then a fresh one', async () => {
      respond = (res) => reply(res, 200, { success: true, data: { categories: { fire: cat(7) } } });
      EventService.prefetchEventCategories();
      expect(server.received).toHaveLength(0);
      await expect.poll(() => server.received.length).toBe(1);
      expect((await new EventService().getEventCategories()).map((c) => c.key)).toEqual(['fire']);
      expect(server.received).toHaveLength(1);
      await new EventService().getEventCategories();
      expect(server.received).toHaveLength(2);
    });

    it('is not used once the tenant has changed', async () => {
      EventService.prefetchEventCategories();
      TenantService.slug = 'otra';
      await new EventService().getEventCategories().catch(() => undefined);
      expect(server.received.map((r) => r.url)).toEqual([
        '/api/v1/acme/mobile/event-types',
        '/api/v1/otra/mobile/event-types',
      ]);
    });

    it('hands its failure to the load, as the load would have failed itself', async () => {
      respond = (res) => reply(res, 503, 'mantenimiento');
      EventService.prefetchEventCategories();
      expect(await failureOf()).toBe(catalogueRefusedText(503));
      expect(server.received).toHaveLength(1);
    });
  });

  it('accepts an empty catalogue', async () => {
    expect(await new EventService().getEventCategories()).toEqual([]);
  });

  it('says a status other than 200 in Spanish with its code; the body goes to the log alone', async () => {
    const page = `<html><body>Internal Server Error: db down${' '.repeat(5000)}</body></html>`;
    respond = (res) => reply(res, 500, page);
    expect(await failureOf()).toBe('La central no entregó las categorías (código 500).');
    expect(tenant.logLines.join('\n')).toContain('Internal Server Error: db down');
    expect(tenant.logLines.join('\n').length).toBeLessThan(1000);
  });

  it.each([
    ['a page that is not JSON', '<html>proxy login</html>'],
    ['a cut JSON body', '{"success":true,"data":{"categ'],
  ])('says %s is unexpected, never the decoder text', async (_what, body) => {
    respond = (res) => reply(res, 200, body);
    expect(await failureOf()).toBe(CATALOGUE_UNEXPECTED_TEXT);
    expect(tenant.logLines.some((line) => line.includes('SyntaxError'))).toBe(true);
  });

  it('refuses a catalogue redirected elsewhere, following nothing', async () => {
    respond = (res) => reply(res, 302, '', { Location: 'http://127.0.0.1:9/otra/mobile/event-types' });
    expect(await failureOf()).toBe(REDIRECT_REFUSED_TEXT);
  });

  it.each([
    ['"success" as the text "true"', { success: 'true', data: { categories: {} } }],
    ['"success" false', { success: false, data: { categories: {} } }],
    ['no "data"', { success: true }],
    ['"data" null', { success: true, data: null }],
  ])('refuses %s as unexpected, "API returned success: false" in the log', async (_what, body) => {
    respond = (res) => reply(res, 200, body);
    expect(await failureOf()).toBe(CATALOGUE_UNEXPECTED_TEXT);
    expect(tenant.logLines.some((line) => line.includes('API returned success: false'))).toBe(true);
  });

  it.each([
    [
      'a category lacking "name_plural"',
      { categories: { a: { ...cat(1), name_plural: undefined } } },
      /"name_plural"/,
    ],
    ['a type lacking "slug"', { categories: { a: cat(1, { types: [{ id: 1, name: 'T' }] }) } }, /"slug"/],
    ['"categories" as a list', { categories: [cat(1)] }, /"categories" must be an object/],
    ['no "categories"', {}, /"categories" must be an object/],
    ['a JSON body that is a list', null, /not a JSON object/],
    [
      'two categories with one id',
      { categories: { fuego: cat(3), humo: cat(5), incendio: cat(3) } },
      /"fuego" and "incendio" have the same id 3/,
    ],
    ['an id past the safe integers', { categories: { a: cat(2 ** 53) } }, /"id" must be an integer/],
  ])('fails the whole load for %s', async (_what, data, message) => {
    respond = (res) => reply(res, 200, data === null ? '[]' : { success: true, data });
    expect(await failureOf()).toBe(CATALOGUE_UNEXPECTED_TEXT);
    expect(tenant.logLines.join('\n')).toMatch(message);
  });

  it('wraps a network failure with its platform text', async () => {
    await server.close();
    expect(await failureOf()).toBe(NETWORK_ERROR_TEXT);
  });
});

describe('a catalogue that never comes', () => {
  beforeEach(() => {
    fake = installFakePlatform();
    vi.useFakeTimers();
    return () => vi.useRealTimers();
  });

  it.each([
    ['asked for by the form', () => {}],
    ['sent ahead', () => EventService.prefetchEventCategories()],
  ])(
    'fails after 15 s when %s, with the reason in Spanish; the request is bounded too',
    async (_case, ahead) => {
      fake.http.holdNext(200, '');
      fake.http.holdNext(200, '');
      ahead();
      const load = new EventService().getEventCategories();
      const failed = expect(load).rejects.toThrow('Tiempo de espera agotado (sin respuesta en 15 s)');
      await vi.advanceTimersByTimeAsync(EVENT_TYPES_TIMEOUT_MS - 1);
      let settled = false;
      void load.catch(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(fake.http.requests).toHaveLength(1);
      expect(fake.http.requests[0].timeoutMs).toBe(EVENT_TYPES_TIMEOUT_MS);
    },
  );
});
