import { platform } from '../platform/registry';

export const BASE_URL_KEY = 'tenant_base_url';
export const SLUG_KEY = 'tenant_slug';
export const API_KEY_KEY = 'tenant_api_key';
export const REPORTER_NAME_KEY = 'reporter_name';

/**
 * The configuration that links the device to one tenant, held in memory for synchronous readers
 * and persisted: the API key in the secure credential storage, the rest in the preferences.
 * Values are kept exactly as given (null = never stored); readers apply their own defaults.
 * Store errors are not caught: they reach the caller, and memory changes only after every
 * write of an operation succeeded.
 */
export class TenantService {
  static baseUrl: string | null = null;
  static slug: string | null = null;
  static apiKey: string | null = null;
  static reporterName: string | null = null;

  static async init(): Promise<void> {
    const preferences = platform.preferences;
    const secureStorage = platform.secureStorage;
    const baseUrl = await preferences.get(BASE_URL_KEY);
    const slug = await preferences.get(SLUG_KEY);
    const reporterName = await preferences.get(REPORTER_NAME_KEY);
    let apiKey = await secureStorage.get(API_KEY_KEY);
    const plainApiKey = await preferences.get(API_KEY_KEY);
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
    TenantService.reporterName = reporterName;
  }

  static async saveCredentials(baseUrl: string, slug: string, apiKey: string): Promise<void> {
    const preferences = platform.preferences;
    const secureStorage = platform.secureStorage;
    await preferences.set(BASE_URL_KEY, baseUrl);
    await preferences.set(SLUG_KEY, slug);
    await secureStorage.set(API_KEY_KEY, apiKey);
    TenantService.baseUrl = baseUrl;
    TenantService.slug = slug;
    TenantService.apiKey = apiKey;
  }

  /** Unlinks the device. The reporter name stays. */
  static async clearCredentials(): Promise<void> {
    const preferences = platform.preferences;
    const secureStorage = platform.secureStorage;
    await preferences.remove(BASE_URL_KEY);
    await preferences.remove(SLUG_KEY);
    await secureStorage.remove(API_KEY_KEY);
    TenantService.baseUrl = null;
    TenantService.slug = null;
    TenantService.apiKey = null;
  }

  static async saveReporterName(name: string): Promise<void> {
    await platform.preferences.set(REPORTER_NAME_KEY, name);
    TenantService.reporterName = name;
  }

  /** Tests: back to the state of a process that has not run init. */
  static _resetForTests(): void {
    TenantService.baseUrl = null;
    TenantService.slug = null;
    TenantService.apiKey = null;
    TenantService.reporterName = null;
  }
}
