// Photos and videos for evidence and chat attachments.
//
// Android: photos from @capacitor/camera, videos from the app's own MeridaxVideoCapture plugin
// (no published plugin sets a duration limit). The camera plugin always re-encodes the picture
// into a file:// JPEG in the app's cache directory, which files.openBlob and files.size read
// directly, so its path is handed on as it is.
//
// Browser build: a hidden file input. The chosen File is written into the temporary directory
// under a unique name, so a path means the same thing on both platforms; photos are scaled and
// re-encoded on a canvas (the input ignores size and quality), videos are copied as they are.

import { Capacitor, registerPlugin } from '@capacitor/core';
import { debugLog } from '../utils/debug_log';
import { domErrorName, isPermissionFailure, NO_SPACE_TEXT, PlatformError } from './platform_error';
import type { FilesAdapter, ImageSource, MediaPickerAdapter } from './ports';

// ---- Shared rules ---------------------------------------------------------------------------

export interface Size {
  width: number;
  height: number;
}

/** The size that fits within the limits keeping the proportions; never enlarged. */
export function fitWithin(size: Size, maxWidth?: number, maxHeight?: number): Size {
  const limit = (max: number | undefined, value: number) =>
    max !== undefined && max > 0 ? max / value : Number.POSITIVE_INFINITY;
  const scale = Math.min(1, limit(maxWidth, size.width), limit(maxHeight, size.height));
  if (scale >= 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/x-msvideo': 'avi',
  'video/3gpp': '3gp',
};

/**
 * The lower-case extension of a picked file: from its name, else from its type, else `fallback`.
 * Only plain alphanumeric extensions are kept, so a name can never smuggle a path into ours.
 */
export function extensionOf(fileName: string, type: string, fallback: string): string {
  const dot = fileName.lastIndexOf('.');
  const fromName = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (/^[a-z0-9]{1,5}$/.test(fromName)) return fromName;
  return EXTENSION_BY_TYPE[type.toLowerCase().split(';')[0].trim()] ?? fallback;
}

let sequence = 0;

/** A name no other pick of this process uses: kind, time, a counter and a random part. */
export function uniqueMediaName(
  kind: 'photo' | 'video',
  extension: string,
  now: number = Date.now(),
): string {
  sequence += 1;
  const random = Math.floor(Math.random() * 0x100000)
    .toString(16)
    .padStart(5, '0');
  return `${kind}_${now}_${sequence}${random}.${extension}`;
}

/** True when Capacitor's camera or our plugins report a user cancel rather than a failure. */
function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/** A picker failure in words for the user (the platform's text goes to the debug log). */
function pickerFailure(error: unknown, kind: 'photo' | 'video', source: ImageSource): PlatformError {
  let text: string;
  if (domErrorName(error) === 'QuotaExceededError') text = NO_SPACE_TEXT;
  else if (isPermissionFailure(error)) {
    text = source === 'camera' ? 'Permiso de cámara denegado.' : 'Permiso de acceso a las fotos denegado.';
  } else text = kind === 'photo' ? 'No se pudo obtener la foto.' : 'No se pudo obtener el video.';
  return new PlatformError(text, error, 'MediaPicker');
}

/** The same picker, its failures worded for the user. */
function worded(picker: MediaPickerAdapter): MediaPickerAdapter {
  return {
    async pickImage(options) {
      try {
        return await picker.pickImage(options);
      } catch (error) {
        throw pickerFailure(error, 'photo', options.source);
      }
    },
    async pickVideo(options) {
      try {
        return await picker.pickVideo(options);
      } catch (error) {
        throw pickerFailure(error, 'video', 'camera');
      }
    },
  };
}

// ---- Android -------------------------------------------------------------------------------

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

// ---- Browser -------------------------------------------------------------------------------

export interface DecodedImage extends Size {
  /** Draws the picture at the given size and encodes it as JPEG (quality 0 to 1). */
  toJpeg(size: Size, quality: number): Promise<Blob>;
  close(): void;
}

export interface WebPickerApis {
  /**
   * Opens the browser's file chooser: resolves the chosen file, or null when the user closes it.
   * Must open it before awaiting anything, while the tap still counts as a user gesture.
   */
  chooseFile(options: { accept: string; capture: boolean }): Promise<File | null>;
  decodeImage(file: Blob): Promise<DecodedImage>;
}

/** The quality used when only a size limit is given. */
const DEFAULT_JPEG_QUALITY = 90;

export function createWebMediaPicker(
  files: () => FilesAdapter,
  apis: WebPickerApis = browserPickerApis(),
): MediaPickerAdapter {
  const store = async (name: string, data: Blob): Promise<string> => {
    const path = `${await files().temporaryDirectory()}/${name}`;
    await files().writeFile(path, data);
    return path;
  };

  return worded({
    async pickImage(options) {
      const file = await apis.chooseFile({ accept: 'image/*', capture: options.source === 'camera' });
      if (file === null) return null;
      const untouched = options.maxWidth === undefined && options.maxHeight === undefined;
      if (untouched && options.quality === undefined) {
        // Nothing to change: keep the original bytes and format.
        return store(uniqueMediaName('photo', extensionOf(file.name, file.type, 'jpg')), file);
      }
      const image = await apis.decodeImage(file);
      let jpeg: Blob;
      try {
        const size = fitWithin(image, options.maxWidth, options.maxHeight);
        const quality = Math.min(100, Math.max(0, options.quality ?? DEFAULT_JPEG_QUALITY)) / 100;
        jpeg = await image.toJpeg(size, quality);
      } finally {
        image.close();
      }
      return store(uniqueMediaName('photo', 'jpg'), jpeg);
    },
    async pickVideo() {
      // The input cannot limit the duration; the upload's size limit still applies.
      const file = await apis.chooseFile({ accept: 'video/*', capture: true });
      if (file === null) return null;
      // writeFile hands the File itself to the OPFS writer, which streams it from disk.
      return store(uniqueMediaName('video', extensionOf(file.name, file.type, 'mp4')), file);
    },
  });
}

/** The real DOM: a hidden input per pick, createImageBitmap and a canvas. */
export function browserPickerApis(doc: Document = document): WebPickerApis {
  return {
    chooseFile({ accept, capture }) {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      if (capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      doc.body.appendChild(input);
      return new Promise<File | null>((resolve) => {
        const done = (file: File | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        input.click();
      });
    },
    async decodeImage(file) {
      // EXIF orientation is applied by the decoder, so the pixels are upright.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return {
        width: bitmap.width,
        height: bitmap.height,
        async toJpeg(size, quality) {
          return drawJpeg(doc, bitmap, size, quality);
        },
        close: () => bitmap.close(),
      };
    },
  };
}

async function drawJpeg(doc: Document, bitmap: ImageBitmap, size: Size, quality: number): Promise<Blob> {
  const paint = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    // JPEG has no transparency: transparent areas become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('No 2D canvas available to scale the photo');
    paint(ctx);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('No 2D canvas available to scale the photo');
  paint(ctx);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded as JPEG'))),
      'image/jpeg',
      quality,
    ),
  );
}

// ---- Selection -------------------------------------------------------------------------------

export function createMediaPicker(files: () => FilesAdapter): MediaPickerAdapter {
  if (Capacitor.getPlatform() === 'android') return createAndroidMediaPicker();
  let web: MediaPickerAdapter | null = null;
  // The DOM is touched only at the first pick, so building the platform needs no browser.
  const lazy = () => (web ??= createWebMediaPicker(files));
  return {
    pickImage: (options) => lazy().pickImage(options),
    pickVideo: (options) => lazy().pickVideo(options),
  };
}
