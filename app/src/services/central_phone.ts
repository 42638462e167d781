// The central's phone number, the reporter's way out when no data gets through: a call, or an
// SMS the central can act on without the app. Asked for while the network is there and kept in
// the preferences, since it is needed exactly when the network is not.
import { platform } from '../platform/registry';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { decimalText } from '../utils/decimal_text';
import { tenantApiKey, tenantEndpointUrl } from './event_service';

export const CENTRAL_PATH = '/mobile/central';
export const CENTRAL_PHONE_KEY = 'central_phone';
export const CENTRAL_TIMEOUT_MS = 10_000;

export class CentralPhone {
  /** The number as last known; null when the central has none (nothing is offered then). */
  static number: string | null = null;

  /** The kept number at once, then the central's own when it answers. */
  static async load(onChange: () => void): Promise<void> {
    try {
      const kept = await platform.preferences.get(CENTRAL_PHONE_KEY);
      if (kept !== CentralPhone.number) {
        CentralPhone.number = kept;
        onChange();
      }
      const response = await platform.http.request({
        method: 'GET',
        url: tenantEndpointUrl(CENTRAL_PATH),
        headers: { Accept: 'application/json', 'X-Api-Key': tenantApiKey() },
        timeoutMs: CENTRAL_TIMEOUT_MS,
      });
      if (response.status !== 200) return;
      const phone = (JSON.parse(response.body) as { data?: { emergency_phone?: unknown } }).data
        ?.emergency_phone;
      const number = typeof phone === 'string' && /^\+?[0-9]{3,20}$/.test(phone) ? phone : null;
      if (number === null) await platform.preferences.remove(CENTRAL_PHONE_KEY);
      else await platform.preferences.set(CENTRAL_PHONE_KEY, number);
      if (number !== CentralPhone.number) {
        CentralPhone.number = number;
        onChange();
      }
    } catch (error) {
      debugLog(`Central phone not refreshed: ${errorText(error)}`);
    }
  }

  static _resetForTests(): void {
    CentralPhone.number = null;
  }
}

/** What an SMS to the central says of a report. */
export interface SmsReport {
  eventTypeName: string;
  /** Null while the report has no position yet: the SMS then says so. */
  latitude: number | null;
  longitude: number | null;
  description: string;
}

/** Where the coordinates would go when there are none (GSM letters only, so the SMS stays long). */
export const SMS_NO_POSITION = 'sin coordenadas';

// The GSM 7-bit alphabet (its basic set; its other letters by code point, as no text of the app shows them): a text of these alone fits 160 in one SMS, else 70.
const GSM_BASIC =
  '@$\n\r_ !"#%&\'()*+,-./0123456789:;<=>?ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz' +
  String.fromCodePoint(
    0xa3,
    0xa5,
    0xe8,
    0xe9,
    0xf9,
    0xec,
    0xf2,
    0xc7,
    0xd8,
    0xf8,
    0xc5,
    0xe5,
    0x394,
    0x3a6,
    0x393,
    0x39b,
    0x3a9,
    0x3a0,
    0x3a8,
    0x3a3,
    0x398,
    0x39e,
    0xc6,
    0xe6,
    0xdf,
    0xc9,
    0xa4,
    0xa1,
    0xc4,
    0xd6,
    0xd1,
    0xdc,
    0xa7,
    0xbf,
    0xe4,
    0xf6,
    0xf1,
    0xfc,
    0xe0,
  );
const fitsGsm = (text: string) => [...text].every((c) => GSM_BASIC.includes(c));
const smsLimit = (text: string) => (fitsGsm(text) ? 160 : 70);

/**
 * The SMS body: category, reporter, coordinates and a maps link first (what the central acts on),
 * then the description, cut to fit one SMS where the rest leaves room for some of it.
 */
export function smsBody(report: SmsReport, reporterName: string | null): string {
  const { latitude, longitude } = report;
  let where = [SMS_NO_POSITION];
  if (latitude !== null && longitude !== null) {
    const lat = decimalText(Number(latitude.toFixed(5)));
    const lng = decimalText(Number(longitude.toFixed(5)));
    where = [`${lat},${lng}`, `https://maps.google.com/?q=${lat},${lng}`];
  }
  const head = [`SOS ${report.eventTypeName}`, reporterName ?? null, ...where]
    .filter((part) => part !== null && part !== '')
    .join(' - ');
  const description = report.description.trim().replace(/\s+/g, ' ');
  if (description === '') return head;
  const whole = `${head} - ${description}`;
  const limit = smsLimit(whole);
  if ([...whole].length <= limit) return whole;
  const room = limit - [...head].length - ' - '.length - '...'.length;
  if (room < 10) return head;
  return `${head} - ${[...description].slice(0, room).join('').trimEnd()}...`;
}

export function telLink(number: string): string {
  return `tel:${number}`;
}

export function smsLink(number: string, body: string): string {
  return `sms:${number}?body=${encodeURIComponent(body)}`;
}
