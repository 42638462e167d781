// Starting "the stack" the browser talks to. For now it is the built app on a static server;
// the full stack (tenant backend serving the app and its REST API, realtime server) is swapped
// in here, and only here, when it is ready.

import { inject } from 'vitest';
import { startStaticServer } from './static_server';

export interface RunningStack {
  /** Where the browser opens the app. */
  appUrl: string;
  /** The REST base URL a linked device stores (tenant "url"); also the build's default. */
  apiBaseUrl: string;
  close(): Promise<void>;
}

/** Starts the stack on the ports the app was built for (see global_setup.ts). */
export async function startStack(): Promise<RunningStack> {
  const port = inject('stackPort');
  const web = await startStaticServer(inject('webBuildDir'), port);
  return {
    appUrl: `${web.url}/`,
    apiBaseUrl: inject('apiBaseUrl'),
    close: () => web.close(),
  };
}
