import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { setDebugLogSink } from '../utils/debug_log';
import { REPORTER_NAME_MAX_LENGTH, TenantService } from './tenant_service';

let fake: FakePlatform;
let logLines: string[];
let restoreLog: () => void;

beforeEach(() => {
  fake = installFakePlatform();
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});

afterEach(() => restoreLog());

const memory = () => ({
  baseUrl: TenantService.baseUrl,
  slug: TenantService.slug,
  apiKey: TenantService.apiKey,
  reporterName: TenantService.reporterName,
});

const linked = { baseUrl: 'https://t.example/api/v1', slug: 'acme', apiKey: 'k-1', reporterName: null };

describe('TenantService.init', () => {
  it('leaves all four values absent on a fresh installation', async () => {
    await TenantService.init();
    expect(memory()).toEqual({ baseUrl: null, slug: null, apiKey: null, reporterName: null });
  });

  it('loads the stored values exactly as stored, empty texts included', async () => {
    fake.preferences.values.set('tenant_base_url', 'https://t.example/api/v1/');
    fake.preferences.values.set('tenant_slug', '');
    fake.preferences.values.set('reporter_name', 'Ana');
    fake.secureStorage.values.set('tenant_api_key', '');
    await TenantService.init();
    expect(memory()).toEqual({
      baseUrl: 'https://t.example/api/v1/',
      slug: '',
      apiKey: '',
      reporterName: 'Ana',
    });
  });

  it.each([
    ['a key', 'k-legacy'],
    ['an empty key (only absence counts)', ''],
  ])('moves %s found in the preferences into the secure storage', async (_what, legacy) => {
    fake.preferences.values.set('tenant_api_key', legacy);
    await TenantService.init();
    expect(TenantService.apiKey).toBe(legacy);
    expect(fake.secureStorage.values.get('tenant_api_key')).toBe(legacy);
    expect(fake.preferences.values.has('tenant_api_key')).toBe(false);
  });

  it('keeps the secure key when both stores hold one, even an empty secure key, and drops the plain copy', async () => {
    fake.secureStorage.values.set('tenant_api_key', '');
    fake.preferences.values.set('tenant_api_key', 'k-plain');
    await TenantService.init();
    expect(TenantService.apiKey).toBe('');
    expect(fake.secureStorage.values.get('tenant_api_key')).toBe('');
    expect(fake.preferences.values.has('tenant_api_key')).toBe(false);
  });

  it('counts a key the secure storage cannot read as absent, so the device can be linked again', async () => {
    fake.preferences.values.set('tenant_base_url', 'https://old.example');
    fake.preferences.values.set('tenant_slug', 'old');
    fake.secureStorage.values.set('tenant_api_key', 'k-old');
    fake.secureStorage.failNext('get', 'tenant_api_key', new Error('AEADBadTagException'));
    await TenantService.init();
    expect(memory()).toEqual({
      baseUrl: 'https://old.example',
      slug: 'old',
      apiKey: null,
      reporterName: null,
    });
    expect(logLines).toEqual(['Stored API key unreadable, counted as absent: Error: AEADBadTagException']);

    await TenantService.saveCredentials('https://new.example', 'new', 'k-new');
    await TenantService.init();
    expect(memory()).toEqual({
      baseUrl: 'https://new.example',
      slug: 'new',
      apiKey: 'k-new',
      reporterName: null,
    });
  });

  it('moves a plain key into the secure storage when the secure copy cannot be read', async () => {
    fake.preferences.values.set('tenant_api_key', 'k-legacy');
    fake.secureStorage.failNext('get', 'tenant_api_key');
    await TenantService.init();
    expect(TenantService.apiKey).toBe('k-legacy');
    expect(fake.secureStorage.values.get('tenant_api_key')).toBe('k-legacy');
    expect(fake.preferences.values.has('tenant_api_key')).toBe(false);
  });

  it('keeps the plain key when the secure write fails, and the failure reaches the caller', async () => {
    fake.preferences.values.set('tenant_api_key', 'k-legacy');
    fake.secureStorage.failNext('set', 'tenant_api_key', new Error('KeyStore unavailable'));
    await expect(TenantService.init()).rejects.toThrow('KeyStore unavailable');
    expect(fake.preferences.values.get('tenant_api_key')).toBe('k-legacy');
    expect(memory()).toEqual({ baseUrl: null, slug: null, apiKey: null, reporterName: null });
  });
});

