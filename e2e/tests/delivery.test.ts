// A report made with the network gone is kept on a card and sent by itself when it returns,
// exactly once; a report whose reply is lost after the central stored it ends as one event.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openLinkedApp } from '../support/linked_page';
import { operatorApi } from '../support/operator';
import { appSuite } from '../support/suite';
import { lowPixelContrast, seriousViolations } from '../support/axe';
import { settled } from '../support/settled';

const EVENTS_POST = /\/mobile\/events$/;

/** The element at the middle of the button that reads `name` is that button (nothing lies over it). */
async function reachable(page: Page, name: string, tag: 'button' | 'a' = 'button'): Promise<boolean> {
  const role = tag === 'a' ? 'link' : 'button';
  const button = page.getByRole(role, { name: new RegExp(`^${name}`) }).first();
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  return page.evaluate(
    ([x, y, label, selector]) => document.elementFromPoint(x!, y!)?.closest(selector!)?.textContent === label,
    [box.x + box.width / 2, box.y + box.height / 2, name, tag] as const,
  );
}

/** What these checks read of an event in the operator API's list. */
interface ListedEvent {
  id: number;
  location: { latitude: number; longitude: number; accuracy: number | null; age_seconds: number | null };
}

/** Serious axe findings and texts below their contrast, once the send's snack bar has gone. */
async function accessibilityFindings(page: Page): Promise<unknown[]> {
  await page.waitForFunction(() => document.querySelector('ion-toast') === null, undefined, {
    timeout: 10_000,
  });
  await settled(page);
  return [...(await seriousViolations(page)), ...(await lowPixelContrast(page))];
}

const PHONE_SIZES = [
  [412, 860],
  [360, 640],
] as const;

describe('a report the central cannot be reached for', () => {
  const suite = appSuite();
  const operator = operatorApi(() => suite.stack);
  const eventCount = async () => (await operator<{ data: unknown[] }>('/events?limit=100')).data.length;

  async function openForm() {
    const session = await openLinkedApp(suite);
    const form = session.page.locator('#root').getByTestId('report-screen');
    await form.getByText('Conectado a Central Torvan').waitFor({ state: 'visible' });
    // What loads once the form is shown has come (the history store's engine last of all), so
    // that going offline only takes the central away.
    await session.page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('.wasm')),
    );
    await session.page.evaluate(
      () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2_000 })),
    );
    return { ...session, session, form };
  }

  it('shows the pending card while offline and sends the report by itself, once, when the network returns', async () => {
    const { session, context, page, form } = await openForm();
    const before = await eventCount();
    await context.setOffline(true);
    await form.getByTestId('send-button').click();

    const card = form.getByTestId('pending-card');
    await card.getByText('Alerta pendiente de envío · se enviará al recuperar la conexión').waitFor();
    expect(await card.getByText(/Creada a las \d\d:\d\d/).count()).toBe(1);
    // The way out without data: the demo central's number, and an SMS it can act on.
    expect(await card.getByTestId('central-call').getAttribute('href')).toBe('tel:+56912345678');
    const sms = new URL((await card.getByTestId('central-sms').getAttribute('href'))!);
    expect(sms.protocol + sms.pathname).toBe('sms:+56912345678');
    expect(decodeURIComponent(sms.search.slice('?body='.length))).toMatch(
      /^SOS Incendio - (.+ - )?-33\.4446,-70\.6506 - https:\/\/maps\.google\.com\/\?q=-33\.4446,-70\.6506$/,
    );
    for (const [width, height] of [
      [412, 860],
      [360, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      expect(await reachable(page, 'Reintentar ahora'), `${width}×${height}`).toBe(true);
      expect(await reachable(page, 'Descartar'), `${width}×${height}`).toBe(true);
      expect(await reachable(page, 'Enviar por SMS', 'a'), `${width}×${height}`).toBe(true);
      await session.screenshot(`delivery-pending-${width}x${height}`);
    }
    expect(await eventCount()).toBe(before);

    await context.setOffline(false);
    await card.getByText('La alerta pendiente fue enviada').waitFor({ timeout: 20_000 });
    await expect.poll(eventCount, { timeout: 10_000 }).toBe(before + 1);
    // Nothing is left to send again: a while later there is still one.
    await page.waitForTimeout(6_000);
    expect(await eventCount()).toBe(before + 1);
    await session.screenshot('delivery-sent');
  }, 90_000);

  it('ends with one event at the central when the reply to a stored report is lost', async () => {
    const { session, page, form } = await openForm();
    const before = await eventCount();
    let dropped = 0;
    // The request reaches the server; its answer never reaches the page.
    await page.route(EVENTS_POST, async (route) => {
      if (route.request().method() !== 'POST' || dropped > 0) return route.fallback();
      await route.fetch();
      dropped++;
      await route.abort('connectionreset');
    });
    await form.getByTestId('send-button').click();
    await form.getByTestId('pending-card').waitFor();
    expect(await eventCount()).toBe(before + 1);

    await form.getByRole('button', { name: 'Reintentar ahora' }).click();
    await form.getByText('La alerta pendiente fue enviada').waitFor({ timeout: 15_000 });
    expect(dropped).toBe(1);
    expect(await eventCount()).toBe(before + 1);
    await session.screenshot('delivery-reply-lost');
  }, 60_000);
});

