// QR codes in the browser build: no BarcodeDetector on Linux Chromium, so the camera comes from
// getUserMedia into a <video> inside the given view element, and about ten frames a second are
// drawn on a canvas and decoded with jsQR (pure JS, loaded with the first scan).

import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import type { QrScannerAdapter, QrScannerFailure } from './ports';
import { QrScannerError } from './qr_scanner';

/**
 * The pause between two frames, not a fixed rate: the next timer is set when a frame's work is
 * done. If decoding takes 40 ms, frames are about 140 ms apart.
 */
export const FRAME_INTERVAL_MS = 100;
/** Frames are scaled down to this width before decoding: enough for a code filling the view. */
const DECODE_WIDTH = 640;

/**
 * Takes RGBA pixels, four bytes each, and answers the code's text, or null when the frame holds
 * none.
 */
export type QrDecoder = (pixels: Uint8ClampedArray, width: number, height: number) => string | null;

/**
 * The browser calls the scanner needs, gathered so that they can be replaced. Timer handles are
 * opaque: whatever `setTimeout` returns is handed back to `clearTimeout` unchanged.
 */
export interface WebCameraApis {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  loadDecoder(): Promise<QrDecoder>;
  createVideo(): HTMLVideoElement;
  /** The pixels of the video's current frame, at most `maxWidth` wide; null until a frame exists. */
  grabFrame(video: HTMLVideoElement, maxWidth: number): ImageData | null;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function browserApis(): WebCameraApis {
  let canvas: HTMLCanvasElement | null = null;
  return {
    getUserMedia(constraints) {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      // `mediaDevices` is absent in pages without a secure context, for example. The error already
      // carries its reason, so `cameraFailure` passes it on as it is.
      if (!devices?.getUserMedia)
        return Promise.reject(new QrScannerError('unavailable', 'No camera access in this browser'));
      return devices.getUserMedia(constraints);
    },
    async loadDecoder() {
      const { default: jsQR } = await import('jsqr');
      return (pixels, width, height) =>
        jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
    },
    createVideo: () => document.createElement('video'),
    grabFrame(video, maxWidth) {
      // Before the first frame the width can be 0, and `getImageData` throws on an empty area.
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
      // Only ever shrinks: 1280x720 with `maxWidth` 640 gives scale 0.5 and 640x360, while a
      // 480-wide video keeps scale 1.
      const scale = Math.min(1, maxWidth / video.videoWidth);
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      canvas ??= document.createElement('canvas');
      // Setting a canvas dimension resets the canvas even when the value is unchanged, so it is
      // done only on a real change.
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.drawImage(video, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** getUserMedia's error names, by what they mean for the user. */
function cameraFailure(error: unknown): QrScannerError {
  if (error instanceof QrScannerError) return error;
  // Anything thrown that is not an object has no name to go by and ends up as 'unavailable'.
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
  const reason: QrScannerFailure =
    name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
      ? 'permissionDenied'
      : 'unavailable';
  return new QrScannerError(reason, errorText(error));
}

export function createWebQrScanner(apis: WebCameraApis = browserApis()): QrScannerAdapter {
  return {
    async start({ view, onCodes }) {
      let stream: MediaStream;
      try {
        stream = await apis.getUserMedia({
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
          audio: false,
        });
      } catch (error) {
        throw cameraFailure(error);
      }
      // The camera stays on until its tracks are stopped; removing the video element is not
      // enough.
      const releaseStream = () => stream.getTracks().forEach((track) => track.stop());

      let decode: QrDecoder;
      const video = apis.createVideo();
      try {
        // Loaded after the camera is granted, so a refusal costs no download, and inside the
        // `try`, so a failed load releases the camera.
        decode = await apis.loadDecoder();
        video.muted = true;
        video.playsInline = true;
        video.setAttribute('playsinline', '');
        video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
        video.srcObject = stream;
        view.appendChild(video);
        await video.play();
      } catch (error) {
        // Harmless when the failure came before `appendChild`: removing a detached element does
        // nothing.
        video.remove();
        releaseStream();
        throw cameraFailure(error);
      }

      let stopped = false;
      let timer: unknown = null;
      const tick = () => {
        // This timer has fired, so a `stop` called from `onCodes` finds nothing to clear.
        timer = null;
        if (stopped) return;
        try {
          const frame = apis.grabFrame(video, DECODE_WIDTH);
          const text = frame ? decode(frame.data, frame.width, frame.height) : null;
          // A code that stays in view is reported again for each frame it is read from; callers
          // must cope with repeats. An exception from `onCodes` is caught below too, and scanning
          // continues.
          if (text !== null) onCodes([{ rawValue: text }]);
        } catch (error) {
          debugLog(`QR frame not decoded: ${errorText(error)}`);
        }
        // `onCodes` may have called `stop` during this frame. `stop` sets the flag synchronously,
        // so no further frame is scheduled on a released camera.
        if (!stopped) timer = apis.setTimeout(tick, FRAME_INTERVAL_MS);
      };
      timer = apis.setTimeout(tick, FRAME_INTERVAL_MS);

      return {
        async stop() {
          if (stopped) return;
          // Set before anything is released, so a repeated call returns at once and a running
          // frame does not schedule another.
          stopped = true;
          if (timer !== null) apis.clearTimeout(timer);
          video.pause();
          video.srcObject = null;
          video.remove();
          releaseStream();
        },
      };
    },
  };
}
