import type { Selectable } from 'kysely';
import type { CategoriesTable } from '../adapters/schema.js';
import { query, type Store, type Work } from '../adapters/store.js';
import { generateSecret, hashSecret, secretMatches } from '../lib/crypto.js';
import { isStoreUnreachable } from '../adapters/availability.js';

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

type CategoryRow = Selectable<CategoriesTable>;

const allTenants = query((db) =>
  db.selectFrom('tenants').select(['id', 'slug', 'name', 'api_key_hash']).orderBy('slug'),
);

const tenantBySlug = query((db, p: { slug: string }) =>
  db.selectFrom('tenants').select(['id', 'slug', 'name', 'api_key_hash']).where('slug', '=', p.slug),
);

const insertTenant = query((db, t: { slug: string; name: string; hash: string; at: string }) =>
  db
    .insertInto('tenants')
    .values({ slug: t.slug, name: t.name, api_key_hash: t.hash, created_at: t.at, updated_at: t.at })
    .returning('id'),
);

const renameTenant = query((db, p: { id: number; name: string; at: string }) =>
  db
    .updateTable('tenants')
    .set({ name: p.name, updated_at: p.at })
    .where('id', '=', p.id)
    .where('name', '<>', p.name),
);

const setKey = query((db, p: { id: number; hash: string; at: string }) =>
  db.updateTable('tenants').set({ api_key_hash: p.hash, updated_at: p.at }).where('id', '=', p.id),
);

const categoriesOf = query((db, p: { tenantId: number }) =>
  db.selectFrom('categories').selectAll().where('tenant_id', '=', p.tenantId).orderBy('id'),
);

const deleteCategories = query((db, p: { tenantId: number }) =>
  db.deleteFrom('categories').where('tenant_id', '=', p.tenantId),
);

const insertCategory = query((db, c: Omit<Category, 'types'> & { tenantId: number; types: string }) =>
  db.insertInto('categories').values({
    tenant_id: c.tenantId,
    key: c.key,
    id: c.id,
    name: c.name,
    name_plural: c.namePlural,
    description: c.description,
    icon: c.icon,
    color: c.color,
    types_json: c.types,
  }),
);

const zonesOf = query((db, p: { tenantId: number }) =>
  db
    .selectFrom('zones')
    .select(['id', 'name', 'color', 'geojson'])
    .where('tenant_id', '=', p.tenantId)
    .orderBy('position'),
);

const deleteZones = query((db, p: { tenantId: number }) =>
  db.deleteFrom('zones').where('tenant_id', '=', p.tenantId),
);

const insertZone = query(
  (db, z: { tenantId: number; id: number; name: string; color: string; geojson: string; position: number }) =>
    db.insertInto('zones').values({
      tenant_id: z.tenantId,
      id: z.id,
      name: z.name,
      color: z.color,
      geojson: z.geojson,
      position: z.position,
    }),
);

const toTenant = (row: TenantRow): Tenant => ({ id: row.id, slug: row.slug, name: row.name });

/**
 * Tenants with their API keys (kept as digests), event catalogue and coverage zones. Every
 * request looks its tenant, key and (for a report) category up, so these are read once and kept
 * until they may have changed: here, or in another process (`Store.changeMark`).
 */
