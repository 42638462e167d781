// QR codes from the camera: what the Android and browser scanners (qr_scanner_android.ts,
// qr_scanner_web.ts) share.

import type { QrScannerFailure } from './ports';

export const CAMERA_UNDER_WEBVIEW_CLASS = 'mx-camera-under-webview';

/** The camera could not be started: refused by the user, or missing or busy. */
export class QrScannerError extends Error {
  constructor(
    readonly reason: QrScannerFailure,
    message: string,
  ) {
    super(message);
    this.name = 'QrScannerError';
  }
}
