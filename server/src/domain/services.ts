import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerSettings } from '../settings.js';
import { openStore } from '../adapters/open_store.js';
import type { Store } from '../adapters/store.js';
import { FolderStorage, type MediaStorage } from '../adapters/storage.js';
import { DisabledPublisher, PusherPublisher, type RealtimePublisher } from '../adapters/realtime.js';
import { DevPushHub, FcmPushSender, type PushSender } from '../adapters/push.js';
import { TenantRepository } from './tenants.js';
import { OperatorRepository } from './operators.js';
import { EventRepository, installLogTypes } from './events.js';
import { ChatRepository } from './chat.js';
import { DeviceRepository } from './devices.js';
import { Notifier } from './notifier.js';
import { OperatorFeed } from './operator_feed.js';
import { RetryingPublisher, StoredQueue } from './publish_retry.js';
import { applySeed, parseSeed, type SeedOutcome } from './seed.js';
import { ReportWriter, WRITER_THREAD } from './report_writer.js';
import { SqliteWriter } from '../adapters/sqlite_writer.js';
import { MediaSweep } from './media_sweep.js';
import { BlockRepository } from './blocks.js';
import { Metrics, meteredPublisher } from '../adapters/metrics.js';
import { DispatchRepository, type ReverseGeocoder } from './dispatch.js';
import { reverseGeocode } from './gazetteer.js';

/** Dependencies a test may replace (a failing publisher, a recording push sender, a fixed clock). */
export interface ServiceOverrides {
  publisher?: RealtimePublisher;
  pushSenders?: PushSender[];
  now?: () => Date;
  geocoder?: ReverseGeocoder;
}

/** The server's own gazetteer (the geocoder the app is given too). */
const gazetteerGeocoder: ReverseGeocoder = {
  addressAt: async (latitude, longitude) => reverseGeocode(latitude, longitude)?.display_name ?? null,
};

export interface Services {
  settings: ServerSettings;
  /** The SQLite file, or the PostgreSQL database several servers share. */
  store: Store;
  storage: MediaStorage;
  tenants: TenantRepository;
  operators: OperatorRepository;
  events: EventRepository;
  chat: ChatRepository;
  devices: DeviceRepository;
  /** Installations whose reports are refused. */
  blocks: BlockRepository;
  /** Acknowledgements, assignments, per-operator seen marks and addresses of events. */
  dispatch: DispatchRepository;
  notifier: Notifier;
  /** Changes published to the tenant's operator consoles. */
  feed: OperatorFeed;
  publisher: RealtimePublisher;
  /** Counters and histograms for Prometheus (served only when `settings.metrics` is on). */
  metrics: Metrics;
  devPush: DevPushHub | undefined;
  pushSenders: PushSender[];
  /**
   * Text-only reports read, checked and stored whole on the thread that writes the SQLite file.
   * None on PostgreSQL, whose writes cost the loop nothing.
   */
  reportWriter: ReportWriter | undefined;
  /** Removes media files a crash left without their rows. */
  mediaSweep: MediaSweep;
  now: () => Date;
  seedOutcome: SeedOutcome[];
  close(): Promise<void>;
}

export const DATABASE_FILE = 'meridax.sqlite';

export async function createServices(
  settings: ServerSettings,
  log: FastifyBaseLogger,
  overrides: ServiceOverrides = {},
): Promise<Services> {
  const now = overrides.now ?? (() => new Date());
  const storage = new FolderStorage(settings.mediaDir, settings.limits.requestTimeoutMs);
  await storage.init();
  const onError = (error: Error, what: string) => log.error({ err: error }, what);
  const sqliteFile = path.join(settings.dataDir, DATABASE_FILE);
  let writer: SqliteWriter | undefined;
  let store: Store;
  try {
    // The SQLite file has one writer, a thread of its own; the loop's connection only reads.
    writer = settings.databaseUrl ? undefined : await SqliteWriter.start(sqliteFile, WRITER_THREAD, onError);
    store = await openStore({
      databaseUrl: settings.databaseUrl,
      sqliteFile,
      writer,
      poolSize: settings.databasePoolSize,
      onError,
    });
  } catch (error) {
    await writer?.close();
    storage.close();
    throw error;
  }
  try {
    await installLogTypes(store);
    const tenants = new TenantRepository(store, now);
    const operators = new OperatorRepository(store, now);
    const events = new EventRepository(store, now);
    const devices = new DeviceRepository(store, now);
    const metrics = new Metrics();
    if (writer) metrics.watchWriter(writer);
    // What the realtime service could not take is kept in the store and sent again until it
    // does, across restarts; every attempt counted.
    const publisher = new RetryingPublisher(
      meteredPublisher(
        overrides.publisher ??
          (settings.realtime ? new PusherPublisher(settings.realtime) : new DisabledPublisher()),
        metrics,
      ),
      log,
      { queue: new StoredQueue(store, now) },
    );
    const devPush = settings.push.devTransport ? new DevPushHub(() => now().getTime()) : undefined;
    const defaultSenders: PushSender[] = [];
    if (settings.push.fcmServiceAccountPath) {
      defaultSenders.push(new FcmPushSender({ serviceAccountPath: settings.push.fcmServiceAccountPath }));
    }
    if (devPush) defaultSenders.push(devPush);
    const pushSenders = overrides.pushSenders ?? defaultSenders;
    const notifier = new Notifier(
      pushSenders,
      devices,
      (eventId) => events.issueGuestToken(eventId),
      log,
      now,
      // With the development transport on, FCM's "unknown token" may be a browser's token: keep it.
      !devPush,
    );
    const feed = new OperatorFeed(publisher, log);
    const seedOutcome = settings.seed
      ? await applySeed(parseSeed(settings.seed), { store, tenants }, now)
      : [];
    // The schema, log types and seed are on disk before the first request is answered.
    await store.durable();
    await publisher.start();
    const reportWriter = writer ? new ReportWriter(writer) : undefined;
    const mediaSweep = new MediaSweep(storage, events, settings.limits.requestTimeoutMs, log);
    mediaSweep.start();
    return {
      settings,
      store,
      storage,
      tenants,
      operators,
      events,
      chat: new ChatRepository(store, now),
      devices,
      blocks: new BlockRepository(store, now),
      dispatch: new DispatchRepository(store, now, overrides.geocoder ?? gazetteerGeocoder),
      notifier,
      feed,
      publisher,
      metrics,
      devPush,
      pushSenders,
      reportWriter,
      mediaSweep,
      now,
      seedOutcome,
      async close() {
        mediaSweep.stop();
        await Promise.all([notifier.drain(), feed.drain()]);
        publisher.close();
        await Promise.allSettled(pushSenders.map((s) => s.close()));
        if (devPush && !pushSenders.includes(devPush)) await devPush.close();
        storage.close();
        await store.close();
      },
    };
  } catch (error) {
    storage.close();
    await store.close();
    throw error;
  }
}
