/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startRealtimeServer } from '@meridax/realtime';
import { realtimeFromUrl } from '../src/main.js';
import { CRASH_SEED, postReport, reportUntil, startChildServer, storedReports } from './child_server.js';
import { startCluster } from './postgres_cluster.js';
import {
  API_KEY,
  databaseFor,
  getJson,
  guestHeaders,
  operatorHeaders,
  postJson,
  realtimeClient,
  reportForm,
  startTestServer,
  tempDir,
  testSeed,
} from './helpers.js';

const REALTIME_APP = { id: 'meridax', key: 'processes-key', secret: 'processes-secret-0123456789' };

describe('two server processes on one PostgreSQL database', () => {
  it('take a report on one that the other reads, chats on and authorises; each sees what the other wrote', async () => {
    const realtime = await startRealtimeServer({ host: '127.0.0.1', port: 0, apps: [REALTIME_APP] });
    onTestFinished(() => realtime.close());
    const realtimeApi = `http://${REALTIME_APP.key}:${REALTIME_APP.secret}@127.0.0.1:${realtime.port}/apps/${REALTIME_APP.id}`;
    const work = tempDir();
    const mediaDir = path.join(work, 'shared-media');
    const databaseUrl = (await databaseFor(work))!;
    const seedFile = path.join(work, 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify(testSeed()));

    // Started together on an empty database: one brings the schema and the seed, the other waits for it.
    const [a, b] = await Promise.all([
      startChildServer({
        MERIDAX_DATA_DIR: path.join(work, 'a'),
        MERIDAX_DATABASE_URL: databaseUrl,
        MERIDAX_MEDIA_DIR: mediaDir,
        MERIDAX_SEED_FILE: seedFile,
        MERIDAX_REALTIME_API_URL: realtimeApi,
      }),
      startTestServer({
        dataDir: path.join(work, 'b'),
        databaseUrl,
        mediaDir,
        realtime: realtimeFromUrl(realtimeApi),
      }),
    ]);
    onTestFinished(() => a.stop());
    const onA = (pathname: string) => `${a.url}/api/v1/acme${pathname}`;

    const photo = 'bytes of a photo';
    const sent = await fetch(onA('/mobile/events'), {
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY },
      body: reportForm({}, [{ name: 'foto.jpg', data: photo }]),
    });
    expect(sent.status).toBe(201);
    const report = ((await sent.json()) as any).data;
    const guest = guestHeaders(report.guest_token);

    // B takes the guest token A issued.
    const log = await getJson(b.api(`/mobile/events/${report.event_id}/log`), guest);
    expect(log.status).toBe(200);
    expect(log.body.data[0].metadata.to_status).toBe('pending');

    // A live chat: B authorises the channel; messages taken by either are published.
    const client = realtimeClient(`ws://127.0.0.1:${realtime.port}`, REALTIME_APP.key);
    const established = await client.next('pusher:connection_established');
    const socketId = JSON.parse(established.data as string).socket_id as string;
    const channel = `private-event.${report.event_id}`;
    const auth = await fetch(b.api('/mobile/broadcasting/auth'), {
      method: 'POST',
      headers: { ...guest, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ socket_id: socketId, channel_name: channel }),
    });
    expect(auth.status).toBe(200);
    client.ws.send(
      JSON.stringify({
        event: 'pusher:subscribe',
        data: { channel, auth: ((await auth.json()) as any).auth },
      }),
    );
    await client.next('pusher_internal:subscription_succeeded');

    const asked = await postJson(b.api(`/mobile/chat/${report.event_id}`), { message: '¿Vienen?' }, guest);
    expect(asked.status).toBe(201);
    const answered = await postJson(
      onA(`/operator/events/${report.event_id}/chat`),
      { message: 'Vamos en camino' },
      operatorHeaders(),
    );
    expect(answered.body.published).toBe(true);
    const published = (text: string) =>
      client.next('event.chat.message', (data) => JSON.parse(data as string).message === text);
    // Published by B and by A.
    await published('¿Vienen?');
    await published('Vamos en camino');
    const chat = await getJson(b.api(`/mobile/chat/${report.event_id}`), guest);
    expect(chat.body.data.map((m: any) => [m.sender_type, m.message])).toEqual([
      ['reporter', '¿Vienen?'],
      ['central', 'Vamos en camino'],
    ]);

    // A's status change is in the log B serves; the photo A stored is served by B.
    await postJson(
      onA(`/operator/events/${report.event_id}/status`),
      { status: 'in_progress' },
      operatorHeaders(),
    );
    const after = await getJson(b.api(`/mobile/events/${report.event_id}/log`), guest);
    expect(after.body.data.at(-1).metadata.to_status).toBe('in_progress');
    const detail = await getJson(b.api(`/operator/events/${report.event_id}`), operatorHeaders());
    const download = await fetch(detail.body.data.media[0].download_url, { headers: operatorHeaders() });
    expect(await download.text()).toBe(photo);

    // A catalogue changed through B is what A serves next.
    const acme = (await b.services.tenants.findBySlug('acme'))!;
    await b.services.tenants.replaceCategories(acme.id, []);
    await expect
      .poll(
        async () => Object.keys(((await getJson(onA('/mobile/event-types'))).body.data as any).categories),
        {
          timeout: 1500,
        },
      )
      .toEqual([]);
  }, 60_000);
});