describe('the position a report tells', () => {
  const suite = appSuite();
  const operator = operatorApi(() => suite.stack);
  /** The form with a first fix of ±1500 m shown. */
  async function openWithCoarseFix() {
    const session = await suite.openLinked();
    const { context, page } = session;
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ latitude: -33.4446, longitude: -70.6506, accuracy: 1500 });
    await page.goto(suite.stack.appUrl);
    const form = page.locator('#root').getByTestId('report-screen');
    const strip = form.getByTestId('location-strip');
    await expect.poll(() => strip.textContent(), { timeout: 15_000 }).toContain('Precisión: Baja (±1500m)');
    return { session, context, page, form, strip };
  }
  const latestEvent = async () => (await operator<{ data: ListedEvent[] }>('/events?limit=1')).data[0];

  it('keeps a report with no position on its card until a point is chosen, then sends that point once', async () => {
    const session = await suite.openLinked();
    const { context, page } = session;
    // Access given, but no position the browser can give: no fix, no last known one.
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await page.goto(suite.stack.appUrl);
    const form = page.locator('#root').getByTestId('report-screen');
    await form.getByText('Conectado a Central Torvan').waitFor({ state: 'visible' });
    const before = await latestEvent();
    await form.getByTestId('send-button').click();

    const card = form.getByTestId('pending-card');
    await card
      .getByText(
        'Alerta pendiente: esperando tu ubicación · se enviará en cuanto se conozca; toca el mapa para fijarla',
      )
      .waitFor({ timeout: 20_000 });
    expect(await card.getByTestId('central-call').getAttribute('href')).toBe('tel:+56912345678');
    const sms = new URL((await card.getByTestId('central-sms').getAttribute('href'))!);
    expect(decodeURIComponent(sms.search.slice('?body='.length))).toMatch(
      /^SOS Incendio - (.+ - )?sin coordenadas$/,
    );
    for (const [width, height] of PHONE_SIZES) {
      await page.setViewportSize({ width, height });
      for (const name of ['Reintentar ahora', 'Descartar'])
        expect(await reachable(page, name), `${name} at ${width}×${height}`).toBe(true);
      expect(await reachable(page, 'Enviar por SMS', 'a'), `${width}×${height}`).toBe(true);
      await session.screenshot(`delivery-no-position-${width}x${height}`);
    }
    expect(await accessibilityFindings(page)).toEqual([]);
    expect((await latestEvent())?.id).toBe(before?.id);

    const map = form.locator('.leaflet-container').first();
    await map.scrollIntoViewIfNeeded();
    await map.click({ position: { x: 60, y: 60 } });
    await card.getByText('La alerta pendiente fue enviada').waitFor({ timeout: 15_000 });
    const event = (await latestEvent())!;
    expect(event.id).not.toBe(before?.id);
    // The point chosen, as new as the tap, with no accuracy claimed; never 0,0.
    expect(event.location).toMatchObject({ accuracy: null, age_seconds: 0 });
    expect(Math.abs(event.location.latitude) + Math.abs(event.location.longitude)).toBeGreaterThan(1);
    await page.waitForTimeout(3_000);
    expect((await latestEvent())!.id).toBe(event.id);
  }, 90_000);

  it('sends the fix shown when no fresh one comes, says so on the offer, and the central gets its accuracy and age', async () => {
    const { session, context, page, form } = await openWithCoarseFix();
    // From now on the browser gives no fix: the send sends the one shown.
    await context.setGeolocation(null);
    await form.getByTestId('send-button').click();

    const notice = page.getByTestId('stale-position-notice');
    await notice.waitFor({ timeout: 20_000 });
    const said = 'Se envió tu última ubicación conocida, de hace menos de un minuto';
    expect(await notice.textContent()).toBe(said);
    // Read once, with the sheet's name, as it takes the focus: the sheet's description, not a live region.
    const description = await page.evaluate(() =>
      [...document.querySelectorAll('ion-modal')]
        .map((modal) => modal.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-description'))
        .find(Boolean),
    );
    expect(description).toBe(`¡Alerta enviada! Tipo: Incendio. ${said}`);
    expect(
      await notice.evaluate((node) => node.closest('[aria-live], [role="status"], [role="alert"]')),
    ).toBeNull();
    for (const [width, height] of PHONE_SIZES) {
      await page.setViewportSize({ width, height });
      for (const name of ['No, gracias', 'Iniciar'])
        expect(await reachable(page, name), `${name} at ${width}×${height}`).toBe(true);
      await session.screenshot(`delivery-stale-notice-${width}x${height}`);
    }
    expect(await accessibilityFindings(page)).toEqual([]);
    // At 200 % text and in forced colours the notice keeps its edge and the sheet still scrolls to its buttons.
    await page.emulateMedia({ forcedColors: 'active' });
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await settled(page);
    expect(await notice.evaluate((node) => getComputedStyle(node).borderTopStyle)).toBe('solid');
    for (const name of ['No, gracias', 'Iniciar'])
      expect(await reachable(page, name), `${name} at 200 % text`).toBe(true);
    await notice.scrollIntoViewIfNeeded();
    await session.screenshot('delivery-stale-notice-200-forced-colors');
    const event = (await latestEvent())!;
    expect(event.location.accuracy).toBe(1500);
    // The fix shown came moments before; the browser refused a new one at once.
    expect(event.location.age_seconds).toBeGreaterThanOrEqual(0);
    expect(event.location.age_seconds).toBeLessThan(60);
  }, 60_000);

  it('shows the fix’s own accuracy, says when a chosen point is used, and goes back to the GPS after a send', async () => {
    const { session, page, form, strip } = await openWithCoarseFix();
    expect(await form.getByText('Ubicación detectada automáticamente').count()).toBe(1);

    const map = form.locator('.leaflet-container').first();
    await map.click({ position: { x: 60, y: 60 } });
    await form.getByText('Ubicación elegida en el mapa').waitFor();
    expect(await strip.textContent()).toContain('Ubicación manual');

    await form.getByTestId('send-button').click();
    await page.getByRole('button', { name: 'No, gracias' }).click();
    await form.getByText('Ubicación detectada automáticamente').waitFor();
    expect(await strip.textContent()).toContain('Precisión: Baja (±1500m)');
    await session.screenshot('delivery-position');
  }, 60_000);
});
