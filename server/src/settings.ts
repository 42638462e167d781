import path from 'node:path';
import type { SeedDocument } from './domain/seed.js';

/** Where the central's chat messages are published: the local realtime server or a hosted Pusher-compatible service. */
export interface RealtimeSettings {
  appId: string;
  key: string;
  secret: string;
  /** Host of the HTTP events API; ignored when `cluster` is given. */
  host?: string;
  port?: number;
  useTLS?: boolean;
  /** A hosted Pusher cluster name (e.g. "us2"); takes the place of host/port. */
  cluster?: string;
  /** Time limit of one publish call. */
  timeoutMs?: number;
  /** host:port browsers (the operator console) connect to; default the public host name at `port`. */
  clientHost?: string;
  /** "ws" or "wss" for browsers; default by the public origin's scheme. */
  clientScheme?: 'ws' | 'wss';
}

export interface PushSettings {
  /** Path of a Firebase service-account JSON file. FCM is used only when this is set. */
  fcmServiceAccountPath?: string;
  /** Server-sent-events transport for the browser build and tests (GET /api/v1/<slug>/dev/push/<token>). */
  devTransport?: boolean;
}

export interface LimitSettings {
  /** Largest JSON or form body. */
  jsonBodyBytes: number;
  /** Largest single uploaded file; the client applies the same limit before sending. */
  fileBytes: number;
  /** Most files in one report; the app refuses to send more. */
  filesPerReport: number;
  /** Largest text field of a multipart form, in bytes (room for a description of 250 heavily marked characters). */
  fieldBytes: number;
  /** Longest time a request (including a slow upload) may take. */
  requestTimeoutMs: number;
  /**
   * Largest multipart body read whole and, when it holds text fields only, parsed in one pass;
   * larger ones (and any with a file) are streamed. 0 streams every form.
   */
  wholeFormBytes: number;
  /** A small form (a report without large files) is read whole first: the longest it may stand still... */
  smallBodyIdleMs: number;
  /** ...and the longest it may take in all. */
  smallBodyMs: number;
  /** Small reports read and stored at once. */
  reportTurns: number;
  /** Reports waiting for a turn at most; over it, 503 with Retry-After. */
  reportLine: number;
  /** Retry-After of a 503 given while the server is busy or its store is down. */
  retryAfterSeconds: number;
  /** Open connections one client address may hold (0: no cap); mobile carriers put many phones behind one. */
  connectionsPerAddress: number;
}

/** At most `max` requests in any window of `windowMs` (counted in fixed windows). */
export interface Rate {
  max: number;
  windowMs: number;
}

/** Limits of the public calls, each a list of rates that all apply. */
export interface RateLimitSettings {
  /** Reports of one installation (else one address). */
  reports: Rate[];
  /** Reports of one address, whatever installation they name. */
  reportsPerAddress: Rate[];
  /** Chat messages and attachments of one event's reporter. */
  chat: Rate[];
  /** Live positions of one installation (else one address). */
  positions: Rate[];
  /** Push registrations of one installation (else one address). */
  pushRegistrations: Rate[];
  /** Channel authorisations and link requests of one address. */
  auth: Rate[];
  /** redis://… shared by the servers of a tenant; absent, the counts are this process's own. */
  redisUrl?: string;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  // Five a minute, at most three of them together: an outbox that replays after a dead zone fits.
  reports: [
    { max: 3, windowMs: 10_000 },
    { max: 5, windowMs: MINUTE },
  ],
  // Many phones share a carrier's address.
  reportsPerAddress: [{ max: 60, windowMs: MINUTE }],
  chat: [
    { max: 10, windowMs: 10_000 },
    { max: 30, windowMs: MINUTE },
  ],
  // The app sends one every 10 s: three times its pace.
  positions: [{ max: 18, windowMs: MINUTE }],
  pushRegistrations: [{ max: 5, windowMs: MINUTE }],
  auth: [{ max: 30, windowMs: MINUTE }],
};

