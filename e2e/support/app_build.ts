// The app as the end-to-end run and the benchmarks build it: a production build pointed at a
// stack on the given loopback ports (the settings themselves come from the stack module).

import path from 'node:path';
import { appBuildEnv, freePort, startStack } from '@meridax/server/stack';
import { appDir } from './paths';
import { viteBuild } from './vite_build';

export interface StackPorts {
  /** The tenant server, which also serves the app. */
  port: number;
  realtimePort: number;
}

export function buildAppForStack(outDir: string, ports: StackPorts): Promise<void> {
  // NODE_ENV is set explicitly: under the test runner it is "test", which gives React's development build.
  return viteBuild('app', appDir, ['--outDir', outDir, '--emptyOutDir'], {
    NODE_ENV: 'production',
    ...appBuildEnv(ports),
  });
}

export type BuiltStack = Awaited<ReturnType<typeof startStack>>;

/** A quiet stack on free loopback ports serving a fresh build of the app, kept in `work`/web. */
export async function startBuiltStack(work: string): Promise<BuiltStack> {
  const port = await freePort();
  const realtimePort = await freePort();
  const appDist = path.join(work, 'web');
  await buildAppForStack(appDist, { port, realtimePort });
  return startStack({ dataDir: path.join(work, 'data'), port, realtimePort, appDist, logLevel: 'silent' });
}
