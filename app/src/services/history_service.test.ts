import Database from 'better-sqlite3';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { EventHistoryEntry, type EventHistoryFields } from '../models/event_history_model';
import { HISTORY_ASIDE_KEY, HistoryService } from './history_service';

let fake: FakePlatform;
let dbFile: string;

beforeEach(() => {
  fake = installFakePlatform();
  dbFile = path.join(fake.sqlite.directory(), 'pelmora_history.db');
});

const entry = (overrides: Partial<EventHistoryFields> = {}) =>
  new EventHistoryEntry({
    eventTypeName: 'Incendio',
    eventTypeKey: 'incendio',
    latitude: -33.45,
    longitude: -70.66,
    description: 'humo negro',
    sentAt: new Date(2026, 11, 19, 14, 3, 5, 123),
    success: true,
    apiResponse: '{"success":true}',
    apiEventId: 42,
    apiEventCategory: 'incendio',
    apiLatitude: -33.4,
    apiLongitude: -70.6,
    apiAltitude: 520.5,
    guestToken: 'gt-42',
    ...overrides,
  });

const V1_TABLE = `CREATE TABLE event_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT, event_type_name TEXT NOT NULL, event_type_key TEXT NOT NULL,
  latitude REAL NOT NULL, longitude REAL NOT NULL, description TEXT NOT NULL DEFAULT '',
  sent_at TEXT NOT NULL, success INTEGER NOT NULL DEFAULT 0, api_response TEXT NOT NULL DEFAULT '',
  error_message TEXT)`;
const V2_COLUMNS = [
  'api_event_id INTEGER',
  'api_event_category TEXT',
  'api_latitude REAL',
  'api_longitude REAL',
  'api_altitude REAL',
];

/** A history file as an older release left it, with one row. */
function oldFile(version: 1 | 2): void {
  const raw = new Database(dbFile);
  raw.exec(V1_TABLE);
  if (version === 2) for (const c of V2_COLUMNS) raw.exec(`ALTER TABLE event_history ADD COLUMN ${c}`);
  raw
    .prepare(
      `INSERT INTO event_history (event_type_name, event_type_key, latitude, longitude, description, sent_at, success, api_response, error_message${version === 2 ? ', api_event_id' : ''})
       VALUES ('Choque', 'choque', -33.0, -70.0, '', '2025-03-01T08:00:00.000', 1, '{}', NULL${version === 2 ? ', 9' : ''})`,
    )
    .run();
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

const alters = () => fake.sqlite.statements.filter((s) => s.startsWith('ALTER'));
const columns = () => {
  const raw = new Database(dbFile, { readonly: true });
  const info = raw.pragma('table_info(event_history)') as Array<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
  }>;
  const version = raw.pragma('user_version', { simple: true });
  raw.close();
  return { names: info.map((c) => c.name), info, version };
};

const ALL_COLUMNS = [
  'id',
  'event_type_name',
  'event_type_key',
  'latitude',
  'longitude',
  'description',
  'sent_at',
  'success',
  'api_response',
  'error_message',
  'api_event_id',
  'api_event_category',
  'api_latitude',
  'api_longitude',
  'api_altitude',
  'guest_token',
];

describe('opening the history database', () => {
  it('creates the version-3 table directly in the databases directory on a fresh install', async () => {
    expect(await HistoryService.instance.getEntries()).toEqual([]);
    expect(fake.sqlite.opens).toEqual([dbFile]);
    expect(alters()).toEqual([]);
    const { names, info, version } = columns();
    expect(version).toBe(3);
    expect(names).toEqual(ALL_COLUMNS);
    expect(info.find((c) => c.name === 'api_response')).toMatchObject({
      type: 'TEXT',
      notnull: 1,
      dflt_value: "''",
    });
    expect(info.find((c) => c.name === 'guest_token')).toMatchObject({ type: 'TEXT', notnull: 0 });
  });

  it('upgrades a version-1 file with the six columns in order; old rows read back with nulls', async () => {
    oldFile(1);
    const [old] = await HistoryService.instance.getEntries();
    expect(alters()).toEqual([
      'ALTER TABLE event_history ADD COLUMN api_event_id INTEGER',
      'ALTER TABLE event_history ADD COLUMN api_event_category TEXT',
      'ALTER TABLE event_history ADD COLUMN api_latitude REAL',
      'ALTER TABLE event_history ADD COLUMN api_longitude REAL',
      'ALTER TABLE event_history ADD COLUMN api_altitude REAL',
      'ALTER TABLE event_history ADD COLUMN guest_token TEXT',
    ]);
    expect(old).toMatchObject({
      eventTypeKey: 'choque',
      latitude: -33,
      success: true,
      apiEventId: null,
      apiEventCategory: null,
      apiLatitude: null,
      apiLongitude: null,
      apiAltitude: null,
      guestToken: null,
    });
    expect(columns()).toMatchObject({ names: ALL_COLUMNS, version: 3 });
  });

  it('upgrades a version-2 file with guest_token only, keeping its server columns', async () => {
    oldFile(2);
    const [old] = await HistoryService.instance.getEntries();
    expect(alters()).toEqual(['ALTER TABLE event_history ADD COLUMN guest_token TEXT']);
    expect(old).toMatchObject({ apiEventId: 9, guestToken: null });
    expect(columns()).toMatchObject({ names: ALL_COLUMNS, version: 3 });
  });

  it('leaves the handle unset after a failed open, so the next call opens again', async () => {
    fake.sqlite.failNextOpen();
    await expect(HistoryService.instance.open()).rejects.toThrow('SQLITE_CANTOPEN');
    expect(HistoryService._db).toBeNull();
    expect(await HistoryService.instance.addEntry(entry())).toBe(1);
    expect(HistoryService._db).not.toBeNull();
  });

  it('opens once for calls that arrive together, and shares one instance', async () => {
    expect(new HistoryService()).toBe(HistoryService.instance);
    const service = new HistoryService();
    await Promise.all([service.getEntries(), service.addEntry(entry()), service.clearAll()]);
    expect(fake.sqlite.statements.filter((s) => s.startsWith('CREATE TABLE'))).toHaveLength(1);
  });
});

