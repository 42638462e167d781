import type { Db } from '../external/database.js';
import { generateSecret, hashSecret, secretMatches } from '../../lib/crypto.js';

export interface Tenant {
  id: number;
  slug: string;
  name: string;
}

export interface EventTypeRecord {
  id: number;
  name: string;
  slug: string;
  description: string;
}

export interface Category {
  key: string;
  id: number;
  name: string;
  namePlural: string;
  description: string;
  icon: string;
  color: string;
  types: EventTypeRecord[];
}

export interface Zone {
  id: number;
  name: string;
  color: string;
  geoJson: Record<string, unknown>;
}

export const SLUG_PATTERN = '^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$';
const SLUG = new RegExp(SLUG_PATTERN);

export function isSlug(value: string): boolean {
  return SLUG.test(value);
}

export function newApiKey(): string {
  return generateSecret('mdx_');
}

interface TenantRow {
  id: number;
  slug: string;
  name: string;
  api_key_hash: string;
}

interface CategoryRow {
  key: string;
  id: number;
  name: string;
  name_plural: string;
  description: string;
  icon: string;
  color: string;
  types_json: string;
}

/** Tenants with their API keys (kept as digests), event catalogue and coverage zones. */
export class TenantRepository {
  /** Catalogue and zone replacements made through this connection. */
  private replacements = 0;
  private readonly catalogues = new Map<number, { mark: string; byKey: Map<string, Category> }>();

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /**
   * Differs from its last value once the catalogue or the zones may have changed: replaced here,
   * or anything committed by another process (the command-line tool) since.
   */
  contentMark(): string {
    const { data_version: other } = this.db.prepare('PRAGMA data_version').get() as { data_version: number };
    return `${other}.${this.replacements}`;
  }

  list(): Tenant[] {
    return this.db.prepare('SELECT id, slug, name FROM tenants ORDER BY slug').all() as Tenant[];
  }

  findBySlug(slug: string): Tenant | undefined {
    const row = this.db.prepare('SELECT id, slug, name FROM tenants WHERE slug = ?').get(slug) as
      Tenant | undefined;
    return row;
  }

  /** Constant-time check of a presented API key. */
  verifyApiKey(tenantId: number, presented: string): boolean {
    const row = this.db.prepare('SELECT api_key_hash FROM tenants WHERE id = ?').get(tenantId) as
      Pick<TenantRow, 'api_key_hash'> | undefined;
    if (!row) return false;
    return secretMatches(presented, row.api_key_hash);
  }

  /** Creates a tenant; the plain key is returned only here. */
  create(slug: string, name: string, apiKey: string = newApiKey()): { tenant: Tenant; apiKey: string } {
    if (!isSlug(slug))
      throw new Error(`"${slug}" is not a valid tenant slug (lower-case letters, digits, "-")`);
    if (this.findBySlug(slug)) throw new Error(`tenant "${slug}" already exists`);
    const at = this.now().toISOString();
    const info = this.db
      .prepare(
        'INSERT INTO tenants (slug, name, api_key_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(slug, name, hashSecret(apiKey), at, at);
    return { tenant: { id: Number(info.lastInsertRowid), slug, name }, apiKey };
  }

  rename(tenantId: number, name: string): void {
    this.db
      .prepare('UPDATE tenants SET name = ?, updated_at = ? WHERE id = ? AND name <> ?')
      .run(name, this.now().toISOString(), tenantId, name);
  }

  /** Replaces the tenant's key; the old one stops working at once. */
  setApiKey(tenantId: number, apiKey: string): void {
    this.db
      .prepare('UPDATE tenants SET api_key_hash = ?, updated_at = ? WHERE id = ?')
      .run(hashSecret(apiKey), this.now().toISOString(), tenantId);
  }

  rotateApiKey(tenantId: number): string {
    const apiKey = newApiKey();
    this.setApiKey(tenantId, apiKey);
    return apiKey;
  }

  categories(tenantId: number): Category[] {
    const rows = this.db
      .prepare('SELECT * FROM categories WHERE tenant_id = ? ORDER BY id')
      .all(tenantId) as CategoryRow[];
    return rows.map(toCategory);
  }

  /** Every report looks its category up: the catalogue is read once until it changes. */
  findCategory(tenantId: number, key: string): Category | undefined {
    const mark = this.contentMark();
    let known = this.catalogues.get(tenantId);
    if (known?.mark !== mark) {
      known = { mark, byKey: new Map(this.categories(tenantId).map((c) => [c.key, c])) };
      this.catalogues.set(tenantId, known);
    }
    return known.byKey.get(key);
  }

  /** The catalogue as a whole: categories not listed are removed (past events keep their category name). */
  replaceCategories(tenantId: number, categories: Category[]): void {
    this.replacements++;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM categories WHERE tenant_id = ?').run(tenantId);
      const insert = this.db.prepare(
        `INSERT INTO categories (tenant_id, key, id, name, name_plural, description, icon, color, types_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const c of categories) {
        insert.run(
          tenantId,
          c.key,
          c.id,
          c.name,
          c.namePlural,
          c.description,
          c.icon,
          c.color,
          JSON.stringify(c.types),
        );
      }
    })();
  }

  zones(tenantId: number): Zone[] {
    const rows = this.db
      .prepare('SELECT id, name, color, geojson FROM zones WHERE tenant_id = ? ORDER BY position')
      .all(tenantId) as Array<{ id: number; name: string; color: string; geojson: string }>;
    return rows.map((r) => ({ id: r.id, name: r.name, color: r.color, geoJson: JSON.parse(r.geojson) }));
  }

  replaceZones(tenantId: number, zones: Zone[]): void {
    this.replacements++;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM zones WHERE tenant_id = ?').run(tenantId);
      const insert = this.db.prepare(
        'INSERT INTO zones (tenant_id, id, name, color, geojson, position) VALUES (?, ?, ?, ?, ?, ?)',
      );
      zones.forEach((z, position) =>
        insert.run(tenantId, z.id, z.name, z.color, JSON.stringify(z.geoJson), position),
      );
    })();
  }
}

function toCategory(row: CategoryRow): Category {
  return {
    key: row.key,
    id: row.id,
    name: row.name,
    namePlural: row.name_plural,
    description: row.description,
    icon: row.icon,
    color: row.color,
    types: JSON.parse(row.types_json) as EventTypeRecord[],
  };
}
