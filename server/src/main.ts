// The tenant server alone, configured from the environment: `npm run serve -w server`. Several of
// them on one PostgreSQL database (MERIDAX_DATABASE_URL), one media folder (MERIDAX_MEDIA_DIR) and
// one realtime service (MERIDAX_REALTIME_API_URL) behave as one server, behind any load balancer.
//
// Started by a parent with an IPC channel, it reports {type: 'ready', url} once it listens, and
// stops when the parent asks ({type: 'stop'}) or goes away.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './index.js';
import type { RealtimeSettings, ServerOptions } from './settings.js';
import type { SeedDocument } from './domain/seed.js';

const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../data', import.meta.url));

class SettingError extends Error {}

function number(env: NodeJS.ProcessEnv, name: string, check: (n: number) => boolean): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!check(value)) throw new SettingError(`${name} has an unusable value: "${text}"`);
  return value;
}

/**
 * The realtime service as Pusher's libraries name one: http(s)://KEY:SECRET@HOST[:PORT]/apps/APP_ID
 * (the local realtime server, or a hosted Pusher-compatible one).
 */
export function realtimeFromUrl(text: string): RealtimeSettings {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError('MERIDAX_REALTIME_API_URL must look like http://KEY:SECRET@HOST:PORT/apps/APP_ID');
  }
  const appId = /^\/apps\/([^/]+)\/?$/.exec(url.pathname)?.[1];
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.username || !url.password || !appId) {
    throw new SettingError('MERIDAX_REALTIME_API_URL must look like http://KEY:SECRET@HOST:PORT/apps/APP_ID');
  }
  return {
    appId: decodeURIComponent(appId),
    key: decodeURIComponent(url.username),
    secret: decodeURIComponent(url.password),
    host: url.hostname,
    port: url.port ? Number(url.port) : undefined,
    useTLS: url.protocol === 'https:',
  };
}

/** The server's options from its environment; throws a message naming the setting that cannot be used. */
export function serverOptionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const seedFile = env.MERIDAX_SEED_FILE;
  return {
    host: env.MERIDAX_HOST || '127.0.0.1',
    port: number(env, 'MERIDAX_PORT', (n) => Number.isInteger(n) && n >= 0 && n <= 65535) ?? 8080,
    publicUrl: env.MERIDAX_PUBLIC_URL || undefined,
    dataDir: path.resolve(env.MERIDAX_DATA_DIR || DEFAULT_DATA_DIR),
    databaseUrl: env.MERIDAX_DATABASE_URL || undefined,
    databasePoolSize: number(env, 'MERIDAX_DATABASE_POOL_SIZE', (n) => Number.isInteger(n) && n >= 1),
    mediaDir: env.MERIDAX_MEDIA_DIR || undefined,
    appDist: env.MERIDAX_APP_DIST || undefined,
    logLevel: env.MERIDAX_LOG_LEVEL || 'info',
    guestTokenGraceSeconds: number(
      env,
      'MERIDAX_GUEST_TOKEN_GRACE_SECONDS',
      (n) => Number.isFinite(n) && n >= 0,
    ),
    realtime: env.MERIDAX_REALTIME_API_URL ? realtimeFromUrl(env.MERIDAX_REALTIME_API_URL) : undefined,
    push: {
      fcmServiceAccountPath: env.MERIDAX_FCM_SERVICE_ACCOUNT || undefined,
      devTransport: env.MERIDAX_DEV_PUSH === '1',
    },
    metrics: env.MERIDAX_METRICS === '1' ? { token: env.MERIDAX_METRICS_TOKEN || undefined } : undefined,
    tileHosts: env.MERIDAX_TILE_HOSTS ? env.MERIDAX_TILE_HOSTS.split(/\s+/).filter(Boolean) : undefined,
    tileAttribution: env.MERIDAX_TILE_ATTRIBUTION || undefined,
    rateLimits:
      env.MERIDAX_RATE_LIMITS === 'off'
        ? false
        : env.MERIDAX_REDIS_URL
          ? { redisUrl: env.MERIDAX_REDIS_URL }
          : undefined,
    seed: seedFile ? (JSON.parse(fs.readFileSync(seedFile, 'utf8')) as SeedDocument) : undefined,
  };
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = serverOptionsFromEnv(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const server = await startServer(options);
  if (!options.realtime) {
    server.app.log.warn('MERIDAX_REALTIME_API_URL is not set: chat works over REST only');
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('message', (message: { type?: string }) => {
    if (message?.type === 'stop') stop();
  });
  process.on('disconnect', stop);
  if (options.logLevel !== 'silent') console.error(`MERIDAX tenant server listening on ${server.url}`);
  process.send?.({ type: 'ready', url: server.url });
}

const invokedDirectly =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(fileURLToPath(import.meta.url));
if (invokedDirectly) await main();
