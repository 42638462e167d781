// The tab shell and the settings screen of a linked device in Chromium against the local suite.stack.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppSession } from '../support/browser';
import { appSuite } from '../support/suite';
import { operatorApi } from '../support/operator';
import { lowPixelContrast, seriousViolations } from '../support/axe';
import { settled } from '../support/settled';

/** Runs `open`, then waits until the dialog it opens has finished its entrance. */
async function openDialog(page: Page, open: () => Promise<void>) {
  // Listening starts before `open` runs, because the event fires once and a dialog that came up
  // quickly would be missed by a listener added afterwards. The promise is therefore kept and not
  // awaited here.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await open();
  // If `open` brings up no dialog, this wait does not end by itself and the test runs into its
  // timeout.
  await presented;
}

/** The shell's screen that is shown (the others hidden, or not drawn yet). */
const shownTab = (page: Page) =>
  page.locator('[data-tab-index]:not([aria-hidden="true"])').getAttribute('data-tab-index');

describe('settings of a linked device', () => {
  const suite = appSuite();
  // Filled by `openLinked`, so `session!` in a test holds only after that call.
  let session: AppSession | null = null;

  async function openLinked(preferences: Record<string, string> = {}): Promise<Page> {
    // The caller's preferences are spread last, so they add to the link's three entries and would
    // win over one of the same name.
    const { url, tenant, key } = suite.stack.linkConfig;
    session = await suite.open({
      preferences: { tenant_base_url: url, tenant_slug: tenant, tenant_api_key: key, ...preferences },
    });
    const { page } = session;
    await page.goto(suite.stack.appUrl);
    // Callers may use the side menu at once, since its button is reached from the report screen.
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });
    return page;
  }

  /** Opens a screen through the report screen's side menu. */
  async function fromMenu(page: Page, item: string, testId: string) {
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    // The item is looked up inside the drawer because the same words, such as "Ajustes" or "Chat",
    // are also headings of the screens themselves.
    const drawer = page.getByTestId('report-drawer');
    await drawer.getByText(item, { exact: true }).click();
    const screen = page.getByTestId(testId);
    await screen.waitFor({ state: 'visible' });
    return screen;
  }

  // The text goes in before the first change of screen and is read after three round trips. A
  // shell that built the report form anew on each return would lose it.
  it('moves between the four screens and keeps the report form while away', async () => {
    const page = await openLinked();
    const description = page.getByTestId('description-field');
    await description.fill('Humo saliendo de una casa');

    // Each row holds the menu item, the screen's test id, its heading and its tab index. The
    // report screen is index 0, so the four screens run from 0 to 3.
    for (const [item, testId, title, index] of [
      ['Mis Reportes', 'history-screen', 'Mis Reportes', '1'],
      ['Chat', 'chat-list-screen', 'Chat', '2'],
      ['Ajustes', 'settings-screen', 'Ajustes', '3'],
    ] as const) {
      const screen = await fromMenu(page, item, testId);
      expect(await shownTab(page)).toBe(index);
      expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe(title);
      await session!.screenshot(`shell-${testId}`);
      // The button is sought within the open screen, as another screen kept in the document could
      // have one with the same name.
      await screen.getByRole('button', { name: 'Volver' }).click();
      await page.getByTestId('report-screen').waitFor({ state: 'visible' });
      expect(await shownTab(page)).toBe('0');
    }
    expect(await description.inputValue()).toBe('Humo saliendo de una casa');
  });

  it('shows the device and organisation, and stores a trimmed reporter name', async () => {
    const page = await openLinked();
    const screen = await fromMenu(page, 'Ajustes', 'settings-screen');
    // No device model in the browser: the device name's fallback.
    expect(await screen.getByTestId('settings-name').textContent()).toBe('Dispositivo');
    // The initials take the first letter of a word: "Dispositivo" gives "D", and the two words of
    // "Ana    María" further down give "AM".
    expect(await screen.getByTestId('settings-initials').textContent()).toBe('D');
    await screen.getByText(suite.stack.linkConfig.tenant, { exact: true }).first().waitFor();
    await screen.getByText('No configurado — toca para personalizar').waitFor();
    await screen.getByText('Organización vinculada').waitFor();
    await screen.getByText('MERIDAX v1.0.0').waitFor();
    await session!.screenshot('settings-linked');

    // The pattern matches part of the accessible name, so the tile is found whatever value it
    // shows beside its label.
    await openDialog(page, () => screen.getByRole('button', { name: /Nombre del reportador/ }).click());
    const field = page.getByPlaceholder('Ej. Nombre Apellido');
    await field.waitFor({ state: 'visible' });
    // The dialog must put the focus in the field by itself. This has to be checked before `fill`,
    // which would focus the field anyway.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('placeholder') === 'Ej. Nombre Apellido',
    );
    expect(await field.inputValue()).toBe('Dispositivo');
    // Three blanks before, four within and two after: only those at the two ends may go, so "Ana
    // María" keeps its inner four.
    await field.fill('   Ana    María  ');
    await session!.screenshot('settings-name-dialog');
    await page.getByRole('button', { name: 'Guardar' }).click();

    // A closed dialog is one taken out of the document, not just hidden. Otherwise the next lookup
    // by placeholder or by "Guardar" could match two dialogs.
    await page.waitForFunction(() => document.querySelector('ion-modal') === null);
    await expect.poll(() => screen.getByTestId('settings-name').textContent()).toBe('Ana    María');
    expect(await screen.getByTestId('settings-initials').textContent()).toBe('AM');
    // On the web, Capacitor's Preferences plugin keeps its values in localStorage under this
    // prefix, so this reads what a restart would find.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.reporter_name'))).toBe(
      'Ana    María',
    );
    await session!.screenshot('settings-named');

    // Blanks only: nothing changes.
    await screen.getByRole('button', { name: /Nombre del reportador/ }).click();
    // Four blanks trim down to an empty name, which must leave the stored one in place and not
    // clear it.
    await page.getByPlaceholder('Ej. Nombre Apellido').fill('    ');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.waitForFunction(() => document.querySelector('ion-modal') === null);
    expect(await screen.getByTestId('settings-name').textContent()).toBe('Ana    María');

    // A pasted name is cut to the 200 characters the server takes, and typing on is refused.
    await openDialog(page, () => screen.getByRole('button', { name: /Nombre del reportador/ }).click());
    const long = page.getByPlaceholder('Ej. Nombre Apellido');
    await long.fill('n'.repeat(250));
    expect(await long.inputValue()).toBe('n'.repeat(200));
    // The caret goes behind the last character, so "xy" would make 202 characters if the field
    // took them.
    await long.press('End');
    await long.pressSequentially('xy');
    expect(await long.inputValue()).toBe('n'.repeat(200));
    expect(await page.getByTestId('name-counter').textContent()).toBe('200/200');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.waitForFunction(() => document.querySelector('ion-modal') === null);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.reporter_name'))).toBe(
      'n'.repeat(200),
    );
  });

  it('keeps an optional callback phone, asks gently to mend one it could not dial, and sends it with a report', async () => {
    const operator = operatorApi(() => suite.stack);
    const page = await openLinked();
    const screen = await fromMenu(page, 'Ajustes', 'settings-screen');
    const tile = screen.getByRole('button', { name: /Teléfono de contacto/ });
    await tile.getByText('Opcional — toca para que la central pueda llamarte').waitFor();

    await openDialog(page, () => tile.click());
    const field = page.getByRole('textbox', { name: 'Teléfono de contacto' });
    // The phone field is told by its input type here, and as with the name it must hold the focus
    // without a tap.
    await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'tel');
    // Digits and blanks are allowed, so it is the letters "abc" that make this number unusable.
    await field.fill('9 1234 abc');
    const save = page.getByRole('button', { name: 'Guardar' });
    await save.click();
    // The dialog stays, says what to mend, and nothing is stored.
    const alert = page.getByRole('alert').filter({ hasText: 'Usa solo dígitos' });
    await alert.waitFor();
    expect(await alert.textContent()).toBe(
      'Usa solo dígitos, espacios o guiones, con un + al inicio si hace falta.',
    );
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    // The dialog should be at rest first: contrast measured during an animation would judge
    // colours that are only passing.
    await settled(page);
    // Both lists are joined so that a failure prints the findings of both checks together.
    expect([...(await seriousViolations(page)), ...(await lowPixelContrast(page))]).toEqual([]);
    for (const [name, size] of [
      ['412x860', { width: 412, height: 860 }],
      ['360x640', { width: 360, height: 640 }],
    ] as const) {
      await page.setViewportSize(size);
      // "Guardar" takes its own taps at either size.
      const box = (await save.boundingBox())!;
      // The topmost element at the button's centre is asked for. For a box at x 200, y 500, 100
      // wide and 40 high that is the point (250, 520); anything lying over the button would answer
      // with another text.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe('Guardar');
      await session!.screenshot(`settings-phone-dialog-${name}`);
    }
    await page.setViewportSize({ width: 412, height: 860 });
    // The outer blanks are dropped, while the plus sign, the inner blanks and the hyphen stay as
    // typed.
    await field.fill('  +56 9 1234-5678 ');
    await save.click();
    await page.waitForFunction(() => document.querySelector('ion-modal') === null);
    await tile.getByText('+56 9 1234-5678', { exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.reporter_phone'))).toBe(
      '+56 9 1234-5678',
    );
    for (const [name, size] of [
      ['412x860', { width: 412, height: 860 }],
      ['360x640', { width: 360, height: 640 }],
    ] as const) {
      await page.setViewportSize(size);
      await session!.screenshot(`settings-phone-${name}`);
    }
    await page.setViewportSize({ width: 412, height: 860 });

    // The phone rides with the next report and reaches the central.
    const context = session!.context;
    // Permission and position are set before the return to the report screen, so that they are
    // there when the form needs a location. The permission is given to the app's origin alone.
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ latitude: -33.4446, longitude: -70.6506, accuracy: 5 });
    await screen.getByRole('button', { name: 'Volver' }).click();
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });
    await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    // The tap waits until the button no longer reports itself as busy.
    await expect
      .poll(() => page.getByTestId('send-button').getAttribute('aria-busy'), { timeout: 15_000 })
      .toBe('false');
    await page.getByTestId('send-button').click();
    // Sent: the live-location offer follows.
    await page.getByRole('button', { name: 'Iniciar' }).waitFor({ state: 'visible', timeout: 15_000 });
    // The event may show up in the operator's list a little later. With an empty list the optional
    // access gives undefined, so the poll goes on and does not throw.
    await expect
      .poll(
        async () => {
          const list = await operator<{ data: Array<{ reporter: { phone?: string | null } }> }>(
            '/events?view=all&limit=1',
          );
          return list.data[0]?.reporter.phone;
        },
        { timeout: 15_000 },
      )
      .toBe('+56 9 1234-5678');
  });

  it('unlinks after confirmation, leaving the linking screen alone and the name stored', async () => {
    // The name is stored from the start, so its presence at the end shows that unlinking left it
    // alone.
    const page = await openLinked({ reporter_name: 'Ana María' });
    const screen = await fromMenu(page, 'Ajustes', 'settings-screen');
    expect(await screen.getByTestId('settings-initials').textContent()).toBe('AM');
    const unlink = screen.getByRole('button', { name: /Desvincular organización/ });

    await unlink.click();
    await page.getByText('¿Estás seguro? Se borrarán las credenciales del dispositivo.').waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.waitForFunction(() => document.querySelector('ion-modal') === null);
    // Cancelling must leave the link as it was, and the stored slug stands for it here.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tenant_slug'))).toBe(
      suite.stack.linkConfig.tenant,
    );

    await openDialog(page, () => unlink.click());
    await session!.screenshot('settings-unlink-dialog');
    // An exact match is needed, because the tile "Desvincular organización" contains the same
    // word.
    await page.getByRole('button', { name: 'Desvincular', exact: true }).click();

    // Waiting for exactly one page covers the change of screens, during which the old page can
    // still stand beside the new one.
    await page.waitForFunction(() => {
      const pages = [...document.querySelectorAll('.mx-page')];
      return pages.length === 1 && pages[0].querySelector('[data-testid="onboarding-screen"]') !== null;
    });
    expect(await page.getByTestId('main-screen').count()).toBe(0);
    const stored = await page.evaluate(() => ({
      url: localStorage.getItem('CapacitorStorage.tenant_base_url'),
      slug: localStorage.getItem('CapacitorStorage.tenant_slug'),
      name: localStorage.getItem('CapacitorStorage.reporter_name'),
    }));
    expect(stored).toEqual({ url: null, slug: null, name: 'Ana María' });
    await session!.screenshot('settings-unlinked');

    // No way back to the shell, not even after a restart.
    await page.keyboard.press('Escape');
    // The restarted app knows only what was stored, so this shows that the unlinking lasts beyond
    // the running page.
    await page.reload();
    await page.getByTestId('onboarding-screen').waitFor({ state: 'visible' });
    expect(await page.getByTestId('main-screen').count()).toBe(0);
  });
});
