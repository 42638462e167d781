/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { Readable } from 'node:stream';
import { inject, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import {
  startServer,
  type RunningServer,
  type SeedDocument,
  type ServerOptions,
  type ServiceOverrides,
} from '../src/index.js';
import type { RealtimePublisher } from '../src/adapters/realtime.js';
import type { TableName } from '../src/adapters/schema.js';
import { dynamic } from '../src/adapters/store.js';
import { FolderStorage } from '../src/adapters/storage.js';
import { createDatabase, dropDatabase } from './postgres_cluster.js';

export const API_KEY = 'acme-test-key-0123456789';
export const OTHER_API_KEY = 'otra-test-key-0123456789';
export const OPERATOR_TOKEN = 'acme-operator-token-0123456789';
export const OTHER_OPERATOR_TOKEN = 'otra-operator-token-0123456789';

export const ZONES: NonNullable<SeedDocument['tenants'][number]['zones']> = [
  {
    id: 1,
    name: 'Centro',
    color: '#1E88E5',
    geoJson: {
      type: 'Polygon',
      coordinates: [
        [
          [-70.66, -33.45],
          [-70.64, -33.45],
          [-70.64, -33.43],
          [-70.66, -33.45],
        ],
      ],
    },
  },
];

/** Two tenants, so that every check can also be tried across tenants. A fresh copy each time. */
export function testSeed(): SeedDocument {
  return structuredClone<SeedDocument>({
    tenants: [
      {
        slug: 'acme',
        name: 'Acme Emergencias',
        apiKey: API_KEY,
        categories: {
          fire: { id: 7, name: 'Incendio', name_plural: 'Incendios', icon: 'mdi-fire', color: '#E53935' },
          flood: {
            id: 2,
            name: 'Inundación',
            name_plural: 'Inundaciones',
            description: 'Agua en la vía',
            icon: 'mdi-waves',
            color: '#1E88E5',
            types: [{ id: 1, name: 'Calle anegada', slug: 'calle-anegada' }],
          },
        },
        zones: ZONES,
        operators: [{ name: 'Central Torvan', token: OPERATOR_TOKEN }],
      },
      {
        slug: 'otra',
        name: 'Otra',
        apiKey: OTHER_API_KEY,
        categories: {
          fire: { id: 1, name: 'Fuego', name_plural: 'Fuegos', icon: 'mdi-fire', color: '#E53935' },
        },
        operators: [{ name: 'Otra central', token: OTHER_OPERATOR_TOKEN }],
      },
    ],
  });
}

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-server-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The run's PostgreSQL server when the suites run on PostgreSQL (project "server-pg"). */
export const postgresAdminUrl = inject('postgresAdminUrl');
export const usingPostgres = postgresAdminUrl !== undefined;

const databases = new Map<string, string>();

/**
 * The database that stands with a data folder: on PostgreSQL a database of its own, made on first
 * use and dropped when the test ends, so that a server started again on the same data folder
 * finds what the first one stored (as it would in the SQLite file); undefined on SQLite.
 */
export async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!postgresAdminUrl) return undefined;
  let url = databases.get(dataDir);
  if (!url) {
    url = await createDatabase(postgresAdminUrl);
    databases.set(dataDir, url);
    const name = new URL(url).pathname.slice(1);
    onTestFinished(async () => {
      databases.delete(dataDir);
      await dropDatabase(postgresAdminUrl, name);
    });
  }
  return url;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** URL of a tenant path, e.g. api('/mobile/event-types'). */
  api(pathname: string, slug?: string): string;
}

