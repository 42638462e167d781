import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorKey } from './navigation/navigation';
import { platform } from './platform/registry';
import { TenantService } from './services/tenant_service';
import type { FakeKeyValueStore } from '../test/support/fakes';
import {
  chooseFirstScreen,
  main,
  type AppRootConfig,
  type StartupSteps,
  type StoredCredentials,
} from './startup';
import { setDebugLogSink } from './utils/debug_log';
import { AppException } from './utils/app_exception';

type AsyncStep = 'initPushPlatform' | 'initTenant' | 'initNotifications' | 'handleInitialMessage';

/**
 * Steps that log when they start and when they end. Each asynchronous step ends only when
 * the test releases it, so a step that starts before the previous one ended shows in the log.
 */
function fakeSteps(credentials: StoredCredentials) {
  const log: string[] = [];
  const release = new Map<AsyncStep, { ok: () => void; fail: (e: unknown) => void }>();
  const key = new NavigatorKey();
  let root: AppRootConfig | null = null;
  let shownError: unknown = null;
  const asyncStep = (name: AsyncStep) => () =>
    new Promise<void>((resolve, reject) => {
      log.push(`${name} start`);
      release.set(name, {
        ok: () => {
          log.push(`${name} end`);
          resolve();
        },
        fail: reject,
      });
    });
  const steps: StartupSteps = {
    bindPlatform: () => void log.push('bindPlatform'),
    initPushPlatform: asyncStep('initPushPlatform'),
    initTenant: asyncStep('initTenant'),
    initNotifications: asyncStep('initNotifications'),
    navigatorKey: () => {
      log.push('navigatorKey');
      return key;
    },
    buildTheme: () => void log.push('buildTheme'),
    storedCredentials: () => credentials,
    prepareFirstScreen: (screen) => void log.push(`prepareFirstScreen ${screen}`),
    createFirstScreen: async (screen) => {
      log.push(`createFirstScreen ${screen}`);
      return createElement('div', { id: screen });
    },
    runApp: (config) => {
      log.push('runApp');
      root = config;
    },
    handleInitialMessage: asyncStep('handleInitialMessage'),
    showStartupError: (error) => {
      log.push('showStartupError');
      shownError = error;
    },
  };
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const finish = async (name: AsyncStep) => {
    await settle();
    release.get(name)!.ok();
    await settle();
  };
  return { steps, log, key, release, finish, settle, root: () => root, shownError: () => shownError };
}

const linked: StoredCredentials = { baseUrl: 'https://api.test/v1', slug: 'demo', apiKey: 'k' };

describe('start-up', () => {
  let restoreLog: () => void = () => {};
  afterEach(() => restoreLog());

  it('runs every step in order, awaiting each, and starts the initial message only after the root is shown', async () => {
    const fake = fakeSteps(linked);
    const done = main(fake.steps);
    await fake.finish('initPushPlatform');
    expect(fake.log).toEqual([
      'bindPlatform',
      'initPushPlatform start',
      'initPushPlatform end',
      'initTenant start',
    ]);
    await fake.finish('initTenant');
    await fake.finish('initNotifications');
    // main does not wait for the initial message.
    await done;
    expect(fake.log).toEqual([
      'bindPlatform',
      'initPushPlatform start',
      'initPushPlatform end',
      'initTenant start',
      'initTenant end',
      // The first screen's code and tenant calls start as soon as the tenant is known.
      'prepareFirstScreen main',
      'initNotifications start',
      'initNotifications end',
      'navigatorKey',
      'buildTheme',
      'createFirstScreen main',
      'runApp',
      'handleInitialMessage start',
    ]);
    expect(fake.root()).toMatchObject({ title: 'MERIDAX', navigatorKey: fake.key });
    expect(fake.root()!.home.props).toEqual({ id: 'main' });
  });

  it('shows the error and stops when a step fails, without showing a root or handling a message', async () => {
    const lines: string[] = [];
    restoreLog = setDebugLogSink((line) => lines.push(line));
    const fake = fakeSteps(linked);
    const done = main(fake.steps);
    await fake.finish('initPushPlatform');
    const failure = new AppException('almacenamiento no disponible');
    fake.release.get('initTenant')!.fail(failure);
    await done;
    expect(fake.shownError()).toBe(failure);
    expect(fake.log).not.toContain('initNotifications start');
    expect(fake.log).not.toContain('runApp');
    expect(fake.log).not.toContain('handleInitialMessage start');
    expect(lines).toEqual(['Start-up failed: Exception: almacenamiento no disponible']);
  });

  it('keeps the first screen when handling the initial message fails', async () => {
    const lines: string[] = [];
    restoreLog = setDebugLogSink((line) => lines.push(line));
    const fake = fakeSteps(linked);
    const done = main(fake.steps);
    await fake.finish('initPushPlatform');
    await fake.finish('initTenant');
    await fake.finish('initNotifications');
    await done;
    fake.release.get('handleInitialMessage')!.fail(new Error('push service gone'));
    await fake.settle();
    expect(fake.shownError()).toBeNull();
    expect(lines).toEqual(['Initial message not handled: Error: push service gone']);
  });
});

describe('start-up with the real configuration store', () => {
  let restoreLog: () => void = () => {};
  afterEach(() => restoreLog());

  it('shows the linking screen, not the error page, when the stored key cannot be read', async () => {
    const lines: string[] = [];
    restoreLog = setDebugLogSink((line) => lines.push(line));
    const preferences = platform.preferences as FakeKeyValueStore;
    const secureStorage = platform.secureStorage as FakeKeyValueStore;
    preferences.values.set('tenant_base_url', 'https://api.test/v1');
    preferences.values.set('tenant_slug', 'demo');
    secureStorage.values.set('tenant_api_key', 'k-secret');
    secureStorage.failNext('get', 'tenant_api_key', new Error('KeyStore key lost'));
    const fake = fakeSteps(linked);
    fake.steps.initTenant = () => TenantService.init();
    fake.steps.storedCredentials = () => ({
      baseUrl: TenantService.baseUrl,
      slug: TenantService.slug,
      apiKey: TenantService.apiKey,
    });

    const done = main(fake.steps);
    await fake.finish('initPushPlatform');
    await fake.finish('initNotifications');
    await done;
    expect(fake.shownError()).toBeNull();
    expect(fake.root()!.home.props).toEqual({ id: 'onboarding' });
    expect(lines.join('\n')).not.toContain('k-secret');
  });
});

describe('chooseFirstScreen', () => {
  it.each<[string, StoredCredentials, 'onboarding' | 'main']>([
    ['nothing stored (fresh install)', { baseUrl: null, slug: null, apiKey: null }, 'onboarding'],
    ['all three stored', linked, 'main'],
    ['empty texts count as stored', { baseUrl: '', slug: '', apiKey: '' }, 'main'],
    ['no base URL', { ...linked, baseUrl: null }, 'onboarding'],
    ['no slug', { ...linked, slug: null }, 'onboarding'],
    ['no API key', { ...linked, apiKey: null }, 'onboarding'],
  ])('%s', (_case, values, expected) => {
    expect(chooseFirstScreen(values)).toBe(expected);
  });
});
