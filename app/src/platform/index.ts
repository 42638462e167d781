import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { createAndroidAudioRecorder } from './audio_recorder_android';
import { createWebAudioRecorder } from './audio_recorder_web';
import { createCapacitorDeviceInfo } from './device_info';
import { createCapacitorFiles } from './files_android';
import { createWebFiles } from './files_web';
import { createAndroidGeocoder } from './geocoder_android';
import { createWebGeocoder } from './geocoder_web';
import { createAndroidGeolocation } from './geolocation_android';
import { createWebGeolocation } from './geolocation_web';
import { createAndroidHaptics } from './haptics_android';
import { createWebHaptics } from './haptics_web';
import { createNativeHttp, type NativeUploadPlugin } from './http_android';
import { createFetchHttp } from './http_web';
import { createWebLaunchStore } from './launch_store';
import { createAndroidLocalNotifications } from './local_notifications_android';
import { createWebLocalNotifications } from './local_notifications_web';
import { createAndroidLocationSettings } from './location_settings_android';
import { createWebLocationSettings } from './location_settings_web';
import { createAndroidMediaPicker } from './media_picker_android';
import { createWebMediaPicker } from './media_picker_web';
import type { FilesAdapter, MediaPickerAdapter, Platform } from './ports';
import { createCapacitorPreferences } from './preferences_android';
import { createWebPreferences } from './preferences_web';
import { createAndroidPushMessaging } from './push_messaging_android';
import { createWebPushMessaging } from './push_messaging_web';
import { createAndroidQrScanner } from './qr_scanner_android';
import { createWebQrScanner } from './qr_scanner_web';
import { createCapacitorSecureStorage } from './secure_storage_android';
import { sharedWebSecureStorage } from './secure_storage_web';
import { createAndroidSqlite, createWebSqlite } from './sqlite';
import { createBrowserWebSocket } from './websocket';
import { createWebViewNetwork } from './network';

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
  const files: FilesAdapter = android ? createCapacitorFiles() : createWebFiles();
  return {
    preferences: android ? createCapacitorPreferences() : createWebPreferences(),
    secureStorage: android ? createCapacitorSecureStorage() : sharedWebSecureStorage(),
    launchStore: createWebLaunchStore(),
    network: createWebViewNetwork(),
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
    geocoder: android ? createAndroidGeocoder() : createWebGeocoder(),
    locationSettings: android ? createAndroidLocationSettings() : createWebLocationSettings(),
    qrScanner: android ? createAndroidQrScanner() : createWebQrScanner(),
    mediaPicker: android ? createAndroidMediaPicker() : deferredWebMediaPicker(() => files),
    localNotifications: android ? createAndroidLocalNotifications() : createWebLocalNotifications(),
    pushMessaging: android
      ? createAndroidPushMessaging()
      : createWebPushMessaging({ streamUrl: options.pushStreamUrl ?? (() => null) }),
    webSocket: createBrowserWebSocket(),
    haptics: android ? createAndroidHaptics() : createWebHaptics(),
    // browserAudioApis reads navigator only when called, so the web recorder is safe to build anywhere.
    createAudioRecorder: () => (android ? createAndroidAudioRecorder() : createWebAudioRecorder(() => files)),
  };
}

/**
 * The browser's picker, built at the first pick: the DOM is touched only then, so building the
 * platform needs no browser.
 */
function deferredWebMediaPicker(files: () => FilesAdapter): MediaPickerAdapter {
  let web: MediaPickerAdapter | null = null;
  const picker = () => (web ??= createWebMediaPicker(files));
  return {
    pickImage: (options) => picker().pickImage(options),
    pickVideo: (options) => picker().pickVideo(options),
  };
}
