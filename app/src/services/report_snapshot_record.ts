// The stored record of the report form's last drawing (report_snapshot_service). Apart, and
// reading no model, because the page's first script reads it (screens/emergency_report/
// report_shell) and must stay small.
import { EventCategory } from '../models/event_model';
import type { LaunchStoreAdapter } from '../platform/ports';

export const REPORT_SNAPSHOT_KEY = 'report_form';
export const SNAPSHOT_VERSION = 1;

/** The form as drawn by one build of the app, for that build only. */
export interface ShellDrawing {
  /** Which build drew it (its entry script and stylesheets): another build's markup may not fit. */
  build: string;
  /** The report screen and the page around it, as the app's first frame shows them. */
  html: string;
  /** The inline style of each category card, chosen and not, in the order of the cards. */
  tileLooks: ReadonlyArray<{ selected: string; normal: string }>;
  /** The send button while a send runs. */
  sendingButton: string;
}

export interface StoredSnapshot {
  version: number;
  baseUrl: string | null;
  slug: string | null;
  /** [key, the catalogue's JSON] in the order shown. */
  categories: Array<[string, unknown]>;
  shell: ShellDrawing;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readRecord(store: LaunchStoreAdapter): StoredSnapshot | null {
  const text = store.get(REPORT_SNAPSHOT_KEY);
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (!isObject(record) || record.version !== SNAPSHOT_VERSION) return null;
    return record as unknown as StoredSnapshot;
  } catch {
    return null;
  }
}

function isShellDrawing(value: unknown): value is ShellDrawing {
  if (!isObject(value)) return false;
  const looks = value.tileLooks;
  return (
    typeof value.build === 'string' &&
    typeof value.html === 'string' &&
    typeof value.sendingButton === 'string' &&
    Array.isArray(looks) &&
    looks.every((l) => isObject(l) && typeof l.selected === 'string' && typeof l.normal === 'string')
  );
}

/** The drawing of `record`, if `build` drew it. */
export function shellDrawingOf(record: StoredSnapshot | null, build: string): ShellDrawing | null {
  const shell = record?.shell;
  return isShellDrawing(shell) && shell.build === build ? shell : null;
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
  shell: ShellDrawing;
}

/** Keeps `snapshot` in place of the last one; false when the storage did not take it. */
export function writeRecord(store: LaunchStoreAdapter, snapshot: ReportSnapshot): boolean {
  const record: StoredSnapshot = {
    version: SNAPSHOT_VERSION,
    baseUrl: snapshot.baseUrl,
    slug: snapshot.slug,
    categories: snapshot.categories.map((category) => [category.key, category.toJson()]),
    shell: snapshot.shell,
  };
  return store.set(REPORT_SNAPSHOT_KEY, JSON.stringify(record));
}
