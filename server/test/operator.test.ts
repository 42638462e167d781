/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import { describe, expect, it } from 'vitest';
import {
  OPERATOR_TOKEN,
  OTHER_OPERATOR_TOKEN,
  RecordingPublisher,
  getJson,
  guestHeaders,
  operatorHeaders,
  postJson,
  startTestServer,
  submitReport,
} from './helpers.js';

describe('operator API', () => {
  it.each([
    ['no credentials', {}],
    ['a wrong token', { Authorization: 'Bearer wrong-token' }],
    ["another tenant's operator", { Authorization: `Bearer ${OTHER_OPERATOR_TOKEN}` }],
    ['a token without the Bearer scheme', { Authorization: OPERATOR_TOKEN }],
  ])('refuses %s', async (_case, headers) => {
    const server = await startTestServer();
    const res = await getJson(server.api('/operator/events'), headers);
    expect(res.status).toBe(401);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it("does not reach another tenant's event", async () => {
    const server = await startTestServer();
    const report = await submitReport(server);
    const res = await getJson(server.api(`/operator/events/${report.event_id}`, 'otra'), {
      Authorization: `Bearer ${OTHER_OPERATOR_TOKEN}`,
    });
    expect(res.status).toBe(404);
  });

  it('lists events newest first and reads one with its media, positions and log', async () => {
    const server = await startTestServer();
    const first = await submitReport(server, { comment: 'primero' }, [{ name: 'foto.jpg', data: 'abc' }]);
    const second = await submitReport(server, { event_type: 'flood' });

    const list = await getJson(server.api('/operator/events'), operatorHeaders());
    expect(list.body.data.map((e: any) => e.id)).toEqual([second.event_id, first.event_id]);

    const detail = await getJson(server.api(`/operator/events/${first.event_id}`), operatorHeaders());
    expect(detail.body.data).toMatchObject({
      status: 'pending',
      category: { key: 'fire', name: 'Incendio' },
      comment: 'primero',
      media_count: 1,
      media: [{ kind: 'image', original_name: 'foto.jpg', size: 3, download_url: expect.any(String) }],
    });
    const download = await fetch(detail.body.data.media[0].download_url, { headers: operatorHeaders() });
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('abc');
    expect((await fetch(detail.body.data.media[0].download_url)).status).toBe(401);
  });

  it('changes the status with a log entry whose "to_status" the app banner reads, and closes on a final status', async () => {
    const server = await startTestServer();
    const report = await submitReport(server);
    const url = server.api(`/operator/events/${report.event_id}/status`);

    const change = await postJson(url, { status: 'drone_en_route' }, operatorHeaders());
    expect(change.status).toBe(200);
    expect(change.body.data.log_entry).toMatchObject({
      message: 'Dron en camino',
      metadata: { from_status: 'pending', to_status: 'drone_en_route' },
      type: { icon: 'mdi-send', color: 'blue-darken-1' },
      user: { name: 'Central Torvan' },
    });
    const done = await postJson(url, { status: 'completed', message: 'Fuego controlado' }, operatorHeaders());
    expect(done.body.data.event).toMatchObject({
      status: 'completed',
      open: false,
      closed_at: expect.any(String),
    });

    const log = await getJson(
      server.api(`/mobile/events/${report.event_id}/log`),
      guestHeaders(report.guest_token),
    );
    expect(log.body.data.map((e: any) => e.metadata?.to_status)).toEqual([
      'pending',
      'drone_en_route',
      'completed',
    ]);

    const reopened = await postJson(url, { status: 'escalated' }, operatorHeaders());
    expect(reopened.body.data.event).toMatchObject({ open: true, closed_at: null });
  });

  it.each([
    ['an unknown status', { status: 'archived' }, 400],
    ['the current status', { status: 'pending' }, 409],
    ['no status', {}, 400],
  ])('refuses a status change to %s', async (_case, body, status) => {
    const server = await startTestServer();
    const report = await submitReport(server);
    const res = await postJson(
      server.api(`/operator/events/${report.event_id}/status`),
      body,
      operatorHeaders(),
    );
    expect(res.status).toBe(status);
  });

  it('adds a comment to the log', async () => {
    const server = await startTestServer();
    const report = await submitReport(server);
    const res = await postJson(
      server.api(`/operator/events/${report.event_id}/log`),
      { message: 'Llamar al 131' },
      operatorHeaders(),
    );
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({
      message: 'Llamar al 131',
      metadata: null,
      type: { icon: 'mdi-comment-text', is_system: false },
      user: { name: 'Central Torvan' },
    });
  });

  it("publishes the central's chat message on the event channel of the reporter thread", async () => {
    const publisher = new RecordingPublisher();
    const server = await startTestServer({}, { publisher });
    const report = await submitReport(server);

    const res = await postJson(
      server.api(`/operator/events/${report.event_id}/chat`),
      { message: 'Vamos' },
      operatorHeaders(),
    );

    expect(res.status).toBe(201);
    expect(res.body.published).toBe(true);
    const listed = await getJson(server.api(`/operator/events/${report.event_id}/chat`), operatorHeaders());
    expect(listed.body.data).toEqual([res.body.data]);
    // Its log entry goes on the same channel (see event_channel.test.ts).
    expect(publisher.on('private-event.').filter((p) => p.event === 'event.chat.message')).toEqual([
      {
        channel: `private-event.${report.event_id}`,
        event: 'event.chat.message',
        data: expect.objectContaining({
          message: 'Vamos',
          chat_thread: 'reporter',
          sender: { id: expect.any(Number), name: 'Central Torvan' },
        }),
        excludeSocketId: undefined,
      },
    ]);
  });

  it('signs channels of its own tenant only', async () => {
    const server = await startTestServer({
      realtime: { appId: '1', key: 'k', secret: 's', host: '127.0.0.1', port: 1 },
    });
    const report = await submitReport(server);
    const sign = (channel: string, token = OPERATOR_TOKEN, slug = 'acme') =>
      postJson(
        server.api('/operator/broadcasting/auth', slug),
        { socket_id: '1.2', channel_name: channel },
        {
          Authorization: `Bearer ${token}`,
        },
      );
    expect((await sign(`private-event.${report.event_id}`)).body.auth).toMatch(/^k:[0-9a-f]{64}$/);
    expect((await sign(`private-event.${report.event_id}`, OTHER_OPERATOR_TOKEN, 'otra')).status).toBe(403);
    expect((await sign('private-everything')).status).toBe(403);
  });
});
