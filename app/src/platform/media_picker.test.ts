// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../test/support/node_files';
import { setDebugLogSink } from '../utils/debug_log';
import { NO_SPACE_TEXT } from './platform_error';
import {
  browserPickerApis,
  createWebMediaPicker,
  type DecodedImage,
  type WebPickerApis,
} from './media_picker_web';
import { createAndroidMediaPicker, type MeridaxVideoCapturePlugin } from './media_picker_android';
import { extensionOf, fitWithin, uniqueMediaName, type Size } from './media_picker';

describe('fitWithin', () => {
  it.each([
    [
      'landscape is bounded by its width',
      { width: 4000, height: 3000 },
      800,
      800,
      { width: 800, height: 600 },
    ],
    [
      'portrait is bounded by its height',
      { width: 3000, height: 4000 },
      800,
      800,
      { width: 600, height: 800 },
    ],
    [
      'a picture inside the limits is not enlarged',
      { width: 640, height: 480 },
      800,
      800,
      { width: 640, height: 480 },
    ],
    ['only a width limit', { width: 4032, height: 3024 }, 1200, undefined, { width: 1200, height: 900 }],
    ['no limits at all', { width: 4032, height: 3024 }, undefined, undefined, { width: 4032, height: 3024 }],
    [
      'odd proportions round to whole pixels',
      { width: 1001, height: 333 },
      800,
      800,
      { width: 800, height: 266 },
    ],
    ['a sliver keeps at least one pixel', { width: 10000, height: 2 }, 800, 800, { width: 800, height: 1 }],
  ])('%s', (_case, size, maxWidth, maxHeight, expected) => {
    expect(fitWithin(size, maxWidth, maxHeight)).toEqual(expected);
  });
});

describe('names of picked files', () => {
  it.each([
    ['upper-case extension is lowered', 'CLIP.MOV', 'video/quicktime', 'mov'],
    ['the last dot counts', 'holiday.final.Mp4', '', 'mp4'],
    ['no extension: taken from the type', 'capture', 'video/webm;codecs=vp9', 'webm'],
    ['a name that is only a dot-file', '.hidden', 'video/mp4', 'mp4'],
    ['nothing known: the fallback', 'blob', '', 'mp4'],
    ['odd characters are never copied into the name', 'x.m/../p4', 'video/x-matroska', 'mkv'],
  ])('%s', (_case, name, type, expected) => {
    expect(extensionOf(name, type, 'mp4')).toBe(expected);
  });

  it('two names made in the same millisecond differ and keep the extension', () => {
    const a = uniqueMediaName('photo', 'jpg', 1700000000000);
    const b = uniqueMediaName('photo', 'jpg', 1700000000000);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^photo_1700000000000_[0-9a-f]+\.jpg$/);
  });
});

/** Browser stand-ins: a chooser that answers what the test queues, a decoder that records sizes. */
function fakeWebApis() {
  const chosen: Array<{ accept: string; capture: boolean }> = [];
  const encoded: Array<{ size: Size; quality: number }> = [];
  let next: File | null | Error = null;
  let picture: Size = { width: 4000, height: 3000 };
  let decodeError: Error | null = null;
  let closed = 0;
  const apis: WebPickerApis = {
    async chooseFile(options) {
      chosen.push(options);
      if (next instanceof Error) throw next;
      return next;
    },
    async decodeImage(): Promise<DecodedImage> {
      if (decodeError) throw decodeError;
      return {
        ...picture,
        async toJpeg(size, quality) {
          encoded.push({ size, quality });
          return new Blob([`jpeg ${size.width}x${size.height}`], { type: 'image/jpeg' });
        },
        close: () => (closed += 1),
      };
    },
  };
  return {
    apis,
    chosen,
    encoded,
    closed: () => closed,
    choose(file: File | null | Error) {
      next = file;
    },
    picture(size: Size) {
      picture = size;
    },
    failDecode(error: Error) {
      decodeError = error;
    },
  };
}

