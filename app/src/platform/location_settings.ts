// Opens the device's location settings, so the user can switch the location service on.
import { Capacitor } from '@capacitor/core';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import type { LocationSettingsAdapter } from './ports';

type SettingsModule = Pick<typeof import('capacitor-native-settings'), 'AndroidSettings'> & {
  NativeSettings: Pick<NativeSettingsPlugin, 'openAndroid'>;
};

export function createAndroidLocationSettings(
  load: () => Promise<SettingsModule> = () => import('capacitor-native-settings'),
): LocationSettingsAdapter {
  return {
    async openLocationSettings() {
      const { NativeSettings, AndroidSettings } = await load();
      await NativeSettings.openAndroid({ option: AndroidSettings.Location });
    },
  };
}

/** A web page cannot open the system's settings. */
export function createWebLocationSettings(): LocationSettingsAdapter {
  return {
    async openLocationSettings() {},
  };
}

export function createLocationSettings(): LocationSettingsAdapter {
  return Capacitor.getPlatform() === 'android'
    ? createAndroidLocationSettings()
    : createWebLocationSettings();
}
