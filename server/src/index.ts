import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { API_PREFIX, resolveSettings, type ServerOptions } from './settings.js';
import type { ServiceOverrides, Services } from './domain/services.js';
import type { SeedOutcome } from './domain/seed.js';

export interface RunningServer {
  /** http://host:port */
  url: string;
  port: number;
  /** Tenant base URL as the app stores it: url + "/api/v1". */
  apiBaseUrl: string;
  app: FastifyInstance;
  services: Services;
  /** What the start-up seed created or changed, with the plain keys it made. */
  seedOutcome: SeedOutcome[];
  close(): Promise<void>;
}

/** Starts the tenant backend; `port: 0` picks a free port. */
export async function startServer(
  options: ServerOptions,
  overrides?: ServiceOverrides,
): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const app = await buildApp(settings, { overrides });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  settings.publicUrl ??= url;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    apiBaseUrl: `${url}${API_PREFIX}`,
    app,
    services: app.services,
    seedOutcome: app.services.seedOutcome,
    close: () =>
      (closing ??= (async () => {
        // Requests under way (an upload) may finish; a keep-alive connection that falls idle
        // after the close began would otherwise hold it open until its timeout.
        const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
        try {
          await app.close();
        } finally {
          clearInterval(sweep);
        }
      })()),
  };
}

export { buildApp } from './app.js';
export { resolveSettings, API_PREFIX, MAX_FILE_BYTES, APP_ORIGINS } from './settings.js';
export type {
  ServerOptions,
  ServerSettings,
  RealtimeSettings,
  PushSettings,
  LimitSettings,
} from './settings.js';
export type { ServiceOverrides, Services } from './domain/services.js';
export { parseSeed, readSeedFile, applySeed } from './domain/seed.js';
export type { Seed, SeedDocument, SeedTenant, SeedOutcome } from './domain/seed.js';
export { STATUS_LABELS, EVENT_STATUSES, CLOSED_STATUSES, LOG_TYPES } from './domain/statuses.js';
export type { EventStatus } from './domain/statuses.js';
export { DevPushHub, FcmPushSender } from './adapters/push.js';
export type { PushSender, PushMessage, PushResult, MessagingLike } from './adapters/push.js';
export { PusherPublisher, DisabledPublisher } from './adapters/realtime.js';
export type { RealtimePublisher } from './adapters/realtime.js';
export { linkConfig, linkConfigJson } from './link.js';
export type { LinkConfig } from './link.js';
