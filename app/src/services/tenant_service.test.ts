import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { TenantService } from './tenant_service';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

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
  ] as const)('leaves memory unchanged when writing %s fails', async (_what, store, key) => {
    await TenantService.saveCredentials('https://old.example', 'old', 'k-old');
    fake[store].failNext('set', key, new Error('disk full'));
    await expect(TenantService.saveCredentials('https://new.example', 'new', 'k-new')).rejects.toThrow(
      'disk full',
    );
    expect(memory()).toEqual({
      baseUrl: 'https://old.example',
      slug: 'old',
      apiKey: 'k-old',
      reporterName: null,
    });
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

  it('leaves memory unchanged when unlinking fails', async () => {
    await TenantService.saveCredentials(linked.baseUrl, linked.slug, linked.apiKey);
    fake.secureStorage.failNext('remove', 'tenant_api_key');
    await expect(TenantService.clearCredentials()).rejects.toThrow();
    expect(memory()).toEqual(linked);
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
