// Used by the entry point when this build kept no drawing of the report form: it draws one
// afresh, as this build draws a fresh form, from the catalogue the last run kept (the first start
// after an update) or, at a first start of the web build, from the catalogue asked for now. Part
// of the entry itself: as a chunk of its own it came a round trip late, behind the app's code.
import type { CatalogueAhead } from './catalogue_ahead';
import { decodeEventTypes, type EventCategory } from './models/event_model';
import { createWebPreferences } from './platform/preferences_web';
import type { LaunchStoreAdapter } from './platform/ports';
import { createWebSecureStorage } from './platform/secure_storage_web';
import { freshShellDrawing } from './screens/emergency_report/report_drawing';
import { keptRecord, showReportShell } from './screens/emergency_report/report_shell';
import { keptCategories, writeRecord } from './services/report_snapshot_record';
import { hasStoredApiKey } from './services/stored_link';

/**
 * Draws the form over `root`: with the catalogue kept by another build, else with `ahead`'s.
 * Answers whether it is on the page.
 */
export async function drawFreshReportShell(
  root: HTMLElement,
  store: LaunchStoreAdapter,
  buildId: string,
  ahead: CatalogueAhead | null,
): Promise<boolean> {
  // Read once, by the page's first script.
  const record = keptRecord();
  if (record !== null) {
    const categories = keptCategories(record);
    return showReportShell(root, freshShellDrawing(categories, record.slug, buildId)) !== null;
  }
  if (ahead === null) return false;
  const { baseUrl, slug } = ahead;
  // Without a key the app opens the linking screen: no form may show first.
  if (!(await hasStoredApiKey(createWebPreferences(), createWebSecureStorage()))) return false;
  const categories: EventCategory[] = decodeEventTypes(await ahead.response);
  const drawing = freshShellDrawing(categories, slug, buildId);
  if (showReportShell(root, drawing) === null) return false;
  // The app's screen starts from this catalogue, as from one kept by an earlier run.
  writeRecord(store, { baseUrl, slug, categories, shell: drawing });
  return true;
}