/** A server of its own per test, on a free port and a fresh data folder, closed when the test ends. */
export async function startTestServer(
  options: Partial<ServerOptions> = {},
  overrides: ServiceOverrides = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl = options.databaseUrl ?? (await databaseFor(dataDir));
  const server = await startServer(
    // Volume is limited only where a test asks for it (rate_limits.test.ts).
    {
      logLevel: 'silent',
      seed: testSeed(),
      rateLimits: false,
      ...options,
      dataDir,
      databaseUrl,
      port: 0,
      host: '127.0.0.1',
    },
    overrides,
  );
  onTestFinished(() => server.close());
  return {
    ...server,
    dataDir,
    api: (pathname, slug = 'acme') => `${server.apiBaseUrl}/${slug}${pathname}`,
  };
}

export const REPORT_FIELDS: Record<string, string> = {
  event_type: 'fire',
  severity: 'high',
  latitude: '-33.44',
  longitude: '-70.65',
  device_id: 'TP1A.220624.014',
  device_name: 'Pixel 7',
  guest_name: 'Ana',
};

export function reportForm(
  fields: Record<string, string | undefined> = {},
  files: Array<{ name: string; data: Uint8Array | string }> = [],
): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries({ ...REPORT_FIELDS, ...fields })) {
    if (value !== undefined) form.append(key, value);
  }
  for (const file of files) form.append('media_files[]', new Blob([file.data]), file.name);
  return form;
}

export interface Report {
  event_id: number;
  guest_token: string;
  event_category: string;
  location: { latitude: number; longitude: number; altitude: number | null };
}

