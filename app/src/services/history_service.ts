import { EventHistoryEntry, type EventHistoryMap } from '../models/event_history_model';
import { platform } from '../platform/registry';
import type { SqlDatabase } from '../platform/ports';
import { openVersionedDatabase } from '../platform/sqlite';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';

export const HISTORY_DB_FILE = 'pelmora_history.db';
export const HISTORY_DB_VERSION = 3;
export const HISTORY_TABLE = 'event_history';
/**
 * The preference where attempts wait while the file cannot be opened (in the browser build its
 * engine, a megabyte, comes after the form: with the network gone before it did, it never comes).
 */
export const HISTORY_ASIDE_KEY = 'history_aside';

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
  guest_token TEXT
)`;

/** Columns added by version 2, in the order they are added. */
const VERSION_2_COLUMNS = [
  'api_event_id INTEGER',
  'api_event_category TEXT',
  'api_latitude REAL',
  'api_longitude REAL',
  'api_altitude REAL',
];
const VERSION_3_COLUMNS = ['guest_token TEXT'];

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
];
const INSERT_ENTRY =
  `INSERT OR REPLACE INTO ${HISTORY_TABLE} (${INSERT_COLUMNS.join(', ')}) ` +
  `VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * The local history of send attempts, in the SQLite file pelmora_history.db. One shared instance
 * (`new HistoryService()` returns it too) and one database handle for the life of the process.
 * An attempt made while the file cannot be opened is kept aside in the preferences, listed with
 * the history, and moved into the file once it opens. Nothing else is caught: callers decide what
 * a failed open or statement shows.
 */
export class HistoryService {
  static _instance: HistoryService | null = null;
  static _db: SqlDatabase | null = null;
  /** The open under way, so that callers meanwhile share it instead of opening again. */
  static _opening: Promise<SqlDatabase> | null = null;

  constructor() {
    if (HistoryService._instance !== null) return HistoryService._instance;
    HistoryService._instance = this;
  }

  static get instance(): HistoryService {
    return HistoryService._instance ?? new HistoryService();
  }

  get _database(): Promise<SqlDatabase> {
    if (HistoryService._db !== null) return Promise.resolve(HistoryService._db);
    HistoryService._opening ??= this._initDb().then(
      async (db) => {
        await moveAside(db);
        HistoryService._db = db;
        HistoryService._opening = null;
        return db;
      },
      (error: unknown) => {
        // A later call tries again.
        HistoryService._opening = null;
        throw error;
      },
    );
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
      },
      onUpgrade: async (db, oldVersion) => {
        const added = [
          ...(oldVersion < 2 ? VERSION_2_COLUMNS : []),
          ...(oldVersion < 3 ? VERSION_3_COLUMNS : []),
        ];
        for (const column of added) await db.execute(`ALTER TABLE ${HISTORY_TABLE} ADD COLUMN ${column}`);
      },
    });
  }

  /** Adds one row (every call a new one) and returns its id; 0 when it was kept aside. */
  async addEntry(entry: EventHistoryEntry): Promise<number> {
    let db: SqlDatabase;
    try {
      db = await this._database;
    } catch (error) {
      debugLog(`History file not open, the attempt is kept aside: ${errorText(error)}`);
      await keepAside(entry.toMap());
      return 0;
    }
    const row = entry.toMap();
    const result = await db.run(
      INSERT_ENTRY,
      INSERT_COLUMNS.map((column) => row[column]),
    );
    return result.lastInsertId;
  }

  /**
   * Every row, newest first. Rows carry local times, which a daylight-saving fall-back or a
   * change of zone can set back, so the insertion order (the row id) decides, not the time.
   */
  async getEntries(): Promise<EventHistoryEntry[]> {
    let db: SqlDatabase;
    try {
      db = await this._database;
    } catch (error) {
      // What was kept aside is listed all the same (newest first, with ids of their own).
      const aside = await readAside();
      if (aside.length === 0) throw error;
      return aside.map((row, i) => EventHistoryEntry.fromMap({ ...row, id: -1 - i })).reverse();
    }
    const rows = await db.query(`SELECT * FROM ${HISTORY_TABLE} ORDER BY id DESC`);
    return rows.map((row) => EventHistoryEntry.fromMap(row));
  }

  /** Deletes every row; the table and its id counter stay, so new ids keep growing. */
  async clearAll(): Promise<void> {
    await changeAside(() => platform.preferences.remove(HISTORY_ASIDE_KEY));
    const db = await this._database;
    await db.run(`DELETE FROM ${HISTORY_TABLE}`);
  }

  /** Tests: forget the instance and the handle (the handle itself is closed by its test platform). */
  static _resetForTests(): void {
    HistoryService._instance = null;
    HistoryService._db = null;
    HistoryService._opening = null;
  }
}

/** The attempts kept aside, oldest first; an unreadable value holds none. */
async function readAside(): Promise<EventHistoryMap[]> {
  const text = await platform.preferences.get(HISTORY_ASIDE_KEY);
  try {
    const rows: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(rows) ? (rows as EventHistoryMap[]) : [];
  } catch {
    return [];
  }
}

// Read, changed and written back one change at a time: two at once would lose one.
let asideChanges: Promise<unknown> = Promise.resolve();
function changeAside<T>(change: () => Promise<T>): Promise<T> {
  const done = asideChanges.then(change);
  asideChanges = done.catch(() => undefined);
  return done;
}

function keepAside(row: EventHistoryMap): Promise<void> {
  return changeAside(async () => {
    const aside = await readAside();
    await platform.preferences.set(HISTORY_ASIDE_KEY, JSON.stringify([...aside, row]));
  });
}

/** Puts the attempts kept aside into the opened file, before any made since. */
async function moveAside(db: SqlDatabase): Promise<void> {
  try {
    await changeAside(async () => {
      const aside = await readAside();
      // Each one moved is dropped from the list at once, so that none goes in twice.
      for (const [i, row] of aside.entries()) {
        await db.run(
          INSERT_ENTRY,
          INSERT_COLUMNS.map((column) => row[column] ?? null),
        );
        const rest = aside.slice(i + 1);
        if (rest.length > 0) await platform.preferences.set(HISTORY_ASIDE_KEY, JSON.stringify(rest));
        else await platform.preferences.remove(HISTORY_ASIDE_KEY);
      }
    });
  } catch (error) {
    // They stay aside for the next open.
    debugLog(`Attempts kept aside not moved into the history file: ${errorText(error)}`);
  }
}