describe('TenantService writes', () => {
  it('saves the credentials in order (base URL, slug, then the key in the secure storage)', async () => {
    await TenantService.saveCredentials(linked.baseUrl, linked.slug, linked.apiKey);
    expect(memory()).toEqual(linked);
    expect(fake.preferences.calls).toEqual([
      ['set', 'tenant_base_url'],
      ['set', 'tenant_slug'],
    ]);
    expect(fake.secureStorage.calls).toEqual([['set', 'tenant_api_key']]);
    expect(fake.preferences.values.has('tenant_api_key')).toBe(false);
  });

  it.each([
    ['the base URL', 'preferences', 'tenant_base_url'],
    ['the slug', 'preferences', 'tenant_slug'],
    ['the API key', 'secureStorage', 'tenant_api_key'],
  ] as const)(
    'keeps the previous organisation, in memory and stored, when writing %s fails',
    async (_what, store, key) => {
      await TenantService.saveCredentials('https://old.example', 'old', 'k-old');
      fake[store].failNext('set', key, new Error('disk full'));
      await expect(TenantService.saveCredentials('https://new.example', 'new', 'k-new')).rejects.toThrow(
        'disk full',
      );
      const old = { baseUrl: 'https://old.example', slug: 'old', apiKey: 'k-old', reporterName: null };
      expect(memory()).toEqual(old);
      await TenantService.init();
      expect(memory()).toEqual(old);
    },
  );

  it.each([
    ['the slug', 'preferences', 'tenant_slug'],
    ['the API key', 'secureStorage', 'tenant_api_key'],
  ] as const)('leaves an unlinked device unlinked when writing %s fails', async (_what, store, key) => {
    fake[store].failNext('set', key);
    await expect(TenantService.saveCredentials('https://new.example', 'new', 'k-new')).rejects.toThrow();
    expect([...fake.preferences.values.keys(), ...fake.secureStorage.values.keys()]).toEqual([]);
  });

  it('removes the credentials when the previous ones cannot be put back either', async () => {
    await TenantService.saveCredentials('https://old.example', 'old', 'k-old');
    fake.secureStorage.failNext('set', 'tenant_api_key', new Error('KeyStore unavailable'));
    // The new slug is written; putting the old one back fails.
    const set = fake.preferences.set.bind(fake.preferences);
    vi.spyOn(fake.preferences, 'set').mockImplementation(async (key, value) => {
      if (key === 'tenant_slug' && value === 'old') throw new Error('disk full');
      return set(key, value);
    });
    await expect(TenantService.saveCredentials('https://new.example', 'new', 'k-new')).rejects.toThrow(
      'KeyStore unavailable',
    );
    expect([...fake.preferences.values.keys(), ...fake.secureStorage.values.keys()]).toEqual([]);
    expect(logLines).toEqual(['Previous credentials not restored, removing them: Error: disk full']);
    expect(logLines.join('\n')).not.toMatch(/k-old|k-new/);
    await TenantService.init();
    expect(memory()).toEqual({ baseUrl: null, slug: null, apiKey: null, reporterName: null });
  });

  it('unlinks in order and keeps the reporter name, in memory and stored', async () => {
    await TenantService.saveCredentials(linked.baseUrl, linked.slug, linked.apiKey);
    await TenantService.saveReporterName('Ana');
    fake.preferences.calls.length = 0;
    await TenantService.clearCredentials();
    expect(memory()).toEqual({ baseUrl: null, slug: null, apiKey: null, reporterName: 'Ana' });
    expect(fake.preferences.calls).toEqual([
      ['remove', 'tenant_base_url'],
      ['remove', 'tenant_slug'],
    ]);
    expect(fake.secureStorage.values.has('tenant_api_key')).toBe(false);
    await TenantService.init();
    expect(memory()).toEqual({ baseUrl: null, slug: null, apiKey: null, reporterName: 'Ana' });
  });

  it.each([
    ['linking', () => TenantService.saveCredentials('https://new.example', 'new', 'k-new')],
    [
      'linking that fails',
      () => {
        fake.secureStorage.failNext('set', 'tenant_api_key');
        return TenantService.saveCredentials('https://new.example', 'new', 'k-new').catch(() => {});
      },
    ],
    ['unlinking', () => TenantService.clearCredentials()],
  ])('drops the kept drawing of the report form when %s', async (_case, change) => {
    await TenantService.saveCredentials(linked.baseUrl, linked.slug, linked.apiKey);
    fake.launchStore.set('report_form', '{"version":1}');
    await change();
    expect(fake.launchStore.values.has('report_form')).toBe(false);
  });

  it('leaves memory unchanged when unlinking fails', async () => {
    await TenantService.saveCredentials(linked.baseUrl, linked.slug, linked.apiKey);
    fake.secureStorage.failNext('remove', 'tenant_api_key');
    await expect(TenantService.clearCredentials()).rejects.toThrow();
    expect(memory()).toEqual(linked);
  });

  it.each([
    ['a long name', 'a'.repeat(250), 'a'.repeat(REPORTER_NAME_MAX_LENGTH)],
    ['a name at the limit', 'b'.repeat(REPORTER_NAME_MAX_LENGTH), 'b'.repeat(REPORTER_NAME_MAX_LENGTH)],
    // An emoji across the limit is left out whole, never cut in half.
    ['an emoji across the limit', 'c'.repeat(199) + '🔥', 'c'.repeat(199)],
    ['a flag across the limit', 'd'.repeat(197) + '🇨🇱', 'd'.repeat(197)],
  ])('cuts %s to what the server takes, stored or saved', async (_case, name, kept) => {
    fake.preferences.values.set('reporter_name', name);
    await TenantService.init();
    expect(TenantService.reporterName).toBe(kept);

    await TenantService.saveReporterName(name);
    expect(TenantService.reporterName).toBe(kept);
    expect(fake.preferences.values.get('reporter_name')).toBe(kept);
  });

  it('sets the reporter name only after it is stored', async () => {
    fake.preferences.failNext('set', 'reporter_name');
    await expect(TenantService.saveReporterName('Ana')).rejects.toThrow();
    expect(TenantService.reporterName).toBeNull();
    await TenantService.saveReporterName('Ana');
    expect(TenantService.reporterName).toBe('Ana');
    expect(fake.preferences.values.get('reporter_name')).toBe('Ana');
  });
});

