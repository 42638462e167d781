import { EventHistoryEntry, type EventHistoryMap } from '../models/event_history_model';
import { randomHex } from '../platform/random';
import { platform } from '../platform/registry';
import type { SqlDatabase } from '../platform/ports';
import { openVersionedDatabase } from '../platform/sqlite';
import { AppException, errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';

export const HISTORY_DB_FILE = 'pelmora_history.db';
export const HISTORY_DB_VERSION = 5;
export const HISTORY_TABLE = 'event_history';
/**
 * The secure-storage entry where attempts wait while the file cannot be opened (in the browser
 * build its engine, a megabyte, comes after the form: with the network gone before it did, it
 * never comes). The secure storage is the store that lasts through a kill on every platform
 * (IndexedDB in the browser build); earlier versions kept the list in the preferences, under the
 * same key.
 */
export const HISTORY_ASIDE_KEY = 'history_aside';
/**
 * How long the file may take to open (its engine fetched, the file read) before callers stop
 * waiting for it: a send's attempt is then kept aside, and the history shows what is kept.
 */
export const HISTORY_OPEN_TIME_LIMIT_MS = 10_000;
export const HISTORY_OPEN_TIMEOUT_TEXT = `El almacenamiento del historial no respondió en ${HISTORY_OPEN_TIME_LIMIT_MS / 1000} s.`;

const CREATE_TABLE = `CREATE TABLE ${HISTORY_TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_type_name TEXT NOT NULL,
  event_type_key TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  sent_at TEXT NOT NULL,
  success INTEGER NOT NULL DEFAULT 0,
  api_response TEXT NOT NULL DEFAULT '',
  error_message TEXT,
  api_event_id INTEGER,
  api_event_category TEXT,
  api_latitude REAL,
  api_longitude REAL,
  api_altitude REAL,
  guest_token TEXT,
  report_id TEXT,
  delivery TEXT
)`;
// One row per report: moving an attempt kept aside a second time finds it there.
const CREATE_REPORT_ID_INDEX = `CREATE UNIQUE INDEX ${HISTORY_TABLE}_report_id ON ${HISTORY_TABLE} (report_id)`;

/** Columns added by version 2, in the order they are added. */
const VERSION_2_COLUMNS = [
  'api_event_id INTEGER',
  'api_event_category TEXT',
  'api_latitude REAL',
  'api_longitude REAL',
  'api_altitude REAL',
];
const VERSION_3_COLUMNS = ['guest_token TEXT'];
const VERSION_4_COLUMNS = ['report_id TEXT'];
const VERSION_5_COLUMNS = ['delivery TEXT'];

/** Column order of an insert: exactly the keys of EventHistoryEntry.toMap. */
const INSERT_COLUMNS: readonly (keyof EventHistoryMap)[] = [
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
const INSERT_ENTRY =
  `INSERT OR REPLACE INTO ${HISTORY_TABLE} (${INSERT_COLUMNS.join(', ')}) ` +
  `VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;
/** The columns of an attempt, the report id aside: equal in all of them, it is the same attempt. */
const CONTENT_COLUMNS = INSERT_COLUMNS.filter((column) => column !== 'report_id');
/**
 * Inserts an attempt kept aside unless the file has it: by its report id, or, for one kept by an
 * earlier version (which gave none, and moved some into the file at every start), by its content.
 */
const INSERT_ONCE =
  `INSERT INTO ${HISTORY_TABLE} (${INSERT_COLUMNS.join(', ')}) ` +
  `SELECT ${INSERT_COLUMNS.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM ${HISTORY_TABLE} ` +
  `WHERE report_id = ? OR (? = 1 AND report_id IS NULL AND ${CONTENT_COLUMNS.map((c) => `${c} IS ?`).join(' AND ')}))`;

/** A page of the history, and the row id the next one starts below (null: none follows). */
export interface HistoryPage {
  entries: EventHistoryEntry[];
  next: number | null;
}

/**
 * The local history of send attempts, in the SQLite file pelmora_history.db. One shared instance
 * (`new HistoryService()` returns it too) and one database handle for the life of the process.
 * An attempt made while the file cannot be opened (or takes longer than
 * HISTORY_OPEN_TIME_LIMIT_MS to) is kept aside in the secure storage, listed with the history,
 * and moved into the file once it opens, at most once per report id. A row that cannot be read
 * is skipped and logged, and stays where it is. Nothing else is caught: callers decide what a
 * failed open or statement shows.
 */
export class HistoryService {
  static _instance: HistoryService | null = null;
  static _db: SqlDatabase | null = null;
  /** The open under way, so that callers meanwhile share it instead of opening again. */
  static _opening: Promise<SqlDatabase> | null = null;
  /** Set once the open under way has run past its time limit: callers no longer wait for it. */
  static _stalled = false;

  constructor() {
    if (HistoryService._instance !== null) return HistoryService._instance;
    HistoryService._instance = this;
  }

  static get instance(): HistoryService {
    return HistoryService._instance ?? new HistoryService();
  }

  get _database(): Promise<SqlDatabase> {
    const open = HistoryService._db;
    // Attempts kept aside while the open was late go in before anything else.
    if (open !== null) return asideWaiting ? moveAside(open).then(() => open) : Promise.resolve(open);
    if (HistoryService._stalled) return Promise.reject(new AppException(HISTORY_OPEN_TIMEOUT_TEXT));
    if (HistoryService._opening === null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          HistoryService._stalled = true;
          reject(new AppException(HISTORY_OPEN_TIMEOUT_TEXT));
        }, HISTORY_OPEN_TIME_LIMIT_MS);
      });
      late.catch(() => undefined);
      const opening = this._initDb().then(async (db) => {
        await moveAside(db);
        HistoryService._db = db;
        return db;
      });
      // Settled either way, the open is forgotten: after a failure a later call tries again.
      const settled = () => {
        clearTimeout(timer);
        if (HistoryService._opening !== waited) return;
        HistoryService._opening = null;
        HistoryService._stalled = false;
      };
      const waited = Promise.race([opening, late]);
      opening.then(settled, settled);
      HistoryService._opening = waited;
    }
    return HistoryService._opening;
  }

  /**
   * Opens the database now (its engine loaded, its file read), so that the first write after a
   * send does not wait for it. A failure is left for that write to meet.
   */
  async open(): Promise<void> {
    await this._database;
  }

  async _initDb(): Promise<SqlDatabase> {
    const directory = await platform.sqlite.databasesDirectory();
    const path = `${directory.replace(/\/+$/, '')}/${HISTORY_DB_FILE}`;
    return openVersionedDatabase(platform.sqlite, path, {
      version: HISTORY_DB_VERSION,
      onCreate: async (db) => {
        await db.execute(CREATE_TABLE);
        await db.execute(CREATE_REPORT_ID_INDEX);
      },
      onUpgrade: async (db, oldVersion) => {
        const added = [
          ...(oldVersion < 2 ? VERSION_2_COLUMNS : []),
          ...(oldVersion < 3 ? VERSION_3_COLUMNS : []),
          ...(oldVersion < 4 ? VERSION_4_COLUMNS : []),
          ...(oldVersion < 5 ? VERSION_5_COLUMNS : []),
        ];
        for (const column of added) await db.execute(`ALTER TABLE ${HISTORY_TABLE} ADD COLUMN ${column}`);
        if (oldVersion < 4) await db.execute(CREATE_REPORT_ID_INDEX);
      },
    });
  }

  /**
   * Adds one row (every call a new one, under a report id of its own when the entry has none)
   * and returns its id; 0 when it was kept aside.
   */
  async addEntry(entry: EventHistoryEntry): Promise<number> {
    const row: EventHistoryMap = { ...entry.toMap(), report_id: entry.reportId ?? randomHex(16) };
    let db: SqlDatabase;
    try {
      db = await this._database;
    } catch (error) {
      debugLog(`History file not open, the attempt is kept aside: ${errorText(error)}`);
      await keepAside(row);
      return 0;
    }
    const result = await db.run(
      INSERT_ENTRY,
      INSERT_COLUMNS.map((column) => row[column]),
    );
    return result.lastInsertId;
  }

  /**
   * Writes the row of a report under its own id: the first write adds it, a later one (the same
   * attempt settled) changes it in place, so it keeps its place in the list. With `noWait` the row
   * does not wait for a file still opening: it is kept aside at once, to be moved in later.
   */
  async putEntry(entry: EventHistoryEntry, options: { noWait?: boolean } = {}): Promise<void> {
    if (entry.reportId === null) throw new AppException('putEntry needs a report id');
    const row = entry.toMap();
    let db: SqlDatabase;
    try {
      if (options.noWait && HistoryService._db === null) throw new AppException('history file still opening');
      db = await this._database;
    } catch (error) {
      debugLog(`History file not open, the attempt is kept aside: ${errorText(error)}`);
      await keepAside(row);
      return;
    }
    const changed = await db.run(
      `UPDATE ${HISTORY_TABLE} SET ${INSERT_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE report_id = ?`,
      [...INSERT_COLUMNS.map((column) => row[column]), row.report_id],
    );
    if (changed.changes === 0)
      await db.run(
        INSERT_ENTRY,
        INSERT_COLUMNS.map((column) => row[column]),
      );
  }

  /**
   * Every readable row, newest first. Rows carry local times, which a daylight-saving fall-back
   * or a change of zone can set back, so the insertion order (the row id) decides, not the time.
   */
  async getEntries(): Promise<EventHistoryEntry[]> {
    return (await this.getPage({ limit: null })).entries;
  }

  /**
   * One page of the history in the order of getEntries: up to `limit` rows (all with null) with
   * ids below `before` (from the top without it), or every row from the id `from` up, read by the row
   * id's index, so a page costs the same at any depth and rows added or settled meanwhile never
   * shift the next one. `next` is where the following page starts; null once the end is read.
   * While the file is not open, what was kept aside is the whole list, given as one page.
   */
  async getPage(options: {
    before?: number | null;
    from?: number;
    limit: number | null;
  }): Promise<HistoryPage> {
    const { before = null, from, limit } = options;
    let db: SqlDatabase;
    try {
      db = await this._database;
    } catch (error) {
      // What was kept aside is listed all the same (newest first, with ids of their own).
      const aside = await changeAside(async () => readableRows(await readAside())).catch(
        (asideError: unknown) => {
          debugLog(`Attempts kept aside unreadable: ${errorText(asideError)}`);
          return [];
        },
      );
      if (aside.length === 0) throw error;
      const entries = aside.map((row, i) => EventHistoryEntry.fromMap({ ...row, id: -1 - i })).reverse();
      return { entries: before === null ? entries : [], next: null };
    }
    const bounds: Array<[string, number]> = [];
    if (before !== null) bounds.push(['id < ?', before]);
    if (from !== undefined) bounds.push(['id >= ?', from]);
    const where = bounds.map(([condition]) => condition);
    const params: unknown[] = [...bounds.map(([, value]) => value), ...(limit === null ? [] : [limit])];
    const rows = await db.query(
      `SELECT * FROM ${HISTORY_TABLE}${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC` +
        (limit === null ? '' : ' LIMIT ?'),
      params,
    );
    const entries: EventHistoryEntry[] = [];
    for (const row of rows) {
      try {
        entries.push(EventHistoryEntry.fromMap(row));
      } catch (error) {
        debugLog(`History row ${String(row.id)} unreadable, not listed: ${errorText(error)}`);
      }
    }
    // The last row read, readable or not, is where the next page starts.
    const last = rows.at(-1)?.id;
    const next = limit !== null && rows.length === limit && typeof last === 'number' ? last : null;
    return { entries, next };
  }

  /** The `count` newest readable rows, read a page at a time rather than the whole list. */
  async getNewest(count: number): Promise<EventHistoryEntry[]> {
    const entries: EventHistoryEntry[] = [];
    let before: number | null = null;
    do {
      const page = await this.getPage({ before, limit: count });
      entries.push(...page.entries);
      before = page.next;
    } while (entries.length < count && before !== null);
    return entries.slice(0, count);
  }

  /** Deletes every row; the table and its id counter stay, so new ids keep growing. */
  async clearAll(): Promise<void> {
    await changeAside(async () => {
      await platform.secureStorage.remove(HISTORY_ASIDE_KEY);
      await platform.preferences.remove(HISTORY_ASIDE_KEY);
    });
    const db = await this._database;
    await db.run(`DELETE FROM ${HISTORY_TABLE}`);
  }

  /** Tests: forget the instance and the handle (the handle itself is closed by its test platform). */
  static _resetForTests(): void {
    HistoryService._instance = null;
    HistoryService._db = null;
    HistoryService._opening = null;
    HistoryService._stalled = false;
    asideWaiting = false;
    asideChanges = Promise.resolve();
  }
}

/** One attempt kept aside, as stored (anything, for what cannot be read), and where it came from. */
interface AsideItem {
  stored: unknown;
  /** Kept by an earlier version, in the preferences, without a report id. */
  earlier: boolean;
}

/**
 * What is kept aside, oldest first: the earlier version's list, then this one's. A list whose
 * text does not read is one unreadable item, kept as it is. A store that cannot be read fails.
 */
async function readAside(): Promise<AsideItem[]> {
  const earlier = listIn(await platform.preferences.get(HISTORY_ASIDE_KEY)).map((stored) => ({
    stored: withContentId(stored),
    earlier: true,
  }));
  const kept = listIn(await platform.secureStorage.get(HISTORY_ASIDE_KEY));
  return [...earlier, ...kept.map((stored) => ({ stored, earlier: false }))];
}

function listIn(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [text];
  } catch {
    return [text];
  }
}

/** An earlier version's row under an id made from its content, the same at every start. */
function withContentId(stored: unknown): unknown {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return stored;
  return { ...stored, report_id: `kept-${contentHash(JSON.stringify(stored))}` };
}

/** 64 bits of FNV-1a over the UTF-16 code units, in hex. */
function contentHash(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

/** The row of an item, as the file takes it; null when it cannot be read as one. */
function asideRow(item: AsideItem): EventHistoryMap | null {
  const { stored } = item;
  try {
    if (typeof stored !== 'object' || stored === null) throw new AppException('not an object');
    const reportId = (stored as Record<string, unknown>).report_id;
    if (typeof reportId !== 'string') throw new AppException('no report id');
    const entry = EventHistoryEntry.fromMap({ ...stored, id: null });
    return { ...entry.toMap(), report_id: reportId };
  } catch (error) {
    debugLog(`An attempt kept aside is unreadable, kept for inspection: ${errorText(error)}`);
    return null;
  }
}

function readableRows(items: AsideItem[]): EventHistoryMap[] {
  return items.map(asideRow).filter((row) => row !== null);
}

// Read, changed and written back one change at a time: two at once would lose one.
let asideChanges: Promise<unknown> = Promise.resolve();
function changeAside<T>(change: () => Promise<T>): Promise<T> {
  const done = asideChanges.then(change);
  asideChanges = done.catch(() => undefined);
  return done;
}
/** An attempt was kept aside since the last move. */
let asideWaiting = false;

function keepAside(row: EventHistoryMap): Promise<void> {
  return changeAside(async () => {
    // A later write of the same report replaces its earlier one, in its place.
    const kept = listIn(await platform.secureStorage.get(HISTORY_ASIDE_KEY));
    const at = kept.findIndex(
      (other) => (other as { report_id?: unknown } | null)?.report_id === row.report_id,
    );
    if (at >= 0) kept[at] = row;
    else kept.push(row);
    await platform.secureStorage.set(HISTORY_ASIDE_KEY, JSON.stringify(kept));
    asideWaiting = true;
  });
}

/**
 * Puts the attempts kept aside into the opened file, before any made since. Each goes in at most
 * once (a move cut short by a kill is done again at the next open and finds what went in); what
 * cannot be read, or not inserted, stays aside for inspection.
 */
async function moveAside(db: SqlDatabase): Promise<void> {
  try {
    await changeAside(async () => {
      asideWaiting = false;
      const items = await readAside();
      if (items.length === 0) return;
      const left: unknown[] = [];
      for (const item of items) {
        const row = asideRow(item);
        try {
          if (row === null) throw new AppException('unreadable');
          const content = CONTENT_COLUMNS.map((column) => row[column]);
          await db.run(INSERT_ONCE, [
            ...INSERT_COLUMNS.map((column) => row[column]),
            row.report_id,
            item.earlier ? 1 : 0,
            ...content,
          ]);
        } catch (error) {
          if (row !== null) debugLog(`An attempt kept aside was not moved: ${errorText(error)}`);
          const text = JSON.stringify(item.stored);
          if (!left.some((other) => JSON.stringify(other) === text)) left.push(item.stored);
        }
      }
      if (left.length > 0) await platform.secureStorage.set(HISTORY_ASIDE_KEY, JSON.stringify(left));
      else await platform.secureStorage.remove(HISTORY_ASIDE_KEY);
      if (items.some((item) => item.earlier)) await platform.preferences.remove(HISTORY_ASIDE_KEY);
    });
  } catch (error) {
    // They stay aside for the next open.
    debugLog(`Attempts kept aside not moved into the history file: ${errorText(error)}`);
  }
}
