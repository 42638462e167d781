import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRealtimeServer } from '@meridax/realtime';
import { startServer, type RunningServer } from './index.js';
import { generateSecret } from './lib/crypto.js';
import { newApiKey } from './plugins/app/tenants.js';
import { newOperatorToken } from './plugins/app/operators.js';
import type { SeedDocument } from './plugins/app/seed.js';
import { linkConfig, linkConfigJson, type LinkConfig } from './link.js';

export const DEMO_SEED_FILE = fileURLToPath(new URL('../seed/demo.json', import.meta.url));
export const CREDENTIALS_FILE = 'demo-credentials.json';
const DEFAULT_REALTIME_APP_KEY = 'meridax-key';

export interface StackOptions {
  /** Holds the database, media and the demo credentials; default ./data. */
  dataDir?: string;
  /** Port of the tenant server (and the served app); 0 picks a free one. */
  port?: number;
  /** Port of the realtime server; 0 picks a free one. */
  realtimePort?: number;
  /** Built client to serve at "/". */
  appDist?: string;
  /** A seed document or the path of a seed file; default the demo seed. Its first tenant is the one linked. */
  seed?: SeedDocument | string;
  /** Key the app is built with (VITE_REALTIME_APP_KEY); it is public by nature. */
  realtimeAppKey?: string;
  /** Demo API key and operator token; otherwise generated once and kept in the data folder. */
  demoApiKey?: string;
  demoOperatorToken?: string;
  guestTokenGraceSeconds?: number;
  /** Pino level of the tenant server; default "warn" so the console stays readable. */
  logLevel?: string;
  /** Diagnostic lines of the realtime server; silent when absent. */
  realtimeLog?: (line: string) => void;
}

export interface RunningStack {
  /** http://127.0.0.1:<port>/ */
  appUrl: string;
  /** http://127.0.0.1:<port>/api/v1 */
  apiBaseUrl: string;
  /** ws://127.0.0.1:<rtport> */
  realtimeUrl: string;
  /** 127.0.0.1:<rtport>, as the app's VITE_REALTIME_HOST */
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

/**
 * The client's build settings (Vite env, see app/src/config.ts) for a stack on these loopback
 * ports: the main job, the end-to-end run and the benchmarks all build the app with these.
 */
export function appBuildEnv(options: {
  port: number;
  realtimePort: number;
  realtimeAppKey?: string;
}): Record<string, string> {
  return {
    VITE_DEFAULT_API_BASE_URL: `http://127.0.0.1:${options.port}/api/v1`,
    VITE_REALTIME_HOST: `127.0.0.1:${options.realtimePort}`,
    VITE_REALTIME_SCHEME: 'ws',
    VITE_REALTIME_APP_KEY: options.realtimeAppKey ?? DEFAULT_REALTIME_APP_KEY,
    VITE_REVERSE_GEOCODE_URL: `http://127.0.0.1:${options.port}/geocode/reverse`,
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
 * The whole local system: the realtime server and the tenant server (with the built app) on
 * loopback, an SQLite file in the data folder, and the demo tenant seeded.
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
  const realtime = await startRealtimeServer({
    host: '127.0.0.1',
    port: options.realtimePort ?? 0,
    apps: [realtimeApp],
    logger: options.realtimeLog ?? (() => {}),
  });
  let server: RunningServer;
  try {
    server = await startServer({
      host: '127.0.0.1',
      port: options.port ?? 0,
      dataDir,
      appDist: options.appDist,
      logLevel: options.logLevel ?? 'warn',
      guestTokenGraceSeconds: options.guestTokenGraceSeconds,
      realtime: {
        appId: realtimeApp.id,
        key: realtimeApp.key,
        secret: realtimeApp.secret,
        host: '127.0.0.1',
        port: realtime.port,
      },
      push: { devTransport: true },
      seed: seeded,
    });
  } catch (error) {
    await realtime.close();
    throw error;
  }

  const config = linkConfig(server.apiBaseUrl, demo.slug, credentials.apiKey);
  let closing: Promise<void> | undefined;
  return {
    appUrl: `${server.url}/`,
    apiBaseUrl: server.apiBaseUrl,
    realtimeUrl: realtime.url,
    realtimeHost: `127.0.0.1:${realtime.port}`,
    realtimeAppKey: realtimeApp.key,
    reverseGeocodeUrl: `${server.url}/geocode/reverse`,
    tenantSlug: demo.slug,
    apiKey: credentials.apiKey,
    operatorToken: credentials.operatorToken,
    linkConfig: config,
    linkJson: linkConfigJson(config),
    server,
    close: () =>
      (closing ??= (async () => {
        // The tenant server first: it may still be publishing to the realtime server.
        await server.close();
        await realtime.close();
      })()),
  };
}
