import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRealtimeProcess, type RealtimeProcess } from '@meridax/realtime';
import { startServer, type RunningServer, type ServerOptions } from './index.js';
import { generateSecret } from './lib/crypto.js';
import { newApiKey } from './domain/tenants.js';
import { newOperatorToken } from './domain/operators.js';
import type { SeedDocument } from './domain/seed.js';
import { linkConfig, linkConfigJson, type LinkConfig } from './link.js';

export const DEMO_SEED_FILE = fileURLToPath(new URL('../seed/demo.json', import.meta.url));
export const CREDENTIALS_FILE = 'demo-credentials.json';
const DEFAULT_REALTIME_APP_KEY = 'meridax-key';

export interface StackOptions {
  /** Address both servers listen on; default 127.0.0.1 (this machine only). */
  host?: string;
  /**
   * Origin devices are given (link configuration, QR code, media links), e.g.
   * "http://192.168.1.20:8080"; default the address listened on. The realtime server is announced
   * on the same host name, at its own port.
   */
  publicUrl?: string;
  /** Holds the database, media and the demo credentials; default ./data. */
  dataDir?: string;
  /** postgres://… to keep the data in PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** Media files; default <dataDir>/media. */
  mediaDir?: string;
  /** Port of the tenant server (and the served app); 0 picks a free one. */
  port?: number;
  /** Port of the realtime server; 0 picks a free one. */
  realtimePort?: number;
  /** Built client to serve at "/". */
  appDist?: string;
  /** Built operator console to serve at "/console/". */
  consoleDist?: string;
  /** A seed document or the path of a seed file; default the demo seed. Its first tenant is the one linked. */
  seed?: SeedDocument | string;
  /** Key the app is built with (VITE_REALTIME_APP_KEY); it is public by nature. */
  realtimeAppKey?: string;
  /** Demo API key and operator token; otherwise generated once and kept in the data folder. */
  demoApiKey?: string;
  demoOperatorToken?: string;
  guestTokenGraceSeconds?: number;
  /** Limits of the public calls: the server's defaults where not given; `false` for none. */
  rateLimits?: ServerOptions['rateLimits'];
  /** Pino level of the tenant server; default "warn" so the console stays readable. */
  logLevel?: string;
  /** Diagnostic lines of the realtime server; silent when absent. */
  realtimeLog?: (line: string) => void;
  /** Realtime worker processes sharing its port (default 1); above 1 needs `realtimeRedisUrl`. */
  realtimeWorkers?: number;
  /** Redis the realtime workers (and other machines' realtime servers) share their channels through. */
  realtimeRedisUrl?: string;
}

