// Runs the realtime server on its own: `npx tsx realtime/src/main.ts`, configured from the environment.

import type { RealtimeAppConfig } from './options.js';
import { startRealtimeServer } from './server.js';

const DEFAULT_PORT = 6001;

function fail(message: string): never {
  console.error(`[realtime] ${message}`);
  process.exit(1);
}

function optionalNumber(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) fail(`${name} must be a number, got "${text}"`);
  return value;
}

function readApps(): RealtimeAppConfig[] {
  const list = process.env.MERIDAX_REALTIME_APPS;
  if (list) {
    try {
      return JSON.parse(list) as RealtimeAppConfig[];
    } catch {
      fail('MERIDAX_REALTIME_APPS must be a JSON list of {"id","key","secret"}');
    }
  }
  const id = process.env.MERIDAX_REALTIME_APP_ID;
  const key = process.env.MERIDAX_REALTIME_APP_KEY;
  const secret = process.env.MERIDAX_REALTIME_APP_SECRET;
  // No built-in secret: a server that anyone could publish to must not start by accident.
  if (!id || !key || !secret) {
    fail('set MERIDAX_REALTIME_APP_ID, MERIDAX_REALTIME_APP_KEY and MERIDAX_REALTIME_APP_SECRET');
  }
  return [{ id, key, secret }];
}

async function main(): Promise<void> {
  const apps = readApps();
  const server = await startRealtimeServer({
    host: process.env.MERIDAX_REALTIME_HOST || undefined,
    port: optionalNumber('MERIDAX_REALTIME_PORT') ?? DEFAULT_PORT,
    apps,
    activityTimeoutSeconds: optionalNumber('MERIDAX_REALTIME_ACTIVITY_TIMEOUT'),
    maxConnections: optionalNumber('MERIDAX_REALTIME_MAX_CONNECTIONS'),
  });
  console.error(
    `[realtime] listening on ${server.url} (HTTP API ${server.httpUrl}); apps: ${apps.map((a) => a.id).join(', ')}`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`[realtime] ${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
