// The operator console beside the phone app, two pages of one browser at once: a report sent from
// the phone appears in the console's list without a reload, with a sound and a count in the tab
// title; the operator's status change reaches another operator's open page and the phone's banner
// within a second; the two chat both ways in real time; a wrong token is refused.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONSOLE_VIEWPORT, consoleRow, countBeeps, signInConsole } from '../support/console';
import { appSuite, type AppSuite } from '../support/suite';
import { sendAndTrack } from '../support/tracking_flow';

const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };
/** The tracking screen reads the event log this often. */
const LOG_POLL_MS = 15_000;

async function phone(suite: AppSuite): Promise<Page> {
  const session = await suite.openLinked();
  await session.context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
  await session.context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
  await session.page.goto(suite.stack.appUrl);
  return session.page;
}

async function operatorConsole(suite: AppSuite) {
  const session = await suite.open();
  await countBeeps(session.context);
  await session.page.setViewportSize(CONSOLE_VIEWPORT);
  return session;
}

describe('the operator console', () => {
  const suite = appSuite();

  it('refuses a wrong token in Spanish and shows nothing of the tenant', async () => {
    const { page } = await operatorConsole(suite);
    await page.goto(suite.stack.consoleUrl);
    await page.getByLabel('Token de operador').fill('mdxop_no-es-un-token');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toBe('Token de operador no válido para esta organización.');
    expect(await page.getByTestId('event-list').count()).toBe(0);
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
  });

  it('shows the report the phone sends at once, and the phone follows the status the operator sets', async () => {
    const desk = await operatorConsole(suite);
    await signInConsole(desk.page, suite.stack.consoleUrl, suite.stack.operatorToken);
    const mobile = await phone(suite);
    await desk.page.bringToFront();

    // The row is there within a second of the phone's send being accepted (the live-location
    // offer opens on the reply): it came over the operator channel, as nothing polls the list.
    await mobile.getByTestId('category-grid').waitFor({ state: 'visible' });
    await mobile.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    await mobile.getByTestId('send-button').click();
    await mobile.getByRole('button', { name: 'Iniciar' }).waitFor();
    const row = desk.page.getByTestId('event-row').first();
    await row.filter({ hasText: 'Incendio' }).waitFor({ timeout: 1_000 });
    const eventId = Number(await row.getAttribute('data-event-id'));
    expect(await row.innerText()).toContain(`#${eventId}`);
    expect(await row.innerText()).toContain('Alerta recibida');
    expect(await desk.page.title()).toMatch(/^\(1\) Nuevo reporte · /);
    await expect
      .poll(() => desk.page.evaluate(() => (window as unknown as { __beeps: number }).__beeps))
      .toBe(1);

    // The phone starts sharing: the row marks it live, with no reload.
    await mobile.getByRole('radio', { name: '5 min', exact: true }).click();
    await mobile.getByRole('button', { name: 'Iniciar' }).click();
    const explain = mobile.getByRole('button', { name: 'Continuar' });
    await explain.or(mobile.getByTestId('tracking-screen')).first().waitFor();
    if (await explain.isVisible()) await explain.click();
    await mobile.getByTestId('tracking-screen').waitFor();
    await consoleRow(desk.page, eventId).getByText('Ubicación en vivo').waitFor({ timeout: 15_000 });
    await desk.screenshot('console-list');

    // Opening it clears the count; its page has the report, the map with the live track, the log.
    await consoleRow(desk.page, eventId).getByRole('link').click();
    const eventPage = desk.page.getByTestId('event-page');
    await eventPage.waitFor();
    expect(await desk.page.title()).not.toMatch(/^\(/);
    expect(await eventPage.getByRole('heading', { level: 1 }).innerText()).toContain(`Evento #${eventId}`);
    await expect
      .poll(() => desk.page.getByTestId('event-map').getAttribute('data-track-points').then(Number))
      .toBeGreaterThan(0);
    expect(await eventPage.getByTestId('event-log').innerText()).toContain('Ubicación en vivo');

    await desk.page.getByLabel('Estado').selectOption('drone_en_route');
    await desk.page.getByRole('button', { name: 'Cambiar estado' }).click();
    await desk.page.getByText('Estado cambiado a «Dron en camino».').waitFor();
    const statusEntry = eventPage.getByTestId('log-entry').filter({ hasText: 'Estado actualizado' });
    expect(await statusEntry.innerText()).toContain('Central Torvan');
    await desk.screenshot('console-event');

    // The phone's banner reads the log entry the status change wrote (live, else on its next poll).
    await expect
      .poll(() => mobile.getByTestId('status-banner').innerText(), { timeout: LOG_POLL_MS + 5_000 })
      .toContain('Dron en camino');
  });

  it("shows one operator's status change on another operator's open event page and on the phone within a second", async () => {
    const mobile = await phone(suite);
    const eventId = await sendAndTrack(mobile, '5 min');
    await expect
      .poll(() => mobile.getByTestId('tracking-screen').getAttribute('data-live'), { timeout: 10_000 })
      .toBe('true');
    const desks = [await operatorConsole(suite), await operatorConsole(suite)];
    for (const desk of desks) {
      await signInConsole(desk.page, suite.stack.consoleUrl, suite.stack.operatorToken);
      await consoleRow(desk.page, eventId).getByRole('link').click();
      await desk.page.getByTestId('event-page').waitFor();
    }
    const [first, second] = desks.map((desk) => desk.page);

    await first!.getByLabel('Estado').selectOption('drone_en_route');
    await first!.getByRole('button', { name: 'Cambiar estado' }).click();
    await second!.locator('.cx-event-head').getByText('Dron en camino').waitFor({ timeout: 1_000 });
    await mobile.getByTestId('status-banner').getByText('Dron en camino').waitFor({ timeout: 1_000 });
    expect(await second!.getByTestId('log-entry').filter({ hasText: 'Estado actualizado' }).count()).toBe(1);
  });

  it('lets the operator and the reporter chat both ways in real time, each message in the log', async () => {
    const desk = await operatorConsole(suite);
    await signInConsole(desk.page, suite.stack.consoleUrl, suite.stack.operatorToken);
    const mobile = await phone(suite);
    const eventId = await sendAndTrack(mobile, '5 min');
    await consoleRow(desk.page, eventId).getByRole('link').click();
    const eventPage = desk.page.getByTestId('event-page');
    await eventPage.waitFor();

    await mobile.getByTestId('tracking-screen').getByRole('button', { name: 'Chat con la central' }).click();
    const phoneChat = mobile.getByTestId('chat-screen');
    await expect
      .poll(() => phoneChat.getByTestId('chat-status').innerText(), { timeout: 10_000 })
      .toBe('En línea');

    // Operator to reporter.
    await desk.page.getByPlaceholder('Escriba un mensaje').fill('Vamos en camino, ¿hay heridos?');
    await desk.page.getByRole('button', { name: 'Enviar' }).click();
    await phoneChat
      .getByTestId('chat-bubble')
      .filter({ hasText: '¿hay heridos?' })
      .waitFor({ timeout: 2_000 });
    expect(await eventPage.getByTestId('chat-message').filter({ hasText: '¿hay heridos?' }).count()).toBe(1);

    // Reporter to operator.
    const field = phoneChat.getByRole('textbox', { name: 'Mensaje' });
    await field.fill('No, todos salimos');
    await field.press('Enter');
    await eventPage
      .getByTestId('chat-message')
      .filter({ hasText: 'No, todos salimos' })
      .waitFor({ timeout: 2_000 });

    // The operator's message stands in the event log under the operator's name.
    const logged = eventPage.getByTestId('log-entry').filter({ hasText: 'Mensaje de la central' });
    await logged.waitFor();
    expect(await logged.innerText()).toContain('Central Torvan');
  });
});
