import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { createAndroidAudioRecorder } from './audio_recorder_android';
import { createWebAudioRecorder } from './audio_recorder_web';
import { createCapacitorDeviceInfo } from './device_info';
import { createCapacitorFiles, createOpfsFiles } from './files';
import { createGeocoder } from './geocoder';
import { createAndroidGeolocation } from './geolocation_android';
import { createWebGeolocation } from './geolocation_web';
import { createNativeHttp, type NativeUploadPlugin } from './http_android';
import { createFetchHttp } from './http_web';
import { createWebLaunchStore } from './launch_store';
import { createLocalNotifications } from './local_notifications';
import { createLocationSettings } from './location_settings';
import { createAndroidMediaPicker } from './media_picker_android';
import { createWebMediaPicker } from './media_picker_web';
import type { FilesAdapter, MediaPickerAdapter, Platform } from './ports';
import { createCapacitorPreferences, createWebPreferences } from './preferences';
import { createPushMessaging } from './push_messaging';
import { createQrScanner } from './qr_scanner';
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
    mediaPicker: android ? createAndroidMediaPicker() : deferredWebMediaPicker(() => files),
    localNotifications: createLocalNotifications(),
    pushMessaging: createPushMessaging({ streamUrl: options.pushStreamUrl ?? (() => null) }),
    webSocket: createBrowserWebSocket(),
    // browserAudioApis reads navigator only when called, so the web recorder is safe to build anywhere.
    createAudioRecorder: () => (android ? createAndroidAudioRecorder() : createWebAudioRecorder(() => files)),
  };
}

/** The browser's picker, built at the first pick: the DOM is touched only then, so building the platform needs no browser. */
function deferredWebMediaPicker(files: () => FilesAdapter): MediaPickerAdapter {
  let web: MediaPickerAdapter | null = null;
  const picker = () => (web ??= createWebMediaPicker(files));
  return {
    pickImage: (options) => picker().pickImage(options),
    pickVideo: (options) => picker().pickVideo(options),
  };
}
