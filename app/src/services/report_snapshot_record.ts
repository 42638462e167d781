// The stored record of the report form's last catalogue (report_snapshot_service). Apart
// because the page's first script reads it (screens/emergency_report/report_shell) and must stay
// small.
import { EventCategory } from '../models/event_model';
import type { LaunchStoreAdapter } from '../platform/ports';

export const REPORT_SNAPSHOT_KEY = 'report_form';
// Version 1 also kept a drawing of the form as markup; its catalogue reads the same.
export const SNAPSHOT_VERSION = 2;
const READABLE_VERSIONS = [1, SNAPSHOT_VERSION];

/** The catalogue as the last run kept it: data only, drawn by whichever build reads it. */
export interface StoredSnapshot {
  version: number;
  baseUrl: string | null;
  slug: string | null;
  /** [key, the catalogue's JSON] in the order shown. */
  categories: Array<[string, unknown]>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readRecord(store: LaunchStoreAdapter): StoredSnapshot | null {
  const text = store.get(REPORT_SNAPSHOT_KEY);
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (!isObject(record) || !READABLE_VERSIONS.includes(record.version as number)) return null;
    return record as unknown as StoredSnapshot;
  } catch {
    return null;
  }
}

/** The catalogue kept in `record`, in the order shown; throws when it cannot be read. */
export function keptCategories(record: StoredSnapshot): EventCategory[] {
  if (!Array.isArray(record.categories)) throw new Error('no list of categories');
  return record.categories.map((entry) => {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw new Error('not a [key, category] pair');
    return EventCategory.fromJson(entry[0], entry[1]);
  });
}

/** What one record keeps. */
export interface ReportSnapshot {
  /** The tenant the catalogue came from. */
  baseUrl: string | null;
  slug: string | null;
  categories: readonly EventCategory[];
}

/** Keeps `snapshot` in place of the last one; false when the storage did not take it. */
export function writeRecord(store: LaunchStoreAdapter, snapshot: ReportSnapshot): boolean {
  const record: StoredSnapshot = {
    version: SNAPSHOT_VERSION,
    baseUrl: snapshot.baseUrl,
    slug: snapshot.slug,
    categories: snapshot.categories.map((category) => [category.key, category.toJson()]),
  };
  return store.set(REPORT_SNAPSHOT_KEY, JSON.stringify(record));
}
