/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  API_KEY,
  OPERATOR_TOKEN,
  OTHER_API_KEY,
  OTHER_OPERATOR_TOKEN,
  RecordingPublisher,
  REPORT_FIELDS,
  getJson,
  guestHeaders,
  operatorHeaders,
  postJson,
  startTestServer,
  submitReport,
  tempDir,
} from './helpers.js';

const REALTIME = { appId: '1', key: 'k', secret: 's', host: '127.0.0.1', port: 6123 };

describe('the operator channel', () => {
  it.each([
    ["the tenant's operator", 'operator', OPERATOR_TOKEN, 200],
    ["another tenant's operator", 'operator', OTHER_OPERATOR_TOKEN, 401],
    ['a wrong operator token', 'operator', 'not-a-token', 401],
    ['no credentials', 'operator', '', 401],
    ["the reporter's guest token", 'guest', '', 403],
  ] as const)('is signed for %s only', async (_who, route, token, status) => {
    const server = await startTestServer({ realtime: REALTIME });
    const report = await submitReport(server);
    const body = { socket_id: '1.2', channel_name: 'private-operator.acme' };
    const res =
      route === 'guest'
        ? await postJson(server.api('/mobile/broadcasting/auth'), body, guestHeaders(report.guest_token))
        : await postJson(
            server.api('/operator/broadcasting/auth'),
            body,
            token ? { Authorization: `Bearer ${token}` } : {},
          );
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.auth).toMatch(/^k:[0-9a-f]{64}$/);
    else expect(res.body.auth).toBeUndefined();
  });

  it("is never signed for another tenant's channel, even by name", async () => {
    const server = await startTestServer({ realtime: REALTIME });
    const res = await postJson(
      server.api('/operator/broadcasting/auth'),
      { socket_id: '1.2', channel_name: 'private-operator.otra' },
      operatorHeaders(),
    );
    expect(res.status).toBe(403);
  });
});

