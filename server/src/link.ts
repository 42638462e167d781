import fsp from 'node:fs/promises';
import QRCode from 'qrcode';

/** What the app reads from a QR code or pasted text to link a device to a tenant. */
export interface LinkConfig {
  url: string;
  tenant: string;
  key: string;
}

export function linkConfig(apiBaseUrl: string, slug: string, apiKey: string): LinkConfig {
  return { url: apiBaseUrl, tenant: slug, key: apiKey };
}

/** One line, members in the order url, tenant, key. */
export function linkConfigJson(config: LinkConfig): string {
  return JSON.stringify({ url: config.url, tenant: config.tenant, key: config.key });
}

export function qrForTerminal(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** For the console's printable poster; the markup holds the plain key, like the PNG. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/** The image holds the plain API key: readable by its owner only, as the demo credentials are. */
export async function qrToPngFile(file: string, text: string): Promise<void> {
  const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 512 });
  await fsp.writeFile(file, png, { mode: 0o600 });
  // The mode above applies only to a file created now.
  await fsp.chmod(file, 0o600);
}
