// Where the link to the tenant is stored, and how it is read back: by the app's TenantService,
// and by the page's first script (before the app has loaded) to draw the report form.
//
// The link is one record in the secure storage, the store that lasts through a kill on every
// platform (IndexedDB in the browser build), written in one go: a start never finds one
// organisation's address with another one's key. The preferences keep a copy of the address
// and slug as a hint for the page's first frame (read synchronously there); the record wins.
import type { PreferencesAdapter, SecureStorageAdapter } from '../platform/ports';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';

/** The link record, in the secure storage. */
export const LINK_KEY = 'tenant_link';
/** The hint of the first frame, in the preferences. */
export const BASE_URL_KEY = 'tenant_base_url';
export const SLUG_KEY = 'tenant_slug';
/** Where earlier versions kept the key on its own (the secure storage, or the preferences before). */
export const API_KEY_KEY = 'tenant_api_key';

/** A stored link: the key decides that there is one; the address and slug are kept as given. */
export interface TenantLink {
  baseUrl: string | null;
  slug: string | null;
  apiKey: string;
}

export function encodeLink(link: TenantLink): string {
  return JSON.stringify({ baseUrl: link.baseUrl, slug: link.slug, apiKey: link.apiKey });
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The record's text read back; throws when it is not one. */
export function decodeLink(text: string): TenantLink {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  const { baseUrl, slug, apiKey } = value as Record<string, unknown>;
  if (!textOrNull(baseUrl) || !textOrNull(slug) || typeof apiKey !== 'string') {
    throw new Error('members of the wrong type');
  }
  return { baseUrl, slug, apiKey };
}

/**
 * The link record, or null when there is none or it cannot be read (a keystore that lost its
 * key, a backup restored on another device): the device then counts as unlinked and can be
 * linked again, which overwrites the record, instead of failing every start.
 */
export async function readLinkRecord(secureStorage: SecureStorageAdapter): Promise<TenantLink | null> {
  try {
    const text = await secureStorage.get(LINK_KEY);
    return text === null ? null : decodeLink(text);
  } catch (error) {
    debugLog(`Stored link unreadable, counted as absent: ${errorText(error)}`);
    return null;
  }
}

/** The link as an earlier version kept it, split across both stores; null without a key. */
export async function readSplitLink(
  preferences: PreferencesAdapter,
  secureStorage: SecureStorageAdapter,
): Promise<(TenantLink & { plainKey: boolean }) | null> {
  let apiKey: string | null = null;
  try {
    apiKey = await secureStorage.get(API_KEY_KEY);
  } catch (error) {
    debugLog(`Stored API key unreadable, counted as absent: ${errorText(error)}`);
  }
  // The secure copy wins when both exist.
  const plain = await preferences.get(API_KEY_KEY);
  apiKey ??= plain;
  if (apiKey === null) return null;
  const baseUrl = await preferences.get(BASE_URL_KEY);
  const slug = await preferences.get(SLUG_KEY);
  return { baseUrl, slug, apiKey, plainKey: plain !== null };
}

/**
 * The page's first script may draw the form of the organisation the hint names: a link is
 * stored and it is that organisation (or an earlier version's split link, not moved yet).
 */
export async function hasStoredApiKey(
  preferences: PreferencesAdapter,
  secureStorage: SecureStorageAdapter,
): Promise<boolean> {
  // Read side by side: the first frame waits for the slower of the two, not for both in turn.
  const [link, split] = await Promise.all([
    readLinkRecord(secureStorage),
    readSplitLink(preferences, secureStorage),
  ]);
  if (link === null) return split !== null;
  return (
    link.baseUrl === (await preferences.get(BASE_URL_KEY)) && link.slug === (await preferences.get(SLUG_KEY))
  );
}
