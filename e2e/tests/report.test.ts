import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppSession } from '../support/browser';
import { appSuite } from '../support/suite';

// In the demo tenant's "Santiago Centro" zone, next to an entry of the local gazetteer.
const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };

describe('the report screen in the browser', () => {
  const suite = appSuite();
  let session: AppSession | null = null;

  /** A linked device, optionally with a GPS position given to the page. */
  async function openLinked(
    options: { position?: typeof OHIGGINS; fakeClock?: boolean; beforeLoad?: (page: Page) => void } = {},
  ) {
    session = await suite.openLinked();
    const { context, page } = session;
    options.beforeLoad?.(page);
    if (options.position) {
      await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
      await context.setGeolocation({ ...options.position, accuracy: 5 });
    }
    if (options.fakeClock) await page.clock.install();
    await page.goto(suite.stack.appUrl);
    // The app's own screen, once it has taken over from the drawing of the form put up before the
    // app had loaded; the app starts on a timer after that drawing, so a held clock is moved on.
    const screen = page.locator('#root').getByTestId('report-screen');
    if (options.fakeClock) {
      await expect
        .poll(
          async () => {
            await page.clock.runFor(100);
            return screen.isVisible();
          },
          { timeout: 15_000 },
        )
        .toBe(true);
    } else await screen.waitFor({ state: 'visible' });
    return { page, screen };
  }

  async function scrollFormToEnd(page: Page): Promise<void> {
    await page.locator('.mx-report-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
  }

  async function categoryNames(page: Page): Promise<string[]> {
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    return page.getByTestId('category-card').allTextContents();
  }

  it('shows the tenant categories in id order, the first selected, in two rows', async () => {
    const { page } = await openLinked();
    expect(await categoryNames(page)).toEqual([
      'Incendio',
      'Accidente de tránsito',
      'Emergencia médica',
      'Inundación',
      'Persona extraviada',
      'Riesgo eléctrico',
    ]);
    const pressed = await page
      .getByTestId('category-card')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-checked')));
    expect(pressed).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
    // Six categories: three columns, two full rows.
    const rows = await page
      .getByTestId('category-card')
      .evaluateAll((cards) => [
        ...new Set(cards.map((card) => Math.round(card.getBoundingClientRect().top))),
      ]);
    expect(rows).toHaveLength(2);

    await page.getByTestId('category-card').nth(3).click();
    expect(await page.getByTestId('category-card').nth(3).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('category-card').nth(0).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('radio', { name: 'Incendio' }).count()).toBe(1);

    await expect
      .poll(() => page.getByTestId('connection-indicator').textContent())
      .toContain('Conectado a Central Torvan');
    expect(await page.getByTestId('tenant-chip').textContent()).toBe(suite.stack.tenantSlug);
    await session!.screenshot('report-form');
  });

  it('counts the description in code units and stops taking input at 250 characters', async () => {
    const { page } = await openLinked();
    const field = page.getByTestId('description-field');
    const counter = page.getByTestId('description-counter');
    await field.pressSequentially('Humo');
    expect(await counter.textContent()).toBe('4/250');
    await field.pressSequentially(' negro');
    expect(await counter.textContent()).toBe('10/250');

    await field.fill('x'.repeat(249));
    await field.pressSequentially('yz');
    expect(await counter.textContent()).toBe('250/250');
    expect(await field.inputValue()).toBe('x'.repeat(249) + 'y');
  });

  it('shows the address from the geocoder and the covering zone for the browser position; a map tap makes it manual', async () => {
    const { page } = await openLinked({ position: OHIGGINS });
    const locationText = page.getByTestId('location-text');
    await expect
      .poll(() => locationText.textContent(), { timeout: 15_000 })
      .toBe("Avenida Libertador Bernardo O'Higgins, Santiago, Región Metropolitana de Santiago, Chile");
    await expect
      .poll(() => page.getByTestId('coverage-label').textContent())
      .toBe('Dentro de Santiago Centro');
    expect(await page.getByTestId('location-strip').textContent()).toContain('Precisión: Alta (±5m)');
    expect(await page.locator('.mx-report-inline-map .mx-map-marker svg').count()).toBe(0);
    await scrollFormToEnd(page);
    await session!.screenshot('report-located');

    // Three steps out (zoom 12), then a tap about 5 km east, in Ñuñoa: outside every zone.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Alejar' }).first().click();
    const map = page.locator('.mx-report-inline-map .leaflet-container');
    const box = (await map.boundingBox())!;
    await map.click({ position: { x: box.width / 2 + 150, y: box.height / 2 } });
    expect(await page.getByTestId('location-strip').textContent()).toContain('Ubicación manual');
    await expect.poll(() => locationText.textContent()).toMatch(/^Avenida Irarrázaval, Ñuñoa, /);
    expect(await page.getByTestId('coverage-label').textContent()).toBe('Fuera de las zonas de cobertura');
    // A red pin (the only marker drawn as an icon) marks the chosen point.
    expect(await page.locator('.mx-report-inline-map .mx-map-marker svg').count()).toBe(1);
    await session!.screenshot('report-manual');
  });

  it('lets the fullscreen picker turn the zones off on the inline map too, and pick a point', async () => {
    const { page } = await openLinked({ position: OHIGGINS });
    await expect
      .poll(() => page.getByTestId('coverage-label').textContent())
      .toBe('Dentro de Santiago Centro');
    const inline = page.locator('.mx-report-inline-map');
    const inlineZones = inline.locator('.leaflet-mxZones-pane path');
    await expect.poll(() => inlineZones.count()).toBeGreaterThan(0);

    // Clear of the send button's bar, which lies over the bottom of the form.
    await scrollFormToEnd(page);
    await inline.getByRole('button', { name: 'Pantalla completa' }).click();
    const picker = page.getByTestId('fullscreen-map');
    await picker.waitFor({ state: 'visible' });
    await expect.poll(() => picker.locator('.leaflet-mxZones-pane path').count()).toBeGreaterThan(0);
    // Opened at the GPS fix, which is also the chosen point: the pin stands on the device marker.
    expect(await picker.locator('.mx-map-marker svg').count()).toBe(1);
    await expect.poll(async () => (await picker.boundingBox())?.y).toBe(0);
    await session!.screenshot('report-fullscreen-map');

    const zonesButton = picker.getByRole('button', { name: 'Zonas de cobertura' });
    expect(await zonesButton.getAttribute('aria-pressed')).toBe('true');
    await zonesButton.click();
    expect(await zonesButton.getAttribute('aria-pressed')).toBe('false');
    expect(await picker.locator('.leaflet-mxZones-pane path').count()).toBe(0);
    // The report's own map follows at once, under the picker (hidden from the accessibility tree).
    expect(await inlineZones.count()).toBe(0);
    const inlineZonesButton = inline.locator('button[aria-label="Zonas de cobertura"]');
    expect(await inlineZonesButton.getAttribute('aria-pressed')).toBe('false');

    const map = picker.locator('.leaflet-container');
    const box = (await map.boundingBox())!;
    await map.click({ position: { x: box.width / 2, y: box.height / 4 } });
    expect(await page.getByTestId('location-strip').textContent()).toContain('Ubicación manual');
    await session!.screenshot('report-fullscreen-picked');

    await picker.getByRole('button', { name: 'Cerrar' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await page.getByTestId('location-strip').textContent()).toContain('Ubicación manual');
  });

  it('opens the side menu with the reporter and the organisation', async () => {
    const { page } = await openLinked();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const drawer = page.getByTestId('report-drawer');
    await expect.poll(() => drawer.getAttribute('aria-hidden')).toBe('false');
    // The browser has no device model: the fallback name stands in.
    expect(await drawer.locator('.mx-drawer__name').textContent()).toBe('Dispositivo');
    expect(await drawer.locator('.mx-drawer__chip').textContent()).toBe(suite.stack.tenantSlug);
    const panel = drawer.locator('.mx-drawer__panel');
    await expect.poll(async () => (await panel.boundingBox())?.x).toBe(0);
    await session!.screenshot('report-drawer');
    await drawer.getByRole('button', { name: 'Ajustes' }).click();
    await expect.poll(() => page.getByTestId('report-screen').isVisible()).toBe(false);
  });

  // Last: it stops the tenant server.
  it('shows "Conectando a Central Torvan..." once the server has stopped', async () => {
    // The browser build loads its SQLite engine from this server once the form is drawn: it must
    // arrive first (the engine's loader throws uncaught when its file cannot be fetched).
    let engineLoaded = false;
    const { page } = await openLinked({
      fakeClock: true,
      beforeLoad: (opened) =>
        opened.on('requestfinished', (request) => {
          if (request.url().endsWith('/sql-wasm.wasm')) engineLoaded = true;
        }),
    });
    const indicator = page.getByTestId('connection-indicator');
    await expect.poll(() => indicator.textContent()).toContain('Conectado a Central Torvan');
    // The page's clock is held: move it on while waiting, so the deferred start-up work can run.
    await expect
      .poll(async () => {
        await page.clock.runFor(250);
        return engineLoaded;
      })
      .toBe(true);
    await suite.stack.local.server.close();
    await page.clock.fastForward(31_000);
    await expect.poll(() => indicator.textContent()).toContain('Conectando a Central Torvan...');
    const colour = await indicator.evaluate((row) => getComputedStyle(row).color);
    expect(colour).toBe('rgb(158, 158, 158)');
    await session!.screenshot('report-disconnected');
  });
});