describe('web media picker', () => {
  const files = new NodeFiles();
  afterEach(async () => {
    vi.restoreAllMocks();
    await files.dispose();
  });

  it('a camera photo is scaled, re-encoded as JPEG and written as a new .jpg in the temporary directory', async () => {
    const web = fakeWebApis();
    web.choose(new File(['raw'], 'IMG_0001.HEIC', { type: 'image/heic' }));
    const picker = createWebMediaPicker(() => files, web.apis);

    const result = await picker.pickImage({ source: 'camera', maxWidth: 800, maxHeight: 800, quality: 85 });

    expect(web.chosen).toEqual([{ accept: 'image/*', capture: true }]);
    expect(web.encoded).toEqual([{ size: { width: 800, height: 600 }, quality: 0.85 }]);
    expect(web.closed()).toBe(1);
    expect(result).not.toBeNull();
    expect(path.dirname(result!)).toBe(await files.temporaryDirectory());
    expect(path.basename(result!)).toMatch(/^photo_\d+_[0-9a-f]+\.jpg$/);
    expect(await readFile(result!, 'utf8')).toBe('jpeg 800x600');
  });

  it('a gallery photo opens the chooser without the capture attribute', async () => {
    const web = fakeWebApis();
    web.choose(new File(['raw'], 'a.png', { type: 'image/png' }));
    web.picture({ width: 3000, height: 4000 });
    const picker = createWebMediaPicker(() => files, web.apis);

    await picker.pickImage({ source: 'gallery', quality: 80 });

    expect(web.chosen).toEqual([{ accept: 'image/*', capture: false }]);
    // Quality alone re-encodes at full size.
    expect(web.encoded).toEqual([{ size: { width: 3000, height: 4000 }, quality: 0.8 }]);
  });

  it('without size or quality the photo is kept byte for byte with its own extension', async () => {
    const web = fakeWebApis();
    web.choose(new File(['png bytes'], 'Screenshot.PNG', { type: 'image/png' }));
    const picker = createWebMediaPicker(() => files, web.apis);

    const result = await picker.pickImage({ source: 'gallery' });

    expect(web.encoded).toEqual([]);
    expect(result).toMatch(/photo_\d+_[0-9a-f]+\.png$/);
    expect(await readFile(result!, 'utf8')).toBe('png bytes');
  });

  it('a video is copied as it is under a unique name with its lower-case extension', async () => {
    const web = fakeWebApis();
    web.choose(new File(['moov data'], 'CLIP.MOV', { type: 'video/quicktime' }));
    const picker = createWebMediaPicker(() => files, web.apis);

    const first = await picker.pickVideo({ maxDurationSeconds: 120 });
    const second = await picker.pickVideo({ maxDurationSeconds: 120 });

    expect(web.chosen[0]).toEqual({ accept: 'video/*', capture: true });
    expect(first).toMatch(/video_\d+_[0-9a-f]+\.mov$/);
    expect(second).not.toBe(first);
    expect(await readFile(first!, 'utf8')).toBe('moov data');
  });

  it.each([
    [
      'photo',
      (p: ReturnType<typeof createWebMediaPicker>) => p.pickImage({ source: 'camera', maxWidth: 800 }),
    ],
    ['video', (p: ReturnType<typeof createWebMediaPicker>) => p.pickVideo()],
  ])('a cancelled %s chooser answers null and writes nothing', async (_kind, pick) => {
    const web = fakeWebApis();
    web.choose(null);
    const write = vi.spyOn(files, 'writeFile');

    await expect(pick(createWebMediaPicker(() => files, web.apis))).resolves.toBeNull();
    expect(write).not.toHaveBeenCalled();
  });

  it('failures are worded for the user, the platform text kept: an undecodable photo, a failing write', async () => {
    const web = fakeWebApis();
    web.choose(new File(['?'], 'broken.jpg', { type: 'image/jpeg' }));
    web.failDecode(new DOMException('The source image could not be decoded.', 'InvalidStateError'));
    const picker = createWebMediaPicker(() => files, web.apis);
    await expect(picker.pickImage({ source: 'gallery', maxWidth: 800 })).rejects.toMatchObject({
      message: 'No se pudo obtener la foto.',
      detail: 'InvalidStateError: The source image could not be decoded.',
    });

    web.choose(new File(['v'], 'v.mp4', { type: 'video/mp4' }));
    await files.temporaryDirectory();
    files.failNext(new DOMException('storage is full', 'QuotaExceededError'));
    await expect(picker.pickVideo()).rejects.toThrow(NO_SPACE_TEXT);
  });
});

