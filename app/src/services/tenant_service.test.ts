import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { KillableDevice, ProcessKilled } from '../../test/support/kill_fakes';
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

const record = (link: { baseUrl: string | null; slug: string | null; apiKey: string }) =>
  JSON.stringify(link);
const storedLink = () => {
  const text = fake.secureStorage.values.get('tenant_link');
  return text === undefined ? null : JSON.parse(text);
};
const hint = () => [
  fake.preferences.values.get('tenant_base_url'),
  fake.preferences.values.get('tenant_slug'),
];
const unlinked = { baseUrl: null, slug: null, apiKey: null, reporterName: null };

describe('TenantService.init', () => {
  it('leaves all four values absent on a fresh installation', async () => {
    await TenantService.init();
    expect(memory()).toEqual(unlinked);
    expect([...fake.secureStorage.values.keys(), ...fake.preferences.values.keys()]).toEqual([]);
  });

  it('loads the link record exactly as stored, empty texts included', async () => {
    fake.secureStorage.values.set(
      'tenant_link',
      record({ baseUrl: 'https://t.example/api/v1/', slug: '', apiKey: '' }),
    );
    fake.preferences.values.set('tenant_base_url', 'https://t.example/api/v1/');
    fake.preferences.values.set('tenant_slug', '');
    fake.preferences.values.set('reporter_name', 'Ana');
    fake.preferences.values.set('reporter_phone', '+56 9 1234 5678');
    await TenantService.init();
    expect(memory()).toEqual({
      baseUrl: 'https://t.example/api/v1/',
      slug: '',
      apiKey: '',
      reporterName: 'Ana',
    });
    expect(TenantService.reporterPhone).toBe('+56 9 1234 5678');
    expect(fake.preferences.calls.filter(([op]) => op !== 'get')).toEqual([]);
  });

  it.each([
    ['the secure storage', 'k-secure', null, 'k-secure'],
    ['the preferences (plain text)', null, 'k-plain', 'k-plain'],
    ['the preferences, an empty key (only absence counts)', null, '', ''],
    ['both stores (the secure copy wins)', 'k-secure', 'k-plain', 'k-secure'],
  ])(
    'moves a link split across both stores, the key in %s, into one record without unlinking',
    async (_where, secureKey, plainKey, kept) => {
      fake.preferences.values.set('tenant_base_url', 'https://old.example');
      fake.preferences.values.set('tenant_slug', 'old');
      if (secureKey !== null) fake.secureStorage.values.set('tenant_api_key', secureKey);
      if (plainKey !== null) fake.preferences.values.set('tenant_api_key', plainKey);
      await TenantService.init();
      const link = { baseUrl: 'https://old.example', slug: 'old', apiKey: kept };
      expect(memory()).toEqual({ ...link, reporterName: null });
      expect(storedLink()).toEqual(link);
      expect(fake.secureStorage.values.has('tenant_api_key')).toBe(false);
      expect(fake.preferences.values.has('tenant_api_key')).toBe(false);
      expect(hint()).toEqual(['https://old.example', 'old']);
    },
  );

  it('keeps the split link when its record cannot be written, and the failure reaches the caller', async () => {
    fake.preferences.values.set('tenant_api_key', 'k-legacy');
    fake.secureStorage.failNext('set', 'tenant_link', new Error('KeyStore unavailable'));
    await expect(TenantService.init()).rejects.toThrow('KeyStore unavailable');
    expect(fake.preferences.values.get('tenant_api_key')).toBe('k-legacy');
    expect(memory()).toEqual(unlinked);
  });

  it.each([
    [
      'a record the secure storage cannot read',
      () => fake.secureStorage.failNext('get', 'tenant_link', new Error('AEADBadTagException')),
    ],
    ['a record that is not one', () => fake.secureStorage.values.set('tenant_link', '{"apiKey":7}')],
  ])('counts %s as absent, so the device can be linked again', async (_case, spoil) => {
    fake.secureStorage.values.set(
      'tenant_link',
      record({ baseUrl: 'https://old.example', slug: 'old', apiKey: 'k-old' }),
    );
    spoil();
    await TenantService.init();
    expect(memory()).toEqual(unlinked);
    expect(logLines[0]).toMatch(/^Stored link unreadable, counted as absent: /);
    expect(logLines.join('\n')).not.toContain('k-old');
    await TenantService.saveCredentials('https://new.example', 'new', 'k-new');
    TenantService._resetForTests();
    await TenantService.init();
    expect(memory()).toEqual({
      baseUrl: 'https://new.example',
      slug: 'new',
      apiKey: 'k-new',
      reporterName: null,
    });
  });

  it.each([
    ['another organisation', ['https://a.example', 'a'], ['https://b.example', 'b']],
    ['nothing', [undefined, undefined], ['https://b.example', 'b']],
    ['a link while none is stored', ['https://a.example', 'a'], null],
  ] as const)(
    'trusts the record when the first-frame copy names %s, and rewrites the copy',
    async (_case, copy, linkedTo) => {
      if (copy[0] !== undefined) fake.preferences.values.set('tenant_base_url', copy[0]);
      if (copy[1] !== undefined) fake.preferences.values.set('tenant_slug', copy[1]);
      if (linkedTo !== null)
        fake.secureStorage.values.set(
          'tenant_link',
          record({ baseUrl: linkedTo[0], slug: linkedTo[1], apiKey: 'k-b' }),
        );
      fake.launchStore.set('report_form', '{"version":1}');
      await TenantService.init();
      expect(memory()).toEqual(
        linkedTo === null
          ? unlinked
          : { baseUrl: linkedTo[0], slug: linkedTo[1], apiKey: 'k-b', reporterName: null },
      );
      expect(hint()).toEqual(linkedTo === null ? [undefined, undefined] : [...linkedTo]);
      // The form kept then may be the other organisation's.
      expect(fake.launchStore.values.has('report_form')).toBe(false);
    },
  );
});

