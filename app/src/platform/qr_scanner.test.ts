import { describe, expect, it, vi } from 'vitest';
import { CAMERA_UNDER_WEBVIEW_CLASS, QrScannerError } from './qr_scanner';
import { createAndroidQrScanner } from './qr_scanner_android';
import { createWebQrScanner, FRAME_INTERVAL_MS, type WebCameraApis } from './qr_scanner_web';
import type { ScannedCode } from './ports';

/** A browser with one camera: frames are whatever `frameText` says the decoder finds in them. */
function fakeBrowser() {
  const tracks = [{ stopped: false, stop: () => (tracks[0].stopped = true) }];
  const view = { children: [] as unknown[], appendChild: (child: unknown) => view.children.push(child) };
  const video = {
    muted: false,
    playsInline: false,
    style: { cssText: '' },
    srcObject: null as unknown,
    setAttribute: () => undefined,
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
    remove: () => view.children.splice(view.children.indexOf(video), 1),
  };
  const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  const state = { frameText: null as string | null, getUserMediaError: null as unknown };
  const apis: WebCameraApis = {
    getUserMedia: async () => {
      if (state.getUserMediaError) throw state.getUserMediaError;
      return { getTracks: () => tracks } as unknown as MediaStream;
    },
    loadDecoder: async () => () => state.frameText,
    createVideo: () => video as unknown as HTMLVideoElement,
    grabFrame: () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 }) as ImageData,
    setTimeout: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => void ((handle as (typeof timers)[number]).cleared = true),
  };
  /** Runs the pending frame timer, as the event loop would after FRAME_INTERVAL_MS. */
  const nextFrame = () => {
    const timer = timers.find((t) => !t.cleared);
    if (!timer) return false;
    timer.cleared = true;
    expect(timer.ms).toBe(FRAME_INTERVAL_MS);
    timer.callback();
    return true;
  };
  return {
    apis,
    tracks,
    view,
    video,
    state,
    nextFrame,
    pendingTimers: () => timers.filter((t) => !t.cleared),
  };
}

const domError = (name: string) => Object.assign(new Error(`${name} message`), { name });

describe('web QR scanner', () => {
  it('decodes frames on a timer, reports each found code, and lets the camera go on stop', async () => {
    const browser = fakeBrowser();
    const found: ScannedCode[][] = [];
    const session = await createWebQrScanner(browser.apis).start({
      view: browser.view as unknown as HTMLElement,
      onCodes: (codes) => found.push(codes),
    });
    expect(browser.view.children).toEqual([browser.video]);
    expect(browser.video.play).toHaveBeenCalled();

    browser.nextFrame();
    expect(found).toEqual([]);
    browser.state.frameText = '{"url":"u"}';
    browser.nextFrame();
    expect(found).toEqual([[{ rawValue: '{"url":"u"}' }]]);

    await session.stop();
    expect(browser.tracks[0].stopped).toBe(true);
    expect(browser.view.children).toEqual([]);
    expect(browser.pendingTimers()).toEqual([]);
    await session.stop();
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
  ])('turns a getUserMedia %s into %s', async (name, reason) => {
    const browser = fakeBrowser();
    browser.state.getUserMediaError = domError(name);
    const start = createWebQrScanner(browser.apis).start({
      view: browser.view as unknown as HTMLElement,
      onCodes: () => undefined,
    });
    await expect(start).rejects.toBeInstanceOf(QrScannerError);
    await expect(start).rejects.toMatchObject({ reason });
  });

  it('releases the camera when the picture cannot be played', async () => {
    const browser = fakeBrowser();
    browser.video.play.mockRejectedValueOnce(domError('AbortError'));
    await expect(
      createWebQrScanner(browser.apis).start({
        view: browser.view as unknown as HTMLElement,
        onCodes: () => {},
      }),
    ).rejects.toMatchObject({ reason: 'unavailable' });
    expect(browser.tracks[0].stopped).toBe(true);
    expect(browser.view.children).toEqual([]);
    expect(browser.pendingTimers()).toEqual([]);
  });
});

/** The ML Kit plugin's calls, recorded; `emit` delivers a barcodesScanned event. */
function fakeMlKit(camera: string, requested = camera) {
  const calls: string[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  const plugin = {
    checkPermissions: async () => (calls.push('checkPermissions'), { camera }),
    requestPermissions: async () => (calls.push('requestPermissions'), { camera: requested }),
    addListener: async (name: string, listener: (event: unknown) => void) => {
      calls.push(`addListener ${name}`);
      listeners.set(name, listener);
      return { remove: async () => void (calls.push(`remove ${name}`), listeners.delete(name)) };
    },
    startScan: vi.fn(async (options: unknown) => void calls.push(`startScan ${JSON.stringify(options)}`)),
    stopScan: async () => void calls.push('stopScan'),
  };
  const module = { BarcodeScanner: plugin, BarcodeFormat: { QrCode: 'QR_CODE' } };
  const classes = new Set<string>();
  const root = {
    classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
  };
  const scanner = createAndroidQrScanner(
    async () => module as never,
    () => root as unknown as HTMLElement,
  );
  const emit = (barcodes: unknown[]) => listeners.get('barcodesScanned')?.({ barcodes });
  return { calls, scanner, classes, plugin, emit };
}

describe('Android QR scanner', () => {
  const view = {} as HTMLElement;

  it('scans QR codes under the see-through page and stops cleanly', async () => {
    const mlkit = fakeMlKit('prompt', 'granted');
    const found: ScannedCode[][] = [];
    const session = await mlkit.scanner.start({ view, onCodes: (codes) => found.push(codes) });
    expect(mlkit.classes.has(CAMERA_UNDER_WEBVIEW_CLASS)).toBe(true);
    expect(mlkit.calls).toEqual([
      'checkPermissions',
      'requestPermissions',
      'addListener barcodesScanned',
      'addListener scanError',
      'startScan {"formats":["QR_CODE"]}',
    ]);

    mlkit.emit([
      { displayValue: '', format: 'QR_CODE' },
      { rawValue: 'texto', displayValue: 'texto' },
    ]);
    expect(found).toEqual([[{ rawValue: null }, { rawValue: 'texto' }]]);

    await session.stop();
    await session.stop();
    expect(mlkit.classes.size).toBe(0);
    expect(mlkit.calls.slice(5)).toEqual(['remove barcodesScanned', 'remove scanError', 'stopScan']);
  });

  it('refuses without starting the camera when the permission is not given', async () => {
    const mlkit = fakeMlKit('denied');
    await expect(mlkit.scanner.start({ view, onCodes: () => {} })).rejects.toMatchObject({
      reason: 'permissionDenied',
    });
    expect(mlkit.plugin.startScan).not.toHaveBeenCalled();
    expect(mlkit.classes.size).toBe(0);
  });

  it('gives the page back when the camera does not start', async () => {
    const mlkit = fakeMlKit('granted');
    mlkit.plugin.startScan.mockRejectedValueOnce(new Error('Camera in use'));
    await expect(mlkit.scanner.start({ view, onCodes: () => {} })).rejects.toMatchObject({
      reason: 'unavailable',
      message: 'Error: Camera in use',
    });
    expect(mlkit.classes.size).toBe(0);
    expect(mlkit.calls).toContain('remove barcodesScanned');
  });
});
