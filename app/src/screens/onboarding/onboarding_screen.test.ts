import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigation';
import { platform } from '../../platform/registry';
import { TenantService } from '../../services/tenant_service';
import { attachState, detachState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import type { FakeKeyValueStore } from '../../../test/support/fakes';
import type { FakeQrScanner } from '../../../test/support/qr_fakes';
import { MainScreen } from '../main/main_screen';
import {
  _OnboardingScreenState,
  CONFIG_ERRORS,
  LINKED_SNACK_BAR_MS,
  LINKED_TEXT,
  processConfiguration,
  SUCCESS_GREEN,
  type ConfigSource,
} from './onboarding_screen';

vi.mock('../../ui/snack_bar', () => ({ showSnackBar: vi.fn() }));
vi.mock('../main/main_screen', () => ({ MainScreen: () => null }));

const VALID = '{"url":"https://api.example.org/v1","tenant":"demo","key":"k-123"}';

describe('processConfiguration', () => {
  const link = (url: string, tenant: string, key: string) => ({ kind: 'link', url, tenant, key });
  const incomplete = (source: ConfigSource) => ({ kind: 'error', message: CONFIG_ERRORS[source].incomplete });
  const invalid = (source: ConfigSource) => ({ kind: 'error', message: CONFIG_ERRORS[source].invalid });

  it('uses the texts of each source', () => {
    expect(CONFIG_ERRORS).toEqual({
      scanned: {
        incomplete: 'El código QR no tiene el formato correcto.',
        invalid: 'El código QR no contiene información válida.',
      },
      pasted: {
        incomplete: 'El texto de configuración está incompleto.',
        invalid: 'El texto de configuración no es válido.',
      },
    });
  });

  describe.each<ConfigSource>(['scanned', 'pasted'])('from the %s source', (source) => {
    it.each([
      ['a complete configuration', VALID, link('https://api.example.org/v1', 'demo', 'k-123')],
      ['extra members', '{"url":"u","tenant":"t","key":"k","name":"Bomberos","v":2}', link('u', 't', 'k')],
      ['empty values, kept as empty texts', '{"url":"","tenant":"","key":""}', link('', '', '')],
      [
        'values with blanks, kept unchanged',
        '{"url":" u ","tenant":"t ","key":" k"}',
        link(' u ', 't ', ' k'),
      ],
      ['no "key"', '{"url":"u","tenant":"t"}', incomplete(source)],
      ['an empty object', '{}', incomplete(source)],
      ['a member missing and another of the wrong type', '{"url":1,"tenant":"t"}', incomplete(source)],
      ['a numeric "key"', '{"url":"u","tenant":"t","key":123}', invalid(source)],
      ['a null "url"', '{"url":null,"tenant":"t","key":"k"}', invalid(source)],
      ['a JSON array', '[{"url":"u","tenant":"t","key":"k"}]', invalid(source)],
      ['a JSON text', '"{}"', invalid(source)],
      ['JSON null', 'null', invalid(source)],
      ['text that is not JSON', 'https://api.example.org', invalid(source)],
      ['JSON followed by more text', `${VALID} x`, invalid(source)],
    ])('%s', (_case, text, expected) => {
      expect(processConfiguration(text, source)).toEqual(expected);
    });
  });

  it.each([
    ['blanks only', '  \n\t ', { kind: 'ignored' }, invalid('scanned')],
    ['the empty text', '', { kind: 'ignored' }, invalid('scanned')],
    // JSON itself allows ASCII blanks around a value, but not a no-break space: only pasted text is trimmed.
    [
      'no-break spaces around a configuration',
      `\u00a0${VALID}\u00a0`,
      link('https://api.example.org/v1', 'demo', 'k-123'),
      invalid('scanned'),
    ],
  ])('trims pasted text only: %s', (_case, text, pasted, scanned) => {
    expect(processConfiguration(text, 'pasted')).toEqual(pasted);
    expect(processConfiguration(text, 'scanned')).toEqual(scanned);
  });
});

describe('_OnboardingScreenState', () => {
  let state: _OnboardingScreenState;
  let navigator: Navigator;
  const snackBar = vi.mocked(showSnackBar);
  const scanner = () => platform.qrScanner as FakeQrScanner;
  const preferences = () => platform.preferences as FakeKeyValueStore;
  const secureStorage = () => platform.secureStorage as FakeKeyValueStore;
  const flush = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const topPage = () => navigator.stack.topPage?.element;

  beforeEach(() => {
    snackBar.mockClear();
    navigator = new Navigator(createElement('div', { id: 'linking' }));
    state = new _OnboardingScreenState({});
    state.navigator = navigator;
    attachState(state);
  });

  afterEach(() => detachState(state));

  describe('linking', () => {
    it('stores the three values, shows the green snack bar for 4 s and puts the tab shell in its place', async () => {
      state._setConfigText(`  ${VALID}\n`);
      state._linkWithText();
      await vi.waitFor(() => expect(topPage()?.type).toBe(MainScreen));

      expect([TenantService.baseUrl, TenantService.slug, TenantService.apiKey]).toEqual([
        'https://api.example.org/v1',
        'demo',
        'k-123',
      ]);
      await expect(platform.secureStorage.get('tenant_api_key')).resolves.toBe('k-123');
      expect(snackBar.mock.calls).toEqual([
        [LINKED_TEXT, { background: SUCCESS_GREEN, color: palette.white, durationMs: LINKED_SNACK_BAR_MS }],
      ]);
      expect(LINKED_SNACK_BAR_MS).toBe(4000);
      // Replaced, not pushed over: the linking screen is gone.
      expect(navigator.stack.routes).toHaveLength(1);
    });

    it('leaves one tab shell when linking was opened over one', async () => {
      const below = navigator.stack.top;
      void navigator.push(createElement('div', { id: 'linking-over-the-shell' }));
      state._setConfigText(VALID);
      state._linkWithText();
      await vi.waitFor(() => expect(topPage()?.type).toBe(MainScreen));
      expect(navigator.stack.routes).toHaveLength(1);
      expect(navigator.stack.routes[0]).not.toBe(below);
    });

    it('shows a bad configuration in a red snack bar, keeps the text and stores nothing', async () => {
      state._setConfigText('[1, 2]');
      state._linkWithText();
      await flush();
      expect(snackBar.mock.calls).toEqual([
        ['El texto de configuración no es válido.', { background: palette.redAccent, color: palette.white }],
      ]);
      expect(state._configText).toBe('[1, 2]');
      expect(preferences().calls.filter(([op]) => op === 'set')).toEqual([]);
      expect(navigator.stack.routes).toHaveLength(1);
      expect(topPage()?.type).toBe('div');
    });

    it('does nothing at all for blank text', async () => {
      state._setConfigText('   \n ');
      state._linkWithText();
      await flush();
      expect(snackBar).not.toHaveBeenCalled();
      expect(preferences().calls).toEqual([]);
    });

    it('links once when the button is pressed twice in a row', async () => {
      state._setConfigText(VALID);
      state._linkWithText();
      state._linkWithText();
      await vi.waitFor(() => expect(topPage()?.type).toBe(MainScreen));
      await flush();
      expect(snackBar).toHaveBeenCalledTimes(1);
      expect(preferences().calls.filter(([op]) => op === 'set')).toHaveLength(2);
      expect(navigator.stack.routes).toHaveLength(1);
    });

    it('says so in a red snack bar when the store fails, stays, and a second try links', async () => {
      preferences().failNext('set', 'tenant_slug', new Error('disk full'));
      state._setConfigText(VALID);
      state._linkWithText();
      await flush();
      expect(snackBar.mock.calls).toEqual([
        [
          'No se pudo vincular la organización: Error: disk full',
          { background: palette.redAccent, color: palette.white },
        ],
      ]);
      expect(TenantService.baseUrl).toBeNull();
      expect(preferences().values.has('tenant_base_url')).toBe(false);
      expect(state._configText).toBe(VALID);
      expect(topPage()?.type).toBe('div');

      state._linkWithText();
      await vi.waitFor(() => expect(topPage()?.type).toBe(MainScreen));
      expect(TenantService.slug).toBe('demo');
    });

    it('shows no failure once the screen has gone', async () => {
      secureStorage().failNext('set', 'tenant_api_key');
      state._setConfigText(VALID);
      state._linkWithText();
      detachState(state);
      await flush();
      expect(snackBar).not.toHaveBeenCalled();
      expect(secureStorage().calls).toContainEqual(['set', 'tenant_api_key']);
    });

    it('stores the values but shows and opens nothing when the screen has gone meanwhile', async () => {
      state._setConfigText(VALID);
      state._linkWithText();
      detachState(state);
      await vi.waitFor(() => expect(TenantService.apiKey).toBe('k-123'));
      await flush();
      expect(snackBar).not.toHaveBeenCalled();
      expect(topPage()?.type).toBe('div');
    });
  });

  describe('scanner', () => {
    const openScanner = () => {
      state._startScanning();
      state._startCamera({} as HTMLElement);
    };

    it('takes the first code with a text, closes the scanner, and ignores later detections', async () => {
      openScanner();
      await flush();
      expect(state._cameraStatus).toBe('on');
      const [session] = scanner().sessions;

      scanner().detect(null, null);
      expect(state._scanning).toBe(true);

      scanner().detect(null, VALID, '{"url":"otro","tenant":"otro","key":"otro"}');
      expect(state._scanning).toBe(false);
      expect(session.stopped).toBe(true);
      // A detection the platform delivers after the stop changes nothing.
      session.options.onCodes([{ rawValue: '{"url":"tarde","tenant":"tarde","key":"tarde"}' }]);
      session.options.onCodes([{ rawValue: 'no es json' }]);

      await vi.waitFor(() => expect(topPage()?.type).toBe(MainScreen));
      await flush();
      expect(TenantService.baseUrl).toBe('https://api.example.org/v1');
      expect(snackBar.mock.calls.map(([text]) => text)).toEqual([LINKED_TEXT]);
    });

    it.each([
      ['a code without the key', '{"url":"u","tenant":"t"}', 'El código QR no tiene el formato correcto.'],
      ['a code that is not JSON', 'https://example.org', 'El código QR no contiene información válida.'],
    ])('shows the scanner texts for %s and returns to the start view', async (_case, code, message) => {
      openScanner();
      await flush();
      scanner().detect(code);
      expect(state._scanning).toBe(false);
      await flush();
      expect(snackBar.mock.calls).toEqual([
        [message, { background: palette.redAccent, color: palette.white }],
      ]);
    });

    it('stops the camera when the back arrow closes the scanner and when the screen is disposed', async () => {
      openScanner();
      await flush();
      state._closeScanner();
      expect(state._scanning).toBe(false);
      expect(scanner().running).toEqual([]);

      openScanner();
      await flush();
      expect(scanner().running).toHaveLength(1);
      detachState(state);
      expect(scanner().running).toEqual([]);
    });

    it('stops a camera that finishes starting after the scanner was closed', async () => {
      scanner().holdNextStart();
      openScanner();
      state._closeScanner();
      scanner().releaseStart();
      await flush();
      expect(scanner().sessions).toHaveLength(1);
      expect(scanner().running).toEqual([]);
      expect(state._cameraStatus).toBe('off');
    });

    it.each([
      ['permissionDenied', 'permissionDenied'],
      ['unavailable', 'unavailable'],
    ] as const)('reports a camera that is %s, and the back arrow still works', async (reason, status) => {
      scanner().failNextStart(reason);
      openScanner();
      await flush();
      expect(state._cameraStatus).toBe(status);
      state._closeScanner();
      expect(state._scanning).toBe(false);
      expect(state._cameraStatus).toBe('off');
    });
  });
});
