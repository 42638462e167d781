import { describe, expect, it, vi } from 'vitest';
import { createAndroidLocationSettings } from './location_settings_android';
import { createWebLocationSettings } from './location_settings_web';

describe('location settings', () => {
  it('opens the Android location settings page', async () => {
    const openAndroid = vi.fn(async () => ({ status: true }));
    const settings = createAndroidLocationSettings(async () => ({
      NativeSettings: { openAndroid },
      AndroidSettings: (await import('capacitor-native-settings')).AndroidSettings,
    }));
    await settings.openLocationSettings();
    expect(openAndroid).toHaveBeenCalledWith({ option: 'location' });
  });

  it('does nothing on the web', async () => {
    await expect(createWebLocationSettings().openLocationSettings()).resolves.toBeUndefined();
  });
});
