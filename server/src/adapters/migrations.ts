// The schema, one version at a time, in both stores' dialects side by side: a version is one
// entry, so the two cannot drift apart in number or order. An SQLite file records in
// `user_version` how far it has come; a PostgreSQL database in its table `schema_version`.
// Differences of form only: on PostgreSQL, identity columns where SQLite numbers rows itself (BY
// DEFAULT, so a copy keeps its ids), double precision for REAL, a "rowid" column on media for
// insertion order, "C" collation on the texts that lists are ordered by, so they sort as SQLite
// sorts them. Tenants, catalogues and zones tell every connected server when they change:
// `store_changes` counts the changes (on PostgreSQL each one is also announced on the channel
// `meridax_changes`).
// Versions already applied somewhere are never edited: a change of schema is a new entry.

export interface Migration {
  sqlite: string;
  postgres: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `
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
    postgres: `
  CREATE TABLE tenants (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    slug text COLLATE "C" NOT NULL UNIQUE,
    name text NOT NULL,
    api_key_hash text NOT NULL,
    created_at text NOT NULL,
    updated_at text NOT NULL
  );
  CREATE TABLE categories (
    tenant_id bigint NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    key text NOT NULL,
    id bigint NOT NULL,
    name text NOT NULL,
    name_plural text NOT NULL,
    description text NOT NULL DEFAULT '',
    icon text NOT NULL,
    color text NOT NULL,
    types_json text NOT NULL DEFAULT '[]',
    PRIMARY KEY (tenant_id, key),
    UNIQUE (tenant_id, id)
  );
  CREATE TABLE zones (
    tenant_id bigint NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    id bigint NOT NULL,
    name text NOT NULL,
    color text NOT NULL,
    geojson text NOT NULL,
    position bigint NOT NULL,
    PRIMARY KEY (tenant_id, id)
  );
  CREATE TABLE operators (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    tenant_id bigint NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    name text COLLATE "C" NOT NULL,
    token_hash text NOT NULL UNIQUE,
    created_at text NOT NULL,
    UNIQUE (tenant_id, name)
  );
  CREATE TABLE events (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    tenant_id bigint NOT NULL REFERENCES tenants(id),
    category_key text NOT NULL,
    category_name text NOT NULL,
    severity text NOT NULL,
    status text NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    altitude double precision,
    comment text,
    device_id text NOT NULL,
    device_name text NOT NULL,
    guest_name text NOT NULL,
    created_at text NOT NULL,
    updated_at text NOT NULL,
    closed_at text
  );
  CREATE INDEX events_by_tenant ON events (tenant_id, id);
  CREATE TABLE guest_tokens (
    token_hash text PRIMARY KEY,
    event_id bigint NOT NULL REFERENCES events(id),
    issued_for text NOT NULL CHECK (issued_for IN ('report', 'push')),
    created_at text NOT NULL
  );
  CREATE INDEX guest_tokens_by_event ON guest_tokens (event_id);
  CREATE TABLE media (
    rowid bigint GENERATED BY DEFAULT AS IDENTITY UNIQUE,
    id text PRIMARY KEY,
    event_id bigint NOT NULL REFERENCES events(id),
    origin text NOT NULL CHECK (origin IN ('report', 'chat')),
    original_name text NOT NULL,
    content_type text NOT NULL,
    kind text NOT NULL,
    size bigint NOT NULL,
    created_at text NOT NULL
  );
  CREATE INDEX media_by_event ON media (event_id);
  CREATE TABLE positions (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    event_id bigint NOT NULL REFERENCES events(id),
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    display_name text NOT NULL,
    received_at text NOT NULL
  );
  CREATE INDEX positions_by_event ON positions (event_id, id);
  CREATE TABLE log_types (
    id bigint PRIMARY KEY,
    key text NOT NULL UNIQUE,
    name text NOT NULL,
    icon text NOT NULL,
    color text NOT NULL,
    is_system bigint NOT NULL
  );
  CREATE TABLE event_log (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    event_id bigint NOT NULL REFERENCES events(id),
    type_id bigint REFERENCES log_types(id),
    message text,
    metadata text,
    operator_id bigint REFERENCES operators(id),
    user_name text,
    occurred_at text NOT NULL
  );
  CREATE INDEX event_log_by_event ON event_log (event_id, id);
  CREATE TABLE chat_messages (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    event_id bigint NOT NULL REFERENCES events(id),
    sender_kind text NOT NULL CHECK (sender_kind IN ('reporter', 'central')),
    operator_id bigint REFERENCES operators(id),
    sender_name text NOT NULL,
    message text NOT NULL,
    media_id text REFERENCES media(id),
    created_at text NOT NULL
  );
  CREATE INDEX chat_by_event ON chat_messages (event_id, id);
  CREATE TABLE device_tokens (
    tenant_id bigint NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    token text NOT NULL,
    device_name text NOT NULL,
    device_id text,
    platform text NOT NULL,
    updated_at text NOT NULL,
    PRIMARY KEY (tenant_id, token)
  );
  CREATE INDEX device_tokens_by_name ON device_tokens (tenant_id, device_name);

