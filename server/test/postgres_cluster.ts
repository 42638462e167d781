// A throw-away PostgreSQL server for tests and benchmarks: a new cluster in a temporary folder,
// listening on 127.0.0.1 at a free port, stopped by its pid, and told to stop by the kernel if
// the process that started it dies. The server refuses to run as root, so under root (CI) it runs
// as the `postgres` user that Debian's package creates. Without the binaries this fails and says
// how to install them rather than skip: .ci/run and `npm test` install Debian's `postgresql`.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../src/stack.js';

const PREFIX = 'meridax-pg-';

function newestVersionDir(root: string): string | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return undefined;
  }
  const versions = names.filter((n) => /^\d+$/.test(n)).sort((a, b) => Number(b) - Number(a));
  return versions
    .map((v) => path.join(root, v, 'bin'))
    .find((dir) => fs.existsSync(path.join(dir, 'initdb')));
}

/** The folder holding initdb and postgres. */
export function postgresBinaries(): string {
  const candidates = [
    process.env.POSTGRES_BIN,
    newestVersionDir('/usr/lib/postgresql'),
    ...(process.env.PATH ?? '').split(path.delimiter),
  ];
  const found = candidates.find(
    (dir): dir is string =>
      !!dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')),
  );
  if (!found) {
    throw new Error(
      'PostgreSQL server binaries (initdb, postgres) are not installed (looked in /usr/lib/postgresql/*/bin ' +
        'and on PATH): install them with "apt-get install -y postgresql" (.ci/run and npm test do, as root) ' +
        'or set POSTGRES_BIN to their folder',
    );
  }
  return found;
}

const isRoot = () => process.getuid?.() === 0;

function hasSetpriv(): boolean {
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function postgresUser(): { uid: number; gid: number } {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(
      'PostgreSQL refuses to run as root and there is no "postgres" user to run it as: install Debian\'s ' +
        '"postgresql" package (it creates the user), or run the tests as another user',
    );
  }
}

/**
 * How to run a server binary: as `postgres` under root; with a parent-death signal where setpriv
 * exists, so that the server stops when the process that started it is gone.
 */
function command(binary: string, args: string[], deathSignal?: string): [string, string[]] {
  const setpriv = hasSetpriv();
  if (isRoot()) {
    if (!setpriv) return ['runuser', ['-u', 'postgres', '--', binary, ...args]];
    return [
      'setpriv',
      [
        '--reuid=postgres',
        '--regid=postgres',
        '--clear-groups',
        ...(deathSignal ? ['--pdeathsig', deathSignal] : []),
        '--',
        binary,
        ...args,
      ],
    ];
  }
  if (setpriv && deathSignal) return ['setpriv', ['--pdeathsig', deathSignal, '--', binary, ...args]];
  return [binary, args];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Folders of earlier runs whose server is gone (their parent died before removing them). */
function sweepLeftovers(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = path.join(os.tmpdir(), name);
    let pid: number | undefined;
    try {
      pid = Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      pid = undefined;
    }
    const age = Date.now() - fs.statSync(dir).mtimeMs;
    if ((pid !== undefined && !alive(pid)) || (pid === undefined && age > 10 * 60 * 1000)) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

export interface TestCluster {
  port: number;
  /** The postmaster's pid. */
  pid: number;
  /** postgres://postgres@127.0.0.1:<port>/<database> */
  url(database?: string): string;
  /** A new empty database; its URL. */
  createDatabase(name?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

let created = 0;

export async function startCluster(options: { fsync?: boolean } = {}): Promise<TestCluster> {
  const bin = postgresBinaries();
  const user = isRoot() ? postgresUser() : undefined;
  sweepLeftovers();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), PREFIX));
  const dataDir = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const [initdb, initArgs] = command(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  try {
    execFileSync(initdb, initArgs, { stdio: 'pipe' });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`initdb failed: ${stderr || (error as Error).message}`, { cause: error });
  }

  const port = await freePort();
  const [postgres, args] = command(
    path.join(bin, 'postgres'),
    [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dir}`,
      '-c',
      `fsync=${options.fsync ? 'on' : 'off'}`,
      '-c',
      'max_connections=300',
      '-c',
      'shared_buffers=64MB',
    ],
    // Immediate shutdown: nothing in a throw-away cluster is worth a clean stop.
    'QUIT',
  );
  const log = fs.openSync(path.join(dir, 'server.log'), 'a');
  const server: ChildProcess = spawn(postgres, args, { stdio: ['ignore', log, log] });
  fs.closeSync(log);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;

  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGINT');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url() });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (server.exitCode !== null || Date.now() > deadline) {
        const text = fs.readFileSync(path.join(dir, 'server.log'), 'utf8');
        await stop();
        throw new Error(`PostgreSQL did not start:\n${text}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  return {
    port,
    pid: server.pid!,
    url,
    createDatabase: (name) => createDatabase(url(), name),
    dropDatabase: (name) => dropDatabase(url(), name),
    async stop() {
      await closeAdmin(url());
      await stop();
    },
  };
}

const admins = new Map<string, pg.Pool>();

function admin(adminUrl: string): pg.Pool {
  let pool = admins.get(adminUrl);
  if (!pool) {
    pool = new pg.Pool({ connectionString: adminUrl, max: 2 });
    pool.on('error', () => {});
    admins.set(adminUrl, pool);
  }
  return pool;
}

async function closeAdmin(adminUrl: string): Promise<void> {
  const pool = admins.get(adminUrl);
  admins.delete(adminUrl);
  await pool?.end().catch(() => {});
}

/** A new empty database on the server of `adminUrl` (a URL of its "postgres" database); its URL. */
export async function createDatabase(
  adminUrl: string,
  name = `t_${process.pid}_${++created}_${Date.now().toString(36)}`,
): Promise<string> {
  await admin(adminUrl).query(`CREATE DATABASE "${name}" TEMPLATE template0 STRATEGY FILE_COPY`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await admin(adminUrl).query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
}
