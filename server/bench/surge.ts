// Reads and reports under a surge of reporters. Each server runs in a child process of its own,
// and so does each load (cannon.ts: autocannon, keep-alive connections). The bare Fastify route
// answers the catalogue's own bytes, as this server serves them; the catalogue's idle p99 is one
// reader alone, and the same one reader is measured again beside 32 reporting connections.
// Figures are ratios against bare servers measured in the same run, rounds interleaved, so that
// machine noise cancels out.
// Prints figures; asserts nothing. Run: npx tsx server/bench/surge.ts [rounds] [seconds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { API_KEY, benchSeed, reportBody, reportRequest, type Figures } from './support.js';
import { cannon, type CannonRequest } from './cannon.js';

// A coverage zone: a ring of 32 points around the centre of Santiago.
const ZONE = {
  id: 1,
  name: 'Centro',
  color: '#1E88E5',
  geoJson: {
    type: 'Polygon',
    coordinates: [
      Array.from({ length: 33 }, (_, i) => {
        // The modulo brings the last index back to the start: i = 32 gives angle 0 again, so point
        // 33 equals point 1 exactly and the ring is closed, as a GeoJSON polygon requires.
        const angle = ((i % 32) / 32) * 2 * Math.PI;
        // Longitude comes first, as GeoJSON orders it. With a radius of 0.02 degrees, i = 0 gives
        // [-70.63, -33.44] and i = 8, a quarter turn, gives about [-70.65, -33.42].
        return [-70.65 + 0.02 * Math.cos(angle), -33.44 + 0.02 * Math.sin(angle)];
      }),
    ],
  },
};

/**
 * This module is also the program its children run: `spawn` forks this path with `--serve`, and
 * the last lines choose the role.
 */
const here = fileURLToPath(import.meta.url);
const WRITERS = 32;
const READERS = 32;
// The catalogue reader that runs beside the writers, and alone for its idle figure.
const SIDE_READERS = 1;
/**
 * Written by `main` into the work folder and read by the Fastify child from the folder it is
 * given, so both sides must agree on this name.
 */
const CATALOGUE_FILE = 'catalogue.json';

type Mode = 'meridax' | 'fastify' | 'node';

/**
 * The child's side of `spawn`: starts one server on a free local port, reports its URL to the
 * parent and runs until the parent lets go of it.
 */
