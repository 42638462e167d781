// Photos and videos in the browser build: a hidden file input. The chosen File is written into the
// temporary directory under a unique name, so a path means the same thing on both platforms;
// photos are scaled and re-encoded on a canvas (the input ignores size and quality), videos are
// copied as they are.

import { extensionOf, fitWithin, type Size, uniqueMediaName, worded } from './media_picker';
import type { FilesAdapter, MediaPickerAdapter } from './ports';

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
