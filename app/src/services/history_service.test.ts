import Database from 'better-sqlite3';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { KillableDevice, ProcessKilled } from '../../test/support/kill_fakes';
import { EventHistoryEntry, type EventHistoryFields } from '../models/event_history_model';
import { setDebugLogSink } from '../utils/debug_log';
import {
  HISTORY_ASIDE_KEY,
  HISTORY_OPEN_TIME_LIMIT_MS,
  HISTORY_OPEN_TIMEOUT_TEXT,
  HistoryService,
} from './history_service';

let fake: FakePlatform;
let dbFile: string;
let logLines: string[];

beforeEach(() => {
  fake = installFakePlatform();
  dbFile = path.join(fake.sqlite.directory(), 'pelmora_history.db');
  logLines = [];
  return setDebugLogSink((line) => logLines.push(line));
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

const reportIdIndex = () => {
  const raw = new Database(dbFile, { readonly: true });
  const index = (raw.pragma('index_list(event_history)') as Array<{ name: string; unique: number }>).find(
    (i) => i.name === 'event_history_report_id',
  );
  raw.close();
  return index;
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
  'report_id',
  'delivery',
];

describe('opening the history database', () => {
  it('creates the version-5 table directly in the databases directory on a fresh install', async () => {
    expect(await HistoryService.instance.getEntries()).toEqual([]);
    expect(fake.sqlite.opens).toEqual([dbFile]);
    expect(alters()).toEqual([]);
    const { names, info, version } = columns();
    expect(version).toBe(5);
    expect(names).toEqual(ALL_COLUMNS);
    expect(reportIdIndex()).toMatchObject({ unique: 1 });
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
      'ALTER TABLE event_history ADD COLUMN report_id TEXT',
      'ALTER TABLE event_history ADD COLUMN delivery TEXT',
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
      reportId: null,
    });
    expect(columns()).toMatchObject({ names: ALL_COLUMNS, version: 5 });
    expect(reportIdIndex()).toMatchObject({ unique: 1 });
  });

  it('upgrades a version-2 file with guest_token, report_id and delivery only, keeping its server columns', async () => {
    oldFile(2);
    const [old] = await HistoryService.instance.getEntries();
    expect(alters()).toEqual([
      'ALTER TABLE event_history ADD COLUMN guest_token TEXT',
      'ALTER TABLE event_history ADD COLUMN report_id TEXT',
      'ALTER TABLE event_history ADD COLUMN delivery TEXT',
    ]);
    expect(old).toMatchObject({ apiEventId: 9, guestToken: null });
    expect(columns()).toMatchObject({ names: ALL_COLUMNS, version: 5 });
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
      reportId: 'r-1',
    });
    const second = entry({ sentAt: new Date(2026, 11, 19, 14, 3, 5, 124), reportId: 'r-2' });
    // Written after a fall-back of the clock (or a change of zone): its local time reads earlier.
    const third = entry({
      sentAt: new Date(2026, 11, 19, 14, 3, 5, 123),
      apiAltitude: null,
      guestToken: null,
      reportId: 'r-3',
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

  it('keeps two identical entries without a report id as two rows, each under an id of its own', async () => {
    const service = HistoryService.instance;
    await service.addEntry(entry());
    await service.addEntry(entry());
    const entries = await service.getEntries();
    expect(entries.map((e) => e.id).sort()).toEqual([1, 2]);
    expect(entries[0].reportId).toMatch(/^[0-9a-f]{32}$/);
    expect(entries[1].reportId).toMatch(/^[0-9a-f]{32}$/);
    expect(entries[0].reportId).not.toBe(entries[1].reportId);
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

  it.each([
    ['a date that is not ISO-8601', "sent_at = '19/12/2026'", /Invalid ISO-8601/],
    ['a text latitude', "latitude = 'sur'", /"latitude" must be a number/],
  ])(
    'skips and logs a row with %s, lists the rest, and leaves it in the file',
    async (_case, change, why) => {
      const service = HistoryService.instance;
      for (const description of ['uno', 'dos', 'tres']) await service.addEntry(entry({ description }));
      const raw = (HistoryService._db as unknown as { raw: Database.Database }).raw;
      raw.prepare(`UPDATE event_history SET ${change} WHERE id = 2`).run();
      expect((await service.getEntries()).map((e) => e.description)).toEqual(['tres', 'uno']);
      expect(logLines).toEqual([expect.stringMatching(/^History row 2 unreadable, not listed: /)]);
      expect(logLines[0]).toMatch(why);
      expect(raw.prepare('SELECT COUNT(*) FROM event_history').pluck().get()).toBe(3);
    },
  );

  it('clears every row while ids keep growing past the ones used before', async () => {
    const service = HistoryService.instance;
    await service.addEntry(entry());
    await service.addEntry(entry());
    await service.clearAll();
    expect(await service.getEntries()).toEqual([]);
    expect(await service.addEntry(entry())).toBe(3);
  });
});

describe('history pages', () => {
  const SAME_TIME = new Date(2026, 11, 19, 14, 3, 5, 123);

  /** Every page from the top, `limit` rows each. */
  async function allPages(limit: number): Promise<{ pages: number[][]; descriptions: string[] }> {
    const pages: number[][] = [];
    const descriptions: string[] = [];
    let before: number | null = null;
    do {
      const page = await HistoryService.instance.getPage({ before, limit });
      pages.push(page.entries.map((e) => e.id!));
      descriptions.push(...page.entries.map((e) => e.description));
      before = page.next;
    } while (before !== null);
    return { pages, descriptions };
  }

  it.each([1, 3, 4, 7, 20])(
    'read %i rows at a time, list every row once in the order of the whole list, the same time or not',
    async (limit) => {
      const service = HistoryService.instance;
      for (let n = 1; n <= 7; n++)
        await service.addEntry(
          entry({ description: `n${n}`, sentAt: n % 2 ? SAME_TIME : new Date(2026, 0, n) }),
        );
      const whole = (await service.getEntries()).map((e) => e.description);
      const { pages, descriptions } = await allPages(limit);
      expect(descriptions).toEqual(whole);
      expect(whole).toEqual(['n7', 'n6', 'n5', 'n4', 'n3', 'n2', 'n1']);
      for (const page of pages.slice(0, -1)) expect(page).toHaveLength(limit);
    },
  );

  it('goes on past an unreadable row, from where the last page ended', async () => {
    const service = HistoryService.instance;
    for (const description of ['uno', 'dos', 'tres', 'cuatro'])
      await service.addEntry(entry({ description }));
    const raw = (HistoryService._db as unknown as { raw: Database.Database }).raw;
    raw.prepare("UPDATE event_history SET latitude = 'sur' WHERE id = 3").run();
    const first = await service.getPage({ limit: 2 });
    expect(first.entries.map((e) => e.description)).toEqual(['cuatro']);
    const second = await service.getPage({ before: first.next, limit: 2 });
    expect(second.entries.map((e) => e.description)).toEqual(['dos', 'uno']);
  });

  it('are not shifted by a row added or settled while they are read', async () => {
    const service = HistoryService.instance;
    for (let n = 1; n <= 6; n++)
      await service.putEntry(
        entry({ description: `n${n}`, reportId: `r${n}`, sentAt: SAME_TIME, success: false }),
      );
    const first = await service.getPage({ limit: 3 });
    await service.addEntry(entry({ description: 'nuevo', sentAt: SAME_TIME }));
    await service.putEntry(entry({ description: 'n2', reportId: 'r2', sentAt: SAME_TIME, success: true }));
    const second = await service.getPage({ before: first.next, limit: 3 });
    expect([...first.entries, ...second.entries].map((e) => [e.description, e.success])).toEqual([
      ['n6', false],
      ['n5', false],
      ['n4', false],
      ['n3', false],
      ['n2', true],
      ['n1', false],
    ]);
  });

  it('give the newest few without reading the rest, past unreadable rows', async () => {
    const service = HistoryService.instance;
    for (let n = 1; n <= 8; n++) await service.addEntry(entry({ description: `n${n}` }));
    const raw = (HistoryService._db as unknown as { raw: Database.Database }).raw;
    raw.prepare("UPDATE event_history SET latitude = 'sur' WHERE id IN (7, 8)").run();
    const queries = fake.sqlite.statements.length;
    expect((await service.getNewest(3)).map((e) => e.description)).toEqual(['n6', 'n5', 'n4']);
    const read = fake.sqlite.statements.slice(queries);
    expect(read.every((sql) => / LIMIT \?$/.test(sql))).toBe(true);
    expect(await service.getNewest(20)).toHaveLength(6);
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
    // A page of them holds them all: there is no file to read further pages from.
    const page = await service.getPage({ limit: 1 });
    expect([page.entries.map((e) => e.description), page.next]).toEqual([['segundo', 'primero'], null]);

    cannotOpen.mockRestore();
    await service.addEntry(entry({ description: 'tercero' }));
    const stored = await service.getEntries();
    expect(stored.map((e) => [e.id, e.description, e.success])).toEqual([
      [3, 'tercero', true],
      [2, 'segundo', true],
      [1, 'primero', false],
    ]);
    expect(stored[2].sentAt).toEqual(entry().sentAt);
    expect(await fake.secureStorage.get(HISTORY_ASIDE_KEY)).toBeNull();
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

describe('attempts kept aside, read one by one', () => {
  const keptAside = (rows: unknown[]) =>
    fake.secureStorage.values.set(HISTORY_ASIDE_KEY, JSON.stringify(rows));
  const good = (description: string) => ({
    ...entry({ description }).toMap(),
    report_id: `r-${description}`,
  });

  it.each([
    ['a text latitude', { ...good('malo'), latitude: '-33.45' }],
    ['a null in a column that takes none', { ...good('malo'), event_type_name: null }],
    ['no report id', { ...good('malo'), report_id: undefined }],
    ['a value that is not a row', 'malo'],
  ])('skip and log one with %s, list and move the rest, and keep it for inspection', async (_case, bad) => {
    keptAside([good('uno'), bad, good('dos')]);
    const cannotOpen = vi.spyOn(fake.sqlite, 'open').mockRejectedValue(new Error('Failed to fetch'));
    const service = HistoryService.instance;
    expect((await service.getEntries()).map((e) => e.description)).toEqual(['dos', 'uno']);
    expect(logLines).toContainEqual(
      expect.stringMatching(/^An attempt kept aside is unreadable, kept for inspection: /),
    );

    cannotOpen.mockRestore();
    expect((await service.getEntries()).map((e) => [e.id, e.description])).toEqual([
      [2, 'dos'],
      [1, 'uno'],
    ]);
    expect(JSON.parse(fake.secureStorage.values.get(HISTORY_ASIDE_KEY)!)).toEqual([bad]);
  });

  it('move those an earlier version kept in the preferences once, though it had moved some already', async () => {
    const earlier = [entry({ description: 'movido' }).toMap(), entry({ description: 'nuevo' }).toMap()];
    // The earlier version's move: the insert lasted, the removal from its list did not.
    new HistoryService();
    await HistoryService.instance.addEntry(entry({ description: 'movido' }));
    const raw = (HistoryService._db as unknown as { raw: Database.Database }).raw;
    raw.prepare('UPDATE event_history SET report_id = NULL').run();
    HistoryService._resetForTests();
    fake.preferences.values.set(HISTORY_ASIDE_KEY, JSON.stringify(earlier));

    expect((await HistoryService.instance.getEntries()).map((e) => e.description)).toEqual([
      'nuevo',
      'movido',
    ]);
    expect(fake.preferences.values.has(HISTORY_ASIDE_KEY)).toBe(false);
    // Had the removal been lost again, the next start finds the same rows under the same ids.
    fake.preferences.values.set(HISTORY_ASIDE_KEY, JSON.stringify(earlier));
    HistoryService._resetForTests();
    expect((await HistoryService.instance.getEntries()).map((e) => e.description)).toEqual([
      'nuevo',
      'movido',
    ]);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7, Infinity])(
    'reach the file once each when the app is killed after %s writes of their move',
    async (writes) => {
      const device = new KillableDevice(fake.sqlite);
      device.install();
      const cannotOpen = vi.spyOn(fake.sqlite, 'open').mockRejectedValue(new Error('Failed to fetch'));
      for (const description of ['uno', 'dos', 'tres'])
        await HistoryService.instance.addEntry(entry({ description }));
      cannotOpen.mockRestore();

      device.dieAfterWrites(writes);
      await HistoryService.instance.getEntries().catch((error: unknown) => {
        if (!(error instanceof ProcessKilled)) throw error;
      });
      device.restart();
      const listed = await HistoryService.instance.getEntries();
      expect(listed.map((e) => e.description)).toEqual(['tres', 'dos', 'uno']);
      expect(await device.secureStorage.get(HISTORY_ASIDE_KEY)).toBeNull();
    },
  );
});

describe('an open that never ends', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    return () => vi.useRealTimers();
  });

  /** The engine is on its way: `arrive()` lets the open go on. */
  function engineOnItsWay(): () => void {
    const open = fake.sqlite.open.bind(fake.sqlite);
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    vi.spyOn(fake.sqlite, 'open').mockImplementation(async (file) => {
      await arrived;
      return open(file);
    });
    return arrive;
  }

  it('keeps a send aside after the time limit, then at once, and moves them when the open ends', async () => {
    const arrive = engineOnItsWay();
    const service = HistoryService.instance;
    let first: number | null = null;
    void service.addEntry(entry({ description: 'uno' })).then((id) => (first = id));
    await vi.advanceTimersByTimeAsync(HISTORY_OPEN_TIME_LIMIT_MS - 1);
    expect(first).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toBe(0);
    // The open is late: nobody waits for it again.
    expect(await service.addEntry(entry({ description: 'dos' }))).toBe(0);
    expect((await service.getEntries()).map((e) => e.id)).toEqual([-2, -1]);

    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(await service.addEntry(entry({ description: 'tres' }))).toBe(3);
    expect((await service.getEntries()).map((e) => e.description)).toEqual(['tres', 'dos', 'uno']);
  });

  it('says so in Spanish when there is nothing kept aside to list', async () => {
    engineOnItsWay();
    const listed = HistoryService.instance.getEntries();
    const failed = expect(listed).rejects.toThrow(HISTORY_OPEN_TIMEOUT_TEXT);
    await vi.advanceTimersByTimeAsync(HISTORY_OPEN_TIME_LIMIT_MS);
    await failed;
    expect(HISTORY_OPEN_TIMEOUT_TEXT).toBe('El almacenamiento del historial no respondió en 10 s.');
    await expect(HistoryService.instance.getEntries()).rejects.toThrow(HISTORY_OPEN_TIMEOUT_TEXT);
  });
});
