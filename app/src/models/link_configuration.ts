// The configuration that links the device to an organisation, from a QR code or pasted text:
// {"url": ..., "tenant": ..., "key": ...}. Each value is used exactly as given (the address and
// slug make every endpoint by plain concatenation, the key goes out as a header), so what could
// not work that way is refused here, before anything is stored.
import { debugLog } from '../utils/debug_log';

export type ConfigSource = 'scanned' | 'pasted';

export const CONFIG_ERRORS: Record<ConfigSource, { incomplete: string; invalid: string }> = {
  scanned: {
    incomplete: 'El código QR no tiene el formato correcto.',
    invalid: 'El código QR no contiene información válida.',
  },
  pasted: {
    incomplete: 'El texto de configuración está incompleto.',
    invalid: 'El texto de configuración no es válido.',
  },
};

export type ConfigOutcome =
  | { kind: 'ignored' }
  | { kind: 'error'; message: string }
  | { kind: 'link'; url: string; tenant: string; key: string };

const MEMBERS = ['url', 'tenant', 'key'] as const;

/** The tenant server's own rule for a slug. */
const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** A header value that goes out unchanged: visible ASCII, blanks only inside. */
const HEADER_VALUE = /^[\x21-\x7e](?:[\x20-\x7e\t]*[\x21-\x7e])?$/;

/**
 * An http or https address to put "/<slug>/…" after: no blank or control character anywhere
 * (the URL parser would drop them silently), no user name, query or fragment.
 */
function isBaseUrl(text: string): boolean {
  if ([...text].some((c) => c.trim() === '' || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    !text.includes('?') &&
    !text.includes('#')
  );
}

/** Why the values cannot link, for the debug log (never the key itself); null when they can. */
function refusal(url: string, tenant: string, key: string): string | null {
  if (!isBaseUrl(url)) return 'the url is not an http or https address';
  if (!SLUG.test(tenant)) return 'the tenant is not a slug';
  if (!HEADER_VALUE.test(key)) return 'the key is not a header value';
  return null;
}

/**
 * What a configuration text leads to. Pasted text is trimmed first and ignored when blank; a
 * scanned code is taken as it is. Values are kept unchanged.
 */
export function processConfiguration(text: string, source: ConfigSource): ConfigOutcome {
  const errors = CONFIG_ERRORS[source];
  let candidate = text;
  if (source === 'pasted') {
    candidate = text.trim();
    if (candidate === '') return { kind: 'ignored' };
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(candidate);
  } catch {
    return { kind: 'error', message: errors.invalid };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    return { kind: 'error', message: errors.invalid };
  const object = decoded as Record<string, unknown>;
  if (!MEMBERS.every((member) => Object.prototype.hasOwnProperty.call(object, member)))
    return { kind: 'error', message: errors.incomplete };
  const { url, tenant, key } = object;
  if (typeof url !== 'string' || typeof tenant !== 'string' || typeof key !== 'string')
    return { kind: 'error', message: errors.invalid };
  const why = refusal(url, tenant, key);
  if (why !== null) {
    debugLog(`Link configuration refused: ${why}`);
    return { kind: 'error', message: errors.invalid };
  }
  return { kind: 'link', url, tenant, key };
}
