// What the page's first script asks for ahead of the app: the catalogue at a first start (see
// report_shell), and the secure storage opened for a SOS tapped on the form.
import { EVENT_TYPES_PATH } from './models/event_model';
import { earlyGet, type EarlyResponse } from './platform/early_request';
import { createWebPreferences, readWebPreference } from './platform/preferences_web';
import { sharedWebSecureStorage } from './platform/secure_storage_web';
import { BASE_URL_KEY, hasStoredApiKey, LINK_KEY, SLUG_KEY } from './services/stored_link';

// A catalogue slower than this is not waited for: the app's own screen comes instead.
const CATALOGUE_TIME_LIMIT_MS = 5000;

/** The catalogue of the tenant the web build is linked to, asked for at once. */
export interface CatalogueAhead {
  baseUrl: string;
  slug: string;
  response: Promise<EarlyResponse>;
  /** Whether a key is stored: without one the app opens the linking screen, and no form may show first. */
  linked: Promise<boolean>;
}

/**
 * The web build's secure storage opened and its link read now, while the first frame is drawn:
 * the form's sender finds it open when a SOS is tapped. Nothing on Android (whose preferences,
 * native, name no tenant here) or when unlinked.
 */
export function openSecureStorageAhead(): void {
  if (readWebPreference(BASE_URL_KEY) === null) return;
  void sharedWebSecureStorage()
    .get(LINK_KEY)
    .catch(() => null);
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
  // Its failure belongs to the form that reads it.
  response.catch(() => {});
  // Read from the web build's own stores: this runs before the app has installed its adapters.
  const linked = hasStoredApiKey(createWebPreferences(), sharedWebSecureStorage()).catch(() => false);
  return { baseUrl, slug, response, linked };
}