export interface RunningStack {
  /** <public origin>/, http://127.0.0.1:<port>/ by default */
  appUrl: string;
  /** <public origin>/api/v1 */
  apiBaseUrl: string;
  /** <public origin>/console/<demo slug>/: the operator console of the demo tenant. */
  consoleUrl: string;
  /** ws://<public host>:<rtport> (wss:// when the public origin is https) */
  realtimeUrl: string;
  /** <public host>:<rtport>, as the app's VITE_REALTIME_HOST */
  realtimeHost: string;
  realtimeAppKey: string;
  reverseGeocodeUrl: string;
  tenantSlug: string;
  apiKey: string;
  operatorToken: string;
  /** {"url","tenant","key"} to link a device, and the same as one line of JSON. */
  linkConfig: LinkConfig;
  linkJson: string;
  server: RunningServer;
  /**
   * The realtime server, a process of its own: `stop()` tells its clients to reconnect and ends
   * it, `start()` brings it back on the same port, `restart()` does both.
   */
  realtime: Pick<RealtimeProcess, 'stop' | 'start' | 'restart' | 'pid' | 'port'>;
  /** Stops the realtime server alone (its clients are told to reconnect); the tenant server keeps running. */
  stopRealtime(): Promise<void>;
  /** Starts the realtime server again on the same port, with the same app and secret. */
  startRealtime(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A port that is free on loopback right now. The app is built with the stack's ports in it, so
 * they must be known before the servers start.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export const DEFAULT_HOST = '127.0.0.1';

/** Whether `host` means every interface rather than one address. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** An address this machine reaches a server listening on `host` at. */
function localHost(host: string): string {
  return isWildcardHost(host) ? '127.0.0.1' : host;
}

/** The addresses a device is given for a stack whose tenant server is reached at `publicOrigin`. */
export interface PublicAddresses {
  appUrl: string;
  apiBaseUrl: string;
  /** host:port of the realtime server, as the app is built with it. */
  realtimeHost: string;
  realtimeScheme: 'ws' | 'wss';
  reverseGeocodeUrl: string;
}

export function publicAddresses(publicOrigin: string, realtimePort: number): PublicAddresses {
  const origin = new URL(publicOrigin);
  return {
    appUrl: `${origin.origin}/`,
    apiBaseUrl: `${origin.origin}/api/v1`,
    realtimeHost: `${origin.hostname}:${realtimePort}`,
    realtimeScheme: origin.protocol === 'https:' ? 'wss' : 'ws',
    reverseGeocodeUrl: `${origin.origin}/geocode/reverse`,
  };
}

/** The origin of a server listening on `host`:`port`, as this machine or a device names it. */
export function listeningOrigin(host: string, port: number): string {
  const name = localHost(host);
  return `http://${name.includes(':') && !name.startsWith('[') ? `[${name}]` : name}:${port}`;
}

/**
 * The first IPv4 address of this machine on a network (not loopback): a guess at the address a
 * phone on the same network reaches, for a stack that listens on every interface.
 */
export function guessNetworkAddress(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | null {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}

/** Where `npm start` listens and the origin it gives devices. */
export interface StackAddress {
  host: string;
  publicUrl: string;
  /** True when the public origin is this machine's network address, taken as a guess. */
  guessed: boolean;
}

/**
 * Reads the address settings (MERIDAX_HOST, MERIDAX_PUBLIC_URL): `host` an IP address to listen
 * on (default loopback), `publicUrl` an http(s) origin. Without a public URL, a stack listening
 * on every interface is announced at this machine's network address. Throws a message naming the
 * variable for a value that cannot be used.
 */
export function resolveStackAddress(
  given: { host?: string; publicUrl?: string },
  port: number,
  guess: () => string | null = guessNetworkAddress,
): StackAddress {
  const host = given.host || DEFAULT_HOST;
  if (net.isIP(host.replace(/^\[(.*)\]$/, '$1')) === 0 && host !== 'localhost') {
    throw new Error(`MERIDAX_HOST must be an IP address to listen on (such as 0.0.0.0), not "${host}"`);
  }
  if (given.publicUrl) {
    let url: URL | null = null;
    try {
      url = new URL(given.publicUrl);
    } catch {
      // Reported below.
    }
    const plainOrigin =
      url !== null &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.pathname === '/' &&
      url.search === '' &&
      url.hash === '' &&
      url.username === '' &&
      url.password === '';
    if (!plainOrigin) {
      throw new Error(
        `MERIDAX_PUBLIC_URL must be an http(s) origin such as http://192.168.1.20:${port}, not "${given.publicUrl}"`,
      );
    }
    return { host, publicUrl: url!.origin, guessed: false };
  }
  if (isWildcardHost(host)) {
    const address = guess();
    if (address !== null) return { host, publicUrl: `http://${address}:${port}`, guessed: true };
  }
  return { host, publicUrl: listeningOrigin(host, port), guessed: false };
}

/**
 * The client's build settings (Vite env, see app/src/config.ts) for a stack on these ports: the
 * main job, the end-to-end run and the benchmarks all build the app with these.
 */
export function appBuildEnv(options: {
  port: number;
  realtimePort: number;
  realtimeAppKey?: string;
  /** The origin devices reach the tenant server at; loopback when absent. */
  publicOrigin?: string;
}): Record<string, string> {
  const announced = publicAddresses(
    options.publicOrigin ?? listeningOrigin(DEFAULT_HOST, options.port),
    options.realtimePort,
  );
  return {
    VITE_DEFAULT_API_BASE_URL: announced.apiBaseUrl,
    VITE_REALTIME_HOST: announced.realtimeHost,
    VITE_REALTIME_SCHEME: announced.realtimeScheme,
    VITE_REALTIME_APP_KEY: options.realtimeAppKey ?? DEFAULT_REALTIME_APP_KEY,
    VITE_REVERSE_GEOCODE_URL: announced.reverseGeocodeUrl,
  };
}

interface Credentials {
  apiKey: string;
  operatorToken: string;
}

/** The demo secrets stay the same across runs so that a linked browser keeps working. */
function demoCredentials(dataDir: string, given: Partial<Credentials>): Credentials {
  const file = path.join(dataDir, CREDENTIALS_FILE);
  let stored: Partial<Credentials> = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Credentials>;
  const credentials = {
    apiKey: given.apiKey ?? stored.apiKey ?? newApiKey(),
    operatorToken: given.operatorToken ?? stored.operatorToken ?? newOperatorToken(),
  };
  if (credentials.apiKey !== stored.apiKey || credentials.operatorToken !== stored.operatorToken) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(credentials, null, 2)}\n`, { mode: 0o600 });
  }
  return credentials;
}

/**
 * The whole local system: the realtime server and the tenant server (with the built app), on
 * loopback unless `host` says otherwise, an SQLite file in the data folder (or the PostgreSQL
 * database of `databaseUrl`), and the demo tenant seeded.
 */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const dataDir = path.resolve(options.dataDir ?? 'data');
  const seedSource = options.seed ?? DEMO_SEED_FILE;
  const seed: SeedDocument =
    typeof seedSource === 'string'
      ? (JSON.parse(fs.readFileSync(seedSource, 'utf8')) as SeedDocument)
      : seedSource;
  const demo = seed.tenants[0];
  if (!demo) throw new Error('the seed names no tenant');
  const credentials = demoCredentials(dataDir, {
    apiKey: options.demoApiKey,
    operatorToken: options.demoOperatorToken,
  });
  const operatorName = demo.operators?.[0]?.name ?? 'Central';
  const seeded: SeedDocument = {
    ...seed,
    tenants: [
      {
        ...demo,
        apiKey: credentials.apiKey,
        operators: [
          { name: operatorName, token: credentials.operatorToken },
          ...(demo.operators ?? []).filter((o) => o.name !== operatorName),
        ],
      },
      ...seed.tenants.slice(1),
    ],
  };

  const realtimeApp = {
    id: 'meridax',
    key: options.realtimeAppKey ?? DEFAULT_REALTIME_APP_KEY,
    // Shared only between the two servers started here, so a fresh one each run is enough.
    secret: generateSecret(),
  };
  const host = options.host ?? DEFAULT_HOST;
  // Its own process: a flood on the realtime port must not stall the tenant API, nor the other way round.
  const realtime = await startRealtimeProcess({
    host,
    port: options.realtimePort ?? 0,
    apps: [realtimeApp],
    workers: options.realtimeWorkers,
    redisUrl: options.realtimeRedisUrl,
    logger: options.realtimeLog,
  });
  let server: RunningServer;
  try {
    server = await startServer({
      host,
      port: options.port ?? 0,
      publicUrl: options.publicUrl,
      dataDir,
      databaseUrl: options.databaseUrl,
      mediaDir: options.mediaDir,
      appDist: options.appDist,
      consoleDist: options.consoleDist,
      logLevel: options.logLevel ?? 'warn',
      guestTokenGraceSeconds: options.guestTokenGraceSeconds,
      rateLimits: options.rateLimits,
      realtime: {
        appId: realtimeApp.id,
        key: realtimeApp.key,
        secret: realtimeApp.secret,
        host: localHost(host),
        port: realtime.port,
      },
      push: { devTransport: true },
      seed: seeded,
    });
  } catch (error) {
    await realtime.close();
    throw error;
  }

  const addresses = publicAddresses(options.publicUrl ?? server.url, realtime.port);
  const config = linkConfig(addresses.apiBaseUrl, demo.slug, credentials.apiKey);
  let closing: Promise<void> | undefined;
  return {
    appUrl: addresses.appUrl,
    apiBaseUrl: addresses.apiBaseUrl,
    consoleUrl: `${addresses.appUrl}console/${demo.slug}/`,
    realtimeUrl: `${addresses.realtimeScheme}://${addresses.realtimeHost}`,
    realtimeHost: addresses.realtimeHost,
    realtimeAppKey: realtimeApp.key,
    reverseGeocodeUrl: addresses.reverseGeocodeUrl,
    tenantSlug: demo.slug,
    apiKey: credentials.apiKey,
    operatorToken: credentials.operatorToken,
    linkConfig: config,
    linkJson: linkConfigJson(config),
    server,
    realtime,
    stopRealtime: () => realtime.stop(),
    startRealtime: () => realtime.start(),
    close: () =>
      (closing ??= (async () => {
        // The tenant server first: it may still be publishing to the realtime server.
        await server.close();
        await realtime.close();
      })()),
  };
}
