// Starting "the stack" the browser talks to: the tenant server (serving the built app and its
// REST API, with a fresh SQLite database and the demo tenant seeded) and the realtime server, on
// the loopback ports the app was built for (see global_setup.ts).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { startStack as startLocalStack, type RunningStack as LocalStack } from '@meridax/server/stack';

export interface RunningStack {
  /** Where the browser opens the app. */
  appUrl: string;
  /** The demo tenant's operator console (/console/<slug>/). */
  consoleUrl: string;
  /** The REST base URL a linked device stores (tenant "url"); also the build's default. */
  apiBaseUrl: string;
  /** The demo tenant's link configuration, as an object and as one line of JSON. */
  linkConfig: LocalStack['linkConfig'];
  linkJson: string;
  tenantSlug: string;
  apiKey: string;
  /** Bearer token of the demo tenant's operator (the central's side of the tests). */
  operatorToken: string;
  reverseGeocodeUrl: string;
  /** The running servers, for tests that drive the central or stop the backend (or the realtime server). */
  local: LocalStack;
  close(): Promise<void>;
}

/** Settings of the tenant server that a test file may change. */
export interface StackSettings {
  /** Guest-token life after an event closes; the server's default when absent. */
  guestTokenGraceSeconds?: number;
}

/** Starts the whole stack with its own empty data folder; `close` stops it and removes the folder. */
export async function startStack(settings: StackSettings = {}): Promise<RunningStack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'meridax-e2e-'));
  const local = await startLocalStack({
    ...settings,
    // Journeys send reports and positions faster than a phone would; the limits have their own tests.
    rateLimits: false,
    dataDir,
    port: inject('stackPort'),
    realtimePort: inject('realtimePort'),
    appDist: inject('webBuildDir'),
    consoleDist: inject('consoleBuildDir'),
  });
  return {
    appUrl: local.appUrl,
    consoleUrl: local.consoleUrl,
    apiBaseUrl: local.apiBaseUrl,
    linkConfig: local.linkConfig,
    linkJson: local.linkJson,
    tenantSlug: local.tenantSlug,
    apiKey: local.apiKey,
    operatorToken: local.operatorToken,
    reverseGeocodeUrl: local.reverseGeocodeUrl,
    local,
    close: async () => {
      await local.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
