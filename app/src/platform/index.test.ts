import { describe, expect, it } from 'vitest';
import { createPlatform } from './index';

describe('createPlatform outside Android', () => {
  it('builds every facility without touching browser globals, and device lookups reject', async () => {
    const platform = createPlatform();
    expect(Object.keys(platform).sort()).toEqual(
      [
        'deviceInfo',
        'files',
        'geocoder',
        'geolocation',
        'http',
        'launchStore',
        'network',
        'haptics',
        'localNotifications',
        'locationSettings',
        'mediaPicker',
        'createAudioRecorder',
        'preferences',
        'pushMessaging',
        'qrScanner',
        'secureStorage',
        'sqlite',
        'webSocket',
      ].sort(),
    );
    await expect(platform.deviceInfo.getAndroidBuildInfo()).rejects.toThrow(/not available/);
    // Each screen that records gets a recorder of its own.
    expect(platform.createAudioRecorder()).not.toBe(platform.createAudioRecorder());
  });
});
