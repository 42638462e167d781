import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigation';
import { platform } from '../../platform/registry';
import { TenantService } from '../../services/tenant_service';
import { DEVICE_TOKEN_PATH } from '../../services/notification_service';
import { attachState, detachState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import type { FakeKeyValueStore } from '../../../test/support/fakes';
import type { FakeQrScanner } from '../../../test/support/qr_fakes';
import { MainScreen } from '../main/main_screen';
import {
  OnboardingScreenState,
  LINKED_SNACK_BAR_MS,
  LINKED_TEXT,
  navigatorOnboardingDialogs,
  SUCCESS_GREEN,
} from './onboarding_screen';

vi.mock('../../ui/snack_bar', () => ({ showSnackBar: vi.fn() }));
vi.mock('../main/main_screen', () => ({ MainScreen: () => null }));

const VALID = '{"url":"https://api.example.org/v1","tenant":"demo","key":"k-123"}';

describe('OnboardingScreenState', () => {
  let state: OnboardingScreenState;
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
    state = new OnboardingScreenState({});
    state.dialogs = navigatorOnboardingDialogs(navigator);
    attachState(state);
  });

  afterEach(() => detachState(state));

  describe('linking', () => {
    it('stores the three values, shows the green snack bar for 4 s and puts the tab shell in its place', async () => {
      state.setConfigText(`  ${VALID}\n`);
      state.linkWithText();
      await vi.waitFor(() => expect(topPage()?.type).toBe(MainScreen));

      expect([TenantService.baseUrl, TenantService.slug, TenantService.apiKey]).toEqual([
        'https://api.example.org/v1',
        'demo',
        'k-123',
      ]);
      await expect(platform.secureStorage.get('tenant_link')).resolves.toContain('"apiKey":"k-123"');
      expect(snackBar.mock.calls).toEqual([
        [LINKED_TEXT, { background: SUCCESS_GREEN, color: palette.white, durationMs: LINKED_SNACK_BAR_MS }],
      ]);
      expect(LINKED_SNACK_BAR_MS).toBe(4000);
      // Replaced, not pushed over: the linking screen is gone.
      expect(navigator.stack.routes).toHaveLength(1);
    });

    it('registers the push token with the organisation just linked, not at the next start', async () => {
      const posts = () =>
        (platform.http as unknown as { requests: Array<{ url: string }> }).requests.filter((r) =>
          r.url.endsWith(DEVICE_TOKEN_PATH),
        );
      state.setConfigText(VALID);
      state.linkWithText();
      await vi.waitFor(() => expect(posts()).toHaveLength(1));
      expect(posts()[0]).toMatchObject({ url: `https://api.example.org/v1/demo${DEVICE_TOKEN_PATH}` });
    });

    it('leaves one tab shell when linking was opened over one', async () => {
      const below = navigator.stack.top;
      void navigator.push(createElement('div', { id: 'linking-over-the-shell' }));
      state.setConfigText(VALID);
      state.linkWithText();
      await vi.waitFor(() => expect(topPage()?.type).toBe(MainScreen));
      expect(navigator.stack.routes).toHaveLength(1);
      expect(navigator.stack.routes[0]).not.toBe(below);
    });

    it('shows a bad configuration in a red snack bar, keeps the text and stores nothing', async () => {
      state.setConfigText('[1, 2]');
      state.linkWithText();
      await flush();
      expect(snackBar.mock.calls).toEqual([
        ['El texto de configuración no es válido.', { background: palette.redAccent, color: palette.white }],
      ]);
      expect(state.configText).toBe('[1, 2]');
      expect(preferences().calls.filter(([op]) => op === 'set')).toEqual([]);
      expect(navigator.stack.routes).toHaveLength(1);
      expect(topPage()?.type).toBe('div');
    });

    it('does nothing at all for blank text', async () => {
      state.setConfigText('   \n ');
      state.linkWithText();
      await flush();
      expect(snackBar).not.toHaveBeenCalled();
      expect(preferences().calls).toEqual([]);
    });

    it('links once when the button is pressed twice in a row', async () => {
      state.setConfigText(VALID);
      state.linkWithText();
      state.linkWithText();
      await vi.waitFor(() => expect(topPage()?.type).toBe(MainScreen));
      await flush();
      expect(snackBar).toHaveBeenCalledTimes(1);
      expect(preferences().calls.filter(([op]) => op === 'set')).toHaveLength(2);
      expect(navigator.stack.routes).toHaveLength(1);
    });

    it('says so in a red snack bar when the store fails, stays, and a second try links', async () => {
      secureStorage().failNext('set', 'tenant_link', new Error('disk full'));
      state.setConfigText(VALID);
      state.linkWithText();
      await flush();
      expect(snackBar.mock.calls).toEqual([
        [
          'No se pudo vincular la organización: Error: disk full',
          { background: palette.redAccent, color: palette.white },
        ],
      ]);
      expect(TenantService.baseUrl).toBeNull();
      expect(preferences().values.has('tenant_base_url')).toBe(false);
      expect(state.configText).toBe(VALID);
      expect(topPage()?.type).toBe('div');

      state.linkWithText();
      await vi.waitFor(() => expect(topPage()?.type).toBe(MainScreen));
      expect(TenantService.slug).toBe('demo');
    });

    it('shows no failure once the screen has gone', async () => {
      secureStorage().failNext('set', 'tenant_link');
      state.setConfigText(VALID);
      state.linkWithText();
      detachState(state);
      await flush();
      expect(snackBar).not.toHaveBeenCalled();
      expect(secureStorage().calls).toContainEqual(['set', 'tenant_link']);
    });

    it('stores the values but shows and opens nothing when the screen has gone meanwhile', async () => {
      state.setConfigText(VALID);
      state.linkWithText();
      detachState(state);
      await vi.waitFor(() => expect(TenantService.apiKey).toBe('k-123'));
      await flush();
      expect(snackBar).not.toHaveBeenCalled();
      expect(topPage()?.type).toBe('div');
    });
  });

  describe('scanner', () => {
    const openScanner = () => {
      state.startScanning();
      state.startCamera({} as HTMLElement);
    };

    it('takes the first code with a text, closes the scanner, and ignores later detections', async () => {
      openScanner();
      await flush();
      expect(state.cameraStatus).toBe('on');
      const [session] = scanner().sessions;

      scanner().detect(null, null);
      expect(state.scanning).toBe(true);

      scanner().detect(null, VALID, '{"url":"otro","tenant":"otro","key":"otro"}');
      expect(state.scanning).toBe(false);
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
      expect(state.scanning).toBe(false);
      await flush();
      expect(snackBar.mock.calls).toEqual([
        [message, { background: palette.redAccent, color: palette.white }],
      ]);
    });

    it('stops the camera when the back arrow closes the scanner and when the screen is disposed', async () => {
      openScanner();
      await flush();
      state.closeScanner();
      expect(state.scanning).toBe(false);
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
      state.closeScanner();
      scanner().releaseStart();
      await flush();
      expect(scanner().sessions).toHaveLength(1);
      expect(scanner().running).toEqual([]);
      expect(state.cameraStatus).toBe('off');
    });

    it.each([
      ['permissionDenied', 'permissionDenied'],
      ['unavailable', 'unavailable'],
    ] as const)('reports a camera that is %s, and the back arrow still works', async (reason, status) => {
      scanner().failNextStart(reason);
      openScanner();
      await flush();
      expect(state.cameraStatus).toBe(status);
      state.closeScanner();
      expect(state.scanning).toBe(false);
      expect(state.cameraStatus).toBe('off');
    });
  });
});
