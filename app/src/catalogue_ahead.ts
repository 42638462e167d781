// The first request of a first start, sent by the page's first script (see fresh_report_shell).
import { EVENT_TYPES_PATH } from './models/event_model';
import { earlyGet, type EarlyResponse } from './platform/early_request';
import { readWebPreference } from './platform/preferences_web';
import { BASE_URL_KEY, SLUG_KEY } from './services/stored_link';

// A catalogue slower than this is not waited for: the app's own screen comes instead.
const CATALOGUE_TIME_LIMIT_MS = 5000;

/** The catalogue of the tenant the web build is linked to, asked for at once. */
export interface CatalogueAhead {
  baseUrl: string;
  slug: string;
  response: Promise<EarlyResponse>;
}

/**
 * At a start with nothing kept: the catalogue request of the tenant the web build's preferences
 * name, sent now (it is public), so that it travels while the code that draws it loads. Null
 * when no tenant is named there (unlinked, or Android, whose preferences are native).
 */
export function requestCatalogueAhead(): CatalogueAhead | null {
  const baseUrl = readWebPreference(BASE_URL_KEY);
  const slug = readWebPreference(SLUG_KEY);
  if (baseUrl === null || slug === null) return null;
  const response = earlyGet(baseUrl + '/' + slug + EVENT_TYPES_PATH, CATALOGUE_TIME_LIMIT_MS);
  // Its failure belongs to the drawing that reads it.
  response.catch(() => {});
  return { baseUrl, slug, response };
}
