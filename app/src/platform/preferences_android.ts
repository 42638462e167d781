// Preferences on Android: the Capacitor Preferences plugin.

import type { PreferencesAdapter } from './ports';

/** Android: the Capacitor Preferences plugin (SharedPreferences), loaded on first use. */
export function createCapacitorPreferences(): PreferencesAdapter {
  const plugin = async () => (await import('@capacitor/preferences')).Preferences;
  return {
    async get(key) {
      return (await (await plugin()).get({ key })).value;
    },
    async set(key, value) {
      await (await plugin()).set({ key, value });
    },
    async remove(key) {
      await (await plugin()).remove({ key });
    },
  };
}