async function serve(mode: Mode, dataDir: string): Promise<void> {
  let url: string;
  let close: () => Promise<void>;
  if (mode === 'meridax') {
    // Imported inside the branch, so that the bare servers' processes do not load the measured
    // server from here.
    const { startServer } = await import('../src/index.js');
    // `benchSeed` spreads these categories over its own, so this "fire", which has a type,
    // replaces the default one: the catalogue holds three categories, not four.
    const server = await startServer({
      dataDir,
      logLevel: 'silent',
      rateLimits: false,
      seed: benchSeed({
        categories: {
          fire: {
            id: 1,
            name: 'Incendio',
            name_plural: 'Incendios',
            icon: 'mdi-fire',
            color: '#E53935',
            types: [{ id: 1, name: 'Forestal', slug: 'forestal' }],
          },
          flood: {
            id: 2,
            name: 'Inundación',
            name_plural: 'Inundaciones',
            icon: 'mdi-waves',
            color: '#1E88E5',
          },
          crash: { id: 3, name: 'Accidente', name_plural: 'Accidentes', icon: 'mdi-car', color: '#FB8C00' },
        },
        zones: [ZONE],
      }),
    });
    url = server.url;
    close = server.close;
  } else if (mode === 'fastify') {
    const { default: Fastify } = await import('fastify');
    const app = Fastify({ logger: false });
    // The bytes the tenant server answers, read from it before this server started.
    const catalogue = fs.readFileSync(path.join(dataDir, CATALOGUE_FILE));
    // Same path as on the measured server, so one request description drives both. The body is a
    // ready Buffer: nothing is serialized per request.
    app.get('/api/v1/bench/mobile/event-types', (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(catalogue),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    close = () => app.close();
  } else {
    const server = http.createServer((req, res) => {
      // Discards the upload but must stay: without a consumer the request stream does not flow,
      // "end" would not fire and no request would be answered.
      req.on('data', () => {});
      req.on('end', () => {
        // 201 is the status the report request expects, so the load does not count these answers
        // as errors.
        res.writeHead(201, { 'content-type': 'application/json; charset=utf-8' });
        res.end('{"success":true,"data":{"event_id":1}}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    close = () => new Promise((resolve) => server.close(() => resolve()));
  }
  // Sent only once the server listens, so the message doubles as the ready signal. `process.send`
  // exists only in a process started with an IPC channel, as `fork` does.
  process.send!({ url });
  // The channel also closes when the parent dies, so an interrupted benchmark does not leave its
  // servers running.
  process.on('disconnect', () => void close().then(() => process.exit(0)));
}

async function spawn(mode: Mode, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(here, ['--serve', mode, dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // Whichever comes first settles the promise: the URL, or an exit before it, which would
  // otherwise leave the parent waiting forever. The exit at normal shutdown comes after that and
  // changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
  return { child, url };
}

/**
 * Sorts a copy, leaving the caller's list in round order. Rounds of 10, 30 and 20 give 20; an even
 * number of rounds takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(6)}/s  p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99
    .toFixed(1)
    .padStart(6)} ms${f.errors ? `  (${f.errors} unexpected statuses)` : ''}`;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const ms = Number(process.argv[3] ?? 3) * 1000;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-surge-'));
  const children: ChildProcess[] = [];
  try {
    // The order of the starts matters: the Fastify child reads the catalogue file while starting,
    // so this server must be up and its answer saved first.
    const meridax = await spawn('meridax', path.join(work, 'data'));
    // Registered at once, so that the `finally` block stops it even if a later step fails.
    children.push(meridax.child);
    const catalogue: CannonRequest = { method: 'GET', path: '/api/v1/bench/mobile/event-types', expect: 200 };
    fs.writeFileSync(path.join(work, CATALOGUE_FILE), await bytesOf(meridax.url + catalogue.path));
    const fastify = await spawn('fastify', work);
    const node = await spawn('node', work);
    children.push(fastify.child, node.child);

    const zones: CannonRequest = {
      method: 'GET',
      path: '/api/v1/bench/mobile/map-buffers',
      headers: { 'x-api-key': API_KEY },
      expect: 200,
    };
    // One prebuilt body replaces the generator function of `reportRequest`: the report for i = 0
    // is sent throughout.
    const report: CannonRequest = { ...reportRequest(), body: reportBody(0) };
    // Only the path differs, so both servers receive the same bytes and their ratio compares the
    // handling alone.
    const bareReport: CannonRequest = { ...report, path: '/' };
    const load = (url: string, r: CannonRequest, connections: number, ms: number) =>
      cannon(url, r, connections, ms / 1000);

    // Warm-up: compiled code paths, the database pages, the agents' sockets.
    await load(meridax.url, catalogue, 8, 1000);
    await load(meridax.url, report, 8, 1000);
    await load(fastify.url, catalogue, 8, 1000);
    await load(node.url, bareReport, 8, 1000);

    // Keyed by the printed name. The ratios below look rows up by the same strings, so a name
    // changed here must be changed there too.
    const rows: Record<string, Figures[]> = {};
    const add = (name: string, f: Figures) => (rows[name] ??= []).push(f);
    // Each load is awaited before the next starts, so the servers do not compete for the
    // processor; the one exception is the pair run together on purpose.
    for (let round = 1; round <= rounds; round++) {
      add('bare Fastify route', await load(fastify.url, catalogue, READERS, ms));
      add('catalogue GET', await load(meridax.url, catalogue, READERS, ms));
      add('zones GET with API key', await load(meridax.url, zones, READERS, ms));
      add('bare Node 201 (same body)', await load(node.url, bareReport, WRITERS, ms));
      add('text-only reports', await load(meridax.url, report, WRITERS, ms));
      add(`catalogue idle (${SIDE_READERS} conn.)`, await load(meridax.url, catalogue, SIDE_READERS, ms));
      // Started together and for the same time, so the reader is measured while the writers are
      // busy. Its connection count must equal that of the idle run for the two p99 values to
      // compare.
      const [side, writes] = await Promise.all([
        load(meridax.url, catalogue, SIDE_READERS, ms),
        load(meridax.url, report, WRITERS, ms),
      ]);
      add(`catalogue under writes (${SIDE_READERS} conn.)`, side);
      add('reports beside the reads', writes);
      console.log(
        `round ${round} of ${rounds}: ` +
          Object.entries(rows)
            .map(([name, list]) => `${name} ${list.at(-1)!.perSecond.toFixed(0)}/s`)
            .join(', '),
      );
    }

    console.log(
      `\n${rounds} rounds of ${ms / 1000} s; medians of the rounds (node ${process.version}, ${os.cpus().length} cpus)`,
    );
    // Counts and errors are summed over the rounds, the rest are medians. Round p99s of 12, 40 and
    // 14 ms give 14, so one disturbed round does not set the figure.
    const summary: Record<string, Figures> = {};
    for (const [name, list] of Object.entries(rows)) {
      summary[name] = {
        count: list.reduce((s, f) => s + f.count, 0),
        errors: list.reduce((s, f) => s + f.errors, 0),
        perSecond: median(list.map((f) => f.perSecond)),
        p50: median(list.map((f) => f.p50)),
        p99: median(list.map((f) => f.p99)),
      };
      console.log(`${name.padEnd(34)} ${fmt(summary[name])}`);
    }
    // Compares throughput, so higher is better: 12000/s against 20000/s prints 0.60. The p99
    // comparison at the end divides latencies, where lower is better.
    const ratio = (a: string, b: string) => (summary[a]!.perSecond / summary[b]!.perSecond).toFixed(2);
    const idle = summary[`catalogue idle (${SIDE_READERS} conn.)`]!;
    const loaded = summary[`catalogue under writes (${SIDE_READERS} conn.)`]!;
    console.log(
      `\ncatalogue / bare Fastify:            ${ratio('catalogue GET', 'bare Fastify route')}x (target >= 0.5)`,
    );
    console.log(
      `zones with key / bare Fastify:       ${ratio('zones GET with API key', 'bare Fastify route')}x`,
    );
    console.log(
      `reports / bare Node (32 conn.):      ${ratio('text-only reports', 'bare Node 201 (same body)')}x (target >= 0.25)`,
    );
    console.log(
      `report p99:                          ${summary['text-only reports']!.p99.toFixed(1)} ms (target <= 100)`,
    );
    console.log(
      `catalogue p99 under writes / idle:   ${(loaded.p99 / idle.p99).toFixed(2)}x ` +
        `(${loaded.p99.toFixed(1)} / ${idle.p99.toFixed(1)} ms; target <= 2)`,
    );
  } finally {
    for (const child of children) {
      // A child that has already exited emits no second "exit"; waiting for one would hang here.
      if (child.exitCode !== null) continue;
      // Listens before disconnecting, so the exit cannot be missed. The disconnect is what makes
      // `serve` close its server and end the process.
      const exited = new Promise((r) => child.once('exit', r));
      child.disconnect();
      await exited;
    }
    // Comes last because the measured server keeps its data under this folder until it has exited.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** A response's body, as a client receives it. */
function bytesOf(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // Chunks are joined as raw bytes, not decoded one by one, so a multi-byte character split
        // between two of them survives and the copy matches the answer exactly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Any status but 200 rejects, which stops the run before an error page could become the
        // baseline's catalogue.
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`${url}: ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

// The first argument is either the marker `spawn` passes or the number of rounds, so it must be
// tested before `main` reads it as a number.
if (process.argv[2] === '--serve') await serve(process.argv[3] as Mode, process.argv[4]!);
else await main();