describe('what the server publishes for the consoles', () => {
  async function setup() {
    const publisher = new RecordingPublisher();
    const server = await startTestServer({}, { publisher });
    // Publishing never holds up a reply: wait for what is under way before reading the channel.
    const feed = async () => {
      await server.services.feed.drain();
      return publisher.on('private-operator.acme').map((p) => ({ event: p.event, data: p.data }));
    };
    return { publisher, server, feed };
  }

  it('a new report, with its category look, on its own tenant channel only', async () => {
    const { publisher, server, feed } = await setup();
    const report = await submitReport(server, { comment: '🔥'.repeat(4000) });
    await fetch(server.api('/mobile/events', 'otra'), {
      method: 'POST',
      headers: { 'X-Api-Key': OTHER_API_KEY },
      body: (() => {
        const form = new FormData();
        for (const [k, v] of Object.entries(REPORT_FIELDS)) form.append(k, v);
        return form;
      })(),
    });

    expect(await feed()).toEqual([
      {
        event: 'operator.event.created',
        data: {
          event_id: report.event_id,
          event: expect.objectContaining({
            id: report.event_id,
            status: 'pending',
            category: { key: 'fire', name: 'Incendio', icon: 'mdi-fire', color: '#E53935', sent_key: null },
            reporter: expect.objectContaining({ guest_name: 'Ana' }),
            last_position: null,
          }),
        },
      },
    ]);
    // A channel message holds 10 KiB: the long description is cut there and read in full over REST.
    expect((await feed())[0]!.data.event.comment).toBe('🔥'.repeat(280));
    expect(publisher.on('private-operator.otra')).toHaveLength(1);
  });

  it.each([
    ['a known category and a file', { event_type: 'flood' }, [{ name: 'a.jpg', data: 'abc' }]],
    ['a category outside the catalogue', { event_type: 'custom' }, []],
  ])('a new report with %s, summed up as the operator list shows it', async (_case, fields, files) => {
    const { server, feed } = await setup();
    const report = await submitReport(server, fields, files);
    const listed = await getJson(server.api('/operator/events'), operatorHeaders());
    expect((await feed())[0]!.data.event).toEqual(listed.body.data[0]);
    expect(listed.body.data[0].id).toBe(report.event_id);
  });

  it('live positions, with the log entry of the first one only', async () => {
    const { server, feed } = await setup();
    const report = await submitReport(server);
    const send = (latitude: number) =>
      postJson(
        server.api('/external/location'),
        { event_id: report.event_id, device_id: REPORT_FIELDS.device_id, latitude, longitude: -70.65 },
        { 'X-Api-Key': API_KEY },
      );
    expect((await send(-33.44)).status).toBe(201);
    expect((await send(-33.45)).status).toBe(201);

    expect((await feed()).slice(1)).toEqual([
      {
        event: 'operator.event.position',
        data: { event_id: report.event_id, position: expect.objectContaining({ latitude: -33.44 }) },
      },
      {
        event: 'operator.log.entry',
        data: {
          event_id: report.event_id,
          entry: expect.objectContaining({ type: expect.objectContaining({ name: 'Ubicación en vivo' }) }),
        },
      },
      {
        event: 'operator.event.position',
        data: { event_id: report.event_id, position: expect.objectContaining({ latitude: -33.45 }) },
      },
    ]);
  });

  it("the reporter's messages and files, with the file's log entry and the new media count", async () => {
    const { server, feed } = await setup();
    const report = await submitReport(server);
    await postJson(
      server.api(`/mobile/chat/${report.event_id}`),
      { message: 'hola' },
      guestHeaders(report.guest_token),
    );
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'foto.jpg');
    await fetch(server.api(`/mobile/chat/${report.event_id}/media`), {
      method: 'POST',
      headers: guestHeaders(report.guest_token),
      body: form,
    });

    const [text, media, entry, updated] = (await feed()).slice(1);
    expect(text).toMatchObject({ event: 'operator.chat.message', data: { message: { message: 'hola' } } });
    expect(media).toMatchObject({
      event: 'operator.chat.message',
      data: { message: { media_type: 'image' } },
    });
    // The console downloads the file with its token, not through the reporter's address.
    expect(media!.data.message.download_url).toMatch(/\/api\/v1\/acme\/operator\/media\/[^/]+$/);
    const download = await fetch(media!.data.message.download_url, { headers: operatorHeaders() });
    expect([...new Uint8Array(await download.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(entry).toMatchObject({
      event: 'operator.log.entry',
      data: { entry: { message: '1 archivo adjunto' } },
    });
    expect(updated).toMatchObject({ event: 'operator.event.updated', data: { event: { media_count: 1 } } });
  });

  it("every operator action, each in the log under the operator's name", async () => {
    const { server, feed } = await setup();
    const report = await submitReport(server);
    const id = report.event_id;
    await postJson(
      server.api(`/operator/events/${id}/status`),
      { status: 'drone_en_route' },
      operatorHeaders(),
    );
    await postJson(
      server.api(`/operator/events/${id}/log`),
      { message: 'Bomberos avisados' },
      operatorHeaders(),
    );
    const chat = await postJson(
      server.api(`/operator/events/${id}/chat`),
      { message: 'Vamos' },
      operatorHeaders(),
    );
    expect(chat.status).toBe(201);

    const events = (await feed()).slice(1);
    expect(events.map((e) => e.event)).toEqual([
      'operator.event.updated',
      'operator.log.entry',
      'operator.log.entry',
      'operator.chat.message',
      'operator.log.entry',
    ]);
    expect(events[0]!.data.event).toMatchObject({ status: 'drone_en_route', status_label: 'Dron en camino' });
    const entries = events.filter((e) => e.event === 'operator.log.entry').map((e) => e.data.entry);
    expect(entries.map((e) => [e.type.name, e.message, e.user?.name, e.metadata?.to_status])).toEqual([
      ['Estado actualizado', 'Dron en camino', 'Central Torvan', 'drone_en_route'],
      ['Comentario de la central', 'Bomberos avisados', 'Central Torvan', undefined],
      ['Mensaje de la central', 'Vamos', 'Central Torvan', undefined],
    ]);
    // The same entries in the log the app's banner reads.
    const log = await getJson(server.api(`/mobile/events/${id}/log`), guestHeaders(report.guest_token));
    expect(log.body.data.slice(-3)).toEqual(entries);
  });

  it('does not fail a report when publishing fails', async () => {
    const { publisher, server } = await setup();
    publisher.failWith = new Error('realtime down');
    const report = await submitReport(server);
    expect(report.event_id).toEqual(expect.any(Number));
  });
});

describe('GET /operator/console and POST /operator/link', () => {
  it.each([
    [
      'OpenStreetMap by default',
      {},
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      '© colaboradores de OpenStreetMap',
    ],
    [
      'a self-hosted tile server when set',
      { tileHosts: ['https://teselas.central.example/{z}/{x}/{y}.png'], tileAttribution: 'Teselas propias' },
      'https://teselas.central.example/{z}/{x}/{y}.png',
      'Teselas propias',
    ],
  ])('names the tile host the maps are drawn from: %s', async (_case, options, url, attribution) => {
    const server = await startTestServer(options);
    const res = await getJson(server.api('/operator/console'), operatorHeaders());
    expect(res.body.data.tiles).toEqual({ url, attribution });
  });

  it('tells the signed-in operator who they are, where the realtime server is and the zones', async () => {
    const server = await startTestServer({ realtime: REALTIME, publicUrl: 'https://central.example:8443' });
    const res = await getJson(server.api('/operator/console'), operatorHeaders());
    expect(res.body.data).toMatchObject({
      tenant: { slug: 'acme', name: 'Acme Emergencias' },
      operator: { name: 'Central Torvan' },
      realtime: { host: 'central.example:6123', scheme: 'wss', key: 'k' },
      channel: 'private-operator.acme',
      zones: [expect.objectContaining({ name: 'Centro' })],
    });
    expect(res.body.data.statuses).toHaveLength(16);
    expect(res.body.data.statuses[0]).toEqual({ value: 'pending', label: 'Alerta recibida' });
    expect((await getJson(server.api('/operator/console'))).status).toBe(401);
  });

  it.each([
    ['the right key', API_KEY, OPERATOR_TOKEN, 200],
    ["another tenant's key", OTHER_API_KEY, OPERATOR_TOKEN, 403],
    ['no operator token', API_KEY, '', 401],
  ])('gives the link QR code for %s only', async (_case, key, token, status) => {
    const server = await startTestServer();
    const res = await fetch(server.api('/operator/link'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ key }),
    });
    const body = (await res.json()) as any;
    expect(res.status).toBe(status);
    if (status !== 200) {
      expect(JSON.stringify(body)).not.toContain(API_KEY);
      return;
    }
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(body.data.link).toEqual({ url: `${server.apiBaseUrl}`, tenant: 'acme', key: API_KEY });
    expect(body.data.json).toBe(JSON.stringify(body.data.link));
    expect(body.data.svg).toMatch(/^<svg[^>]*>[\s\S]*<\/svg>\s*$/);
  });
});

describe('the console page', () => {
  function consoleBuild(): string {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Consola</title>');
    const script = 'console.log("consola");'.repeat(100);
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), script);
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(script));
    return dir;
  }

  it.each(['/console/', '/console/acme/', '/console/acme/events/12'])(
    'loads the one page at %s',
    async (pathname) => {
      const server = await startTestServer({ consoleDist: consoleBuild() });
      const res = await fetch(`${server.url}${pathname}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(await res.text()).toContain('<title>Consola</title>');
    },
  );

  it('sends hashed assets compressed as accepted and cached for good; a missing file is a 404', async () => {
    const server = await startTestServer({ consoleDist: consoleBuild() });
    const res = await fetch(`${server.url}/console/assets/index-abc123.js`, {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await res.text()).toContain('consola');
    expect((await fetch(`${server.url}/console/assets/missing-1.js`)).status).toBe(404);
  });

  it('says so when no console is built', async () => {
    const server = await startTestServer();
    const res = await getJson(`${server.url}/console/acme/`);
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('La consola de operadores no está disponible en este servidor.');
  });
});
