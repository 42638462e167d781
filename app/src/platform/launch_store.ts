import type { LaunchStoreAdapter } from './ports';

/** Key prefix of the launch store's entries in localStorage. */
export const LAUNCH_STORE_PREFIX = 'meridax.launch.';

/**
 * Both builds: the web view's localStorage. Unlike the preferences (native on Android), it
 * answers synchronously, before any plugin or bundle has loaded, which is what the page's first
 * drawing needs. It holds only what can be rebuilt (a cache): a storage that refuses a write or
 * a read is the same as an empty one.
 */
export function createWebLaunchStore(storage: () => Storage = () => window.localStorage): LaunchStoreAdapter {
  return {
    get(key) {
      try {
        return storage().getItem(LAUNCH_STORE_PREFIX + key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(LAUNCH_STORE_PREFIX + key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage().removeItem(LAUNCH_STORE_PREFIX + key);
      } catch {
        // Nothing stored, or nothing that can be read back: either way it is gone.
      }
    },
  };
}
