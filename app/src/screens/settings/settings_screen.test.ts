/*
 * Checks the settings tab without rendering it: two pure text helpers by tables, then the screen
 * state driven directly. Each state test attaches a SettingsScreenState whose dialogs run on a
 * real Navigator, starts an edit, answers the dialog by popping its route, and awaits the edit.
 * Results are read in three places that must agree: the state's snapshot, TenantService and the
 * fake key-value stores. The order matters: the edit must be started before the pop and awaited
 * after it, because its promise waits for that route to go.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigation';
import { platform } from '../../platform/registry';
import { TenantService } from '../../services/tenant_service';
import { attachState, detachState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import type { FakeDeviceInfo, FakeKeyValueStore } from '../../../test/support/fakes';
import { OnboardingScreen } from '../onboarding/onboarding_screen';
import { nameCounterText } from './reporter_name_dialog';
import { PHONE_DIGITS_TEXT, PHONE_SHAPE_TEXT, reporterPhoneProblem } from './reporter_phone_dialog';
import { navigatorSettingsDialogs, SettingsScreenState, settingsInitials } from './settings_screen';

// Swaps the real snack bar for a recorder, so error tests can compare the exact text and colours
// passed to it.
vi.mock('../../ui/snack_bar', () => ({ showSnackBar: vi.fn() }));

describe('settingsInitials', () => {
  // The blanks row shows the path: trimming and splitting on runs of white space gives "Ana" and
  // "María", whose first characters join to "AM". The emoji row needs splitting by code point,
  // since taking index 0 of the string would give half a surrogate pair.
  it.each([
    ['Ana María', 'AM', 'two words'],
    ['ana maría pérez', 'AM', 'only the first two of three words'],
    ['  Ana     María  ', 'AM', 'runs of blanks between and around the words'],
    ['Ana\t\nMaría', 'AM', 'tabs and line breaks as blanks'],
    ['Pixel 7', 'P7', 'a device model'],
    ['ñandú', 'Ñ', 'one word, upper-cased beyond ASCII'],
    ['😀 Feliz', '😀F', 'a first character outside the basic plane, kept whole'],
    ['', '?', 'the empty name'],
    ['   ', '?', 'a name of blanks only'],
  ])('%j gives %j (%s)', (name, initials) => {
    expect(settingsInitials(name)).toBe(initials);
  });
});

describe('reporterPhoneProblem', () => {
  // Rows cover each way out of the function. "12" has only allowed characters, so it falls through
  // to the digit count text. "-221 555" also passes the character test but is caught by the check
  // for a blank or dash at either end. The digits of another script fail because the pattern
  // accepts 0-9 only.
  it.each<[string, string | null, string]>([
    ['', null, 'nothing: no phone'],
    ['   ', null, 'blanks only: no phone'],
    ['+56 9 1234 5678', null, 'a leading + with spaces'],
    ['221-555-0101', null, 'dashes'],
    [' 133 ', null, 'a short service number, blanks around'],
    ['12', PHONE_DIGITS_TEXT, 'too few digits'],
    ['1'.repeat(21), PHONE_DIGITS_TEXT, 'too many digits'],
    ['56+912345', PHONE_SHAPE_TEXT, 'a + inside'],
    ['(221) 555', PHONE_SHAPE_TEXT, 'brackets'],
    ['221 555 ext 3', PHONE_SHAPE_TEXT, 'letters'],
    ['-221 555', PHONE_SHAPE_TEXT, 'a leading dash'],
    ['٢٢١٥٥٥', PHONE_SHAPE_TEXT, 'digits of another script'],
  ])('%j gives %j (%s)', (text, problem) => {
    expect(reporterPhoneProblem(text)).toBe(problem);
  });
});

describe('SettingsScreenState', () => {
  let navigator: Navigator;
  let state: SettingsScreenState;
  // A function rather than a constant, so the store is looked up at each use instead of once when
  // the suite is defined.
  const preferences = () => platform.preferences as FakeKeyValueStore;
  const secureStorage = () => platform.secureStorage as FakeKeyValueStore;
  // Each zero-delay timer lets the pending promise callbacks run first, so ten rounds carry a
  // chain of awaits, such as the refresh begun on attaching, to its end.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const link = () => TenantService.saveCredentials('https://api.example.org/v1', 'bomberos-sur', 'k-1');
  // Dialogs are set before attaching because every edit throws without them. Attaching starts the
  // first refresh without returning its promise, hence the flush before a test looks at the state.
  const start = async () => {
    state = new SettingsScreenState({ onBack: () => {} });
    state.dialogs = navigatorSettingsDialogs(navigator);
    attachState(state);
    await flush();
  };
  // The element is inspected as data and never rendered, so a test can read the props a dialog was
  // opened with.
  const topElement = () => navigator.stack.top?.element;

  const snackBar = vi.mocked(showSnackBar);
  const redSnackBar = (text: string) => [text, { background: palette.redAccent, color: palette.white }];

  // The recorder is shared by all tests, so its calls are cleared; the fresh navigator starts with
  // the shell as its single route.
  beforeEach(() => {
    snackBar.mockClear();
    navigator = new Navigator(createElement('div', { id: 'shell' }));
    (platform.deviceInfo as FakeDeviceInfo).respondWith({ id: 'AP3A.240905.015', model: 'Pixel 7' });
  });

  afterEach(() => detachState(state));

  describe('refresh', () => {
    // There is no flush here on purpose: refresh is still awaiting the device name, so the fields
    // hold their initial values.
    it('shows "?" and no name until the device name is known', () => {
      state = new SettingsScreenState({ onBack: () => {} });
      attachState(state);
      expect(state.displayName).toBe('');
      expect(state.linked).toBe(false);
    });

    it('takes the device model when no reporter name is stored', async () => {
      await start();
      expect(state.displayName).toBe('Pixel 7');
      expect(state.reporterName).toBeNull();
      expect(state.linked).toBe(false);
    });

    // Empty texts count as linked because refresh compares each of the three values with null, not
    // for being non-empty.
    it.each([
      ['all three stored', ['u', 's', 'k'], true],
      ['all three stored as empty texts', ['', '', ''], true],
    ])('counts the device as linked with %s', async (_case, [url, slug, key], linked) => {
      await TenantService.saveCredentials(url, slug, key);
      await TenantService.saveReporterName('Ana');
      await start();
      expect([state.linked, state.slug, state.displayName]).toEqual([linked, slug, 'Ana']);
    });

    it('is a snapshot: changes made elsewhere appear only after the next refresh', async () => {
      await start();
      await link();
      await TenantService.saveReporterName('Luis');
      // The service already holds the new values, but the state copied them at its last refresh
      // and does not follow along.
      expect([state.linked, state.reporterName]).toEqual([false, null]);
      await state.refresh();
      expect([state.linked, state.reporterName]).toEqual([true, 'Luis']);
    });

    // Detaching happens while refresh awaits the device name; its mounted check then returns
    // before any field is set.
    it('applies nothing once the screen is gone', async () => {
      state = new SettingsScreenState({ onBack: () => {} });
      attachState(state);
      detachState(state);
      await flush();
      expect(state.deviceName).toBeNull();
    });
  });

  describe('editName', () => {
    it('prefills the display name, stores the entry without surrounding blanks and shows it', async () => {
      await start();
      // Not awaited yet: the call runs up to the open dialog and waits there. Awaiting it here
      // would hang, as the pop that answers it comes later.
      const editing = state.editName();
      expect(topElement()?.props).toEqual({ title: 'Nombre del reportador', initialName: 'Pixel 7' });
      navigator.pop('   Ana    María  ');
      await editing;
      // Only the outer blanks are trimmed. The four between the words are stored as typed, and the
      // initials still come out right because they split on runs of blanks.
      expect(preferences().values.get('reporter_name')).toBe('Ana    María');
      expect(TenantService.reporterName).toBe('Ana    María');
      expect(state.displayName).toBe('Ana    María');
      expect(settingsInitials(state.displayName)).toBe('AM');
    });

    // All three answers become the empty string, undefined through the fallback, and editName
    // returns before it reaches the store.
    it.each([
      ['saving blanks', '   '],
      ['saving nothing', ''],
      ['cancelling or dismissing', undefined],
    ])('changes nothing when %s', async (_case, result) => {
      await TenantService.saveReporterName('Ana');
      await start();
      const editing = state.editName();
      navigator.pop(result);
      await editing;
      expect(preferences().values.get('reporter_name')).toBe('Ana');
      expect(state.reporterName).toBe('Ana');
    });

    it('says so in a red snack bar when the name cannot be stored, and keeps the old one', async () => {
      await TenantService.saveReporterName('Ana');
      await start();
      // The failure is armed after start and hits the next write of this key, so the earlier save
      // of "Ana" stands.
      preferences().failNext('set', 'reporter_name', new Error('disk full'));
      const editing = state.editName();
      navigator.pop('Luis');
      await editing;
      expect(snackBar.mock.calls).toEqual([redSnackBar('No se pudo guardar el nombre: Error: disk full')]);
      expect([state.reporterName, TenantService.reporterName]).toEqual(['Ana', 'Ana']);
    });

    it('stores at most what the server takes, and counts code units as it does', async () => {
      await start();
      const editing = state.editName();
      // After trimming, the text is 198 units plus a flag of 4, so 202 against a limit of 200. A
      // plain cut at 200 would leave half the flag, two of its four units; the whole flag is
      // dropped instead, leaving 198.
      navigator.pop('  ' + 'ñ'.repeat(198) + '🇨🇱 ');
      await editing;
      expect(preferences().values.get('reporter_name')).toBe('ñ'.repeat(198));
      expect(nameCounterText('ñ'.repeat(198))).toBe('198/200');
      expect(nameCounterText('🇨🇱')).toBe('4/200');
    });
  });

  describe('editPhone', () => {
    it('prefills the kept phone, keeps a new one, and removes it when emptied', async () => {
      await start();
      const adding = state.editPhone();
      expect(topElement()?.props).toEqual({ initialPhone: '' });
      navigator.pop('+56 9 1234-5678');
      await adding;
      expect(preferences().values.get('reporter_phone')).toBe('+56 9 1234-5678');
      expect([state.reporterPhone, TenantService.reporterPhone]).toEqual([
        '+56 9 1234-5678',
        '+56 9 1234-5678',
      ]);

      const removing = state.editPhone();
      expect(topElement()?.props).toEqual({ initialPhone: '+56 9 1234-5678' });
      // An empty answer is not a dismissal: it passes the phone check, becomes null and removes
      // the key, whereas undefined changes nothing.
      navigator.pop('');
      await removing;
      expect(preferences().values.has('reporter_phone')).toBe(false);
      expect([state.reporterPhone, TenantService.reporterPhone]).toEqual([null, null]);
    });

    // The state checks the dialog's answer again, so "12ab" is refused here even though it arrived
    // as a normal result.
    it.each([
      ['cancelling or dismissing', undefined],
      ['a phone the dialog would not take', '12ab'],
    ])('changes nothing when %s', async (_case, result) => {
      await TenantService.saveReporterPhone('221 555 0101');
      await start();
      const editing = state.editPhone();
      navigator.pop(result);
      await editing;
      expect(preferences().values.get('reporter_phone')).toBe('221 555 0101');
      expect(state.reporterPhone).toBe('221 555 0101');
    });

    it('says so in a red snack bar when the phone cannot be stored, and keeps the old one', async () => {
      await TenantService.saveReporterPhone('221 555 0101');
      await start();
      preferences().failNext('set', 'reporter_phone', new Error('disk full'));
      const editing = state.editPhone();
      // The number must differ from the kept one, because editPhone returns before storing when
      // nothing changed and the armed failure would never be met.
      navigator.pop('221 555 0202');
      await editing;
      expect(snackBar.mock.calls).toEqual([redSnackBar('No se pudo guardar el teléfono: Error: disk full')]);
      expect([state.reporterPhone, TenantService.reporterPhone]).toEqual(['221 555 0101', '221 555 0101']);
    });
  });

  describe('linkOrg', () => {
    it('opens the linking screen over the shell and refreshes when linking replaced it', async () => {
      await start();
      const linking = state.linkOrg();
      // The linking screen's code is loaded first.
      await vi.waitFor(() => expect(topElement()?.type).toBe(OnboardingScreen));
      expect(navigator.stack.routes).toHaveLength(2);

      // What the linking screen does on success.
      await link();
      // Replacing the linking route completes the push that linkOrg awaits, which in turn lets it
      // refresh; the shell beneath stays in place.
      void navigator.pushReplacement(createElement('div', { id: 'report' }));
      await linking;
      expect([state.linked, state.slug]).toEqual([true, 'bomberos-sur']);
      expect(navigator.stack.routes.map((r) => r.element.props)).toEqual([{ id: 'shell' }, { id: 'report' }]);
    });

    it('refreshes too when the user goes back without linking', async () => {
      await start();
      const linking = state.linkOrg();
      await vi.waitFor(() => expect(navigator.stack.routes).toHaveLength(2));
      // Saved behind the state's back while the linking screen is open, so seeing "Ana" afterwards
      // proves that a refresh ran although nothing was linked.
      await TenantService.saveReporterName('Ana');
      navigator.pop();
      await linking;
      expect([state.linked, state.reporterName]).toEqual([false, 'Ana']);
    });
  });

  describe('unlinkOrg', () => {
    // Runs after the outer setup. Credentials and name are saved before start, so the first
    // refresh already takes them into the snapshot.
    beforeEach(async () => {
      await link();
      await TenantService.saveReporterName('Ana María');
      await start();
    });

    it('keeps the device linked when the question is cancelled or dismissed', async () => {
      // Both answers go to the same state in turn, so the second round also shows that the first
      // left the device linked and the stack usable.
      for (const answer of [false, undefined]) {
        const unlinking = state.unlinkOrg();
        expect(topElement()?.props).toMatchObject({
          texts: {
            title: 'Desvincular organización',
            message: '¿Estás seguro? Se borrarán las credenciales del dispositivo.',
            cancelLabel: 'Cancelar',
            confirmLabel: 'Desvincular',
          },
        });
        navigator.pop(answer);
        await unlinking;
      }
      expect(TenantService.apiKey).toBe('k-1');
      expect(state.linked).toBe(true);
      expect(navigator.stack.routes).toHaveLength(1);
    });

    it('clears the credentials, keeps the reporter name and leaves the linking screen alone', async () => {
      const unlinking = state.unlinkOrg();
      navigator.pop(true);
      await unlinking;
      expect([TenantService.baseUrl, TenantService.slug, TenantService.apiKey]).toEqual([null, null, null]);
      expect(secureStorage().values.has('tenant_api_key')).toBe(false);
      expect(preferences().values.get('reporter_name')).toBe('Ana María');
      // The shell is gone too, so going back cannot lead to the settings of an organisation no
      // longer linked.
      expect(navigator.stack.routes.map((r) => r.element.type)).toEqual([OnboardingScreen]);
    });

    it('says so in a red snack bar and stays as it was when clearing fails', async () => {
      // No error is passed, so the fake's own message, "store remove failed", ends up in the snack
      // bar text.
      secureStorage().failNext('remove', 'tenant_api_key');
      const unlinking = state.unlinkOrg();
      navigator.pop(true);
      await unlinking;
      expect(snackBar.mock.calls).toEqual([
        redSnackBar('No se pudo desvincular la organización: Error: store remove failed'),
      ]);
      expect(state.linked).toBe(true);
      expect(TenantService.apiKey).toBe('k-1');
      // The failure returns before the stack is replaced, leaving the shell alone once the
      // question has closed.
      expect(navigator.stack.routes.map((r) => r.element.props)).toEqual([{ id: 'shell' }]);
    });
  });
});
