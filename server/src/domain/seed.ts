/*
 * Turns a seed document into tenants with their categories, zones and operators, in two phases.
 * Parsing checks the untrusted JSON and throws at the first problem, naming its place, so nothing
 * reaches the database until the whole document has passed. Applying then walks the tenants inside
 * one transaction, creating or updating each by its slug and its operators by their name. A field
 * left out stays undefined from parsing to applying, where undefined means "leave what is stored".
 * The outcomes carry back the plain keys and tokens, because the tenants table keeps only a digest
 * of the key.
 */
import fs from 'node:fs';
import type { Category, EventTypeRecord, TenantRepository, Zone } from './tenants.js';
import {
  createTenant,
  EMERGENCY_PHONE,
  findTenant,
  isSlug,
  newApiKey,
  renameTenantStep,
  replaceCategories,
  replaceZones,
  setEmergencyPhoneStep,
  setTenantKey,
} from './tenants.js';
import {
  createOperator,
  findOperator,
  newOperatorToken,
  setOperatorTokenStep,
  tokenMatches,
} from './operators.js';
import { secretMatches } from '../lib/crypto.js';
import { exclusive, type Store, type Work } from '../adapters/store.js';

/**
 * The name is the operator's identity within the tenant: a changed name in the seed creates
 * another operator and leaves the earlier one in place.
 */
export interface SeedOperator {
  name: string;
  /** Only for demo and test data; otherwise a token is generated when the operator is created. */
  token?: string;
}

export interface SeedTenant {
  slug: string;
  name: string;
  /** Only for demo and test data; otherwise a key is generated when the tenant is created. */
  apiKey?: string;
  /** The central's phone number for reporters; left as it is when absent. */
  emergencyPhone?: string;
  /**
   * Absent and empty differ: undefined keeps the stored catalogue, an empty array removes it. The
   * same holds for zones.
   */
  categories?: Category[];
  zones?: Zone[];
  operators?: SeedOperator[];
}

export interface Seed {
  tenants: SeedTenant[];
}

/** A seed file as written: categories keyed by their key, fields named as the app reads them. */
export interface SeedDocument {
  tenants: Array<{
    slug: string;
    name: string;
    /** Demo and test data only. */
    apiKey?: string;
    emergencyPhone?: string;
    categories?: Record<
      string,
      {
        id: number;
        name: string;
        name_plural: string;
        description?: string | null;
        icon: string;
        color: string;
        types?: Array<{ id: number; name: string; slug: string; description?: string | null }>;
      }
    >;
    zones?: Array<{ id: number; name: string; color: string; geoJson: Record<string, unknown> }>;
    /** `token`: demo and test data only. */
    operators?: Array<{ name: string; token?: string }>;
  }>;
}

/**
 * Holds secrets in plain form, so whoever receives it decides where they are shown or written.
 */
export interface SeedOutcome {
  slug: string;
  created: boolean;
  /** The plain key, when this run created or changed it (otherwise it cannot be known). */
  apiKey?: string;
  /**
   * The token is absent when an existing operator kept the one it had.
   */
  operators: Array<{ name: string; created: boolean; token?: string }>;
}

/**
 * Exactly six hex digits: "#1E88E5" passes, the short form "#FFF" does not.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * The message joins place and problem, as in "seed: tenants[0].slug: is required".
 */
class SeedError extends Error {
  constructor(where: string, problem: string) {
    super(`seed: ${where}: ${problem}`);
    this.name = 'SeedError';
  }
}

/**
 * Missing and null count alike: '' when optional, an error otherwise. Trimming serves only the
 * blank check, so " a " is returned with its spaces, and an optional text may be blank. The limit
 * is 500 UTF-16 units unless the caller sets another.
 */
function text(value: unknown, where: string, options: { optional?: boolean; max?: number } = {}): string {
  if (value === undefined || value === null) {
    if (options.optional) return '';
    throw new SeedError(where, 'is required');
  }
  if (typeof value !== 'string') throw new SeedError(where, 'must be text');
  if (!options.optional && value.trim() === '') throw new SeedError(where, 'must not be empty');
  if (value.length > (options.max ?? 500)) throw new SeedError(where, 'is too long');
  return value;
}

/**
 * Refuses numeric strings such as "7", fractions, and values beyond 2^53 - 1, which a number can't
 * hold exactly. Zero and negative numbers pass.
 */
function integer(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new SeedError(where, 'must be an integer');
  return value;
}

function object(value: unknown, where: string): Record<string, unknown> {
  // typeof gives "object" for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SeedError(where, 'must be an object');
  }
  return value as Record<string, unknown>;
}

/**
 * Missing and null read as an empty list. A caller for whom absence has its own meaning must test
 * for undefined before calling.
 */
function list(value: unknown, where: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SeedError(where, 'must be a list');
  return value;
}

/**
 * Throws at the first repeated key. Keys are compared exactly, so names that differ only in case
 * count as different.
 */