describe('TenantService.installationId', () => {
  it('is made once, kept in the secure storage, and a new one follows an unlink', async () => {
    const [first, again] = await Promise.all([
      TenantService.installationId(),
      TenantService.installationId(),
    ]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toBe(first);
    expect(fake.secureStorage.values.get('installation_id')).toBe(first);
    expect(fake.preferences.values.has('installation_id')).toBe(false);

    // A new process reads the stored one.
    TenantService._resetForTests();
    expect(await TenantService.installationId()).toBe(first);

    await TenantService.saveCredentials(linked.baseUrl, linked.slug, linked.apiKey);
    await TenantService.clearCredentials();
    expect(fake.secureStorage.values.has('installation_id')).toBe(false);
    const next = await TenantService.installationId();
    expect(next).not.toBe(first);
    expect(fake.secureStorage.values.get('installation_id')).toBe(next);
  });

  it.each([
    ['cannot be read', 'get' as const],
    ['cannot be written', 'set' as const],
  ])('is still given when the secure storage %s', async (_case, op) => {
    fake.secureStorage.failNext(op, 'installation_id', new Error('keystore gone'));
    const id = await TenantService.installationId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await TenantService.installationId()).toBe(id);
    expect(logLines).toEqual([expect.stringContaining('Error: keystore gone')]);
  });
});
