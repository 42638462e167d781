import { randomHex } from '../platform/random';
import { platform } from '../platform/registry';
import type { PreferencesAdapter, SecureStorageAdapter } from '../platform/ports';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { cutToCodeUnits } from '../utils/text_limits';
import { ReportSnapshotService } from './report_snapshot_service';
import {
  API_KEY_KEY,
  BASE_URL_KEY,
  encodeLink,
  LINK_KEY,
  readLinkRecord,
  readSplitLink,
  SLUG_KEY,
  type TenantLink,
} from './stored_link';

export { API_KEY_KEY, BASE_URL_KEY, LINK_KEY, SLUG_KEY } from './stored_link';
export const REPORTER_NAME_KEY = 'reporter_name';
export const INSTALLATION_ID_KEY = 'installation_id';
export const REPORTER_PHONE_KEY = 'reporter_phone';

/** The longest reporter name the tenant server takes, in UTF-16 code units as it counts them. */
export const REPORTER_NAME_MAX_LENGTH = 200;

/** A reporter name cut to what the server takes, so a long one never makes every report fail. */
export function limitReporterName(name: string): string {
  return cutToCodeUnits(name, REPORTER_NAME_MAX_LENGTH);
}

/**
 * The configuration that links the device to one tenant, held in memory for synchronous readers
 * and persisted as one record in the secure storage (stored_link), with a copy of the address
 * and slug in the preferences as the first frame's hint. Values are kept exactly as given (null =
 * never stored); readers apply their own defaults. The reporter name alone is cut to the server's
 * limit. A failed write of the record reaches the caller and changes nothing, in memory or
 * stored; a hint that cannot be written is only logged, since the record wins at the next start.
 */
export class TenantService {
  static baseUrl: string | null = null;
  static slug: string | null = null;
  static apiKey: string | null = null;
  static reporterName: string | null = null;
  /** The reporter's optional callback phone, sent with each report; null when none is kept. */
  static reporterPhone: string | null = null;
  private static _installationId: Promise<string> | null = null;

  static async init(): Promise<void> {
    const preferences = platform.preferences;
    const secureStorage = platform.secureStorage;
    let link = await readLinkRecord(secureStorage);
    if (link === null) link = await TenantService._moveSplitLink();
    else if ((await preferences.get(API_KEY_KEY)) !== null) {
      // A plain copy whose removal did not last: it must not outlive the record.
      await TenantService._removeQuietly(preferences, API_KEY_KEY);
    }
    const reporterName = await preferences.get(REPORTER_NAME_KEY);
    const reporterPhone = await preferences.get(REPORTER_PHONE_KEY);
    const hintBaseUrl = await preferences.get(BASE_URL_KEY);
    const hintSlug = await preferences.get(SLUG_KEY);
    if (hintBaseUrl !== (link?.baseUrl ?? null) || hintSlug !== (link?.slug ?? null)) {
      // A link change whose hint did not last: the form kept then may be the other organisation's.
      debugLog('The first-frame copy of the link disagreed with the stored link; rewritten');
      ReportSnapshotService.clear();
      await TenantService._writeHint(link);
    }
    TenantService.baseUrl = link?.baseUrl ?? null;
    TenantService.slug = link?.slug ?? null;
    TenantService.apiKey = link?.apiKey ?? null;
    TenantService.reporterName = reporterName === null ? null : limitReporterName(reporterName);
    TenantService.reporterPhone = reporterPhone === '' ? null : reporterPhone;
  }

  /**
   * An earlier version kept the address and slug in the preferences and the key in the secure
   * storage (or, before that, in the preferences): they become one record, and the key's own
   * entries go once it is written. A failed write reaches the caller, and nothing is removed.
   */
  private static async _moveSplitLink(): Promise<TenantLink | null> {
    const preferences = platform.preferences;
    const secureStorage = platform.secureStorage;
    const split = await readSplitLink(preferences, secureStorage);
    if (split === null) return null;
    const link: TenantLink = { baseUrl: split.baseUrl, slug: split.slug, apiKey: split.apiKey };
    await secureStorage.set(LINK_KEY, encodeLink(link));
    await TenantService._removeQuietly(secureStorage, API_KEY_KEY);
    if (split.plainKey) await TenantService._removeQuietly(preferences, API_KEY_KEY);
    return link;
  }

