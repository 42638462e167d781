// Reports with a 1 MB photo against a bare server that does the same durable work, each server
// and the load generator (cannon.ts: autocannon, one prebuilt body) in a process of its own, rounds
// interleaved. The bare server is Node's http with busboy: the file part streamed to a file of
// its own in 256 KB writes, fsync of the file, rename into the media folder, fsync of the
// folder, then the 201; its pace is what the disk allows for these fsyncs. `--before DIR` adds a second tenant server
// run from another copy of the server's sources (e.g. `git archive <commit> server | tar -x -C
// DIR`), so that the figures before and after a change come from one run.
// Prints figures; asserts nothing. Run: npx tsx server/bench/photos.ts [rounds] [seconds] [--before DIR]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { API_KEY, benchSeed, formFields, type Figures } from './support.js';
import { cannon, type CannonRequest } from './cannon.js';
import { syncPath } from '../src/adapters/storage.js';

const here = fileURLToPath(import.meta.url);
const CONNECTIONS = 32;
const PHOTO_BYTES = 1024 * 1024;

/** The report the app sends with one photo, as the load generator repeats it. */
function photoReport(): { body: Buffer; type: string } {
  const boundary = '----meridaxphoto5c2e';
  const fields = formFields(boundary, {
    event_type: 'fire',
    severity: 'high',
    latitude: '-33.44',
    longitude: '-70.65',
    device_id: 'TP1A.220624',
    device_name: 'Pixel 7',
    guest_name: 'Ana',
    comment: 'Humo denso saliendo de una bodega, hay gente dentro.',
  });
  const body = Buffer.concat([
    Buffer.from(
      `${fields}--${boundary}\r\nContent-Disposition: form-data; name="media_files[]"; ` +
        `filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    randomBytes(PHOTO_BYTES),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

const GATHER_BYTES = 256 * 1024;

async function writeAll(handle: fsp.FileHandle, chunks: Buffer[]): Promise<void> {
  const whole = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  for (let at = 0; at < whole.length;) at += (await handle.write(whole, at)).bytesWritten;
}

async function serveBare(dir: string): Promise<string> {
  const { Busboy } = await import('@fastify/busboy');
  const incoming = path.join(dir, '.incoming');
  fs.mkdirSync(incoming, { recursive: true });
  const server = http.createServer((req, res) => {
    const parser = new Busboy({ headers: req.headers as { 'content-type': string } });
    const files: Array<Promise<void>> = [];
    parser.on('file', (_field, stream) => {
      const id = randomUUID();
      const tmp = path.join(incoming, id);
      files.push(
        (async () => {
          // As few writes as the tenant server makes (256 KB at a time), fsynced on the same handle.
          const handle = await fsp.open(tmp, 'wx', 0o600);
          try {
            let pending: Buffer[] = [];
            let bytes = 0;
            for await (const chunk of stream as AsyncIterable<Buffer>) {
              pending.push(chunk);
              bytes += chunk.length;
              if (bytes >= GATHER_BYTES) {
                await writeAll(handle, pending);
                pending = [];
                bytes = 0;
              }
            }
            await writeAll(handle, pending);
            await handle.sync();
          } finally {
            await handle.close();
          }
          await fsp.rename(tmp, path.join(dir, id));
          await syncPath(dir, 'r');
        })(),
      );
    });
    parser.on('field', () => {});
    parser.once('finish', () => {
      void Promise.all(files).then(
        () => {
          res.writeHead(201, { 'content-type': 'application/json; charset=utf-8' });
          res.end('{"success":true,"data":{"event_id":1}}');
        },
        () => {
          res.writeHead(500).end();
        },
      );
    });
    req.pipe(parser);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.on('disconnect', () => server.close(() => process.exit(0)));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

async function serveMeridax(dataDir: string, sources: string): Promise<string> {
  const entry = pathToFileURL(path.join(sources, 'src', 'index.ts')).href;
  const { startServer } = (await import(entry)) as typeof import('../src/index.js');
  const server = await startServer({ dataDir, logLevel: 'silent', rateLimits: false, seed: benchSeed() });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  return server.url;
}

async function serve(): Promise<void> {
  const [, , , mode, dir, sources] = process.argv;
  const url = mode === 'bare' ? await serveBare(dir!) : await serveMeridax(dir!, sources!);
  process.send!({ url });
}

function child(args: string[]): ChildProcess {
  return fork(here, args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
}

async function spawn(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const started = child(['--serve', ...args]);
  const url = await new Promise<string>((resolve, reject) => {
    started.once('message', (m) => resolve((m as { url: string }).url));
    started.once('exit', (code) => reject(new Error(`${args[0]} server exited with ${code}`)));
  });
  return { child: started, url };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const positional = process.argv
    .slice(2)
    .filter((a, i, all) => !a.startsWith('--') && all[i - 1] !== '--before');
  const rounds = Number(positional[0] ?? 3);
  const seconds = Number(positional[1] ?? 5);
  const beforeAt = process.argv.indexOf('--before');
  const before = beforeAt > 0 ? path.resolve(process.argv[beforeAt + 1]!, 'server') : undefined;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-photos-'));
  const servers: Array<{ name: string; child: ChildProcess; url: string }> = [];
  try {
    const bareDir = path.join(work, 'bare');
    fs.mkdirSync(bareDir);
    servers.push({ name: 'bare busboy + fsyncs', ...(await spawn(['bare', bareDir])) });
    servers.push({
      name: 'tenant server',
      ...(await spawn(['meridax', path.join(work, 'now'), path.dirname(path.dirname(here))])),
    });
    if (before)
      servers.push({
        name: 'tenant server before',
        ...(await spawn(['meridax', path.join(work, 'before'), before])),
      });

    const report: CannonRequest = {
      method: 'POST',
      path: '/api/v1/bench/mobile/events',
      headers: { 'x-api-key': API_KEY, accept: 'application/json' },
      body: photoReport(),
      expect: 201,
    };
    const load = (url: string, s: number) => cannon(url, report, CONNECTIONS, s);
    for (const s of servers) await load(s.url, 1);
    const rows = new Map<string, Figures[]>(servers.map((s) => [s.name, []]));
    for (let round = 1; round <= rounds; round++) {
      // Each round in another order, so that none always runs on the disk the last one left busy.
      const order = round % 2 ? servers : [...servers].reverse();
      for (const s of order) rows.get(s.name)!.push(await load(s.url, seconds));
      console.log(`round ${round} of ${rounds} done`);
    }

    console.log(
      `\n${rounds} rounds of ${seconds} s, ${CONNECTIONS} connections, 1 MB photo per report; medians ` +
        `(node ${process.version}, ${os.cpus().length} cpus)`,
    );
    const summary = new Map<string, Figures>();
    for (const [name, list] of rows) {
      const f: Figures = {
        count: list.reduce((sum, x) => sum + x.count, 0),
        perSecond: median(list.map((x) => x.perSecond)),
        p50: median(list.map((x) => x.p50)),
        p99: median(list.map((x) => x.p99)),
        errors: list.reduce((sum, x) => sum + x.errors, 0),
      };
      summary.set(name, f);
      console.log(
        `${name.padEnd(24)} ${f.perSecond.toFixed(0).padStart(5)}/s  p50 ${f.p50.toFixed(1).padStart(6)} ms  ` +
          `p99 ${f.p99.toFixed(1).padStart(6)} ms${f.errors ? `  (${f.errors} unexpected statuses)` : ''}`,
      );
    }
    const bare = summary.get('bare busboy + fsyncs')!;
    console.log(
      `\nthe disk allows about ${bare.perSecond.toFixed(0)} such reports/s: ${(2 * bare.perSecond).toFixed(0)} ` +
        `fsyncs/s (file and folder) with ${bare.perSecond.toFixed(0)} MB/s written`,
    );
    for (const [name, f] of summary) {
      if (f === bare) continue;
      console.log(
        `${name.padEnd(24)} ${(f.perSecond / bare.perSecond).toFixed(2)}x the bare server (target >= 0.8), ` +
          `p99 ${(f.p99 / bare.p99).toFixed(2)}x (target <= 2)`,
      );
    }
  } finally {
    for (const s of servers) {
      if (s.child.exitCode !== null) continue;
      const exited = new Promise((r) => s.child.once('exit', r));
      s.child.disconnect();
      await exited;
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve();
else await main();