describe('browser file chooser', () => {
  /** input.click() answers with the given files or a cancel, like the browser's chooser. */
  function page(answer: File[] | 'cancel') {
    const inputs: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
      expect(this.isConnected).toBe(true);
      if (answer === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
      } else {
        Object.defineProperty(this, 'files', { value: answer });
        this.dispatchEvent(new Event('change'));
      }
    });
    return { doc: document, inputs };
  }
  afterEach(() => vi.restoreAllMocks());

  it('opens a hidden input with the camera capture and answers the chosen file, then removes it', async () => {
    const file = new File(['x'], 'photo.jpg');
    const { doc, inputs } = page([file]);

    await expect(browserPickerApis(doc).chooseFile({ accept: 'image/*', capture: true })).resolves.toBe(file);

    expect(inputs).toHaveLength(1);
    expect(inputs[0].type).toBe('file');
    expect(inputs[0].accept).toBe('image/*');
    expect(inputs[0].getAttribute('capture')).toBe('environment');
    expect(doc.querySelector('input')).toBeNull();
  });

  it('the gallery has no capture attribute; a cancel answers null and leaves no input behind', async () => {
    const { doc, inputs } = page('cancel');

    await expect(
      browserPickerApis(doc).chooseFile({ accept: 'image/*', capture: false }),
    ).resolves.toBeNull();

    expect(inputs[0].hasAttribute('capture')).toBe(false);
    expect(doc.querySelector('input')).toBeNull();
  });
});

