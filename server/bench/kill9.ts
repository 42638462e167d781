// Acknowledged reports survive a kill -9: each round starts the server in a child process on the
// same data folder, posts text-only reports from 32 keep-alive connections, kills the child with
// SIGKILL at a random moment under that load, and then checks in the database that every report
// answered 201 is there. Prints figures; asserts nothing. Run: npx tsx server/bench/kill9.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { API_KEY, benchSeed, formFields } from './support.js';

const here = fileURLToPath(import.meta.url);
const CONNECTIONS = 32;

async function serve(dataDir: string): Promise<void> {
  const { startServer } = await import('../src/index.js');
  const server = await startServer({
    dataDir,
    logLevel: 'silent',
    seed: benchSeed(),
  });
  process.send!({ url: server.url });
}

function post(agent: http.Agent, url: string, tag: string): Promise<number | undefined> {
  const boundary = '----meridaxkill9';
  const fields = {
    event_type: 'fire',
    severity: 'high',
    latitude: '-33.44',
    longitude: '-70.65',
    device_id: tag,
    device_name: 'Pixel 7',
    guest_name: 'Ana',
    comment: 'Humo denso.',
  };
  const body = Buffer.from(`${formFields(boundary, fields)}--${boundary}--\r\n`);
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/api/v1/bench/mobile/events`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
          'x-api-key': API_KEY,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve(
            res.statusCode === 201
              ? (JSON.parse(text) as { data: { event_id: number } }).data.event_id
              : undefined,
          ),
        );
        res.on('error', () => resolve(undefined));
      },
    );
    // A request cut off by the kill was never acknowledged.
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

async function round(dataDir: string, n: number) {
  const child = fork(here, ['--serve', dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const acknowledged = new Map<string, number>();
  let sent = 0;
  let killed = false;
  const killAfter = 300 + Math.random() * 700;
  setTimeout(() => {
    killed = true;
    child.kill('SIGKILL');
  }, killAfter);
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (!killed) {
        const tag = `k9-${n}-${sent++}`;
        const id = await post(agent, url, tag);
        if (id !== undefined) acknowledged.set(tag, id);
      }
    }),
  );
  await exited;
  agent.destroy();

  // Opening the file after the kill recovers its WAL, as the next start would.
  const db = new Database(path.join(dataDir, 'meridax.sqlite'));
  const stored = new Map(
    (
      db.prepare('SELECT id, device_id AS tag FROM events WHERE device_id LIKE ?').all(`k9-${n}-%`) as Array<{
        id: number;
        tag: string;
      }>
    ).map((r) => [r.tag, r.id]),
  );
  db.close();
  let missing = 0;
  for (const [tag, id] of acknowledged) if (stored.get(tag) !== id) missing++;
  return { killAfter, sent, acknowledged: acknowledged.size, stored: stored.size, missing };
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 20);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-kill9-'));
  const dataDir = path.join(work, 'data');
  try {
    console.log('round  killed at ms  sent  acknowledged (201)  stored  acknowledged but missing');
    let lost = 0;
    let acked = 0;
    for (let n = 1; n <= rounds; n++) {
      const r = await round(dataDir, n);
      lost += r.missing;
      acked += r.acknowledged;
      console.log(
        [
          String(n).padEnd(5),
          r.killAfter.toFixed(0).padStart(12),
          String(r.sent).padStart(5),
          String(r.acknowledged).padStart(19),
          String(r.stored).padStart(7),
          String(r.missing).padStart(25),
        ].join('  '),
      );
    }
    console.log(
      `${rounds} kill -9 rounds: ${acked} reports acknowledged, ${lost} of them missing after the kill`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
