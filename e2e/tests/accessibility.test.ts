// What a screen reader meets on the journey: each dialog or sheet is one named, modal dialog and
// the page behind it is out of the accessibility tree.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lowPixelContrast, seriousViolations, type AxeFinding } from '../support/axe';
import { operatorApi } from '../support/operator';
import { settled } from '../support/settled';
import { CONSOLE_VIEWPORT } from '../support/console';
import { appSuite } from '../support/suite';
import { sendAndTrack, startTracking } from '../support/tracking_flow';

const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };

/** The names of the dialogs in the accessibility tree (Playwright's roles see into shadow roots). */
async function dialogNames(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return [...tree.matchAll(/^\s*- dialog(?: "([^"]*)")?/gm)].map((m) => m[1] ?? '');
}

/**
 * Runs axe on the page as it is once still, and measures the pixels behind the texts axe could
 * not judge; what falls short goes into `found` under `where`. A snack bar is let go first: its
 * fading out would be judged half-drawn (its colours are checked by the app's unit tests).
 */
function axeCheck(page: Page, found: Record<string, Array<AxeFinding | string>>) {
  return async (where: string) => {
    await page.waitForFunction(() => document.querySelector('ion-toast') === null, undefined, {
      timeout: 10_000,
    });
    await settled(page);
    const failing = [...(await seriousViolations(page)), ...(await lowPixelContrast(page))];
    if (failing.length > 0) found[where] = failing;
  };
}

/** The name a screen reader gives the focused element, roughly: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return '';
    return (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

/** Moving through a page with the Tab key. */
function keyboardOnly(page: Page) {
  return {
    focusedName: () => focusedName(page),
    /** Presses Tab until the focus is on `name` (at most a full round of the page). */
    async tabTo(name: string | RegExp): Promise<void> {
      const seen: string[] = [];
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press('Tab');
        const now = await focusedName(page);
        if (typeof name === 'string' ? now === name : name.test(now)) return;
        seen.push(now);
      }
      throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
    },
  };
}

