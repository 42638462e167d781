// A tenant server in a process of its own (src/main.ts, configured by environment), as a
// deployment runs several: for the tests of several processes on one database and of kill -9.
// It ends when the test ends (or when this process goes away, through its IPC channel).

import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../src/domain/services.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export interface ChildServer {
  url: string;
  pid: number;
  process: ChildProcess;
  exited: Promise<void>;
  /** Asks it to stop and waits for the end. */
  stop(): Promise<void>;
}

export async function startChildServer(env: Record<string, string>): Promise<ChildServer> {
  const child = fork(MAIN, [], {
    execArgv: ['--import', 'tsx'],
    cwd: path.dirname(MAIN),
    // Loads from one address far past a phone's pace: no limits unless a caller sets them.
    env: {
      ...process.env,
      MERIDAX_PORT: '0',
      MERIDAX_LOG_LEVEL: 'silent',
      MERIDAX_RATE_LIMITS: 'off',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (m: { type?: string; url?: string }) => {
      if (m?.type === 'ready' && m.url) resolve(m.url);
    });
    child.once('exit', (code, signal) => reject(new Error(`server exited with ${signal ?? code}`)));
  });
  return {
    url,
    pid: child.pid!,
    process: child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.send({ type: 'stop' });
        await exited;
      }
    },
  };
}

export const CRASH_API_KEY = 'crash-api-key-0123456789';

/** The seed of the crash rounds: one tenant with the "fire" category. */
export const CRASH_SEED = {
  tenants: [
    {
      slug: 'crash',
      name: 'Crash',
      apiKey: CRASH_API_KEY,
      categories: {
        fire: { id: 1, name: 'Incendio', name_plural: 'Incendios', icon: 'mdi-fire', color: '#E53935' },
      },
    },
  ],
};

/** The text fields of a crash report, tagged in its device id so that it can be found again. */
export function crashFields(tag: string): Record<string, string> {
  return {
    event_type: 'fire',
    severity: 'high',
    latitude: '-33.44',
    longitude: '-70.65',
    device_id: tag,
    device_name: 'Pixel 7',
    guest_name: 'Ana',
    comment: 'Humo denso.',
  };
}

/** A text-only report, as the app sends it without files; resolves with its event id when acknowledged. */
export function postReport(agent: http.Agent, url: string, tag: string): Promise<number | undefined> {
  const boundary = '----meridaxcrash';
  const fields = crashFields(tag);
  const text =
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}--\r\n`;
  return postForm(agent, url, Buffer.from(text), boundary);
}

/** Posts a report form to the crash tenant; its event id when answered 201, else undefined. */
export function postForm(
  agent: http.Agent,
  url: string,
  body: Buffer,
  boundary: string,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/api/v1/crash/mobile/events`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
          'x-api-key': CRASH_API_KEY,
        },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (answer += c));
        res.on('end', () =>
          resolve(
            res.statusCode === 201
              ? (JSON.parse(answer) as { data: { event_id: number } }).data.event_id
              : undefined,
          ),
        );
        res.on('error', () => resolve(undefined));
      },
    );
    // A request cut off by a crash was never acknowledged.
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

/**
 * Posts reports from `connections` keep-alive connections until `until` resolves; returns what was
 * acknowledged (device tag → event id) and how many were sent.
 */
export async function reportUntil(
  url: string,
  connections: number,
  until: Promise<unknown>,
  tagPrefix: string,
): Promise<{ acknowledged: Map<string, number>; sent: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const acknowledged = new Map<string, number>();
  let sent = 0;
  let done = false;
  void until.then(() => (done = true));
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (!done) {
        const tag = `${tagPrefix}-${sent++}`;
        const id = await postReport(agent, url, tag);
        if (id !== undefined) acknowledged.set(tag, id);
        // A server that is gone refuses at once: do not spin.
        else if (!done) await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }),
  );
  agent.destroy();
  return { acknowledged, sent };
}

/** Reports stored with a device tag starting with `prefix` (tag → event id), read as the next start would. */
export async function storedReports(
  dataDir: string,
  databaseUrl: string | undefined,
  prefix: string,
): Promise<Map<string, number>> {
  let rows: Array<{ id: number; tag: string }>;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const sql = 'SELECT id::int AS id, device_id AS tag FROM events WHERE device_id LIKE $1';
      rows = (await client.query<{ id: number; tag: string }>(sql, [`${prefix}-%`])).rows;
    } finally {
      await client.end();
    }
  } else {
    // Opening the file after a kill recovers its WAL.
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    try {
      const sql = 'SELECT id, device_id AS tag FROM events WHERE device_id LIKE ?';
      rows = db.prepare(sql).all(`${prefix}-%`) as typeof rows;
    } finally {
      db.close();
    }
  }
  return new Map(rows.map((r) => [r.tag, r.id]));
}
