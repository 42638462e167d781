// The dispatch desk's lists at 10, 1,000 and 10,000 events, on SQLite and on PostgreSQL: the open
// queue, the closed list, a second page by cursor, filters, the search by text and by number, a
// date range, and the old newest-first list beside them; and at 10,000 events the same without
// the desk's index on the report's time, to show what it pays. One server per store and size in this process
// (a throw-away PostgreSQL server of this run), every request over loopback; the rounds go
// through every setup and query in turn, so that all are measured under the same conditions.
// Prints figures; asserts nothing. Run: npx tsx server/bench/event_list.ts [rounds] [requests]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/index.js';
import { startCluster } from '../test/postgres_cluster.js';
import { benchSeed } from './support.js';

const TOKEN = 'bench-operator-token-0123456789';
const SIZES = [10, 1000, 10_000];
/** One in five events is still open; the rest were closed, as at a central some weeks in. */
const OPEN_EVERY = 5;
const NAMES = ['José Núñez', 'Ana Pérez', 'María Ñancupil', 'Pedro Soto', 'Lucía Álvarez', 'Juan Díaz'];
const COMMENTS = [
  'Humo denso en una bodega',
  'Árbol caído sobre la vía',
  'Agua hasta la rodilla',
  'Choque con heridos',
];
const SEVERITIES = ['low', 'medium', 'high', 'critical'];
const ZONE = {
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
        [-70.66, -33.43],
        [-70.66, -33.45],
      ],
    ],
  },
};

interface Setup {
  name: string;
  server: RunningServer;
  /** An event number that exists, for the search by number. */
  someId: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

async function fill(server: RunningServer, count: number): Promise<number> {
  const { events, tenants, store } = server.services;
  const tenant = (await tenants.findBySlug('bench'))!;
  const made: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const inZone = i % 2 === 0;
    made.push(
      events.create(
        {
          tenantId: tenant.id,
          categoryKey: i % 3 === 0 ? 'flood' : 'fire',
          categoryName: i % 3 === 0 ? 'Inundación' : 'Incendio',
          severity: SEVERITIES[i % 4]!,
          latitude: inZone ? -33.44 : -33.5,
          longitude: inZone ? -70.65 : -70.7,
          altitude: null,
          comment: COMMENTS[i % COMMENTS.length]!,
          deviceId: `TP1A.${i}`,
          deviceName: 'Pixel 7',
          installationId: null,
          guestName: NAMES[i % NAMES.length]!,
          reporterPhone: null,
          zoneId: inZone ? 1 : null,
        },
        [],
      ),
    );
    if (made.length >= 256) await Promise.all(made.splice(0));
  }
  await Promise.all(made);
  // Fixed statements of this script: times spread 20 s apart, three reports sharing each (a
  // surge arrives together), four in five closed, and one in ten of the open ones acknowledged.
  const spread =
    store.dialect === 'sqlite'
      ? `strftime('%Y-%m-%dT%H:%M:%S.000Z', '2027-01-01', '+' || ((id / 3) * 20) || ' seconds')`
      : `to_char(timestamp '2027-01-01' + ((id / 3) * 20) * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.000"Z"')`;
  await store.execute(`UPDATE events SET created_at = ${spread}, updated_at = ${spread}`);
  await store.execute(
    `UPDATE events SET status = 'completed', closed_at = created_at WHERE id % ${OPEN_EVERY} <> 0`,
  );
  await store.execute(
    `UPDATE events SET acknowledged_at = created_at, acknowledged_by_name = 'Central' WHERE id % ${OPEN_EVERY * 10} = 0`,
  );
  if (store.dialect === 'postgres') await store.execute('ANALYZE events');
  return Math.max(1, Math.floor(count / 2));
}

