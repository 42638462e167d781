// QR codes on Android: the ML Kit barcode-scanning plugin. `startScan` draws the camera picture in a
// native view *behind* the web view (the plugin makes the web view's own background transparent),
// so while it runs the page must let the picture through: the adapter puts
// CAMERA_UNDER_WEBVIEW_CLASS on <html>, and the stylesheet of the screen that scans makes html and
// body transparent, hides everything (visibility: hidden on body) and shows only its scanner
// overlay again (visibility: visible, transparent background). See onboarding_screen.css.

import type { BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import type { QrScannerAdapter } from './ports';
import { CAMERA_UNDER_WEBVIEW_CLASS, QrScannerError } from './qr_scanner';

type MlKitModule = Pick<
  typeof import('@capacitor-mlkit/barcode-scanning'),
  'BarcodeScanner' | 'BarcodeFormat'
>;

const usable = (state: string) => state === 'granted' || state === 'limited';

export function createAndroidQrScanner(
  load: () => Promise<MlKitModule> = () => import('@capacitor-mlkit/barcode-scanning'),
  root: () => HTMLElement = () => document.documentElement,
): QrScannerAdapter {
  return {
    async start(options) {
      const { BarcodeScanner, BarcodeFormat } = await load();
      let permission = await BarcodeScanner.checkPermissions();
      if (!usable(permission.camera)) permission = await BarcodeScanner.requestPermissions();
      if (!usable(permission.camera))
        throw new QrScannerError('permissionDenied', 'Camera permission refused');

      const listener = await BarcodeScanner.addListener('barcodesScanned', (event: BarcodesScannedEvent) =>
        options.onCodes(event.barcodes.map((b) => ({ rawValue: b.rawValue ?? null }))),
      );
      const errors = await BarcodeScanner.addListener('scanError', (event) =>
        debugLog(`QR scanner error: ${event.message}`),
      );
      root().classList.add(CAMERA_UNDER_WEBVIEW_CLASS);
      let stopped: Promise<void> | null = null;
      const stop = () =>
        (stopped ??= (async () => {
          // The page is drawn again at once, even if the plugin is slow to let the camera go.
          root().classList.remove(CAMERA_UNDER_WEBVIEW_CLASS);
          await listener.remove();
          await errors.remove();
          await BarcodeScanner.stopScan();
        })());
      try {
        await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
      } catch (error) {
        await stop().catch(() => undefined);
        throw new QrScannerError('unavailable', errorText(error));
      }
      return { stop };
    },
  };
}