describe('TenantService writes', () => {
  it('links with one record, then the first-frame copy', async () => {
    await TenantService.saveCredentials(linked.baseUrl, linked.slug, linked.apiKey);
    expect(memory()).toEqual(linked);
    expect(fake.secureStorage.calls).toEqual([['set', 'tenant_link']]);
    expect(storedLink()).toEqual({ baseUrl: linked.baseUrl, slug: linked.slug, apiKey: linked.apiKey });
    expect(fake.preferences.calls).toEqual([
      ['set', 'tenant_base_url'],
      ['set', 'tenant_slug'],
    ]);
    expect(fake.preferences.values.has('tenant_api_key')).toBe(false);
  });

  it('keeps the previous organisation, in memory and stored, when the record cannot be written', async () => {
    await TenantService.saveCredentials('https://old.example', 'old', 'k-old');
    fake.secureStorage.failNext('set', 'tenant_link', new Error('disk full'));
    await expect(TenantService.saveCredentials('https://new.example', 'new', 'k-new')).rejects.toThrow(
      'disk full',
    );
    const old = { baseUrl: 'https://old.example', slug: 'old', apiKey: 'k-old', reporterName: null };
    expect(memory()).toEqual(old);
    await TenantService.init();
    expect(memory()).toEqual(old);
  });

  it('links all the same when the first-frame copy cannot be written; the next start writes it', async () => {
    fake.preferences.failNext('set', 'tenant_slug', new Error('QuotaExceededError'));
    await TenantService.saveCredentials(linked.baseUrl, linked.slug, linked.apiKey);
    expect(memory()).toEqual(linked);
    expect(logLines).toEqual(['First-frame copy of the link not written: Error: QuotaExceededError']);
    await TenantService.init();
    expect(hint()).toEqual([linked.baseUrl, linked.slug]);
  });

  it('unlinks and keeps the reporter name, in memory and stored', async () => {
    await TenantService.saveCredentials(linked.baseUrl, linked.slug, linked.apiKey);
    await TenantService.saveReporterName('Ana');
    await TenantService.clearCredentials();
    expect(memory()).toEqual({ ...unlinked, reporterName: 'Ana' });
    expect(storedLink()).toBeNull();
    expect(hint()).toEqual([undefined, undefined]);
    await TenantService.init();
    expect(memory()).toEqual({ ...unlinked, reporterName: 'Ana' });
  });

  it('leaves no key of an earlier version behind to link the device again after an unlink', async () => {
    // A move whose removal of the old key did not happen.
    fake.secureStorage.values.set('tenant_api_key', 'k-old');
    fake.secureStorage.values.set(
      'tenant_link',
      record({ baseUrl: linked.baseUrl, slug: linked.slug, apiKey: 'k-old' }),
    );
    await TenantService.init();
    await TenantService.clearCredentials();
    fake.preferences.values.set('tenant_base_url', linked.baseUrl);
    fake.preferences.values.set('tenant_slug', linked.slug);
    await TenantService.init();
    expect(memory()).toEqual(unlinked);
  });

  it.each([
    ['linking', () => TenantService.saveCredentials('https://new.example', 'new', 'k-new')],
    [
      'linking that fails',
      () => {
        fake.secureStorage.failNext('set', 'tenant_link');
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
    fake.secureStorage.failNext('remove', 'tenant_link');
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

describe('the link across a kill of the app', () => {
  const A = { baseUrl: 'https://a.example', slug: 'org-a', apiKey: 'k-a' };
  const B = { baseUrl: 'https://b.example', slug: 'org-b', apiKey: 'k-b' };
  const current = () => ({
    baseUrl: TenantService.baseUrl,
    slug: TenantService.slug,
    apiKey: TenantService.apiKey,
  });

  /** Runs `change` on a device `prepare` has set up, killed after `writes` writes (or never). */
  async function killedDuring(
    prepare: (device: KillableDevice) => Promise<void>,
    change: () => Promise<void>,
    writes: number,
  ): Promise<KillableDevice> {
    const device = new KillableDevice(fake.sqlite);
    device.install();
    await prepare(device);
    device.preferences.settle();
    device.dieAfterWrites(writes);
    await change().catch((error: unknown) => {
      if (!(error instanceof ProcessKilled)) throw error;
    });
    // Killed within seconds: nothing written to the preferences since has reached the disk.
    device.restart();
    await TenantService.init();
    return device;
  }

  const linkedTo = async (link: typeof A) => {
    await TenantService.init();
    await TenantService.saveCredentials(link.baseUrl, link.slug, link.apiKey);
  };

  it.each([0, 1, 2, 3, Infinity])(
    'relinking from one organisation to another, killed after %s writes, starts with one of them whole',
    async (writes) => {
      const device = await killedDuring(
        () => linkedTo(A),
        () => TenantService.saveCredentials(B.baseUrl, B.slug, B.apiKey),
        writes,
      );
      expect([A, B]).toContainEqual(current());
      if (writes > 0) expect(current()).toEqual(B);
      // The first frame's copy follows the record once the app has started.
      device.preferences.settle();
      expect(await device.preferences.get('tenant_base_url')).toBe(current().baseUrl);
      expect(await device.preferences.get('tenant_slug')).toBe(current().slug);
    },
  );

  it.each([0, 1, 2, 3, Infinity])(
    'moving a split link into its record, killed after %s writes, never unlinks',
    async (writes) => {
      await killedDuring(
        async (device) => {
          await device.preferences.set('tenant_base_url', A.baseUrl);
          await device.preferences.set('tenant_slug', A.slug);
          await device.secureStorage.set('tenant_api_key', A.apiKey);
        },
        () => TenantService.init(),
        writes,
      );
      expect(current()).toEqual(A);
    },
  );

  it.each([0, 1, 2, 3, 4, Infinity])(
    'unlinking, killed after %s writes, never leaves a mixed link',
    async (writes) => {
      await killedDuring(
        () => linkedTo(A),
        () => TenantService.clearCredentials(),
        writes,
      );
      expect([A, { baseUrl: null, slug: null, apiKey: null }]).toContainEqual(current());
    },
  );
});
