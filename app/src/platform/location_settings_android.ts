// Opens the device's location settings on Android, so the user can switch the location service on.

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