/** Waits until a Leaflet pan has come to rest (its pane's offset the same on two looks). */
async function settledPan(pane: Locator): Promise<void> {
  let last: string | null = null;
  await expect
    .poll(async () => {
      const now = await pane.getAttribute('style');
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/** On the loaded report form: focuses the menu button and opens the side menu with Enter. */
async function openMenuByKeyboard(page: Page): Promise<{ menuButton: Locator; menu: Locator }> {
  await page.getByTestId('category-grid').waitFor({ state: 'visible' });
  const menuButton = page.getByRole('button', { name: 'Abrir menú' });
  await menuButton.focus();
  await page.keyboard.press('Enter');
  return { menuButton, menu: page.getByRole('dialog', { name: 'Menú' }) };
}

describe('the accessibility tree of the journey', () => {
  // A fake camera for the scanner (its test pattern holds no code).
  const suite = appSuite(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

  async function openReport(options: { clock?: boolean } = {}): Promise<Page> {
    const session = await suite.openLinked();
    const { context, page } = session;
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
    if (options.clock) await page.clock.install();
    await page.goto(suite.stack.appUrl);
    return page;
  }

  const operator = operatorApi(() => suite.stack);

  it('hides the page behind the offer sheet and the stop question, each one named dialog', async () => {
    const page = await openReport();
    await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    await page.getByTestId('send-button').click();
    await page.getByTestId('tracking-offer-sheet').waitFor({ state: 'visible' });
    await settled(page);
    expect(await dialogNames(page)).toEqual(['¿Compartir ubicación en tiempo real?']);
    // Nothing of the report form is reachable by a screen reader while the offer is open.
    expect(await page.getByRole('button', { name: 'SOS REPORTAR EMERGENCIA' }).count()).toBe(0);
    expect(await page.getByRole('button').allInnerTexts()).toEqual(
      expect.arrayContaining(['No, gracias', 'Iniciar']),
    );
    const tree = await page.locator('body').ariaSnapshot();
    // (The snack bar "¡Alerta enviada! Tipo: Incendio" is read out; the category radios are not.)
    expect(tree).not.toContain('radio "Incendio"');
    expect(tree).toContain('Iniciar');

    await startTracking(page, '5 min');
    const screen = page.getByTestId('tracking-screen');
    await settled(page);
    expect(await dialogNames(page)).toEqual([]);

    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog', { name: 'Detener seguimiento' });
    await question.waitFor({ state: 'visible' });
    await settled(page);
    expect(await dialogNames(page)).toEqual(['Detener seguimiento']);
    // One "Detener": the question's own, not the tracking screen's behind it.
    expect(await page.getByRole('button', { name: 'Detener', exact: true }).count()).toBe(1);
    // (The content is slotted into the dialog's shadow wrapper, so it is found through the modal.)
    expect(
      await page.locator('ion-modal').getByRole('button', { name: 'Detener', exact: true }).count(),
    ).toBe(1);
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    // Closed: the screen is back in the tree.
    expect(await screen.getByRole('button').count()).toBeGreaterThan(1);
  });

  it('announces a status change of the tracking banner through a polite live region', async () => {
    const page = await openReport({ clock: true });
    const eventId = await sendAndTrack(page, '5 min');
    const region = page.getByTestId('status-banner').getByRole('status');
    await expect.poll(() => region.innerText(), { timeout: 10_000 }).toContain('Alerta recibida');
    expect(await region.getAttribute('aria-live')).toBe('polite');

    await operator(`/events/${eventId}/status`, { status: 'drone_en_route' });
    await page.clock.runFor(15_000); // the log poll
    // The new status is written into the same region, which is what a screen reader reads out.
    await expect.poll(() => region.innerText(), { timeout: 5_000 }).toContain('Dron en camino');
    // The location bar's figures say what they count.
    expect(await page.getByTestId('tracking-remaining').textContent()).toMatch(
      /^Tiempo restante: \d\d:\d\d$/,
    );
    expect(await page.getByTestId('tracking-sent').textContent()).toMatch(/^Ubicaciones enviadas: \d+$/);
    // The two stop buttons of the screen say what they stop.
    expect(await page.getByRole('button', { name: 'Cerrar y detener seguimiento' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Detener seguimiento', exact: true }).count()).toBe(1);
  });
  it('reads out send, offer, status change and a message of the central once each, and nothing for the clock', async () => {
    const page = await openReport({ clock: true });
    await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    await page.getByTestId('send-button').click();
    await page.getByTestId('tracking-offer-sheet').waitFor({ state: 'visible' });
    // The sheet says the send's outcome with its name as it takes the focus, so the snack bar
    // saying it is not lost under the dialog's name.
    const description = await page
      .locator('ion-modal')
      .evaluate((modal) =>
        modal.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-description'),
      );
    expect(description).toBe('¡Alerta enviada! Tipo: Incendio');
    const eventId = await startTracking(page, '15 min');

    // What the live regions say from now on: a status region's text as it changes, a log's
    // added entries.
    await page.evaluate(() => {
      const heard: string[] = [];
      Object.assign(window, { heard });
      const LIVE = ':is([aria-live], [role="status"], [role="log"], [role="alert"]):not([aria-live="off"])';
      new MutationObserver((records) => {
        for (const record of records) {
          const node = record.target instanceof Element ? record.target : record.target.parentElement;
          const region = node?.closest(LIVE);
          if (!region) continue;
          if (region.getAttribute('role') === 'log')
            for (const added of record.addedNodes) heard.push(`log: ${added.textContent ?? ''}`);
          else heard.push(region.textContent ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const heard = () => page.evaluate(() => [...new Set((window as unknown as { heard: string[] }).heard)]);

    await operator(`/events/${eventId}/status`, { status: 'drone_en_route' });
    await page.clock.runFor(15_000); // the log poll
    await expect.poll(heard, { timeout: 5_000 }).toContain('Dron en camino');
    // Nine minutes of polls and of "Actualizado hace N min" ticking beside the status.
    for (let minute = 0; minute < 9; minute++) await page.clock.runFor(60_000);
    await expect
      .poll(() => page.getByTestId('status-banner').innerText())
      .toContain('Actualizado hace 9 min');
    const banner = (await heard()).filter((text) => !text.startsWith('log:') && text.trim() !== '');
    expect(banner.filter((text) => /Actualizado|Dron/.test(text))).toEqual(['Dron en camino']);

    await page.getByTestId('tracking-screen').getByRole('button', { name: 'Chat con la central' }).click();
    const log = page.getByRole('log', { name: 'Mensajes' });
    await log.getByText('Sin mensajes aún').waitFor();
    await operator(`/events/${eventId}/chat`, { message: 'Vamos en camino' });
    await log.getByTestId('chat-bubble').getByText('Vamos en camino').waitFor();
    // Said with the sender's name as its bubble shows it.
    const central = await log.locator('.mx-chat-sender').first().innerText();
    expect((await heard()).filter((text) => text.includes('Vamos en camino'))).toEqual([
      `${central}: Vamos en camino`,
    ]);
    // The reporter's own message is drawn in the log but not read out.
    await page.getByRole('textbox', { name: 'Mensaje' }).fill('Estoy en la esquina');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await log.getByTestId('chat-bubble').getByText('Estoy en la esquina').waitFor();
    await operator(`/events/${eventId}/chat`, { message: 'Lo vemos' });
    await log.getByTestId('chat-bubble').getByText('Lo vemos').waitFor();
    await expect.poll(heard).toContain(`${central}: Lo vemos`);
    expect((await heard()).filter((text) => /Estoy en la esquina|Vamos en camino/.test(text))).toEqual([
      `${central}: Vamos en camino`,
    ]);
  });

  it('finds no serious or critical axe violation on the screens and layers of the journey', async () => {
    const page = await openReport();
    const found: Record<string, Array<AxeFinding | string>> = {};
    const check = axeCheck(page, found);
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    await check('report');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect.poll(() => page.getByTestId('report-drawer').getAttribute('aria-hidden')).toBe('false');
    await check('menu');
    await page.getByTestId('report-drawer').getByText('Ajustes', { exact: true }).click();
    const settings = page.getByTestId('settings-screen').filter({ visible: true });
    await settings.waitFor({ state: 'visible' });
    await check('settings');
    await settings.getByRole('button', { name: /Nombre del reportador/ }).click();
    await page.locator('ion-modal').waitFor({ state: 'visible' });
    await check('settings: name dialog');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('ion-modal') === null);
    await settings.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('report-drawer').getByText('Mis Reportes', { exact: true }).click();
    const history = page.getByTestId('history-screen').filter({ visible: true });
    await history.waitFor({ state: 'visible' });
    await check('history');
    await history.getByRole('button', { name: 'Volver' }).click();
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });

    await page.getByRole('button', { name: 'Pantalla completa' }).click();
    await page.getByTestId('fullscreen-map').waitFor({ state: 'visible' });
    await check('full-screen map');
    await page.keyboard.press('Escape');
    await page.getByTestId('fullscreen-map').waitFor({ state: 'detached' });

    await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    await page.getByTestId('send-button').click();
    await page.getByTestId('tracking-offer-sheet').waitFor({ state: 'visible' });
    await check('offer sheet');
    await startTracking(page, '5 min');
    await page.getByTestId('status-banner').getByText('Alerta recibida').waitFor();
    await check('tracking');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Detener seguimiento' }).waitFor();
    await check('stop question');
    expect(found).toEqual({});
  });

  it('finds no serious or critical axe violation on linking, the scanner, the chats and the history detail', async () => {
    const { context, page } = await suite.open();
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
    await page.goto(suite.stack.appUrl);
    const found: Record<string, Array<AxeFinding | string>> = {};
    const check = axeCheck(page, found);
    await page.getByTestId('onboarding-screen').waitFor({ state: 'visible' });
    await check('linking');
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    // The fake camera's test pattern: the live picture with its instruction.
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await check('scanner');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByPlaceholder('Pega el texto de configuración aquí').fill(suite.stack.linkJson);
    await page.getByRole('button', { name: 'Vincular con texto' }).click();

    await sendAndTrack(page, '5 min');
    await page.getByTestId('tracking-screen').getByRole('button', { name: 'Chat con la central' }).click();
    const chat = page.getByTestId('chat-screen');
    await chat.getByTestId('chat-status').waitFor();
    await check('chat');
    await page.keyboard.press('Escape');
    await chat.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').getByRole('button', { name: 'Detener', exact: true }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Aceptar' }).click();
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('report-drawer').getByText('Chat', { exact: true }).click();
    const chats = page.getByTestId('chat-list-screen').filter({ visible: true });
    await chats.getByTestId('chat-tile').first().waitFor();
    await check('chat list');
    await chats.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('report-drawer').getByText('Mis Reportes', { exact: true }).click();
    const history = page.getByTestId('history-screen').filter({ visible: true });
    await history.getByTestId('history-card').first().click();
    await page.getByTestId('event-detail').getByText('DATOS CONFIRMADOS POR LA API').waitFor();
    await check('history detail');
    expect(found).toEqual({});
  });

  it('is used with the keyboard alone: link, a point set with the keys, send, stop sharing', async () => {
    const session = await suite.open();
    const { context, page } = session;
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
    await page.goto(suite.stack.appUrl);
    await page.getByTestId('onboarding-screen').waitFor({ state: 'visible' });
    const keys = keyboardOnly(page);

    await keys.tabTo('Texto de configuración');
    await page.keyboard.type(suite.stack.linkJson);
    await keys.tabTo('Vincular con texto');
    await page.keyboard.press('Enter');
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('location-text').textContent()).toMatch(/Santiago/);

    // The category: the radio group's one stop, then an arrow (Incendio is the first).
    await keys.tabTo(/^Incendio$/);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(await page.getByRole('radio', { name: 'Incendio' }).getAttribute('aria-checked')).toBe('true');

    // The point: the fullscreen map moved with the arrows, then its centre taken.
    await keys.tabTo('Pantalla completa');
    await page.keyboard.press('Enter');
    const picker = page.getByTestId('fullscreen-map');
    await picker.waitFor({ state: 'visible' });
    await settled(page);
    await keys.tabTo('Mapa: elige la ubicación del reporte');
    const pane = picker.locator('.leaflet-map-pane');
    for (const arrow of ['ArrowRight', 'ArrowDown']) {
      const before = await pane.getAttribute('style');
      await page.keyboard.press(arrow);
      // Leaflet ignores a key while the pan of the last one still runs.
      await expect.poll(() => pane.getAttribute('style')).not.toBe(before);
      await settledPan(pane);
    }
    await keys.tabTo('Usar el centro del mapa');
    await page.keyboard.press('Space');
    const announced = picker.getByTestId('pick-announcement');
    expect(await announced.getAttribute('role')).toBe('status');
    await expect.poll(() => announced.textContent()).toMatch(/^Ubicación fijada: /);
    // Read out again with the address once the report has it.
    await expect.poll(() => announced.textContent(), { timeout: 10_000 }).toMatch(/Santiago/);
    await session.screenshot('keyboard-picked');
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect(await page.getByTestId('location-strip').textContent()).toContain('Ubicación manual');
    // Back on the button that opened the map.
    expect(await keys.focusedName()).toBe('Pantalla completa');

    await keys.tabTo('SOS REPORTAR EMERGENCIA');
    await page.keyboard.press('Enter');
    await page.getByTestId('tracking-offer-sheet').waitFor({ state: 'visible' });
    await settled(page);
    // The durations: one stop, arrows choose.
    await keys.tabTo('5 min');
    await page.keyboard.press('ArrowRight');
    expect(await keys.focusedName()).toBe('15 min');
    await page.keyboard.press('ArrowLeft');
    expect(await page.getByRole('radio', { name: '5 min', exact: true }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The four chips are one Tab stop: the buttons come next.
    await page.keyboard.press('Tab');
    expect(await keys.focusedName()).toBe('No, gracias');
    await page.keyboard.press('Tab');
    expect(await keys.focusedName()).toBe('Iniciar');
    await page.keyboard.press('Enter');
    const explain = page.getByRole('button', { name: 'Continuar' });
    const screen = page.getByTestId('tracking-screen');
    await explain.or(screen).first().waitFor({ state: 'visible' });
    if (await explain.isVisible()) {
      await settled(page);
      await keys.tabTo('Continuar');
      await page.keyboard.press('Enter');
    }
    await screen.waitFor({ state: 'visible' });
    const eventId = Number((await screen.getByText(/^Evento #\d+$/).innerText()).replace(/\D/g, ''));
    const event = await operator<{ data: { location: { latitude: number; longitude: number } } }>(
      `/events/${eventId}`,
    );
    // The centre of the map moved east and south of the GPS fix: that point went out.
    expect(event.data.location.longitude).toBeGreaterThan(OHIGGINS.longitude + 0.002);
    expect(event.data.location.latitude).toBeLessThan(OHIGGINS.latitude - 0.002);

    await settled(page);
    await keys.tabTo('Detener seguimiento');
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog', { name: 'Detener seguimiento' });
    await question.waitFor({ state: 'visible' });
    await settled(page);
    await keys.tabTo('Detener');
    await page.keyboard.press('Enter');
    const finished = page.locator('ion-modal').filter({ hasText: 'Seguimiento completado' });
    await finished.waitFor({ state: 'visible' });
    await settled(page);
    await keys.tabTo('Aceptar');
    await page.keyboard.press('Enter');
    await page.getByTestId('report-screen').filter({ visible: true }).waitFor();
    await screen.waitFor({ state: 'detached' });
    // Back on the report, the focus is on it, not left on the body.
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.querySelector('[data-testid="report-screen"]')?.contains(document.activeElement),
        ),
      )
      .toBe(true);
  });

  it('opens the side menu as a modal that takes the focus and gives it back to its button', async () => {
    const page = await openReport();
    const { menuButton, menu } = await openMenuByKeyboard(page);
    await menu.waitFor({ state: 'visible' });
    expect(await menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Tab walks the menu, not the report under it.
    await page.keyboard.press('Tab');
    expect(await menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await page.getByRole('button', { name: 'SOS REPORTAR EMERGENCIA' }).count()).toBe(0);
    expect(await page.getByRole('radio').count()).toBe(0);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('report-drawer').getAttribute('aria-hidden')).toBe('true');
    await expect.poll(() => menuButton.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByRole('radio').count()).toBeGreaterThan(0);
  });

  it.each([
    ['Mis Reportes', 'Escape'],
    ['Chat', 'Volver'],
    ['Ajustes', 'browser back'],
  ])(
    'focuses %s on its title when the menu opens it and returns with %s to the menu button',
    async (title, back) => {
      const page = await openReport();
      const { menuButton, menu } = await openMenuByKeyboard(page);
      await menu.getByRole('button', { name: title, exact: true }).focus();
      await page.keyboard.press('Enter');
      const heading = page.getByRole('heading', { name: title, level: 1 });
      await heading.waitFor({ state: 'visible' });
      await expect.poll(() => heading.evaluate((el) => el === document.activeElement)).toBe(true);
      if (back === 'Escape') await page.keyboard.press('Escape');
      else if (back === 'Volver') {
        // The arrow comes before the title.
        await page.keyboard.press('Shift+Tab');
        expect(await focusedName(page)).toBe('Volver');
        await page.keyboard.press('Enter');
      } else await page.goBack();
      await page.getByRole('button', { name: 'SOS REPORTAR EMERGENCIA' }).waitFor({ state: 'visible' });
      await expect.poll(() => menuButton.evaluate((el) => el === document.activeElement)).toBe(true);
    },
  );

  it('keeps Tab and Shift+Tab going round inside the offer sheet and the stop question', async () => {
    const page = await openReport();
    await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    await page.getByTestId('send-button').click();
    await page.getByTestId('tracking-offer-sheet').waitFor({ state: 'visible' });
    await settled(page);
    const insideModal = () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        return focused !== null && focused !== document.body && focused.closest('ion-modal') !== null;
      });
    const goRound = async () => {
      const names: string[] = [];
      for (const key of [...Array(8).fill('Tab'), ...Array(8).fill('Shift+Tab')]) {
        await page.keyboard.press(key);
        expect(await insideModal(), `focus after ${key} (${names.join(' | ')})`).toBe(true);
        names.push(await focusedName(page));
      }
      return new Set(names);
    };
    // A chosen duration makes "Iniciar" a stop too; the sheet's stops come round more than once.
    await page.getByRole('radio', { name: '5 min', exact: true }).click();
    expect(await goRound()).toEqual(new Set(['5 min', 'No, gracias', 'Iniciar']));

    await startTracking(page, '5 min');
    await settled(page);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Detener seguimiento' }).waitFor({ state: 'visible' });
    await settled(page);
    expect(await goRound()).toEqual(new Set(['Continuar', 'Detener']));
  });

  it('moves the focus onto a screen it opens and back to the opener when it closes', async () => {
    const page = await openReport();
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    const focusedIn = (testId: string) =>
      page.getByTestId(testId).evaluate((el) => el.contains(document.activeElement));
    const opener = page.getByRole('button', { name: 'Pantalla completa' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('fullscreen-map').waitFor({ state: 'visible' });
    await expect.poll(() => focusedIn('fullscreen-map')).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('fullscreen-map').waitFor({ state: 'detached' });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);

    await sendAndTrack(page, '5 min');
    await expect.poll(() => focusedIn('tracking-screen')).toBe(true);
  });
});

/**
 * Where a point of `element` is drawn, whether a tap there reaches it: the centre of the part of
 * its box inside the viewport, and what lies on top there.
 */
async function takesOwnTap(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    if (bottom <= top || box.width === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, (top + bottom) / 2);
    return hit !== null && (node === hit || node.contains(hit) || (node.shadowRoot?.contains(hit) ?? false));
  });
}

/** The corners and centre of `element` where something else lies on top (inset by 2 px). */
async function coveredParts(element: Locator): Promise<string[]> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const points: Array<[string, number, number]> = [
      ['top left', box.left + 2, box.top + 2],
      ['top right', box.right - 2, box.top + 2],
      ['centre', box.left + box.width / 2, box.top + box.height / 2],
      ['bottom left', box.left + 2, box.bottom - 2],
      ['bottom right', box.right - 2, box.bottom - 2],
    ];
    return points
      .filter(([, x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit === null || !(node === hit || node.contains(hit) || node.parentElement?.contains(hit));
      })
      .map(([where]) => where);
  });
}

/** Words cut inside: a text node of `root` that wraps where its text has no space. */
function wordsCutInside(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const cut: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const range = document.createRange();
        let lastTop: number | null = null;
        for (let i = 0; i < text.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getBoundingClientRect();
          if (rect.width === 0) continue;
          if (
            lastTop !== null &&
            rect.top > lastTop + 2 &&
            !/\s/.test(text[i - 1] ?? ' ') &&
            !/[\s-]/.test(text[i])
          )
            cut.push(`${text.slice(0, i)}|${text.slice(i)}`);
          lastTop = rect.top;
        }
      }
    }
    return cut;
  }, selector);
}

describe('large text, forced colours and landscape', () => {
  const suite = appSuite();

  async function openReport(
    size: { width: number; height: number },
    emulate: () => Promise<unknown> = async () => {},
  ) {
    const session = await suite.openLinked();
    const { context, page } = session;
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
    await page.setViewportSize(size);
    await emulate.call(page);
    await page.goto(suite.stack.appUrl);
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    // The start-up drawing looks the same: measure and focus the live form, once it has taken over.
    await page.waitForFunction(() => document.getElementById('mx-report-shell') === null);
    await settled(page);
    return session;
  }

  /** Android's font scale of 2.0 in the web view: every type size doubled from the root. */
  const doubledText = (page: Page) => page.addStyleTag({ content: 'html { font-size: 200% !important; }' });

  it.each([
    ['130', 'html { font-size: 130% !important; }'],
    ['200', 'html { font-size: 200% !important; }'],
  ])('keeps words whole and the SOS button tappable at %s %% text', async (name, css) => {
    const session = await openReport({ width: 360, height: 640 });
    const { page } = session;
    await page.addStyleTag({ content: css });
    await settled(page);
    await session.screenshot(`large-text-${name}-report`);
    expect(
      await wordsCutInside(page, '.mx-report-category__name, .mx-report-label, .mx-send-button'),
    ).toEqual([]);
    // No ellipsis: every name is drawn whole inside its tile.
    const clipped = await page
      .getByTestId('category-card')
      .evaluateAll((tiles) =>
        tiles
          .filter(
            (tile) => tile.scrollWidth > tile.clientWidth + 1 || tile.scrollHeight > tile.clientHeight + 1,
          )
          .map((tile) => tile.textContent),
      );
    expect(clipped).toEqual([]);
    expect(await takesOwnTap(page.getByTestId('send-button'))).toBe(true);
    expect(await takesOwnTap(page.getByTestId('category-card').first())).toBe(true);
  });

  it('at 200 % text the offer sheet, a dialog and the tracking feed stay whole', async () => {
    const session = await openReport({ width: 360, height: 640 });
    const { page } = session;
    await doubledText(page);
    await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    await page.getByTestId('send-button').click();
    const sheet = page.getByTestId('tracking-offer-sheet');
    await sheet.waitFor({ state: 'visible' });
    await settled(page);
    await session.screenshot('large-text-200-offer');
    // The snack bar saying the send went through sits above the sheet, clear of its title; the
    // sheet scrolls to its buttons.
    expect(await takesOwnTap(sheet.getByRole('heading').first())).toBe(true);
    const start = page.getByRole('button', { name: 'Iniciar' });
    await start.scrollIntoViewIfNeeded();
    expect(await takesOwnTap(start)).toBe(true);
    expect(await wordsCutInside(page, '[data-testid="tracking-offer-sheet"]')).toEqual([]);
    await startTracking(page, '5 min');
    await settled(page);
    await session.screenshot('large-text-200-tracking');
    const feed = page.locator('.mx-tracking-feed');
    const feedHeight = await feed.evaluate((node) => node.getBoundingClientRect().height);
    expect(feedHeight).toBeGreaterThanOrEqual(640 / 3);
    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog', { name: 'Detener seguimiento' });
    await question.waitFor({ state: 'visible' });
    await settled(page);
    await session.screenshot('large-text-200-dialog');
    expect(await wordsCutInside(page, 'ion-modal')).toEqual([]);
    // The snack bar of the send, still shown, has no room clear of this dialog: nothing lies on
    // its title or its buttons.
    expect(await takesOwnTap(page.locator('ion-modal [data-dialog-title]'))).toBe(true);
    expect(await coveredParts(page.locator('ion-modal [data-dialog-title]'))).toEqual([]);
    for (const name of ['Detener', 'Continuar'])
      expect(await takesOwnTap(page.locator('ion-modal').getByRole('button', { name, exact: true }))).toBe(
        true,
      );
  });

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)(
    'with prefers-reduced-motion %s, the menu, a page it opens and the offer sheet move: %s',
    async (reducedMotion, moves) => {
      const session = await openReport({ width: 360, height: 640 }, function (this: Page) {
        return this.emulateMedia({ reducedMotion });
      });
      const { page } = session;
      // Every frame notes which properties are animated on the page, shadow roots included; the
      // send's spinner is a sign of waiting, not a transition.
      await page.evaluate(() => {
        const seen = new Set<string>();
        (window as unknown as { animated: Set<string> }).animated = seen;
        const look = () => {
          for (const animation of document.getAnimations()) {
            const effect = animation.effect as KeyframeEffect | null;
            if (!effect?.target || effect.target.classList.contains('mx-report-spinner')) continue;
            if (Number(effect.getComputedTiming().duration ?? 0) === 0) continue;
            const properties =
              animation instanceof CSSTransition
                ? [animation.transitionProperty]
                : effect.getKeyframes().flatMap((frame) => Object.keys(frame));
            for (const property of properties)
              if (!['offset', 'easing', 'composite', 'computedOffset'].includes(property)) seen.add(property);
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await page.getByRole('button', { name: 'Abrir menú' }).click();
      await page.getByRole('dialog', { name: 'Menú' }).getByText('Ajustes').click();
      await page.getByRole('heading', { name: 'Ajustes' }).first().waitFor({ state: 'visible' });
      await settled(page);
      await page.goBack();
      await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
      await page.getByTestId('send-button').click();
      await page.getByTestId('tracking-offer-sheet').waitFor({ state: 'visible' });
      await settled(page);
      const animated = await page.evaluate(() => [
        ...(window as unknown as { animated: Set<string> }).animated,
      ]);
      // Asked for less motion, at most a fade is left.
      if (moves) expect(animated).toContain('transform');
      else expect(animated.filter((property) => property !== 'opacity')).toEqual([]);
    },
  );

  it('keeps an edge on the send bar, the buttons and the sheet in forced colours', async () => {
    const session = await openReport({ width: 360, height: 640 }, function (this: Page) {
      return this.emulateMedia({ forcedColors: 'active' });
    });
    const { page } = session;
    await session.screenshot('forced-colors-report');
    const send = page.getByTestId('send-button');
    const edges = await page.evaluate(() =>
      ['.mx-report-send', '.mx-report-evidence__button', '.mx-report-category'].map((selector) => {
        const style = getComputedStyle(document.querySelector(selector)!);
        return [selector, parseFloat(style.borderTopWidth) > 0];
      }),
    );
    expect(edges.filter(([, drawn]) => !drawn)).toEqual([]);
    // The send bar is opaque: what scrolls under it is not drawn through it.
    const bar = await page
      .locator('.mx-report-bottom-bar')
      .evaluate((node) => getComputedStyle(node).backgroundColor);
    expect(bar).not.toMatch(/rgba\(.*, 0\)|transparent/);
    expect(await takesOwnTap(send)).toBe(true);
    await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    await send.click();
    await page.getByTestId('tracking-offer-sheet').waitFor({ state: 'visible' });
    await settled(page);
    await session.screenshot('forced-colors-offer');
    const sheetEdge = await page
      .locator('ion-modal')
      .evaluate(
        (modal) => getComputedStyle(modal.shadowRoot!.querySelector('[part="content"]')!).borderTopWidth,
      );
    expect(parseFloat(sheetEdge)).toBeGreaterThan(0);
    const bareButtons = await page
      .getByTestId('tracking-offer-sheet')
      .locator('button')
      .evaluateAll((buttons) =>
        buttons.filter((b) => parseFloat(getComputedStyle(b).borderTopWidth) === 0).map((b) => b.textContent),
      );
    expect(bareButtons).toEqual([]);
  });

  it('shows the tiles and the send button together in landscape', async () => {
    const session = await openReport({ width: 860, height: 412 });
    const { page } = session;
    const tiles = page.getByTestId('category-card');
    await tiles.last().scrollIntoViewIfNeeded();
    await settled(page);
    await session.screenshot('landscape-report');
    const send = page.getByTestId('send-button');
    for (const tile of await tiles.all()) expect(await takesOwnTap(tile)).toBe(true);
    expect(await takesOwnTap(send)).toBe(true);
  });

  it('scrolls a control the Tab key reaches clear of the send bar', async () => {
    const { page } = await openReport({ width: 360, height: 640 });
    const barTop = await page
      .locator('.mx-report-bottom-bar')
      .evaluate((node) => node.getBoundingClientRect().top);
    for (const label of ['Foto', 'Video', 'Audio', 'Galería']) {
      const button = page.locator(`[data-action="evidence:${label}"]`);
      await button.focus();
      const bottom = await button.evaluate((node) => node.getBoundingClientRect().bottom);
      expect(bottom, label).toBeLessThanOrEqual(barTop);
    }
  });
});

describe('the operator console by keyboard', () => {
  const suite = appSuite();

  it('signs in, opens an event, changes its status, chats and goes back, the focus never on the body', async () => {
    const phone = await suite.openLinked();
    await phone.context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await phone.context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
    await phone.page.goto(suite.stack.appUrl);
    await phone.page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    await phone.page.getByTestId('send-button').click();
    await phone.page.getByRole('button', { name: 'Iniciar' }).waitFor();

    const { page } = await suite.open();
    await page.setViewportSize(CONSOLE_VIEWPORT);
    await page.goto(suite.stack.consoleUrl);
    const keys = keyboardOnly(page);
    const focusNotOnBody = () =>
      page.evaluate(() => document.activeElement !== null && document.activeElement !== document.body);
    const focusedHeading = () =>
      page.evaluate(() =>
        document.activeElement?.tagName === 'H1' ? document.activeElement.textContent : null,
      );

    await page.getByLabel('Token de operador').focus();
    await page.keyboard.type(suite.stack.operatorToken);
    await page.keyboard.press('Enter');
    await page.getByTestId('event-list').waitFor({ state: 'attached' });
    await expect.poll(focusedHeading).toBe('Eventos');
    const row = page.getByTestId('event-row').first();
    await row.waitFor();
    const eventId = Number(await row.getAttribute('data-event-id'));
    expect(await seriousViolations(page)).toEqual([]);

    await keys.tabTo(new RegExp(`^#${eventId}`));
    await page.keyboard.press('Enter');
    await expect.poll(focusedHeading, { timeout: 10_000 }).toMatch(/Incendio/);
    await page.getByTestId('event-map').waitFor();

    // The map zooms from its two buttons, Enter and Space.
    const map = page.getByTestId('event-map');
    const zoom = async () => Number(await map.getAttribute('data-zoom'));
    await expect.poll(zoom).toBe(15);
    await keys.tabTo('Acercar');
    await page.keyboard.press('Enter');
    await expect.poll(zoom).toBe(16);
    await keys.tabTo('Alejar');
    // One step at a time: a zoom pressed while the last one still animates is dropped by Leaflet.
    await page.keyboard.press('Space');
    await expect.poll(zoom).toBe(15);
    await page.keyboard.press('Space');
    await expect.poll(zoom).toBe(14);
    expect(await seriousViolations(page)).toEqual([]);

    await keys.tabTo(/\(actual\)/);
    await page.getByLabel('Estado').selectOption('drone_en_route');
    await keys.tabTo('Cambiar estado');
    await page.keyboard.press('Enter');
    // The button refuses while the change is sent, and keeps the focus.
    await page.getByTestId('event-log').getByText('Dron en camino').first().waitFor();
    expect(await keys.focusedName()).toBe('Cambiar estado');

    const message = page.getByPlaceholder('Escriba un mensaje');
    await message.focus();
    await page.keyboard.type('Vamos en camino');
    await page.keyboard.press('Enter');
    await page.getByTestId('chat').getByText('Vamos en camino').waitFor();
    expect(await focusNotOnBody()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    // The log and the chat scroll: the keys reach them as named regions.
    for (const testId of ['event-log', 'chat'])
      expect(
        await page
          .getByTestId(testId)
          .evaluate((node) => [node.tabIndex, node.getAttribute('aria-labelledby') !== null]),
      ).toEqual([0, true]);

    await keys.tabTo('← Volver a la lista');
    await page.keyboard.press('Enter');
    await page.getByTestId('event-list').waitFor({ state: 'attached' });
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.activeElement?.closest('[data-testid="event-row"]')?.getAttribute('data-event-id'),
        ),
      )
      .toBe(String(eventId));
  });
});
