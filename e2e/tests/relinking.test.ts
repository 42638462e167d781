// Relinking a device to a second organisation in Chromium: the new organisation's coverage
// zones replace the first one's on the report screen.

import { applySeed, linkConfig, linkConfigJson, parseSeed } from '@meridax/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { SECOND_TENANT } from '../support/second_tenant';
import { appSuite } from '../support/suite';

// Valparaíso's harbour: inside the second tenant's zone and outside every zone of the demo tenant.
const HARBOUR = { latitude: -33.0375, longitude: -71.6285 };

// Both organisations live on the same test server: the demo tenant comes with the stack, the
// second is added before the test, so its slug and key already exist when the link text is pasted.
describe('relinking to another organisation', () => {
  const suite = appSuite();

  beforeAll(async () => {
    const { services } = suite.stack.local.server;
    await applySeed(parseSeed({ tenants: [SECOND_TENANT] }), services);
  });

  it("shows the new organisation's zone label after unlinking and linking again", async () => {
    const session = await suite.openLinked();
    const { context, page } = session;
    // Permission and position are set before the page loads, so the app's first look at the
    // location already gets the harbour.
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ ...HARBOUR, accuracy: 5 });
    await page.goto(suite.stack.appUrl);
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });
    // The demo tenant's zones are loaded (and kept) by now.
    await expect
      .poll(() => page.getByTestId('coverage-label').textContent(), { timeout: 15_000 })
      .toBe('Fuera de las zonas de cobertura');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('report-drawer').getByText('Ajustes', { exact: true }).click();
    const settings = page.getByTestId('settings-screen');
    await settings.waitFor({ state: 'visible' });
    await settings.getByRole('button', { name: /Desvincular organización/ }).click();
    // The exact match matters: role names match by substring otherwise, and "Desvincular" would
    // also fit the "Desvincular organización" button on the settings screen behind.
    await page.getByRole('button', { name: 'Desvincular', exact: true }).click();
    await page.getByTestId('onboarding-screen').waitFor({ state: 'visible' });

    // The base URL stays the same; the slug and key alone make this link lead to the other
    // organisation.
    const second = linkConfig(suite.stack.apiBaseUrl, SECOND_TENANT.slug, SECOND_TENANT.apiKey);
    await page.getByPlaceholder('Pega el texto de configuración aquí').fill(linkConfigJson(second));
    await page.getByRole('button', { name: 'Vincular con texto' }).click();
    await page.getByText('¡Organización vinculada con éxito!').waitFor({ state: 'visible' });

    const report = page.getByTestId('report-screen');
    await report.waitFor({ state: 'visible' });
    // The position has not moved since the first check, so going from outside to inside has to
    // come from the zones. Polled, because the label may still change after the screen is visible.
    await expect
      .poll(() => report.getByTestId('coverage-label').textContent(), { timeout: 15_000 })
      .toBe('Dentro de Puerto de Valparaíso');
    expect(await report.getByTestId('tenant-chip').textContent()).toBe(SECOND_TENANT.slug);
    await session.screenshot('relinked-report');
  });
});