describe('history rows', () => {
  it('reads back every field of what was added, the last added first even when its local time is earlier', async () => {
    const service = HistoryService.instance;
    const first = entry({
      sentAt: new Date(2026, 11, 19, 9, 0, 0, 0),
      success: false,
      errorMessage: 'Exception: x',
    });
    const second = entry({ sentAt: new Date(2026, 11, 19, 14, 3, 5, 124) });
    // Written after a fall-back of the clock (or a change of zone): its local time reads earlier.
    const third = entry({
      sentAt: new Date(2026, 11, 19, 14, 3, 5, 123),
      apiAltitude: null,
      guestToken: null,
    });
    const ids = [
      await service.addEntry(first),
      await service.addEntry(second),
      await service.addEntry(third),
    ];
    expect(ids).toEqual([1, 2, 3]);
    const entries = await service.getEntries();
    expect(entries.map((e) => e.id)).toEqual([3, 2, 1]);
    expect(entries[2]).toEqual(new EventHistoryEntry({ ...first, id: 1 }));
    expect(entries[0]).toEqual(new EventHistoryEntry({ ...third, id: 3 }));
  });

  it('keeps two identical entries as two rows', async () => {
    const service = HistoryService.instance;
    await service.addEntry(entry());
    await service.addEntry(entry());
    expect((await service.getEntries()).map((e) => e.id).sort()).toEqual([1, 2]);
  });

  it('binds values: quotes and SQL in texts are stored as they are', async () => {
    const text = "O'Higgins'); DROP TABLE event_history; --";
    await HistoryService.instance.addEntry(entry({ description: text, eventTypeName: '"Incendio"' }));
    const [stored] = await HistoryService.instance.getEntries();
    expect(stored.description).toBe(text);
    expect(stored.eventTypeName).toBe('"Incendio"');
  });

  it('stores success false as 0 and reads any stored value other than 1 as false', async () => {
    await HistoryService.instance.addEntry(entry({ success: false }));
    const raw = (HistoryService._db as unknown as { raw: Database.Database }).raw;
    expect(raw.prepare('SELECT success FROM event_history').pluck().get()).toBe(0);
    raw.prepare('UPDATE event_history SET success = 2').run();
    expect((await HistoryService.instance.getEntries())[0].success).toBe(false);
  });

  it('fails the whole read when a row cannot be converted', async () => {
    await HistoryService.instance.addEntry(entry());
    const raw = (HistoryService._db as unknown as { raw: Database.Database }).raw;
    raw.prepare("UPDATE event_history SET sent_at = '19/12/2026'").run();
    await expect(HistoryService.instance.getEntries()).rejects.toThrow(/Invalid ISO-8601/);
  });

  it('clears every row while ids keep growing past the ones used before', async () => {
    const service = HistoryService.instance;
    await service.addEntry(entry());
    await service.addEntry(entry());
    await service.clearAll();
    expect(await service.getEntries()).toEqual([]);
    expect(await service.addEntry(entry())).toBe(3);
  });
});

describe('attempts made while the history file cannot be opened', () => {
  it('are kept aside, listed, and moved into the file first once it opens', async () => {
    const service = new HistoryService();
    const cannotOpen = vi.spyOn(fake.sqlite, 'open').mockRejectedValue(new Error('Failed to fetch'));
    // Two at once: neither may overwrite the other.
    const [first, second] = await Promise.all([
      service.addEntry(entry({ description: 'primero', success: false, apiEventId: null })),
      service.addEntry(entry({ description: 'segundo' })),
    ]);
    expect([first, second]).toEqual([0, 0]);
    expect((await service.getEntries()).map((e) => [e.id, e.description])).toEqual([
      [-2, 'segundo'],
      [-1, 'primero'],
    ]);

    cannotOpen.mockRestore();
    await service.addEntry(entry({ description: 'tercero' }));
    const stored = await service.getEntries();
    expect(stored.map((e) => [e.id, e.description, e.success])).toEqual([
      [3, 'tercero', true],
      [2, 'segundo', true],
      [1, 'primero', false],
    ]);
    expect(stored[2].sentAt).toEqual(entry().sentAt);
    expect(await fake.preferences.get(HISTORY_ASIDE_KEY)).toBeNull();
  });

  it('go with the history when it is cleared', async () => {
    const service = new HistoryService();
    const cannotOpen = vi.spyOn(fake.sqlite, 'open').mockRejectedValue(new Error('Failed to fetch'));
    await service.addEntry(entry());
    await expect(service.clearAll()).rejects.toThrow('Failed to fetch');
    await expect(service.getEntries()).rejects.toThrow('Failed to fetch');
    cannotOpen.mockRestore();
    expect(await service.getEntries()).toEqual([]);
  });
});
