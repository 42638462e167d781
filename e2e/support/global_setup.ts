// Runs once per e2e run: picks the loopback ports of the stack, builds the app for them (and
// the navigation harness page), and hands both to the tests through `inject`.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '@meridax/server/stack';
import { buildAppForStack, buildConsole } from './app_build';
import { artifactsDir, e2eDir } from './paths';
import { viteBuild } from './vite_build';

declare module 'vitest' {
  export interface ProvidedContext {
    stackPort: number;
    realtimePort: number;
    webBuildDir: string;
    consoleBuildDir: string;
    navHarnessBuildDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  mkdirSync(artifactsDir, { recursive: true });
  // Each run builds into a folder of its own, so two runs on one machine never serve each other's files.
  const runDir = mkdtempSync(path.join(artifactsDir, 'run-'));
  const webBuildDir = path.join(runDir, 'web');
  const navHarnessBuildDir = path.join(runDir, 'nav-harness');
  const consoleBuildDir = path.join(runDir, 'console');
  const stackPort = await freePort();
  const realtimePort = await freePort();

  await buildAppForStack(webBuildDir, { port: stackPort, realtimePort });
  await buildConsole(consoleBuildDir);
  await viteBuild(
    'nav-harness',
    path.join(e2eDir, 'support', 'nav_harness'),
    // A development build: React's StrictMode checks (effects run twice) apply to the navigator.
    ['--mode', 'development', '--outDir', navHarnessBuildDir, '--emptyOutDir'],
    { NODE_ENV: 'development' },
  );

  project.provide('stackPort', stackPort);
  project.provide('realtimePort', realtimePort);
  project.provide('webBuildDir', webBuildDir);
  project.provide('consoleBuildDir', consoleBuildDir);
  project.provide('navHarnessBuildDir', navHarnessBuildDir);
  return () => rmSync(runDir, { recursive: true, force: true });
}