  static async saveCredentials(baseUrl: string, slug: string, apiKey: string): Promise<void> {
    // First, so that no start after this can draw the form of the organisation linked before.
    ReportSnapshotService.clear();
    const link: TenantLink = { baseUrl, slug, apiKey };
    await platform.secureStorage.set(LINK_KEY, encodeLink(link));
    TenantService.baseUrl = baseUrl;
    TenantService.slug = slug;
    TenantService.apiKey = apiKey;
    await TenantService._writeHint(link);
  }

  /** The first frame's copy of the address and slug; a failure costs only that frame. */
  private static async _writeHint(link: TenantLink | null): Promise<void> {
    const preferences = platform.preferences;
    try {
      for (const [key, value] of [
        [BASE_URL_KEY, link?.baseUrl ?? null],
        [SLUG_KEY, link?.slug ?? null],
      ] as const) {
        if (value === null) await preferences.remove(key);
        else await preferences.set(key, value);
      }
    } catch (error) {
      debugLog(`First-frame copy of the link not written: ${errorText(error)}`);
    }
  }

  private static async _removeQuietly(
    store: PreferencesAdapter | SecureStorageAdapter,
    key: string,
  ): Promise<void> {
    await store.remove(key).catch((error: unknown) => debugLog(`${key} not removed: ${errorText(error)}`));
  }

  /**
   * This installation's own random identifier, sent with reports and the push registration so the
   * server can tell apart phones of the same model and firmware (whose device name and build id are
   * the same). Created on first use and kept in the secure storage until the device is unlinked.
   * Never fails: when the storage cannot keep it, it lasts for this process.
   */
  static installationId(): Promise<string> {
    TenantService._installationId ??= TenantService._loadInstallationId();
    return TenantService._installationId;
  }

  private static async _loadInstallationId(): Promise<string> {
    const secureStorage = platform.secureStorage;
    try {
      const stored = await secureStorage.get(INSTALLATION_ID_KEY);
      if (stored !== null && stored !== '') return stored;
    } catch (error) {
      debugLog(`Stored installation id unreadable, making a new one: ${errorText(error)}`);
    }
    const created = randomHex(16);
    try {
      await secureStorage.set(INSTALLATION_ID_KEY, created);
    } catch (error) {
      debugLog(`Installation id not stored, kept for this run only: ${errorText(error)}`);
    }
    return created;
  }

  /** Unlinks the device: the link and the installation id go, the reporter name stays. */
  static async clearCredentials(): Promise<void> {
    const preferences = platform.preferences;
    const secureStorage = platform.secureStorage;
    ReportSnapshotService.clear();
    // An earlier version's key left behind would link the device again at the next start.
    await secureStorage.remove(API_KEY_KEY);
    await preferences.remove(API_KEY_KEY);
    await secureStorage.remove(LINK_KEY);
    // A later link is a new installation: nothing sent after it is routed with what came before.
    await secureStorage.remove(INSTALLATION_ID_KEY);
    TenantService._installationId = null;
    TenantService.baseUrl = null;
    TenantService.slug = null;
    TenantService.apiKey = null;
    await TenantService._writeHint(null);
  }

  static async saveReporterName(name: string): Promise<void> {
    const kept = limitReporterName(name);
    await platform.preferences.set(REPORTER_NAME_KEY, kept);
    TenantService.reporterName = kept;
  }

  /** Keeps the callback phone (as the settings checked it); null removes it. */
  static async saveReporterPhone(phone: string | null): Promise<void> {
    if (phone === null) await platform.preferences.remove(REPORTER_PHONE_KEY);
    else await platform.preferences.set(REPORTER_PHONE_KEY, phone);
    TenantService.reporterPhone = phone;
  }

  /** Tests: back to the state of a process that has not run init. */
  static _resetForTests(): void {
    TenantService.baseUrl = null;
    TenantService.slug = null;
    TenantService.apiKey = null;
    TenantService.reporterName = null;
    TenantService.reporterPhone = null;
    TenantService._installationId = null;
  }
}