export interface ServerSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Holds the SQLite file and, by default, the media folder. */
  dataDir: string;
  /** postgres://… of a PostgreSQL database (several servers may share it); absent, the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL connections of this server (default 10). */
  databasePoolSize?: number;
  /** Media files; default `<dataDir>/media`. Servers that share a database share this folder too. */
  mediaDir: string;
  /** Built client (app/dist) served at "/"; nothing is served there when absent. */
  appDist?: string;
  /** Built operator console (console/dist) served at "/console/"; nothing is served there when absent. */
  consoleDist?: string;
  /** Origin used in links the server hands out (media URLs); defaults to the address it listens on. */
  publicUrl?: string;
  /** Publishing of chat messages; without it chat still works over REST and channel auth answers 503. */
  realtime?: RealtimeSettings;
  /** How long a guest token keeps working after its event is closed. */
  guestTokenGraceSeconds: number;
  push: PushSettings;
  /** Extra browser origins allowed by CORS, besides the app's own and the server's. */
  corsOrigins: string[];
  limits: LimitSettings;
  /** Limits of the public calls; absent, none. */
  rateLimits?: RateLimitSettings;
  /**
   * Map tile servers, as URL templates with {z}/{x}/{y} (and {s} for subdomains): the console
   * and the app draw their maps from these, and the pages' CSP allows their images. Each host
   * sees the area of every map drawn (where events are); a self-hosted tile server sees it alone.
   */
  tileHosts: string[];
  /** Credit shown on the maps for the first tile host's data. */
  tileAttribution: string;
  /** Prometheus metrics at GET /metrics; `token`, when given, is asked for as a bearer token. */
  metrics?: { token?: string };
  /** Pino level; "silent" turns logging off. */
  logLevel: string;
  /** Tenants, catalogues, zones and operators applied at start (idempotent); checked before use. */
  seed?: SeedDocument;
}

export type ServerOptions = Partial<Omit<ServerSettings, 'limits' | 'push' | 'rateLimits'>> & {
  dataDir: string;
  limits?: Partial<LimitSettings>;
  /** Defaults where not given; `false` turns every limit off (benchmarks, tests of volume). */
  rateLimits?: Partial<RateLimitSettings> | false;
  push?: PushSettings;
};

export const API_PREFIX = '/api/v1';

// The street map the console and the app draw, and the satellite imagery the app offers.
export const DEFAULT_TILE_HOSTS = [
  'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
];

/** The credit Esri's terms ask for beside its imagery. */
export const DEFAULT_SATELLITE_ATTRIBUTION = 'Powered by Esri | Fuente: Esri, Maxar, Earthstar Geographics';

export const MAX_FILE_BYTES = 52_428_800;

/** Origins of the client itself: the Android web view and local web builds. */
export const APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

export const DEFAULT_LIMITS: LimitSettings = {
  jsonBodyBytes: 64 * 1024,
  fileBytes: MAX_FILE_BYTES,
  filesPerReport: 100,
  fieldBytes: 64 * 1024,
  // The app gives up on an upload only when it stands still, so a 50 MB video on a slow uplink
  // (down to about 0.12 Mbit/s) must still fit.
  requestTimeoutMs: 60 * 60 * 1000,
  wholeFormBytes: 64 * 1024,
  smallBodyIdleMs: 5000,
  // 256 KiB at 2G's ~70 kbit/s.
  smallBodyMs: 30_000,
  reportTurns: 8,
  reportLine: 256,
  retryAfterSeconds: 5,
  connectionsPerAddress: 256,
};

export function resolveSettings(options: ServerOptions): ServerSettings {
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    dataDir: path.resolve(options.dataDir),
    databaseUrl: options.databaseUrl || undefined,
    databasePoolSize: options.databasePoolSize,
    mediaDir: path.resolve(options.mediaDir ?? path.join(options.dataDir, 'media')),
    appDist: options.appDist ? path.resolve(options.appDist) : undefined,
    consoleDist: options.consoleDist ? path.resolve(options.consoleDist) : undefined,
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    realtime: options.realtime,
    guestTokenGraceSeconds: options.guestTokenGraceSeconds ?? 24 * 60 * 60,
    push: { devTransport: false, ...options.push },
    corsOrigins: options.corsOrigins ?? [],
    tileHosts: options.tileHosts?.length ? options.tileHosts : DEFAULT_TILE_HOSTS,
    tileAttribution: options.tileAttribution ?? '© colaboradores de OpenStreetMap',
    metrics: options.metrics,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    rateLimits: options.rateLimits === false ? undefined : { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    logLevel: options.logLevel ?? 'info',
    seed: options.seed,
  };
}
