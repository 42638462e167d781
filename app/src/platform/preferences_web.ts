// Preferences in the browser build: localStorage, as @capacitor/preferences' web side keeps them.

import type { PreferencesAdapter } from './ports';

/** Key prefix of @capacitor/preferences' web side; kept so values stay readable by either implementation. */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/** Web build: the browser's localStorage, with the plugin's key prefix. */
export function createWebPreferences(storage: () => Storage = () => window.localStorage): PreferencesAdapter {
  return {
    async get(key) {
      return storage().getItem(WEB_PREFERENCES_PREFIX + key);
    },
    async set(key, value) {
      storage().setItem(WEB_PREFERENCES_PREFIX + key, value);
    },
    async remove(key) {
      storage().removeItem(WEB_PREFERENCES_PREFIX + key);
    },
  };
}

/**
 * Web build: a preference read at once, for the page's first script (the adapter answers in a
 * promise); null when absent or when the storage cannot be read. Android keeps none here.
 */
export function readWebPreference(
  key: string,
  storage: () => Storage = () => window.localStorage,
): string | null {
  try {
    return storage().getItem(WEB_PREFERENCES_PREFIX + key);
  } catch {
    return null;
  }
}
