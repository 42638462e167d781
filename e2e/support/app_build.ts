// The app as the end-to-end run and the benchmarks build it: a production build pointed at a
// stack on the given loopback ports (the settings themselves come from the stack module).

import { appBuildEnv } from '@meridax/server/stack';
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
