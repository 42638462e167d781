import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AndroidBuildInfo, DeviceInfoAdapter } from './ports';

/** The app's own Android plugin (MeridaxDevicePlugin.java): Build.ID and Build.MODEL. */
interface MeridaxDevicePlugin {
  getInfo(): Promise<{ id: string; model: string }>;
}

let plugin: MeridaxDevicePlugin | null = null;

/** Android: the local MeridaxDevice plugin. Elsewhere every lookup rejects, so callers use their fallbacks. */
export function createCapacitorDeviceInfo(
  isAndroid: () => boolean = () => Capacitor.getPlatform() === 'android',
): DeviceInfoAdapter {
  return {
    async getAndroidBuildInfo(): Promise<AndroidBuildInfo> {
      if (!isAndroid()) throw new Error('Android build information is not available on this platform');
      plugin ??= registerPlugin<MeridaxDevicePlugin>('MeridaxDevice');
      const info = await plugin.getInfo();
      if (typeof info?.id !== 'string' || typeof info?.model !== 'string') {
        throw new Error('MeridaxDevice.getInfo returned no id or model');
      }
      return { id: info.id, model: info.model };
    },
  };
}
