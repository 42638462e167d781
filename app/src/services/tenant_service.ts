import { randomHex } from '../platform/random';
import { platform } from '../platform/registry';
import type { PreferencesAdapter, SecureStorageAdapter } from '../platform/ports';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { cutToCodeUnits } from '../utils/text_limits';
import { ReportSnapshotService } from './report_snapshot_service';
import { API_KEY_KEY, BASE_URL_KEY, readStoredLink, SLUG_KEY } from './stored_link';

export { API_KEY_KEY, BASE_URL_KEY, SLUG_KEY } from './stored_link';
export const REPORTER_NAME_KEY = 'reporter_name';
export const INSTALLATION_ID_KEY = 'installation_id';

/** The longest reporter name the tenant server takes, in UTF-16 code units as it counts them. */
export const REPORTER_NAME_MAX_LENGTH = 200;

/** A reporter name cut to what the server takes, so a long one never makes every report fail. */
export function limitReporterName(name: string): string {
  return cutToCodeUnits(name, REPORTER_NAME_MAX_LENGTH);
}

interface CredentialWrite {
  store: PreferencesAdapter | SecureStorageAdapter;
  key: string;
  value: string;
  /** What the store held before, as memory has it (null = nothing). */
  previous: string | null;
}

/**
 * The configuration that links the device to one tenant, held in memory for synchronous readers
 * and persisted: the API key in the secure credential storage, the rest in the preferences.
 * Values are kept exactly as given (null = never stored); readers apply their own defaults. The
 * reporter name alone is cut to the server's limit. Store errors reach the caller, and memory
 * changes only after every write of an operation succeeded; a failed link puts the previous
 * credentials back. An API key that cannot be read counts as absent.
 */
export class TenantService {
  static baseUrl: string | null = null;
  static slug: string | null = null;
  static apiKey: string | null = null;
  static reporterName: string | null = null;
  private static _installationId: Promise<string> | null = null;

  static async init(): Promise<void> {
    const preferences = platform.preferences;
    const secureStorage = platform.secureStorage;
    const { baseUrl, slug, plainApiKey, ...stored } = await readStoredLink(preferences, secureStorage);
    const reporterName = await preferences.get(REPORTER_NAME_KEY);
    let apiKey = stored.apiKey;
    if (plainApiKey !== null) {
      // A key kept in the preferences (plain text) moves to the secure storage; the secure copy
      // wins when both exist. The plain copy goes only once the secure one is written.
      if (apiKey === null) {
        await secureStorage.set(API_KEY_KEY, plainApiKey);
        apiKey = plainApiKey;
      }
      await preferences.remove(API_KEY_KEY);
    }
    TenantService.baseUrl = baseUrl;
    TenantService.slug = slug;
    TenantService.apiKey = apiKey;
    TenantService.reporterName = reporterName === null ? null : limitReporterName(reporterName);
  }

  static async saveCredentials(baseUrl: string, slug: string, apiKey: string): Promise<void> {
    const preferences = platform.preferences;
    const secureStorage = platform.secureStorage;
    const writes: CredentialWrite[] = [
      { store: preferences, key: BASE_URL_KEY, value: baseUrl, previous: TenantService.baseUrl },
      { store: preferences, key: SLUG_KEY, value: slug, previous: TenantService.slug },
      { store: secureStorage, key: API_KEY_KEY, value: apiKey, previous: TenantService.apiKey },
    ];
    // First, so that no start after this can draw the form of the organisation linked before.
    ReportSnapshotService.clear();
    let attempted = 0;
    try {
      for (const write of writes) {
        attempted += 1;
        await write.store.set(write.key, write.value);
      }
    } catch (error) {
      await TenantService._undoWrites(writes, attempted);
      throw error;
    }
    TenantService.baseUrl = baseUrl;
    TenantService.slug = slug;
    TenantService.apiKey = apiKey;
  }

  /**
   * Puts back what a failed save may have written, the failed write included, latest first, so
   * the next start never finds one organisation's address with another one's key. When that
   * fails too, the credentials are removed: an unlinked device is the only other sound state.
   */
  private static async _undoWrites(writes: readonly CredentialWrite[], attempted: number): Promise<void> {
    try {
      for (const { store, key, previous } of writes.slice(0, attempted).reverse()) {
        if (previous === null) await store.remove(key);
        else await store.set(key, previous);
      }
    } catch (error) {
      debugLog(`Previous credentials not restored, removing them: ${errorText(error)}`);
      for (const { store, key } of writes) {
        await store
          .remove(key)
          .catch((removal: unknown) => debugLog(`Credential ${key} not removed: ${errorText(removal)}`));
      }
    }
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
    await preferences.remove(BASE_URL_KEY);
    await preferences.remove(SLUG_KEY);
    await secureStorage.remove(API_KEY_KEY);
    // A later link is a new installation: nothing sent after it is routed with what came before.
    await secureStorage.remove(INSTALLATION_ID_KEY);
    TenantService._installationId = null;
    TenantService.baseUrl = null;
    TenantService.slug = null;
    TenantService.apiKey = null;
  }

  static async saveReporterName(name: string): Promise<void> {
    const kept = limitReporterName(name);
    await platform.preferences.set(REPORTER_NAME_KEY, kept);
    TenantService.reporterName = kept;
  }

  /** Tests: back to the state of a process that has not run init. */
  static _resetForTests(): void {
    TenantService.baseUrl = null;
    TenantService.slug = null;
    TenantService.apiKey = null;
    TenantService.reporterName = null;
    TenantService._installationId = null;
  }
}
