// The navigator, dialogs, bottom sheets and snack bars in Chromium, through the harness page
// (e2e/support/nav_harness), which mounts them with the app's own root in React StrictMode.

import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openSession, type AppSession } from '../support/browser';
import { settled } from '../support/settled';
import { startStaticServer, type StaticServer } from '../support/static_server';

// One static server and one browser last for the whole suite, while each test loads the harness
// page anew, so counts and results left by one test never reach the next.
describe('navigation in the browser', () => {
  let server: StaticServer;
  let browser: Browser;
  let session: AppSession;
  let page: Page;

  // Reads the text without waiting for it to change, so a test first waits with onTop or noModal.
  // The line is a label and the outcome: strings appear in quotes, numbers, booleans and undefined
  // without.
  const result = () => page.getByTestId('result').textContent();
  // An exact name is needed because a plain string matches substrings: "Abrir diálogo" would also
  // find "Abrir diálogo fijo", and click() throws when two elements match.
  const tap = (label: string) => page.getByRole('button', { name: label, exact: true }).click();
  /** Waits until the uppermost page of the stack is the one with this test id. */
  const onTop = (testId: string) =>
    page.waitForFunction((id) => {
      // While two pages lack the hidden class the length check holds the wait, so returning means
      // the named page is the only one showing. Pages beneath may still be in the DOM.
      const pages = [...document.querySelectorAll('.mx-page:not(.ion-page-hidden)')];
      return pages.at(-1)?.querySelector(`[data-testid="${id}"]`) != null && pages.length === 1;
    }, testId);
  // Waits for removal from the DOM, so a modal still playing its exit counts as open.
  const noModal = () => page.waitForFunction(() => document.querySelector('ion-modal') === null);
  /**
   * Taps a button that opens a dialog or sheet and waits until it has finished its entrance
   * (Ionic ignores backdrop taps until then).
   */
  const openModal = async (label: string) => {
    // Not awaited yet: the listener has to be requested before the tap, or a quick entrance could
    // fire its event unheard and the await below would never end.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
        ),
    );
    await tap(label);
    await presented;
  };

  beforeAll(async () => {
    server = await startStaticServer(inject('navHarnessBuildDir'));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // afterAll runs even when beforeAll failed, so either variable may be unset; the optional
    // calls keep the first failure from being joined by a TypeError.
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    session = await openSession(browser);
    page = session.page;
    await page.goto(`${server.url}/`);
    await onTop('home');
  });

  afterEach(async () => {
    await session.close();
    // Checked after closing, so an uncaught error fails the test even when its own expectations
    // passed.
    expect(session.pageErrors, 'uncaught errors in the page').toEqual([]);
  });

  it('pushes a page, keeps the page under it alive, and completes the push with the popped result', async () => {
    await tap('Contar');
    await tap('Contar');
    await tap('Abrir detalle');
    await onTop('detail');
    await session.screenshot('nav-detail-page');
    await tap('Volver con resultado');
    await onTop('home');
    expect(await result()).toBe('detalle: "listo"');
    // The count was raised before the push; had the home page been mounted again on return, its
    // state would have been lost.
    expect(await page.getByTestId('count').textContent()).toBe('Cuenta: 2');
    // The popped page is gone once its exit transition is over.
    await page.waitForFunction(() => document.querySelectorAll('.mx-page').length === 1);
  });

  it.each([
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['the browser back button', (p: Page) => p.goBack()],
  ])('pops the top page on %s', async (_how, back) => {
    await tap('Abrir detalle');
    await onTop('detail');
    await back(page);
    await onTop('home');
    expect(await result()).toBe('detalle: undefined');
  });

  it('leaves cleanly when a page is popped while it is still entering', async () => {
    await tap('Abrir detalle');
    // No onTop('detail') comes first, so the key can arrive during the entrance transition.
    await page.keyboard.press('Escape');
    await onTop('home');
    await page.waitForFunction(() => document.querySelectorAll('.mx-page').length === 1);
    expect(await result()).toBe('detalle: undefined');
    // A tap that still counts shows that home takes input again after the interrupted transition.
    await tap('Contar');
    expect(await page.getByTestId('count').textContent()).toBe('Cuenta: 1');
  });

  it('replaces a page: the replaced push completes at once and back returns to the page below', async () => {
    await tap('Abrir detalle');
    await onTop('detail');
    await tap('Reemplazar');
    // The replacement carries the same "detail" test id as the page it replaces, so only the
    // heading tells them apart; onTop then waits until one of them is left showing.
    await page.getByRole('heading', { name: 'Reemplazo' }).waitFor();
    await onTop('detail');
    expect(await result()).toBe('detalle: undefined');
    // One Escape must reach home, which fails if the replacement was stacked on top of the detail
    // page.
    await page.keyboard.press('Escape');
    await onTop('home');
  });

  it('opens a full-screen dialog page and closes it', async () => {
    await tap('Abrir pantalla completa');
    await page.getByRole('heading', { name: 'Pantalla completa' }).waitFor();
    await onTop('detail');
    await tap('Volver con resultado');
    await onTop('home');
    expect(await result()).toBe('pantalla completa: "listo"');
  });

  it('answers a dialog with its button, and counts a dismissal as no', async () => {
    await openModal('Abrir diálogo');
    await page.getByText('¿Estás seguro? Se borrarán las credenciales del dispositivo.').waitFor();
    await session.screenshot('nav-confirm-dialog');
    await tap('Desvincular');
    await noModal();
    expect(await result()).toBe('diálogo: true');

    await openModal('Abrir diálogo');
    await page.mouse.click(20, 20); // the backdrop
    await noModal();
    expect(await result()).toBe('diálogo: false');

    await tap('Abrir diálogo');
    await page.getByText('¿Estás seguro?', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await noModal();
    expect(await result()).toBe('diálogo: false');
  });

  it('keeps a dialog that is not dismissible until its own button closes it', async () => {
    await openModal('Abrir diálogo fijo');
    await page.getByText('Se enviaron 3 actualizaciones de ubicación.').waitFor();
    await page.mouse.click(20, 20);
    await page.keyboard.press('Escape');
    // Nothing is expected to happen, so there is no event to wait for; settling first gives a
    // wrong dismissal time to show before the modals are counted.
    await settled(page);
    expect(await page.locator('ion-modal').count()).toBe(1);
    await tap('Aceptar');
    await noModal();
    expect(await result()).toBe('fijo: "aceptado"');
  });

  it('returns the choice made in a bottom sheet, or undefined when it is dismissed', async () => {
    await openModal('Abrir hoja');
    const sheet = page.getByTestId('duration-sheet');
    await session.screenshot('nav-bottom-sheet');
    const box = (await sheet.boundingBox())!;
    // Sized by its content, at the bottom edge.
    expect(box.y + box.height).toBeGreaterThan(800);
    // Together the two bounds put the sheet's top edge below 400: a box at y 560 with height 300
    // ends at 860 and passes, while one filling the screen fails on height.
    expect(box.height).toBeLessThan(400);
    await tap('15 min');
    await noModal();
    expect(await result()).toBe('hoja: 15');

    await tap('Abrir hoja');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await noModal();
    expect(await result()).toBe('hoja: undefined');
  });

  it('opens a draggable sheet at its starting height', async () => {
    await openModal('Abrir hoja grande');
    await session.screenshot('nav-tall-sheet');
    const top = await page.evaluate(() => {
      // The wrapper is in the modal's shadow root, which document.querySelector does not search.
      // The host's own box would not tell where the sheet stands.
      const modal = document.querySelector('ion-modal')!;
      return modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect().top;
    });
    // Starts at 60 % of the sheet's height: its top edge sits about 40 % down the screen.
    expect(top).toBeGreaterThan(860 * 0.3);
    // In pixels the range is 258 to 430, around the expected 344 (40 % of 860).
    expect(top).toBeLessThan(860 * 0.5);
    await page.mouse.click(20, 20);
    await noModal();
    expect(await result()).toBe('hoja grande: undefined');
  });

  it('lets a page refuse the back action and ask first', async () => {
    await tap('Abrir seguimiento');
    await onTop('guarded');
    await page.keyboard.press('Escape');
    await page.getByText('¿Deseas dejar de compartir tu ubicación con el equipo de emergencia?').waitFor();
    await tap('Continuar');
    await noModal();
    await onTop('guarded');

    // A second back action must ask again: having declined once neither disarms the guard nor lets
    // the page go.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Detener', exact: true }).waitFor();
    await tap('Detener');
    await onTop('home');
    expect(await result()).toBe('seguimiento: "detenido"');
  });

  it('shows only the newest of two snack bars', async () => {
    await tap('Mostrar avisos');
    await page.getByText('¡Organización vinculada con éxito!').waitFor();
    await settled(page);
    await session.screenshot('nav-snack-bar');
    expect(await page.getByText('Primer aviso').count()).toBe(0);
    // A custom property comes back as written, not as rgb(), hence the comparison with a hex
    // string. Green goes from 230 to 127 and blue from 118 to 65, both scaled by about 0.55, which
    // lifts the contrast with white from about 1.7:1 to 5.1:1.
    const background = await page.evaluate(() =>
      getComputedStyle(document.querySelector('ion-toast')!).getPropertyValue('--background').trim(),
    );
    // The harness asks for #00E676; white text needs it darker.
    expect(background).toBe('#007f41');
  });

  it('replaces the whole stack by one page that the back action cannot leave', async () => {
    await tap('Abrir detalle');
    await onTop('detail');
    await page.keyboard.press('Escape');
    await onTop('home');
    await tap('Reiniciar');
    await onTop('restarted');
    // Counts hidden pages too, so the old home page must be gone and not merely covered.
    await page.waitForFunction(() => document.querySelectorAll('.mx-page').length === 1);
    await page.keyboard.press('Escape');
    // onTop would succeed at once if the page were only about to leave, so the key press is given
    // time to take effect first.
    await settled(page);
    await onTop('restarted');
  });
});
