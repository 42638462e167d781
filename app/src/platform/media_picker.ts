// Photos and videos for evidence and chat attachments: what the Android and browser pickers
// (media_picker_android.ts, media_picker_web.ts) share.

import { domErrorName, isPermissionFailure, NO_SPACE_TEXT, PlatformError } from './platform_error';
import type { ImageSource, MediaPickerAdapter } from './ports';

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
export function isCancel(error: unknown): boolean {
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
export function worded(picker: MediaPickerAdapter): MediaPickerAdapter {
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
