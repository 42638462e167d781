// Where the link to the tenant is stored, and how it is read back: by the app's TenantService,
// and by the page's first script (before the app has loaded) to draw the report form.
import type { PreferencesAdapter, SecureStorageAdapter } from '../platform/ports';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';

export const BASE_URL_KEY = 'tenant_base_url';
export const SLUG_KEY = 'tenant_slug';
export const API_KEY_KEY = 'tenant_api_key';

export interface StoredLink {
  baseUrl: string | null;
  slug: string | null;
  /** The key in the secure storage; null when there is none or it cannot be read. */
  apiKey: string | null;
  /** A key an earlier version kept in the preferences, in plain text. */
  plainApiKey: string | null;
}

/** The link as stored; reads only. */
export async function readStoredLink(
  preferences: PreferencesAdapter,
  secureStorage: SecureStorageAdapter,
): Promise<StoredLink> {
  const baseUrl = await preferences.get(BASE_URL_KEY);
  const slug = await preferences.get(SLUG_KEY);
  const apiKey = await readApiKey(secureStorage);
  const plainApiKey = await preferences.get(API_KEY_KEY);
  return { baseUrl, slug, apiKey, plainApiKey };
}

/** A key is stored: the plain copy of an earlier version, or one in the secure storage. */
export async function hasStoredApiKey(
  preferences: PreferencesAdapter,
  secureStorage: SecureStorageAdapter,
): Promise<boolean> {
  return (await preferences.get(API_KEY_KEY)) !== null || (await readApiKey(secureStorage)) !== null;
}

/**
 * The stored key, or null when the secure storage cannot give it (a keystore that lost its key,
 * a backup restored on another device): the device then counts as unlinked and can be linked
 * again, which overwrites the entry, instead of failing every start.
 */
async function readApiKey(secureStorage: SecureStorageAdapter): Promise<string | null> {
  try {
    return await secureStorage.get(API_KEY_KEY);
  } catch (error) {
    debugLog(`Stored API key unreadable, counted as absent: ${errorText(error)}`);
    return null;
  }
}