  CREATE TABLE store_changes (
    id integer PRIMARY KEY CHECK (id = 1),
    version bigint NOT NULL
  );
  INSERT INTO store_changes (id, version) VALUES (1, 0);
  CREATE FUNCTION note_store_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE store_changes SET version = version + 1 WHERE id = 1;
    PERFORM pg_notify('meridax_changes', '');
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER tenants_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON tenants
    FOR EACH STATEMENT EXECUTE FUNCTION note_store_change();
  CREATE TRIGGER categories_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON categories
    FOR EACH STATEMENT EXECUTE FUNCTION note_store_change();
  CREATE TRIGGER zones_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON zones
    FOR EACH STATEMENT EXECUTE FUNCTION note_store_change();
  `,
  },
  // Each app installation names itself with a random id: phones of one model and firmware share
  // their device name and build id, so those two cannot say which phone reported an event.
  {
    sqlite: `
  ALTER TABLE events ADD COLUMN installation_id TEXT;
  ALTER TABLE device_tokens ADD COLUMN installation_id TEXT;
  CREATE INDEX device_tokens_by_installation ON device_tokens (tenant_id, installation_id);
  `,
    postgres: `
  ALTER TABLE events ADD COLUMN installation_id text;
  ALTER TABLE device_tokens ADD COLUMN installation_id text;
  CREATE INDEX device_tokens_by_installation ON device_tokens (tenant_id, installation_id);
  `,
  },
  // What the server keeps in memory (tenants, catalogues, zones) is counted when it changes, so
  // that a connection can tell those changes from the many writes of reports made by another.
  {
    sqlite: `
  CREATE TABLE store_changes (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO store_changes (id, version) VALUES (1, 0);
${['tenants', 'categories', 'zones']
  .flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (change) => `  CREATE TRIGGER ${table}_${change.toLowerCase()}d AFTER ${change} ON ${table}
    BEGIN UPDATE store_changes SET version = version + 1 WHERE id = 1; END;`,
    ),
  )
  .join('\n')}
  `,
    // PostgreSQL has had the change counter from its first version.
    postgres: `SELECT 1`,
  },
  // A phone sends a report again when it never heard the answer: the id it made for the report
  // is unique per tenant and installation, so the copy finds the first event instead of a new one.
  // The central's phone number is the reporter's way out when no data gets through.
  {
    sqlite: `
  ALTER TABLE events ADD COLUMN client_report_id TEXT;
  ALTER TABLE tenants ADD COLUMN emergency_phone TEXT;
  CREATE UNIQUE INDEX events_by_client_report
    ON events (tenant_id, COALESCE(installation_id, ''), client_report_id)
    WHERE client_report_id IS NOT NULL;
  `,
    postgres: `
  ALTER TABLE events ADD COLUMN client_report_id text;
  ALTER TABLE tenants ADD COLUMN emergency_phone text;
  CREATE UNIQUE INDEX events_by_client_report
    ON events (tenant_id, COALESCE(installation_id, ''), client_report_id)
    WHERE client_report_id IS NOT NULL;
  `,
  },
  // Installations the central has blocked: their reports are refused. Counted as a change of what
  // servers keep in memory, so a block made anywhere holds on every server at once.
  {
    sqlite: `
  CREATE TABLE blocked_installations (
    tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    installation_id TEXT NOT NULL,
    blocked_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, installation_id)
  );
${['INSERT', 'UPDATE', 'DELETE']
  .map(
    (
      change,
    ) => `  CREATE TRIGGER blocked_installations_${change.toLowerCase()}d AFTER ${change} ON blocked_installations
    BEGIN UPDATE store_changes SET version = version + 1 WHERE id = 1; END;`,
  )
  .join('\n')}
  `,
    postgres: `
  CREATE TABLE blocked_installations (
    tenant_id bigint NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
    installation_id text NOT NULL,
    blocked_at text NOT NULL,
    PRIMARY KEY (tenant_id, installation_id)
  );
  CREATE TRIGGER blocked_installations_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON blocked_installations
    FOR EACH STATEMENT EXECUTE FUNCTION note_store_change();
  `,
  },
  // How sure the reporter's position is: the fix's accuracy radius and its age when the report was
  // made (null for apps that send neither). A report of a category the tenant has since removed is
  // filed under "custom"; the key the phone sent is kept beside it.
  {
    sqlite: `
  ALTER TABLE events ADD COLUMN location_accuracy REAL;
  ALTER TABLE events ADD COLUMN location_age_seconds INTEGER;
  ALTER TABLE events ADD COLUMN category_sent_key TEXT;
  `,
    postgres: `
  ALTER TABLE events ADD COLUMN location_accuracy double precision;
  ALTER TABLE events ADD COLUMN location_age_seconds integer;
  ALTER TABLE events ADD COLUMN category_sent_key text;
  `,
  },
];
