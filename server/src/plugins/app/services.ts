import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerSettings } from '../../settings.js';
import { WalSync, WriteBatch, openDatabase, type Db } from '../external/database.js';
import { MediaStorage } from '../external/storage.js';
import { DisabledPublisher, PusherPublisher, type RealtimePublisher } from '../external/realtime.js';
import { DevPushHub, FcmPushSender, type PushSender } from '../external/push.js';
import { TenantRepository } from './tenants.js';
import { OperatorRepository } from './operators.js';
import { EventRepository, installLogTypes } from './events.js';
import { ChatRepository } from './chat.js';
import { DeviceRepository } from './devices.js';
import { Notifier } from './notifier.js';
import { OperatorFeed } from './operator_feed.js';
import { applySeed, parseSeed, type SeedOutcome } from './seed.js';

/** Dependencies a test may replace (a failing publisher, a recording push sender, a fixed clock). */
export interface ServiceOverrides {
  publisher?: RealtimePublisher;
  pushSenders?: PushSender[];
  now?: () => Date;
}

export interface Services {
  settings: ServerSettings;
  db: Db;
  /** Makes committed changes durable before they are acknowledged (group commit). */
  walSync: WalSync;
  /** Writes that arrive together share one transaction. */
  writes: WriteBatch;
  storage: MediaStorage;
  tenants: TenantRepository;
  operators: OperatorRepository;
  events: EventRepository;
  chat: ChatRepository;
  devices: DeviceRepository;
  notifier: Notifier;
  /** Changes published to the tenant's operator consoles. */
  feed: OperatorFeed;
  publisher: RealtimePublisher;
  devPush: DevPushHub | undefined;
  pushSenders: PushSender[];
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
  const storage = new MediaStorage(settings.dataDir);
  await storage.init();
  const file = path.join(settings.dataDir, DATABASE_FILE);
  const db = openDatabase(file, { groupCommit: true });
  try {
    installLogTypes(db);
    const walSync = new WalSync(db, file);
    const tenants = new TenantRepository(db, now);
    const operators = new OperatorRepository(db, now);
    const events = new EventRepository(db, now);
    const devices = new DeviceRepository(db, now);
    const publisher =
      overrides.publisher ??
      (settings.realtime ? new PusherPublisher(settings.realtime) : new DisabledPublisher());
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
    const seedOutcome = settings.seed ? applySeed(parseSeed(settings.seed), { db, tenants, operators }) : [];
    // The schema, log types and seed are on disk before the first request is answered.
    await walSync.durable();
    return {
      settings,
      db,
      walSync,
      writes: new WriteBatch(db),
      storage,
      tenants,
      operators,
      events,
      chat: new ChatRepository(db, now),
      devices,
      notifier,
      feed,
      publisher,
      devPush,
      pushSenders,
      now,
      seedOutcome,
      async close() {
        await Promise.all([notifier.drain(), feed.drain()]);
        await Promise.allSettled(pushSenders.map((s) => s.close()));
        if (devPush && !pushSenders.includes(devPush)) await devPush.close();
        await walSync.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
