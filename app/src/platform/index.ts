import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { createAudioRecorder } from './audio_recorder';
import { createCapacitorDeviceInfo } from './device_info';
import { createCapacitorFiles, createOpfsFiles } from './files';
import { createFetchHttp } from './http_web';
import { createNativeHttp, type NativeUploadPlugin } from './http_android';
import { createGeocoder } from './geocoder';
import { createAndroidGeolocation } from './geolocation_android';
import { createWebGeolocation } from './geolocation_web';
import { createWebLaunchStore } from './launch_store';
import { createLocalNotifications } from './local_notifications';
import { createLocationSettings } from './location_settings';
import { createMediaPicker } from './media_picker';
import { createCapacitorPreferences, createWebPreferences } from './preferences';
import { createPushMessaging } from './push_messaging';
import { createQrScanner } from './qr_scanner';
import type { FilesAdapter, Platform } from './ports';
import { createCapacitorSecureStorage, createWebSecureStorage } from './secure_storage';
import { createAndroidSqlite, createWebSqlite } from './sqlite';
import { createBrowserWebSocket } from './websocket';

/**
 * The adapters for the environment the app runs in: the Capacitor plugins on Android, the
 * browser's own facilities in the web build. Plugin code is loaded on first use, so building the
 * platform costs the first screen nothing.
 */
export interface PlatformOptions {
  /** Browser build: where the development push transport streams a token's messages (null: nowhere yet). */
  pushStreamUrl?: (token: string) => string | null;
}

let uploadPlugin: NativeUploadPlugin | undefined;

export function createPlatform(options: PlatformOptions = {}): Platform {
  const android = Capacitor.getPlatform() === 'android';
  const files: FilesAdapter = android ? createCapacitorFiles() : createOpfsFiles();
  return {
    preferences: android ? createCapacitorPreferences() : createWebPreferences(),
    secureStorage: android ? createCapacitorSecureStorage() : createWebSecureStorage(),
    launchStore: createWebLaunchStore(),
    deviceInfo: createCapacitorDeviceInfo(() => android),
    http: android
      ? createNativeHttp({
          http: () => CapacitorHttp,
          upload: () => (uploadPlugin ??= registerPlugin<NativeUploadPlugin>('MeridaxUpload')),
        })
      : createFetchHttp({ files: () => files }),
    files,
    sqlite: android ? createAndroidSqlite() : createWebSqlite(),
    geolocation: android ? createAndroidGeolocation() : createWebGeolocation(),
    geocoder: createGeocoder(),
    locationSettings: createLocationSettings(),
    qrScanner: createQrScanner(),
    mediaPicker: createMediaPicker(() => files),
    localNotifications: createLocalNotifications(),
    pushMessaging: createPushMessaging({ streamUrl: options.pushStreamUrl ?? (() => null) }),
    webSocket: createBrowserWebSocket(),
    createAudioRecorder: () => createAudioRecorder(() => files),
  };
}