async function get(server: RunningServer, query: string): Promise<{ ms: number; body: string }> {
  const started = performance.now();
  const res = await fetch(`${server.apiBaseUrl}/bench/operator${query}`, {
    headers: { Authorization: `Bearer ${TOKEN}` },
  });
  const body = await res.text();
  const ms = performance.now() - started;
  if (res.status !== 200) throw new Error(`${query}: ${res.status} ${body.slice(0, 200)}`);
  return { ms, body };
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const requests = Number(process.argv[3] ?? 10);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-event-list-'));
  const cluster = await startCluster({ fsync: true });
  const seed = benchSeed({
    categories: {
      flood: { id: 2, name: 'Inundación', name_plural: 'Inundaciones', icon: 'mdi-waves', color: '#1E88E5' },
    },
    zones: [ZONE],
    operators: [{ name: 'Central', token: TOKEN }],
  });
  const setups: Setup[] = [];
  try {
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      const variants: Array<[number, string | null]> = [
        ...SIZES.map((size) => [size, null] as [number, string | null]),
        [10_000, 'events_by_tenant_created'],
      ];
      for (const [size, dropped] of variants) {
        const dir = path.join(work, `${store}-${size}-${dropped}`);
        const databaseUrl = store === 'PostgreSQL' ? await cluster.createDatabase() : undefined;
        const server = await startServer({
          dataDir: dir,
          ...(databaseUrl ? { databaseUrl } : {}),
          host: '127.0.0.1',
          port: 0,
          logLevel: 'silent',
          seed,
          rateLimits: false,
        });
        const someId = await fill(server, size);
        if (dropped) {
          await server.services.store.execute(`DROP INDEX ${dropped}`);
          if (server.services.store.dialect === 'postgres')
            await server.services.store.execute('ANALYZE events');
        }
        setups.push({
          name: `${store} ${size.toLocaleString('en')}${dropped ? ` no ${dropped.replace('events_', '')}` : ''}`,
          server,
          someId,
        });
        console.log(`filled: ${setups.at(-1)!.name}`);
      }
    }

    const queries: Array<[string, (s: Setup) => Promise<string>]> = [
      ['old list (50, newest)', async () => '/events?limit=50'],
      ['queue (open, 50)', async () => '/events?view=open&limit=50'],
      ['closed (50)', async () => '/events?view=closed&limit=50'],
      [
        'second page by cursor',
        async (s) => {
          const first = JSON.parse((await get(s.server, '/events?view=all&limit=50')).body) as {
            next_cursor: string | null;
          };
          return `/events?view=all&limit=50${first.next_cursor ? `&cursor=${first.next_cursor}` : ''}`;
        },
      ],
      ['category + severity', async () => '/events?view=all&category=flood&severity=critical&limit=50'],
      ['zone, open', async () => '/events?view=open&zone=1&limit=50'],
      [
        'date range',
        async () => '/events?view=all&from=2027-01-01T06:00:00Z&to=2027-01-01T12:00:00Z&limit=50',
      ],
      ['search text "nunez"', async () => '/events?view=all&q=nunez&limit=50'],
      ['search number', async (s) => `/events?view=all&q=${s.someId}&limit=50`],
      ['export CSV (all)', async () => '/events/export.csv?view=all'],
    ];
    const times = new Map<string, number[]>();
    // Warm-up: compiled paths, prepared statements, caches.
    for (const s of setups) for (const [, q] of queries) await get(s.server, await q(s));
    for (let round = 1; round <= rounds; round++) {
      for (const [label, q] of queries) {
        for (const s of setups) {
          const query = await q(s);
          const key = `${label}|${s.name}`;
          const list = times.get(key) ?? [];
          for (let i = 0; i < requests; i++) list.push((await get(s.server, query)).ms);
          times.set(key, list);
        }
      }
      console.log(`round ${round} of ${rounds} done`);
    }

    console.log(
      `\nmedian / p95 ms per request over loopback, ${rounds} rounds × ${requests} requests ` +
        `(node ${process.version}, ${os.cpus().length} cpus; one in ${OPEN_EVERY} events open)`,
    );
    // One line per store and size, one column per query (column numbers below the table).
    console.log(['setup'.padEnd(40), ...queries.map((_, i) => `(${i + 1})`.padStart(13))].join(''));
    for (const s of setups) {
      const cells = queries.map(([label]) => {
        const sorted = [...times.get(`${label}|${s.name}`)!].sort((a, b) => a - b);
        return `${percentile(sorted, 0.5).toFixed(1)}/${percentile(sorted, 0.95).toFixed(1)}`.padStart(13);
      });
      console.log([s.name.padEnd(40), ...cells].join(''));
    }
    console.log(queries.map(([label], i) => `(${i + 1}) ${label}`).join('; '));
  } finally {
    for (const s of setups) await s.server.close();
    await cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
