import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { API_KEY, ZONES, getJson, startTestServer, tempDir } from './helpers.js';

describe('base URL and catalogue', () => {
  it.each(['', '/'])('answers the connectivity probe on the bare base URL%s', async (suffix) => {
    const server = await startTestServer();
    const res = await fetch(server.apiBaseUrl + suffix);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('serves the catalogue without any header, keyed by category key', async () => {
    const server = await startTestServer();
    const res = await fetch(server.api('/mobile/event-types'));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      success: true,
      data: {
        categories: {
          flood: {
            id: 2,
            name: 'Inundación',
            name_plural: 'Inundaciones',
            description: 'Agua en la vía',
            icon: 'mdi-waves',
            color: '#1E88E5',
            types: [{ id: 1, name: 'Calle anegada', slug: 'calle-anegada', description: '' }],
          },
          fire: {
            id: 7,
            name: 'Incendio',
            name_plural: 'Incendios',
            description: '',
            icon: 'mdi-fire',
            color: '#E53935',
            types: [],
          },
        },
      },
    });
  });

  it('serves the coverage zones with their GeoJSON to API-key holders only', async () => {
    const server = await startTestServer();
    const ok = await getJson(server.api('/mobile/map-buffers'), { 'X-Api-Key': API_KEY });
    expect(ok).toEqual({ status: 200, body: { data: ZONES } });
    expect((await getJson(server.api('/mobile/map-buffers'), { 'X-Api-Key': '' })).status).toBe(401);
  });

  it.each([
    ['an unknown tenant', '/api/v1/nadie/mobile/event-types', 404],
    ['a malformed slug', '/api/v1/NO..PE/mobile/event-types', 400],
    ['an unknown route', '/api/v1/acme/mobile/nothing', 404],
  ])('answers %s with a JSON message', async (_case, pathname, status) => {
    const server = await startTestServer();
    const res = await getJson(server.url + pathname);
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
  });
});

describe('CORS', () => {
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const server = await startTestServer();
    const res = await fetch(server.api('/mobile/events'), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-api-key',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toMatch(/X-Guest-Token/i);
  });

  it("allows the server's own origin and configured ones", async () => {
    const server = await startTestServer({ corsOrigins: ['http://192.168.1.20:5173'] });
    for (const origin of [server.url, 'http://192.168.1.20:5173']) {
      const res = await fetch(server.api('/mobile/event-types'), { headers: { Origin: origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });
});

describe('GET /geocode/reverse', () => {
  it('answers in Nominatim form with the nearest street', async () => {
    const server = await startTestServer();
    const res = await getJson(
      `${server.url}/geocode/reverse?lat=-33.4265&lon=-70.6170&format=json&zoom=18&addressdetails=1`,
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      display_name: expect.stringContaining('Avenida Providencia'),
      address: {
        road: 'Avenida Providencia',
        city: 'Providencia',
        state: 'Región Metropolitana de Santiago',
        country: 'Chile',
      },
    });
  });

  it('answers far from Santiago as Nominatim does when it finds nothing', async () => {
    const server = await startTestServer();
    expect((await getJson(`${server.url}/geocode/reverse?lat=10&lon=10&format=json`)).body).toEqual({
      error: 'Unable to geocode',
    });
  });

  it.each(['lat=abc&lon=1', 'lat=91&lon=1', 'lon=1'])('refuses %s', async (query) => {
    const server = await startTestServer();
    expect((await getJson(`${server.url}/geocode/reverse?${query}`)).status).toBe(400);
  });
});

describe('built client', () => {
  function fakeDist(): string {
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>MERIDAX</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
    return dist;
  }

  it.each([
    ['/', 200, 'text/html', 'MERIDAX'],
    ['/historial/5', 200, 'text/html', 'MERIDAX'],
    ['/assets/app-1234.js', 200, 'javascript', 'console.log'],
    ['/assets/missing.js', 404, 'json', 'message'],
    ['/api/v1/acme/unknown', 404, 'json', 'message'],
  ])('GET %s → %i', async (pathname, status, type, text) => {
    const server = await startTestServer({ appDist: fakeDist() });
    const res = await fetch(server.url + pathname, { headers: { Accept: 'text/html' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  describe('compressed and cached as the build left it', () => {
    const script = `console.log(${JSON.stringify('x'.repeat(4000))})`;
    const page = `<!doctype html><title>MERIDAX</title>${'<p>texto</p>'.repeat(200)}`;
    function compressedDist(): string {
      const dist = tempDir();
      fs.mkdirSync(path.join(dist, 'assets'));
      for (const [name, text] of [
        ['index.html', page],
        [path.join('assets', 'app-1234.js'), script],
      ] as const) {
        const file = path.join(dist, name);
        fs.writeFileSync(file, text);
        fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
        fs.writeFileSync(`${file}.gz`, gzipSync(text));
      }
      return dist;
    }

    it.each([
      ['/assets/app-1234.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
      ['/assets/app-1234.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
      ['/assets/app-1234.js', 'identity', null, script, 'public, max-age=31536000, immutable'],
      ['/', 'gzip, deflate, br', 'br', page, 'no-cache'],
      ['/historial/5', 'br', 'br', page, 'no-cache'],
    ])('GET %s accepting %s → %s', async (pathname, accept, encoding, text, cache) => {
      const server = await startTestServer({ appDist: compressedDist() });
      // fetch would decode by itself; the raw bytes show what was sent.
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get(server.url + pathname, { headers: { 'Accept-Encoding': accept } }, resolve)
          .on('error', reject),
      );
      const chunks: Buffer[] = [];
      for await (const chunk of res) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      const decoded =
        encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(decoded.toString()).toBe(text);
      if (encoding !== null) expect(body.length).toBeLessThan(text.length / 4);
    });
  });

  it('says so when no client is built', async () => {
    const server = await startTestServer({ appDist: path.join(tempDir(), 'missing') });
    const res = await getJson(server.url + '/');
    expect(res.status).toBe(404);
    expect(res.body.message).toContain('no está disponible');
  });
});