describe('the watch on changes made by other processes', () => {
  it('lets nothing stale be served while it is cut off, and comes back by itself', async () => {
    const server = await startTestServer();
    const client = new pg.Client({ connectionString: server.services.settings.databaseUrl });
    await client.connect();
    onTestFinished(() => client.end());
    const watching = async () =>
      (
        await client.query(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'meridax-watch'",
        )
      ).rows.map((r: { pid: number }) => r.pid);
    const catalogue = async () =>
      Object.keys(((await getJson(server.api('/mobile/event-types'))).body.data as any).categories);
    expect(await catalogue()).toEqual(['flood', 'fire']);

    const [pid] = await watching();
    // Waits for the backend to be gone.
    await client.query('SELECT pg_terminate_backend($1, 5000)', [pid]);
    // Changed by hand while nothing announces it to this server.
    await client.query("DELETE FROM categories WHERE key = 'flood'");
    expect(await catalogue()).toEqual(['fire']);

    await expect.poll(watching, { timeout: 5000 }).toEqual([expect.any(Number)]);
    expect((await watching())[0]).not.toBe(pid);
    await client.query("DELETE FROM categories WHERE key = 'fire'");
    await expect.poll(catalogue, { timeout: 1500 }).toEqual([]);
  });
});

describe('a crash of a PostgreSQL server process', () => {
  it('loses no acknowledged report, and the tenant server takes reports again once it has recovered', async () => {
    // A cluster of this test's own: the crash restarts every connection to it.
    const cluster = await startCluster();
    onTestFinished(() => cluster.stop());
    const databaseUrl = await cluster.createDatabase('crash');
    const work = tempDir();
    const seedFile = path.join(work, 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify(CRASH_SEED));
    const server = await startChildServer({
      MERIDAX_DATA_DIR: work,
      MERIDAX_DATABASE_URL: databaseUrl,
      MERIDAX_SEED_FILE: seedFile,
    });
    onTestFinished(() => server.stop());

    const admin = new pg.Client({ connectionString: cluster.url() });
    // The crash ends this connection too.
    admin.on('error', () => {});
    await admin.connect();
    const crash = new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 300)).then(async () => {
      const { rows } = await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = 'crash' AND application_name = 'meridax'",
      );
      process.kill(rows[0]!.pid, 'SIGKILL');
    });
    const before = await reportUntil(server.url, 32, crash, 'before');
    await admin.end().catch(() => {});

    // The server comes back by itself: its connections are made again.
    const agent = new http.Agent({ keepAlive: true });
    await expect
      .poll(() => postReport(agent, server.url, 'probe'), { timeout: 20_000, interval: 200 })
      .toEqual(expect.any(Number));
    agent.destroy();
    const afterwards = await reportUntil(server.url, 8, new Promise((r) => setTimeout(r, 300)), 'after');

    const kept = new Map([
      ...(await storedReports(work, databaseUrl, 'before')),
      ...(await storedReports(work, databaseUrl, 'after')),
    ]);
    const acknowledged = [...before.acknowledged, ...afterwards.acknowledged];
    expect(acknowledged.filter(([tag, id]) => kept.get(tag) !== id)).toEqual([]);
    expect(before.acknowledged.size).toBeGreaterThan(0);
    expect(afterwards.acknowledged.size).toBeGreaterThan(0);
  }, 60_000);
});
