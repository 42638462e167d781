// Secure credential storage on Android.

import type { SecureStorageAdapter } from './ports';

/**
 * Android: @aparajita/capacitor-secure-storage (AES-GCM with a key held by the AndroidKeyStore).
 * Date conversion is switched off both ways: a stored text that looks like a date must come back as
 * the same text, not as a Date.
 */
export function createCapacitorSecureStorage(): SecureStorageAdapter {
  const plugin = async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage;
  return {
    async get(key) {
      const value = await (await plugin()).get(key, false);
      if (value === null || value === undefined) return null;
      return typeof value === 'string' ? value : JSON.stringify(value);
    },
    async set(key, value) {
      await (await plugin()).set(key, value, false);
    },
    async remove(key) {
      await (await plugin()).remove(key);
    },
  };
}
