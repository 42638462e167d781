// Loaded by the entry point when this build kept no drawing of the report form: it draws one
// afresh, as this build draws a fresh form, from the catalogue the last run kept (the first start
// after an update) or, at a first start of the web build, from the catalogue asked for now.
import { Capacitor } from '@capacitor/core';
import { decodeEventTypes, EVENT_TYPES_PATH, type EventCategory } from './models/event_model';
import { createFetchHttp } from './platform/http';
import { createWebPreferences } from './platform/preferences';
import type { LaunchStoreAdapter } from './platform/registry';
import { createWebSecureStorage } from './platform/secure_storage';
import { freshShellDrawing } from './screens/emergency_report/report_drawing';
import { showReportShell } from './screens/emergency_report/report_shell';
import { keptCategories, readRecord, writeRecord } from './services/report_snapshot_record';
import { BASE_URL_KEY, hasStoredApiKey, SLUG_KEY } from './services/stored_link';

// A catalogue slower than this is not waited for: the app's own screen comes instead.
const CATALOGUE_TIME_LIMIT_MS = 5000;

/** Draws the form over `root`; answers whether it is on the page. */
export async function drawFreshReportShell(
  root: HTMLElement,
  store: LaunchStoreAdapter,
  buildId: string,
): Promise<boolean> {
  const record = readRecord(store);
  if (record !== null) {
    const categories = keptCategories(record);
    return showReportShell(root, freshShellDrawing(categories, record.slug, buildId)) !== null;
  }
  // Android's preferences answer only through their plugin, which loads with the app.
  if (Capacitor.isNativePlatform()) return false;
  const preferences = createWebPreferences();
  const [baseUrl, slug] = await Promise.all([preferences.get(BASE_URL_KEY), preferences.get(SLUG_KEY)]);
  if (baseUrl === null || slug === null) return false;
  // The catalogue is public: it is on its way while the key is looked for, without which the
  // app opens the linking screen instead.
  const http = createFetchHttp({});
  const [response, linked] = await Promise.all([
    http.request({
      method: 'GET',
      url: baseUrl + '/' + slug + EVENT_TYPES_PATH,
      timeoutMs: CATALOGUE_TIME_LIMIT_MS,
    }),
    hasStoredApiKey(preferences, createWebSecureStorage()),
  ]);
  if (!linked) return false;
  const categories: EventCategory[] = decodeEventTypes(response);
  const drawing = freshShellDrawing(categories, slug, buildId);
  if (showReportShell(root, drawing) === null) return false;
  // The app's screen starts from this catalogue, as from one kept by an earlier run.
  writeRecord(store, { baseUrl, slug, categories, shell: drawing });
  return true;
}