describe('Android media picker', () => {
  function camera(answer: () => Promise<{ path?: string }>) {
    const getPhoto = vi.fn(answer);
    const module = {
      Camera: { getPhoto },
      CameraResultType: { Uri: 'uri' },
      CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
    };
    return { getPhoto, load: async () => module as never };
  }
  const noVideo = () => ({}) as MeridaxVideoCapturePlugin;

  it('asks the camera plugin for a scaled, upright file and hands its path on', async () => {
    const cam = camera(async () => ({ path: 'file:///data/user/0/com.torvan.meridax/cache/a.jpeg' }));
    const picker = createAndroidMediaPicker(cam.load, noVideo);

    const result = await picker.pickImage({ source: 'gallery', maxWidth: 800, maxHeight: 800, quality: 85 });

    expect(result).toBe('file:///data/user/0/com.torvan.meridax/cache/a.jpeg');
    expect(cam.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        quality: 85,
        width: 800,
        height: 800,
        correctOrientation: true,
        source: 'PHOTOS',
        resultType: 'uri',
      }),
    );
  });

  it('a cancel answers null; any other failure is worded for the user, the plugin text kept', async () => {
    const cancelled = createAndroidMediaPicker(
      camera(async () => Promise.reject(new Error('User cancelled photos app'))).load,
      noVideo,
    );
    await expect(cancelled.pickImage({ source: 'camera' })).resolves.toBeNull();

    const denied = createAndroidMediaPicker(
      camera(async () => Promise.reject(new Error('User denied access to camera'))).load,
      noVideo,
    );
    await expect(denied.pickImage({ source: 'camera' })).rejects.toMatchObject({
      message: 'Permiso de cámara denegado.',
      detail: 'Error: User denied access to camera',
    });
    const broken = createAndroidMediaPicker(
      camera(async () => Promise.reject(new Error('Unable to process image'))).load,
      noVideo,
    );
    await expect(broken.pickImage({ source: 'gallery' })).rejects.toThrow('No se pudo obtener la foto.');
  });

  it('videos come from the capture plugin with the limit; cancel is null; an over-long one is kept and logged', async () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    const answers = [
      { path: 'file:///cache/video_1.mp4', durationMs: 119800 },
      { path: null },
      { path: 'file:///cache/video_2.mp4', durationMs: 185000 },
    ];
    const capture = vi.fn(async () => answers.shift()!);
    const picker = createAndroidMediaPicker(camera(async () => ({})).load, () => ({ capture }));
    try {
      await expect(picker.pickVideo({ maxDurationSeconds: 120 })).resolves.toBe('file:///cache/video_1.mp4');
      await expect(picker.pickVideo({ maxDurationSeconds: 120 })).resolves.toBeNull();
      expect(lines).toEqual([]);
      await expect(picker.pickVideo({ maxDurationSeconds: 120 })).resolves.toBe('file:///cache/video_2.mp4');
    } finally {
      restore();
    }
    expect(capture).toHaveBeenCalledWith({ maxDurationSeconds: 120 });
    expect(lines).toEqual(['Video of 185 s is over the 120 s limit']);
  });

  it('a refused camera permission for a video is worded for the user', async () => {
    // MeridaxVideoCapturePlugin asks for the camera itself and rejects with this text when refused.
    const capture = vi.fn(async () => Promise.reject(new Error('Camera permission denied')));
    const picker = createAndroidMediaPicker(camera(async () => ({})).load, () => ({ capture }));
    await expect(picker.pickVideo({ maxDurationSeconds: 120 })).rejects.toMatchObject({
      message: 'Permiso de cámara denegado.',
      detail: 'Error: Camera permission denied',
    });
  });
});

describe('Android video capture plugin (read from the project: nothing compiles it here)', () => {
  const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../android/app/src/main');
  const read = (file: string) => readFileSync(path.join(main, file), 'utf8');
  const java = read('java/com/torvan/meridax/MeridaxVideoCapturePlugin.java');

  it('answers to the name and method this adapter calls, and is registered before the bridge starts', () => {
    expect(java).toMatch(/name = "MeridaxVideoCapture"/);
    expect(java).toMatch(/@PluginMethod\s+public void capture\(PluginCall call\)/);
    const activity = read('java/com/torvan/meridax/MainActivity.java');
    expect(activity.indexOf('registerPlugin(MeridaxVideoCapturePlugin.class)')).toBeGreaterThan(0);
    expect(activity.indexOf('registerPlugin(MeridaxVideoCapturePlugin.class)')).toBeLessThan(
      activity.indexOf('super.onCreate'),
    );
  });

  it('records into the cache directory through the FileProvider the manifest declares, with the limit', () => {
    expect(java).toContain('MediaStore.ACTION_VIDEO_CAPTURE');
    expect(java).toContain('MediaStore.EXTRA_DURATION_LIMIT');
    expect(java).toContain('MediaStore.EXTRA_OUTPUT');
    expect(java).toContain('getCacheDir()');
    expect(java).toContain('getPackageName() + ".fileprovider"');
    expect(read('AndroidManifest.xml')).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(read('res/xml/file_paths.xml')).toMatch(/<cache-path [^>]*path="\."/);
  });

  it('asks for the camera before recording, and rejects a refusal in the words the adapter reads', () => {
    // With CAMERA declared, ACTION_VIDEO_CAPTURE is refused unless the app itself holds it.
    expect(java).toMatch(
      /if \(getPermissionState\("camera"\) != PermissionState\.GRANTED\) \{\s*requestPermissionForAlias\("camera"/,
    );
    expect(java).toContain('call.reject("Camera permission denied")');
  });
});
