// What a screen reader meets on the journey: each dialog or sheet is one named, modal dialog and
// the page behind it is out of the accessibility tree.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations, type AxeFinding } from '../support/axe';
import { operatorApi } from '../support/operator';
import { settled } from '../support/settled';
import { appSuite } from '../support/suite';
import { sendAndTrack, startTracking } from '../support/tracking_flow';

const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };

/** The names of the dialogs in the accessibility tree (Playwright's roles see into shadow roots). */
async function dialogNames(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return [...tree.matchAll(/^\s*- dialog(?: "([^"]*)")?/gm)].map((m) => m[1] ?? '');
}

describe('the accessibility tree of the journey', () => {
  const suite = appSuite();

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
    expect(tree).not.toContain('Incendio');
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
  it('finds no serious or critical axe violation on the screens and layers of the journey', async () => {
    const page = await openReport();
    const found: Record<string, AxeFinding[]> = {};
    const check = async (where: string) => {
      await settled(page);
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[where] = violations;
    };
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

  it('opens the side menu as a modal that takes the focus and gives it back to its button', async () => {
    const page = await openReport();
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    const menuButton = page.getByRole('button', { name: 'Abrir menú' });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: 'Menú' });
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
