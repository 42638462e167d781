// Runs once per e2e run: picks the loopback ports of the stack, builds the app for them (and
// the navigation harness page), and hands both to the tests through `inject`.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { appDir, artifactsDir, e2eDir } from './paths';
import { viteBuild } from './vite_build';

declare module 'vitest' {
  export interface ProvidedContext {
    stackPort: number;
    realtimePort: number;
    apiBaseUrl: string;
    webBuildDir: string;
    navHarnessBuildDir: string;
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export default async function setup(project: TestProject): Promise<() => void> {
  mkdirSync(artifactsDir, { recursive: true });
  // Each run builds into a folder of its own, so two runs on one machine never serve each other's files.
  const runDir = mkdtempSync(path.join(artifactsDir, 'run-'));
  const webBuildDir = path.join(runDir, 'web');
  const navHarnessBuildDir = path.join(runDir, 'nav-harness');
  const stackPort = await freePort();
  const realtimePort = await freePort();
  const apiBaseUrl = `http://127.0.0.1:${stackPort}/api/v1`;

  // NODE_ENV is set explicitly: the test runner's "test" would give React's development build.
  await viteBuild('app', appDir, ['--outDir', webBuildDir, '--emptyOutDir'], {
    NODE_ENV: 'production',
    VITE_DEFAULT_API_BASE_URL: apiBaseUrl,
    VITE_REALTIME_HOST: `127.0.0.1:${realtimePort}`,
    VITE_REALTIME_SCHEME: 'ws',
    VITE_REALTIME_APP_KEY: 'meridax-key',
    VITE_REVERSE_GEOCODE_URL: `http://127.0.0.1:${stackPort}/geocode/reverse`,
  });
  await viteBuild(
    'nav-harness',
    path.join(e2eDir, 'support', 'nav_harness'),
    // A development build: React's StrictMode checks (effects run twice) apply to the navigator.
    ['--mode', 'development', '--outDir', navHarnessBuildDir, '--emptyOutDir'],
    { NODE_ENV: 'development' },
  );

  project.provide('stackPort', stackPort);
  project.provide('realtimePort', realtimePort);
  project.provide('apiBaseUrl', apiBaseUrl);
  project.provide('webBuildDir', webBuildDir);
  project.provide('navHarnessBuildDir', navHarnessBuildDir);
  return () => rmSync(runDir, { recursive: true, force: true });
}
