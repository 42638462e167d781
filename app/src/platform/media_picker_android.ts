// Photos and videos on Android: photos from @capacitor/camera, videos from the app's own
// MeridaxVideoCapture plugin (no published plugin sets a duration limit). The camera plugin always
// re-encodes the picture into a file:// JPEG in the app's cache directory, which files.openBlob and
// files.size read directly, so its path is handed on as it is.

import { registerPlugin } from '@capacitor/core';
import { debugLog } from '../utils/debug_log';
import { isCancel, worded } from './media_picker';
import type { MediaPickerAdapter } from './ports';

/** MeridaxVideoCapturePlugin.java. */
export interface MeridaxVideoCapturePlugin {
  /** Resolves {path: null} when the user cancels; durationMs is -1 when it cannot be read. */
  capture(options: { maxDurationSeconds: number }): Promise<{ path: string | null; durationMs?: number }>;
}

type CameraModule = Pick<typeof import('@capacitor/camera'), 'Camera' | 'CameraResultType' | 'CameraSource'>;

/** Leeway over the limit before a recording counts as too long (camera apps round up). */
const DURATION_TOLERANCE_MS = 1500;

export function createAndroidMediaPicker(
  loadCamera: () => Promise<CameraModule> = () => import('@capacitor/camera'),
  videoPlugin: () => MeridaxVideoCapturePlugin = () =>
    registerPlugin<MeridaxVideoCapturePlugin>('MeridaxVideoCapture'),
): MediaPickerAdapter {
  return worded({
    async pickImage(options) {
      const { Camera, CameraResultType, CameraSource } = await loadCamera();
      try {
        const photo = await Camera.getPhoto({
          quality: options.quality,
          width: options.maxWidth,
          height: options.maxHeight,
          correctOrientation: true,
          source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          saveToGallery: false,
        });
        if (!photo.path) throw new Error('The camera returned no file');
        return photo.path;
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
    },
    async pickVideo(options = {}) {
      const limit = options.maxDurationSeconds ?? 0;
      const result = await videoPlugin().capture({ maxDurationSeconds: limit });
      if (!result.path) return null;
      // EXTRA_DURATION_LIMIT is only a request to the camera app. A longer recording is still
      // evidence the user made: keep it, and leave a trace of the camera that ignored the limit.
      const duration = result.durationMs ?? -1;
      if (limit > 0 && duration > limit * 1000 + DURATION_TOLERANCE_MS) {
        debugLog(`Video of ${Math.round(duration / 1000)} s is over the ${limit} s limit`);
      }
      return result.path;
    },
  });
}