export class TenantRepository {
  /** Changes made through this repository. */
  private ownChanges = 0;
  private known: { mark: string; bySlug: Map<string, TenantRow>; byId: Map<number, TenantRow> } | undefined;
  private readonly catalogues = new Map<number, { mark: string; byKey: Map<string, Category> }>();

  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
  ) {}

  /** Differs from its last value once tenants, a catalogue or zones may have changed. */
  contentMark(): string {
    return `${this.store.changeMark()}.${this.ownChanges}`;
  }

  /** Call once a change made without this repository (a seed) is committed. */
  noteChange(): void {
    this.ownChanges++;
  }

  private async tenants(): Promise<NonNullable<TenantRepository['known']>> {
    const mark = this.contentMark();
    if (this.known?.mark === mark) return this.known;
    let rows: TenantRow[];
    try {
      rows = await this.store.run(() => allTenants.all({}));
    } catch (error) {
      // While the store is down, the tenants last read still answer (the catalogue is served from memory).
      if (this.known && isStoreUnreachable(error)) return this.known;
      throw error;
    }
    const known = {
      mark,
      bySlug: new Map(rows.map((r) => [r.slug, r])),
      byId: new Map(rows.map((r) => [r.id, r])),
    };
    // Kept under the mark taken before the read: a change committed meanwhile has moved it.
    this.known = known;
    return known;
  }

  async list(): Promise<Tenant[]> {
    return [...(await this.tenants()).bySlug.values()].map(toTenant);
  }

  async findBySlug(slug: string): Promise<Tenant | undefined> {
    const row = (await this.tenants()).bySlug.get(slug);
    return row && toTenant(row);
  }

  /** Constant-time check of a presented API key. */
  async verifyApiKey(tenantId: number, presented: string): Promise<boolean> {
    const row = (await this.tenants()).byId.get(tenantId);
    if (!row) return false;
    return secretMatches(presented, row.api_key_hash);
  }

  /** Creates a tenant; the plain key is returned only here. */
  async create(
    slug: string,
    name: string,
    apiKey: string = newApiKey(),
  ): Promise<{ tenant: Tenant; apiKey: string }> {
    const at = this.now().toISOString();
    try {
      const tenant = await this.store.transaction(() => createTenant(slug, name, apiKey, at));
      return { tenant, apiKey };
    } finally {
      this.ownChanges++;
    }
  }

  /** Replaces the tenant's key; the old one stops working at once. */
  async setApiKey(tenantId: number, apiKey: string): Promise<void> {
    const at = this.now().toISOString();
    try {
      await this.store.run(() => setTenantKey(tenantId, apiKey, at));
    } finally {
      this.ownChanges++;
    }
  }

  /** The central's phone number for reporters; null when none is set. */
  async emergencyPhone(tenantId: number): Promise<string | null> {
    const row = await this.store.run(() => phoneOf.first({ id: tenantId }));
    return row?.emergency_phone ?? null;
  }

  async setEmergencyPhone(tenantId: number, phone: string | null): Promise<void> {
    const at = this.now().toISOString();
    await this.store.run(() => setEmergencyPhoneStep(tenantId, phone, at));
  }

  async rotateApiKey(tenantId: number): Promise<string> {
    const apiKey = newApiKey();
    await this.setApiKey(tenantId, apiKey);
    return apiKey;
  }

  async categories(tenantId: number): Promise<Category[]> {
    return this.store.run(() => readCategories(tenantId));
  }

  /** Every report looks its category up: the catalogue is read once until it changes. */
  async findCategory(tenantId: number, key: string): Promise<Category | undefined> {
    const mark = this.contentMark();
    let known = this.catalogues.get(tenantId);
    if (known?.mark !== mark) {
      known = { mark, byKey: new Map((await this.categories(tenantId)).map((c) => [c.key, c])) };
      this.catalogues.set(tenantId, known);
    }
    return known.byKey.get(key);
  }

  /** The catalogue as a whole: categories not listed are removed (past events keep their category name). */
  async replaceCategories(tenantId: number, categories: Category[]): Promise<void> {
    try {
      await this.store.transaction(() => replaceCategories(tenantId, categories));
    } finally {
      this.ownChanges++;
    }
  }

  async zones(tenantId: number): Promise<Zone[]> {
    const rows = await this.store.run(() => zonesOf.all({ tenantId }));
    return rows.map((r) => ({ id: r.id, name: r.name, color: r.color, geoJson: JSON.parse(r.geojson) }));
  }

  async replaceZones(tenantId: number, zones: Zone[]): Promise<void> {
    try {
      await this.store.transaction(() => replaceZones(tenantId, zones));
    } finally {
      this.ownChanges++;
    }
  }
}

// The same changes as steps of a larger piece of work (a seed, applied as a whole).

export function* findTenant(slug: string): Work<(Tenant & { apiKeyHash: string }) | undefined> {
  const row = yield* tenantBySlug.first({ slug });
  return row && { ...toTenant(row), apiKeyHash: row.api_key_hash };
}

export function* createTenant(slug: string, name: string, apiKey: string, at: string): Work<Tenant> {
  if (!isSlug(slug))
    throw new Error(`"${slug}" is not a valid tenant slug (lower-case letters, digits, "-")`);
  if (yield* findTenant(slug)) throw new Error(`tenant "${slug}" already exists`);
  const row = yield* insertTenant.first({ slug, name, hash: hashSecret(apiKey), at });
  return { id: row!.id, slug, name };
}

export function* renameTenantStep(tenantId: number, name: string, at: string): Work<void> {
  yield* renameTenant.run({ id: tenantId, name, at });
}

const phoneOf = query((db, p: { id: number }) =>
  db.selectFrom('tenants').select('emergency_phone').where('id', '=', p.id),
);
const setPhone = query((db, p: { id: number; phone: string | null; at: string }) =>
  db.updateTable('tenants').set({ emergency_phone: p.phone, updated_at: p.at }).where('id', '=', p.id),
);

/** A phone number a phone can dial and text: "+" and digits, 3 to 20 of them. */
export const EMERGENCY_PHONE = /^\+?[0-9]{3,20}$/;

/**
 * A number as a person types it ("+56 9 1111-2222") in the form a phone dials: spaces and dashes
 * dropped. Undefined when what is left is not a phone number.
 */
export function normalizeEmergencyPhone(text: string): string | undefined {
  const compact = text.replace(/[\s-]/g, '');
  return EMERGENCY_PHONE.test(compact) ? compact : undefined;
}

export function* setEmergencyPhoneStep(tenantId: number, phone: string | null, at: string): Work<void> {
  if (phone !== null && !EMERGENCY_PHONE.test(phone))
    throw new Error(`"${phone}" is not a phone number ("+" and 3 to 20 digits)`);
  yield* setPhone.run({ id: tenantId, phone, at });
}

export function* setTenantKey(tenantId: number, apiKey: string, at: string): Work<void> {
  yield* setKey.run({ id: tenantId, hash: hashSecret(apiKey), at });
}

function* readCategories(tenantId: number): Work<Category[]> {
  const rows = yield* categoriesOf.all({ tenantId });
  return rows.map(toCategory);
}

export function* replaceCategories(tenantId: number, categories: Category[]): Work<void> {
  yield* deleteCategories.run({ tenantId });
  for (const c of categories) {
    yield* insertCategory.run({ ...c, tenantId, types: JSON.stringify(c.types) });
  }
}

export function* replaceZones(tenantId: number, zones: Zone[]): Work<void> {
  yield* deleteZones.run({ tenantId });
  for (const [position, z] of zones.entries()) {
    yield* insertZone.run({
      tenantId,
      id: z.id,
      name: z.name,
      color: z.color,
      geojson: JSON.stringify(z.geoJson),
      position,
    });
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
