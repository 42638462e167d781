import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each step upgrades the schema by one version; user_version records how far a file has come.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE tenants (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    api_key_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE categories (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    id INTEGER NOT NULL,
    name TEXT NOT NULL,
    name_plural TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    icon TEXT NOT NULL,
    color TEXT NOT NULL,
    types_json TEXT NOT NULL DEFAULT '[]',
    PRIMARY KEY (tenant_id, key),
    UNIQUE (tenant_id, id)
  );
  CREATE TABLE zones (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id INTEGER NOT NULL,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    geojson TEXT NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, id)
  );
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    UNIQUE (tenant_id, name)
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    category_key TEXT NOT NULL,
    category_name TEXT NOT NULL,
    severity TEXT NOT NULL,
    status TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    altitude REAL,
    comment TEXT,
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    guest_name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    closed_at TEXT
  );
  CREATE INDEX events_by_tenant ON events (tenant_id, id);
  CREATE TABLE guest_tokens (
    token_hash TEXT PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    issued_for TEXT NOT NULL CHECK (issued_for IN ('report', 'push')),
    created_at TEXT NOT NULL
  );
  CREATE INDEX guest_tokens_by_event ON guest_tokens (event_id);
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    origin TEXT NOT NULL CHECK (origin IN ('report', 'chat')),
    original_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    kind TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX media_by_event ON media (event_id);
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    display_name TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX positions_by_event ON positions (event_id, id);
  CREATE TABLE log_types (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    icon TEXT NOT NULL,
    color TEXT NOT NULL,
    is_system INTEGER NOT NULL
  );
  CREATE TABLE event_log (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    type_id INTEGER REFERENCES log_types(id),
    message TEXT,
    metadata TEXT,
    operator_id INTEGER REFERENCES operators(id),
    user_name TEXT,
    occurred_at TEXT NOT NULL
  );
  CREATE INDEX event_log_by_event ON event_log (event_id, id);
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    sender_kind TEXT NOT NULL CHECK (sender_kind IN ('reporter', 'central')),
    operator_id INTEGER REFERENCES operators(id),
    sender_name TEXT NOT NULL,
    message TEXT NOT NULL,
    media_id TEXT REFERENCES media(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX chat_by_event ON chat_messages (event_id, id);
  CREATE TABLE device_tokens (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    device_name TEXT NOT NULL,
    device_id TEXT,
    platform TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, token)
  );
  CREATE INDEX device_tokens_by_name ON device_tokens (tenant_id, device_name);
  `,
];

/** Opens (creating when needed) the database file in WAL mode and brings its schema up to date. */
export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Names, positions and comments: readable by the server's own user only. SQLite gives its
  // -wal and -shm files the mode of the database file; files from older runs are narrowed too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.chmodSync(file + suffix, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a report the server has acknowledged survives a power loss, not only a crash of the process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
