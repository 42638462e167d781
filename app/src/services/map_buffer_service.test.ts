import { beforeEach, describe, expect, it } from 'vitest';
import { TimeoutException } from '../utils/time_limit';
import { reply, type TestServer } from '../../test/support/test_server';
import { useTenantServer } from '../../test/support/tenant_server';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { errorText } from '../utils/app_exception';
import { setDebugLogSink } from '../utils/debug_log';
import { MAP_BUFFERS_TIMEOUT_MS, MapBufferService } from './map_buffer_service';
import { TenantService } from './tenant_service';

const square = (lng: number, lat: number) => [
  [
    [lng, lat],
    [lng + 1, lat],
    [lng + 1, lat + 1],
    [lng, lat + 1],
  ],
];

const zoneJson = (id: number, name: string, lng = 0, lat = 0) => ({
  id,
  name,
  color: '#1E88E5',
  geoJson: { type: 'Polygon', coordinates: square(lng, lat) },
});

function link(baseUrl: string): void {
  TenantService.baseUrl = baseUrl;
  TenantService.slug = 'acme';
  TenantService.apiKey = 'k-123';
}

beforeEach(() => {
  MapBufferService._resetForTests();
});

describe('MapBufferService over HTTP', () => {
  let server: TestServer;
  let answer: { status: number; body: string | object };

  const tenant = useTenantServer((_req, res) => reply(res, answer.status, answer.body), {
    basePath: '',
    apiKey: 'k-123',
  });

  beforeEach(() => {
    ({ server } = tenant);
    answer = { status: 200, body: { data: [zoneJson(1, 'Norte')] } };
  });

  it('GETs the zones of the linked tenant with the API key, then serves them from the cache', async () => {
    const first = await MapBufferService.instance.fetch();

    expect(first.map((zone) => zone.name)).toEqual(['Norte']);
    expect(first[0].color).toBe(0xff1e88e5);
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/acme/mobile/map-buffers');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-api-key']).toBe('k-123');
    expect(request.headers['x-guest-token']).toBeUndefined();

    // The server's zones change: the process keeps its first list of this tenant.
    answer = { status: 200, body: { data: [zoneJson(2, 'Sur'), zoneJson(3, 'Este')] } };
    const again = await new MapBufferService().fetch();
    expect(again).toBe(first);
    expect(server.received).toHaveLength(1);
  });

  it.each([
    ['another slug on the same server', () => (TenantService.slug = 'other'), '/other/mobile/map-buffers'],
    [
      'the same slug on another server',
      () => (TenantService.baseUrl = `${server.origin}/v2`),
      '/v2/acme/mobile/map-buffers',
    ],
  ])('loads the zones of the new tenant after relinking to %s', async (_case, relink, path) => {
    const first = await MapBufferService.instance.fetch();
    const before = { baseUrl: TenantService.baseUrl, slug: TenantService.slug };

    relink();
    answer = { status: 200, body: { data: [zoneJson(2, 'Sur')] } };
    const relinked = await MapBufferService.instance.fetch();
    expect(relinked.map((zone) => zone.name)).toEqual(['Sur']);
    expect(server.received.map((request) => request.url)).toEqual(['/acme/mobile/map-buffers', path]);

    // Back to the first tenant: its own list, still without a request.
    Object.assign(TenantService, before);
    expect(await MapBufferService.instance.fetch()).toBe(first);
    expect(server.received).toHaveLength(2);
  });

  it('keeps an empty list of one tenant from standing in for the next one', async () => {
    answer = { status: 200, body: { data: [] } };
    expect(await MapBufferService.instance.fetch()).toEqual([]);
    TenantService.slug = 'other';
    answer = { status: 200, body: { data: [zoneJson(2, 'Sur')] } };
    expect((await MapBufferService.instance.fetch()).map((zone) => zone.name)).toEqual(['Sur']);
  });

  it('fails with "HTTP 500" and caches nothing, so the next call asks again', async () => {
    answer = { status: 500, body: 'boom' };
    const failure = await MapBufferService.instance.fetch().catch((error: unknown) => error);
    expect(errorText(failure)).toBe('Exception: HTTP 500');

    answer = { status: 200, body: { data: [zoneJson(1, 'Norte')] } };
    expect(await MapBufferService.instance.fetch()).toHaveLength(1);
    expect(server.received).toHaveLength(2);
  });

  it('caches an empty list too', async () => {
    answer = { status: 200, body: { data: null } };
    expect(await MapBufferService.instance.fetch()).toEqual([]);
    answer = { status: 200, body: { data: [zoneJson(1, 'Norte')] } };
    expect(await MapBufferService.instance.fetch()).toEqual([]);
    expect(server.received).toHaveLength(1);
  });
});

