// The app as the end-to-end run and the benchmarks build it: a production build pointed at a
// stack on the given loopback ports (the settings themselves come from the stack module).

import path from 'node:path';
import { appBuildEnv, freePort, startStack } from '@meridax/server/stack';
import { appDir, consoleDir } from './paths';
import { viteBuild } from './vite_build';

export interface StackPorts {
  /** The tenant server, which also serves the app. */
  port: number;
  realtimePort: number;
}

export function buildAppForStack(outDir: string, ports: StackPorts, dir = appDir): Promise<void> {
  // NODE_ENV is set explicitly: under the test runner it is "test", which gives React's development build.
  return viteBuild(dir === appDir ? 'app' : 'other-app', dir, ['--outDir', outDir, '--emptyOutDir'], {
    NODE_ENV: 'production',
    ...appBuildEnv(ports),
  });
}

/** The operator console's build holds no address (it asks the server it is served by): one serves every stack. */
export function buildConsole(outDir: string): Promise<void> {
  return viteBuild('console', consoleDir, ['--outDir', outDir, '--emptyOutDir'], { NODE_ENV: 'production' });
}

export type BuiltStack = Awaited<ReturnType<typeof startStack>>;

/**
 * A quiet stack on free loopback ports serving a fresh build of the app, kept in `work`/web, and
 * with `withConsole` the operator console too (`work`/console). `appSource` builds the app of
 * another checkout instead (a benchmark's earlier version); `rateLimits: false` lifts the public
 * routes' limits (a benchmark that sends more than a phone would).
 */
export async function startBuiltStack(
  work: string,
  options: { withConsole?: boolean; appSource?: string; rateLimits?: boolean } = {},
): Promise<BuiltStack> {
  const port = await freePort();
  const realtimePort = await freePort();
  const appDist = path.join(work, 'web');
  const consoleDist = options.withConsole ? path.join(work, 'console') : undefined;
  await buildAppForStack(appDist, { port, realtimePort }, options.appSource);
  if (consoleDist) await buildConsole(consoleDist);
  return startStack({
    dataDir: path.join(work, 'data'),
    port,
    realtimePort,
    appDist,
    consoleDist,
    logLevel: 'silent',
    ...(options.rateLimits === false ? { rateLimits: false } : {}),
  });
}
