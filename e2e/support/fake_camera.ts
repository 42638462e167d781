// A fake camera for Chromium: a short YUV4MPEG2 video of a QR code, which Chromium loops as the
// camera picture (--use-file-for-fake-video-capture). The QR matrix comes from the `qrcode`
// package; each module is drawn as a square block of black on white, with the 4-module quiet
// zone the standard asks for. Y4M "C420jpeg" is full-range 4:2:0: a Y plane, then quarter-size
// U and V planes, all 128 for grey.

import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
}

const QUIET_ZONE_MODULES = 4;

/** The video, in memory. */
export function qrCodeY4m(text: string, options: QrVideoOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 5, fps = 10 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M 4:2:0 needs even dimensions');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE_MODULES;
  const scale = Math.floor((Math.min(width, height) * 0.9) / span);
  if (scale < 2) throw new Error(`The QR code (${modules.size} modules) does not fit in ${width}×${height}`);

  const luma = Buffer.alloc(width * height, 255);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const offset = (top + row * scale + y) * width + left + col * scale;
        luma.fill(0, offset, offset + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes the video to `file` and returns the Chromium flags that make it the camera. */
export function writeQrCodeCamera(file: string, text: string, options: QrVideoOptions = {}): string[] {
  writeFileSync(file, qrCodeY4m(text, options));
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