export async function submitReport(
  server: TestServer,
  fields: Record<string, string | undefined> = {},
  files: Array<{ name: string; data: Uint8Array | string }> = [],
): Promise<Report> {
  const res = await fetch(server.api('/mobile/events'), {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY, Accept: 'application/json' },
    body: reportForm(fields, files),
  });
  if (res.status !== 201) throw new Error(`report refused: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: Report }).data;
}

/**
 * A row of every kind the servers write: a report with `files`, a chat message, a status change,
 * a live position, a push registration, a second report and a blocked installation. Answers the
 * first report.
 */
export async function writeEveryKindOfRow(
  server: TestServer,
  files: Array<{ name: string; data: Uint8Array | string }>,
): Promise<Report> {
  const report = await submitReport(server, {}, files);
  const guest = guestHeaders(report.guest_token);
  await postJson(server.api(`/mobile/chat/${report.event_id}`), { message: 'Hola' }, guest);
  await postJson(
    server.api(`/operator/events/${report.event_id}/status`),
    { status: 'in_progress' },
    operatorHeaders(),
  );
  await postJson(
    server.api('/external/location'),
    { event_id: report.event_id, device_id: 'TP1A.220624.014', latitude: -33.45, longitude: -70.66 },
    { 'X-Api-Key': API_KEY },
  );
  await postJson(
    server.api('/mobile/device-token'),
    { device_name: 'Pixel 7', fcm_token: 'fcm-token-123456', platform: 'android' },
    { 'X-Api-Key': API_KEY },
  );
  await submitReport(server, { device_id: 'otro' });
  await postJson(server.api('/operator/installations/installation-blocked-1/block'), {}, operatorHeaders());
  // A seen mark, an acknowledgement and the address found on opening the event.
  await fetch(server.api(`/operator/events/${report.event_id}/seen`), {
    method: 'POST',
    headers: operatorHeaders(),
  });
  await postJson(server.api(`/operator/events/${report.event_id}/acknowledge`), {}, operatorHeaders());
  await getJson(server.api(`/operator/events/${report.event_id}`), operatorHeaders());
  return report;
}

export function guestHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return { 'X-Api-Key': API_KEY, 'X-Guest-Token': token, Accept: 'application/json', ...extra };
}

export function operatorHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: `Bearer ${OPERATOR_TOKEN}`, ...extra };
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown> & { message?: string; data?: any },
  };
}

export async function getJson(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers: { Accept: 'application/json', ...headers } });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown> & { message?: string; data?: any },
  };
}

/**
 * Sends a body through http.request as a stream. Node's fetch buffers request bodies whole, which
 * hides how the server copes with large uploads; this is how the app's own uploads arrive.
 */
export function streamRequest(
  url: string,
  body: Readable | FormData,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  let stream: Readable;
  const allHeaders = { ...headers };
  if (body instanceof FormData) {
    const response = new Response(body);
    allHeaders['content-type'] = response.headers.get('content-type')!;
    stream = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
  } else {
    stream = body;
  }
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: allHeaders }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    // The server may answer and close before the whole body is sent; the answer is what counts.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    stream.on('error', reject);
    stream.pipe(req);
  });
}

/** Every row of a table, whichever the store. */
export function tableRows(server: RunningServer, table: TableName): Promise<Array<Record<string, unknown>>> {
  return server.services.store.run(() => dynamic.all((db) => db.selectFrom(table).selectAll()));
}

export async function rowCount(server: RunningServer, table: TableName): Promise<number> {
  return (await tableRows(server, table)).length;
}

/** Makes the store refuse every new row of `table`, as a full disk would. */
export function refuseInserts(server: RunningServer, table: TableName): Promise<void> {
  const store = server.services.store;
  return store.execute(
    store.dialect === 'sqlite'
      ? `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`
      : `CREATE FUNCTION refuse_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION 'disk full'; END $$;
         CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_${table}();`,
  );
}

/** The server's media folder. */
export function folderStorage(server: RunningServer): FolderStorage {
  const storage = server.services.storage;
  if (!(storage instanceof FolderStorage)) throw new Error('not a folder');
  return storage;
}

/** Files in the media folder, leftovers of unfinished uploads included. */
export function storedFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'media');
  const names: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) names.push(path.relative(root, path.join(entry.parentPath, entry.name)));
  }
  return names.sort();
}

/** A publisher that records what would have been published, optionally failing every call. */
export class RecordingPublisher implements RealtimePublisher {
  readonly enabled = true;
  readonly published: Array<{ channel: string; event: string; data: any; excludeSocketId?: string }> = [];
  failWith: Error | undefined;

  /** What went to the channels whose names begin with `prefix` ("private-event.", "private-operator."). */
  on(prefix: string) {
    return this.published.filter((p) => p.channel.startsWith(prefix));
  }

  async publish(channel: string, event: string, data: unknown, excludeSocketId?: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.published.push({ channel, event, data, excludeSocketId });
  }

  authorizeChannel(socketId: string, channel: string, channelData?: string): string {
    return `test-key:${socketId}:${channel}${channelData === undefined ? '' : `:${channelData}`}`;
  }
}

/** Reads server-sent events from a stream until `count` events have arrived. */
export async function readEvents(
  url: string,
  count: number,
  timeoutMs = 5000,
): Promise<Array<{ event: string; data: any }>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: controller.signal, headers: { Accept: 'text/event-stream' } });
    if (res.status !== 200) throw new Error(`stream refused: ${res.status}`);
    const events: Array<{ event: string; data: any }> = [];
    const decoder = new TextDecoder();
    let buffer = '';
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      buffer += decoder.decode(chunk, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event && data) events.push({ event, data: JSON.parse(data) });
        if (events.length >= count) return events;
      }
    }
    return events;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** A Pusher-protocol client reduced to what the app does: connect, authorise, subscribe, listen. */
export function realtimeClient(realtimeUrl: string, appKey: string) {
  const frames: Array<{ event: string; channel?: string; data: unknown }> = [];
  const waiters: Array<() => void> = [];
  const ws = new WebSocket(`${realtimeUrl}/app/${appKey}?protocol=7&client=test&version=1.0.0`);
  onTestFinished(() => ws.close());
  ws.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()) as (typeof frames)[number]);
    waiters.splice(0).forEach((wake) => wake());
  });
  /** The first frame of `event` (whose data passes `matches`), waiting for it if need be. */
  const next = async (event: string, matches: (data: unknown) => boolean = () => true) => {
    for (;;) {
      const found = frames.find((f) => f.event === event && matches(f.data));
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { ws, next };
}