function unique<T>(items: T[], keyOf: (item: T) => string | number, where: string): void {
  const seen = new Set<string | number>();
  for (const item of items) {
    const key = keyOf(item);
    if (seen.has(key)) throw new SeedError(where, `"${key}" appears twice`);
    seen.add(key);
  }
}

/** Checks a seed document and returns it in the shape the repositories store. */
export function parseSeed(json: SeedDocument | unknown): Seed {
  const root = object(json, 'document');
  const tenants = list(root.tenants, 'tenants').map((raw, t): SeedTenant => {
    const where = `tenants[${t}]`;
    const tenant = object(raw, where);
    // 63 is also the longest slug the pattern allows: a first character, up to 61 in the middle,
    // and a last one.
    const slug = text(tenant.slug, `${where}.slug`, { max: 63 });
    if (!isSlug(slug)) throw new SeedError(`${where}.slug`, 'must be lower-case letters, digits and "-"');
    // Only undefined means "no key given"; an explicit null goes on to the text check and is
    // refused as required.
    const apiKey = tenant.apiKey === undefined ? undefined : text(tenant.apiKey, `${where}.apiKey`);
    if (apiKey !== undefined && apiKey.length < 16) throw new SeedError(`${where}.apiKey`, 'is too short');
    const categories =
      tenant.categories === undefined ? undefined : parseCategories(tenant.categories, where);
    const zones = tenant.zones === undefined ? undefined : parseZones(tenant.zones, where);
    const operators = list(tenant.operators, `${where}.operators`).map((rawOp, o): SeedOperator => {
      const op = object(rawOp, `${where}.operators[${o}]`);
      const token = op.token === undefined ? undefined : text(op.token, `${where}.operators[${o}].token`);
      if (token !== undefined && token.length < 16)
        throw new SeedError(`${where}.operators[${o}].token`, 'is too short');
      return { name: text(op.name, `${where}.operators[${o}].name`, { max: 100 }), token };
    });
    // Operators are looked up by name when applied, so a second entry of the same name would act
    // on the operator the first had just created.
    unique(operators, (o) => o.name, `${where}.operators`);
    const emergencyPhone =
      tenant.emergencyPhone === undefined
        ? undefined
        : text(tenant.emergencyPhone, `${where}.emergencyPhone`);
    if (emergencyPhone !== undefined && !EMERGENCY_PHONE.test(emergencyPhone))
      throw new SeedError(`${where}.emergencyPhone`, 'must be "+" and 3 to 20 digits');
    return {
      slug,
      name: text(tenant.name, `${where}.name`, { max: 200 }),
      apiKey,
      emergencyPhone,
      categories,
      zones,
      operators,
    };
  });
  // Two entries with one slug would both apply to the same tenant, the later overwriting the name
  // set by the earlier.
  unique(tenants, (t) => t.slug, 'tenants');
  return { tenants };
}

function parseCategories(value: unknown, where: string): Category[] {
  if (Array.isArray(value) || typeof value !== 'object' || value === null) {
    throw new SeedError(`${where}.categories`, 'must be an object keyed by category key');
  }
  // The order of the entries has no effect on reading, since stored categories are read back
  // sorted by id.
  const categories = Object.entries(value as Record<string, unknown>).map(([key, raw]): Category => {
    const at = `${where}.categories.${key}`;
    if (!/^[a-z0-9_-]{1,64}$/.test(key))
      throw new SeedError(at, 'key must be lower-case letters, digits, "_" or "-"');
    const c = object(raw, at);
    const icon = text(c.icon, `${at}.icon`, { max: 100 });
    if (!icon.startsWith('mdi-')) throw new SeedError(`${at}.icon`, 'must be an "mdi-" icon name');
    const color = text(c.color, `${at}.color`);
    if (!HEX_COLOUR.test(color)) throw new SeedError(`${at}.color`, 'must be a colour like #1E88E5');
    const types = list(c.types, `${at}.types`).map((rawType, i): EventTypeRecord => {
      const tw = `${at}.types[${i}]`;
      const t = object(rawType, tw);
      return {
        id: integer(t.id, `${tw}.id`),
        name: text(t.name, `${tw}.name`, { max: 200 }),
        slug: text(t.slug, `${tw}.slug`, { max: 100 }),
        description: text(t.description, `${tw}.description`, { optional: true, max: 2000 }),
      };
    });
    // Type ids need to be unique only within their category; two categories may both have a type
    // 1.
    unique(types, (t) => t.id, `${at}.types`);
    return {
      key,
      id: integer(c.id, `${at}.id`),
      name: text(c.name, `${at}.name`, { max: 200 }),
      namePlural: text(c.name_plural, `${at}.name_plural`, { max: 200 }),
      description: text(c.description, `${at}.description`, { optional: true, max: 2000 }),
      icon,
      color,
      types,
    };
  });
  // Keys can't repeat in an object, but the ids inside the values can, so they are checked here.
  unique(categories, (c) => c.id, `${where}.categories`);
  return categories;
}