describe('MapBufferService replies', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    fake = installFakePlatform();
    link('https://tenant.example/api');
  });

  it('keeps the object zones in order and leaves out those without geometry', async () => {
    fake.http.respond(200, {
      data: [
        zoneJson(1, 'A'),
        'not a zone',
        {
          id: 2,
          name: 'Sin forma',
          geoJson: {
            type: 'Polygon',
            coordinates: [
              [
                [0, 0],
                [1, 0],
                ['x', 1],
              ],
            ],
          },
        },
        {
          id: 3,
          geoJson: {
            type: 'Feature',
            geometry: {
              type: 'LineString',
              coordinates: [
                [0, 0],
                [1, 1],
              ],
            },
          },
        },
        zoneJson(4, 'B', 5, 5),
      ],
    });

    const zones = await MapBufferService.instance.fetch();

    expect(zones.map((zone) => zone.name)).toEqual(['A', 'Zona', 'B']);
    expect(zones[1].contains({ latitude: 0.5, longitude: 0.5 })).toBe(false);
    expect(zones[2].contains({ latitude: 5.5, longitude: 5.5 })).toBe(true);
    expect(fake.http.requests[0].timeoutMs).toBe(MAP_BUFFERS_TIMEOUT_MS);
  });

  it.each([
    ['a body that is not JSON', '<html>'],
    ['a body that is not an object', '[]'],
    ['"data" that is not a list', { data: { id: 1 } }],
  ])('fails on %s and caches nothing', async (_case, body) => {
    fake.http.respond(200, body);
    const failure = await MapBufferService.instance.fetch().catch((error: unknown) => error);
    expect(errorText(failure)).toMatch(/^Exception: /);

    fake.http.respond(200, { data: [zoneJson(1, 'A')] });
    expect(await MapBufferService.instance.fetch()).toHaveLength(1);
  });

  it('keeps the good zones when some cannot be read, and logs each one left out', async () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    const deep = `{"id":3,"geoJson":${'{"type":"Feature","geometry":'.repeat(3500)}null${'}'.repeat(3500)}}`;
    const unreadable = [
      JSON.stringify({ id: 'two', name: 'B' }),
      deep,
      JSON.stringify({ ...zoneJson(4, 'C'), name: 7 }),
      JSON.stringify({ id: 5, geoJson: { type: 'MultiPolygon', coordinates: 'x' } }),
    ];
    fake.http.respond(
      200,
      `{"data":[${JSON.stringify(zoneJson(1, 'A'))},${unreadable.join(',')},${JSON.stringify(zoneJson(6, 'D'))}]}`,
    );
    const zones = await MapBufferService.instance.fetch();
    restore();
    expect(zones.map((zone) => zone.name)).toEqual(['A', 'D']);
    expect(lines).toEqual(
      [1, 2, 3, 4].map((i) =>
        expect.stringMatching(new RegExp(`^\\[MapBuffers\\] Zone ${i} unreadable, left out: Exception: `)),
      ),
    );
  });

  it('passes a time-out on with the platform text', async () => {
    fake.http.failNext(new TimeoutException(MAP_BUFFERS_TIMEOUT_MS));
    const failure = await MapBufferService.instance.fetch().catch((error: unknown) => error);
    expect(errorText(failure)).toBe('Tiempo de espera agotado (sin respuesta en 15 s)');
  });

  it.each([
    ['the API key', () => (TenantService.apiKey = null)],
    ['the base URL', () => (TenantService.baseUrl = null)],
    ['the slug', () => (TenantService.slug = null)],
  ])('without %s: no zones, no request, and a later call tries again', async (_missing, unset) => {
    unset();
    expect(await MapBufferService.instance.fetch()).toEqual([]);
    expect(fake.http.requests).toHaveLength(0);

    link('https://tenant.example/api');
    fake.http.respond(200, { data: [zoneJson(1, 'A')] });
    expect(await MapBufferService.instance.fetch()).toHaveLength(1);
    expect(fake.http.requests[0].url).toBe('https://tenant.example/api/acme/mobile/map-buffers');
  });

  it('files a reply that arrives after relinking under the tenant it was asked for', async () => {
    let answerOld: (response: {
      status: number;
      body: string;
      headers: Record<string, string>;
    }) => void = () => {};
    fake.http.handle(() => new Promise((resolve) => (answerOld = resolve)));
    const late = MapBufferService.instance.fetch();

    TenantService.slug = 'other';
    fake.http.respond(200, { data: [zoneJson(2, 'Nueva')] });
    expect((await MapBufferService.instance.fetch()).map((zone) => zone.name)).toEqual(['Nueva']);

    answerOld({ status: 200, body: JSON.stringify({ data: [zoneJson(1, 'Vieja')] }), headers: {} });
    expect((await late).map((zone) => zone.name)).toEqual(['Vieja']);
    expect((await MapBufferService.instance.fetch()).map((zone) => zone.name)).toEqual(['Nueva']);
    expect(fake.http.requests).toHaveLength(2);
  });

  it('counts an empty stored API key as linked and sends it as it is', async () => {
    TenantService.apiKey = '';
    fake.http.respond(200, { data: [] });
    await MapBufferService.instance.fetch();
    expect(fake.http.requests[0].headers).toEqual({ Accept: 'application/json', 'X-Api-Key': '' });
  });
});
