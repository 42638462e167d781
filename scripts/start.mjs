// The main job: build the client against the local stack, start the realtime server and the
// tenant server (on loopback unless told otherwise), seed the demo tenant and print how to link
// a device.
//
// Settings (environment):
//   MERIDAX_HOST            address to listen on (default 127.0.0.1; 0.0.0.0 = every interface)
//   MERIDAX_PUBLIC_URL      origin devices are given, e.g. http://192.168.1.20:8080 (default the
//                           address listened on; with 0.0.0.0, this machine's network address)
//   MERIDAX_PORT            tenant server and app (default 8080; 0 = any free port)
//   MERIDAX_REALTIME_PORT   realtime server (default 6001; 0 = any free port)
//   MERIDAX_REALTIME_WORKERS   realtime worker processes sharing that port (default 1; "auto" = one per
//                           core); above 1 needs MERIDAX_REALTIME_REDIS_URL
//   MERIDAX_REALTIME_REDIS_URL Redis the realtime workers and machines share channels through, e.g.
//                           redis://127.0.0.1:6379 (default none: one process, channels in memory)
//   MERIDAX_DATA_DIR        database, media and demo credentials (default ./data)
//   MERIDAX_DATABASE_URL    postgres://… to keep the data in PostgreSQL instead of the data
//                           folder's SQLite file
//   MERIDAX_MEDIA_DIR       media files (default <data>/media)
//   MERIDAX_APP_DIST        built client to serve (default app/dist)
//   MERIDAX_CONSOLE_DIST    built operator console to serve at /console/ (default console/dist)
//   MERIDAX_SKIP_BUILD=1    serve the client and console already built, without building them
//   MERIDAX_LOG_LEVEL       tenant server log level (default warn)
//   MERIDAX_REALTIME_APP_KEY, MERIDAX_DEMO_API_KEY, MERIDAX_DEMO_OPERATOR_TOKEN,
//   MERIDAX_GUEST_TOKEN_GRACE_SECONDS
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

function portSetting(name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number (0-65535), not "${raw}"`);
    process.exit(2);
  }
  return port;
}

function run(command, args, extraEnv) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

function realtimeWorkers() {
  const raw = env.MERIDAX_REALTIME_WORKERS;
  if (raw === undefined || raw === '') return undefined;
  const workers = raw === 'auto' ? os.availableParallelism() : Number(raw);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    console.error(`MERIDAX_REALTIME_WORKERS must be a whole number from 1 to 256 or "auto", not "${raw}"`);
    process.exit(2);
  }
  if (workers > 1 && !env.MERIDAX_REALTIME_REDIS_URL) {
    console.error('MERIDAX_REALTIME_WORKERS above 1 needs MERIDAX_REALTIME_REDIS_URL (redis://host:port)');
    process.exit(2);
  }
  return workers;
}

const stackModule = await tsImport('../server/src/stack.ts', import.meta.url);
const { startStack, freePort, resolveStackAddress, appBuildEnv } = stackModule;
const { qrForTerminal } = await tsImport('../server/src/link.ts', import.meta.url);

const port = portSetting('MERIDAX_PORT', 8080) || (await freePort());
const realtimePort = portSetting('MERIDAX_REALTIME_PORT', 6001) || (await freePort());
let address;
try {
  address = resolveStackAddress({ host: env.MERIDAX_HOST, publicUrl: env.MERIDAX_PUBLIC_URL }, port);
} catch (error) {
  console.error(error.message);
  process.exit(2);
}
const dataDir = path.resolve(env.MERIDAX_DATA_DIR || path.join(root, 'data'));
const appDist = path.resolve(env.MERIDAX_APP_DIST || path.join(root, 'app', 'dist'));
const consoleDist = path.resolve(env.MERIDAX_CONSOLE_DIST || path.join(root, 'console', 'dist'));
const realtimeAppKey = env.MERIDAX_REALTIME_APP_KEY || 'meridax-key';

const appPackage = JSON.parse(fs.readFileSync(path.join(root, 'app', 'package.json'), 'utf8'));
if (env.MERIDAX_SKIP_BUILD === '1') {
  console.log(`Skipping the client build; serving ${appDist} as it is.`);
} else if (!appPackage.scripts?.build) {
  console.log('The client has no build script yet (app/package.json): starting without building it.');
} else {
  console.log('Building the client for the local stack...');
  await run(
    'npm',
    ['run', 'build', '-w', 'app'],
    appBuildEnv({ port, realtimePort, realtimeAppKey, publicOrigin: address.publicUrl }),
  );
}
// The console takes its addresses from the server at sign-in: its build holds none.
if (env.MERIDAX_SKIP_BUILD !== '1') {
  console.log('Building the operator console...');
  await run('npm', ['run', 'build', '-w', 'console', '--', '--outDir', consoleDist, '--emptyOutDir']);
}

const grace = env.MERIDAX_GUEST_TOKEN_GRACE_SECONDS;
const stack = await startStack({
  host: address.host,
  publicUrl: address.publicUrl,
  dataDir,
  databaseUrl: env.MERIDAX_DATABASE_URL || undefined,
  mediaDir: env.MERIDAX_MEDIA_DIR || undefined,
  port,
  realtimePort,
  appDist,
  consoleDist,
  realtimeAppKey,
  demoApiKey: env.MERIDAX_DEMO_API_KEY || undefined,
  demoOperatorToken: env.MERIDAX_DEMO_OPERATOR_TOKEN || undefined,
  guestTokenGraceSeconds: grace ? Number(grace) : undefined,
  logLevel: env.MERIDAX_LOG_LEVEL || 'warn',
  realtimeLog: (line) => console.error(`[realtime] ${line}`),
  realtimeWorkers: realtimeWorkers(),
  realtimeRedisUrl: env.MERIDAX_REALTIME_REDIS_URL || undefined,
});

if (!fs.existsSync(path.join(appDist, 'index.html'))) {
  console.log(`No built client in ${appDist}: the API runs, the app page does not.`);
}
if (address.guessed) {
  console.log(
    `Listening on every interface; devices are given ${address.publicUrl} (this machine's network ` +
      'address). Set MERIDAX_PUBLIC_URL if phones reach it at another one.',
  );
} else if (!env.MERIDAX_PUBLIC_URL && /^(127\.|localhost$|::1$)/.test(address.host)) {
  console.log(
    'Listening on this machine only. To link a phone on the same network: ' +
      'MERIDAX_HOST=0.0.0.0 npm start (see README.md).',
  );
}
console.log(`App: ${stack.appUrl}`);
console.log(`Operator console: ${stack.consoleUrl}`);
console.log(`Realtime: ${stack.realtimeUrl}`);
console.log(`Operator token: ${stack.operatorToken}`);
console.log(stack.linkJson);
console.log(await qrForTerminal(stack.linkJson));
console.log(`Data: ${dataDir}. Stop with Ctrl-C.`);

let stopping = false;
async function stop(signal) {
  if (stopping) {
    process.exit(1);
  }
  stopping = true;
  console.log(`\n${signal}: stopping...`);
  try {
    await stack.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