const GEOMETRY_TYPES = new Set([
  'FeatureCollection',
  'Feature',
  'GeometryCollection',
  'Polygon',
  'MultiPolygon',
  'LineString',
  'MultiLineString',
  'Point',
  'MultiPoint',
]);

/**
 * The order of the list matters: each zone's index is stored as its position, and zones are read
 * back in that order.
 */
function parseZones(value: unknown, where: string): Zone[] {
  const zones = list(value, `${where}.zones`).map((raw, i): Zone => {
    const at = `${where}.zones[${i}]`;
    const z = object(raw, at);
    const color = text(z.color, `${at}.color`);
    if (!HEX_COLOUR.test(color)) throw new SeedError(`${at}.color`, 'must be a colour like #1E88E5');
    const geoJson = object(z.geoJson, `${at}.geoJson`);
    // Only the outermost type is checked; coordinates and nested geometries are stored as given.
    if (typeof geoJson.type !== 'string' || !GEOMETRY_TYPES.has(geoJson.type)) {
      throw new SeedError(`${at}.geoJson.type`, 'must be a GeoJSON type');
    }
    return { id: integer(z.id, `${at}.id`), name: text(z.name, `${at}.name`, { max: 200 }), color, geoJson };
  });
  unique(zones, (z) => z.id, `${where}.zones`);
  return zones;
}

/**
 * Reads synchronously. A missing file or malformed JSON surfaces as the error of fs or JSON.parse,
 * without the "seed:" prefix.
 */
export function readSeedFile(file: string): Seed {
  return parseSeed(JSON.parse(fs.readFileSync(file, 'utf8')));
}

/**
 * Brings the database in line with the seed. Running it again changes nothing: existing tenants
 * and operators keep their keys unless the seed names one, catalogues and zones are replaced
 * only when the seed lists them. Servers starting together on one database apply it in turn.
 */
export async function applySeed(
  seed: Seed,
  repos: { store: Store; tenants: TenantRepository },
  now: () => Date = () => new Date(),
): Promise<SeedOutcome[]> {
  // Taken once, so all rows written by this run carry the same time.
  const at = now().toISOString();
  try {
    // All or nothing: a seed that fails half-way leaves the database as it was.
    return await repos.store.transaction(function* () {
      // Comes before any lookup, so that what a tenant's lookup finds still holds when its rows
      // are written.
      yield* exclusive('seed');
      const outcomes: SeedOutcome[] = [];
      for (const entry of seed.tenants) outcomes.push(yield* applyTenant(entry, at));
      return outcomes;
    });
  } finally {
    // Runs once the transaction has settled, so cached tenants are not reused past the commit.
    // After a failure it costs no more than another read.
    repos.tenants.noteChange();
  }
}

/**
 * Steps of the caller's transaction: an error thrown here undoes the tenants applied before this
 * one too.
 */
function* applyTenant(entry: SeedTenant, at: string): Work<SeedOutcome> {
  const found = yield* findTenant(entry.slug);
  const outcome: SeedOutcome = { slug: entry.slug, created: !found, operators: [] };
  let tenantId: number;
  if (!found) {
    const apiKey = entry.apiKey ?? newApiKey();
    tenantId = (yield* createTenant(entry.slug, entry.name, apiKey, at)).id;
    outcome.apiKey = apiKey;
  } else {
    tenantId = found.id;
    // The update matches only a row whose name differs, so an unchanged name leaves updated_at
    // alone.
    yield* renameTenantStep(tenantId, entry.name, at);
    // The stored side is a digest, so the keys can't be compared as text. A key that already
    // matches is neither written nor reported.
    if (entry.apiKey !== undefined && !secretMatches(entry.apiKey, found.apiKeyHash)) {
      yield* setTenantKey(tenantId, entry.apiKey, at);
      outcome.apiKey = entry.apiKey;
    }
  }
  if (entry.emergencyPhone !== undefined) yield* setEmergencyPhoneStep(tenantId, entry.emergencyPhone, at);
  // An empty array is truthy, so an empty catalogue gets here and clears the stored one; only
  // undefined skips the step.
  if (entry.categories) yield* replaceCategories(tenantId, entry.categories);
  if (entry.zones) yield* replaceZones(tenantId, entry.zones);
  // Operators stored but not listed in the seed are left untouched.
  for (const op of entry.operators ?? []) {
    const existing = yield* findOperator(tenantId, op.name);
    if (!existing) {
      const made = yield* createOperator(tenantId, op.name, op.token ?? newOperatorToken(), at);
      outcome.operators.push({ name: op.name, created: true, token: made.token });
    } else if (op.token !== undefined && !tokenMatches(existing, op.token)) {
      yield* setOperatorTokenStep(existing.id, op.token);
      outcome.operators.push({ name: op.name, created: false, token: op.token });
    } else {
      outcome.operators.push({ name: op.name, created: false });
    }
  }
  return outcome;
}
