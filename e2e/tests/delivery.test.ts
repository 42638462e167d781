// A report made with the network gone is kept on a card and sent by itself when it returns,
// exactly once; a report whose reply is lost after the central stored it ends as one event.

import type { Locator, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openLinkedApp } from '../support/linked_page';
import { operatorApi } from '../support/operator';
import { appSuite } from '../support/suite';
import { lowPixelContrast, seriousViolations } from '../support/axe';
import { settled } from '../support/settled';

const EVENTS_POST = /\/mobile\/events$/;
const PHOTO = fileURLToPath(new URL('../../app/assets/icon.png', import.meta.url));

/** How many attachment copies the waiting reports keep in IndexedDB. */
function keptCopies(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('meridax-kept-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve(0);
          const count = db.transaction('files').objectStore('files').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** Runs `each` at the two phone sizes the app is checked at, once the page has settled at each. */
async function atPhoneSizes(
  page: Page,
  each: (width: number, height: number) => Promise<unknown>,
): Promise<void> {
  for (const [width, height] of [
    [360, 640],
    [412, 860],
  ] as const) {
    await page.setViewportSize({ width, height });
    await settled(page);
    await each(width, height);
  }
}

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
      /^SOS Incendio - (.+ - )?-33\.4446,-70\.6506 \(margen 5 m\) - https:\/\/maps\.google\.com\/\?q=-33\.4446,-70\.6506$/,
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

  /** The control's own middle takes its tap (nothing lies over it), once scrolled into view. */
  async function takesItsTap(control: Locator): Promise<boolean> {
    await control.scrollIntoViewIfNeeded();
    const box = (await control.boundingBox())!;
    return control.evaluate(
      (element, [x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return hit !== null && (hit === element || element.contains(hit));
      },
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    );
  }

  it('keeps the send error as an alert with Reintentar, clear of the pending card at 100 % and 200 % text', async () => {
    const { session, context, page, form } = await openForm();
    await context.setOffline(true);
    await form.getByTestId('send-button').click();
    const card = form.getByTestId('pending-card');
    await card.waitFor();
    const alert = page
      .getByRole('alert')
      .filter({ hasText: 'Error al enviar: No hay conexión con la central.' });
    await alert.waitFor();
    // Past the 4 s of a transient snack bar: it stays.
    await page.waitForTimeout(5_000);
    expect(await alert.count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    const retry = alert.getByRole('button', { name: 'Reintentar', exact: true });
    const close = alert.getByRole('button', { name: 'Cerrar', exact: true });
    const controls: Array<[string, Locator]> = [
      ['Reintentar ahora', card.getByRole('button', { name: 'Reintentar ahora' })],
      ['Descartar', card.getByRole('button', { name: /^Descartar/ })],
      ['Llamar a la central', card.getByRole('link', { name: 'Llamar a la central' })],
      ['Enviar por SMS', card.getByRole('link', { name: 'Enviar por SMS' })],
      ['Reintentar', retry],
      ['Cerrar', close],
    ];
    for (const text of ['100', '200'] as const) {
      if (text === '200') await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      await atPhoneSizes(page, async (width, height) => {
        for (const [name, control] of controls) {
          expect(await takesItsTap(control), `${name} at ${width}×${height}, ${text} %`).toBe(true);
        }
        for (const button of [retry, close]) {
          const box = (await button.boundingBox())!;
          expect(Math.min(box.width, box.height), `${width}×${height}, ${text} %`).toBeGreaterThanOrEqual(48);
        }
        await page.locator('.mx-report-body').evaluate((body) => body.scrollTo(0, 0));
        await session.screenshot(`delivery-error-alert-${width}x${height}-${text}`);
      });
    }

    // Still offline: the same report is tried again and the error comes back, with its action.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && EVENTS_POST.test(request.url())) posts.push(request.url());
    });
    await retry.click();
    await expect.poll(() => posts.length).toBe(1);
    await alert.getByRole('button', { name: 'Reintentar', exact: true }).waitFor();
    // It belongs to the form: hidden while "Mis Reportes" is shown, there again on the way back.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('report-drawer').getByText('Mis Reportes', { exact: true }).click();
    await page.getByTestId('history-screen').filter({ visible: true }).waitFor();
    await expect.poll(() => alert.isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'visible' });
    await expect.poll(() => alert.isVisible()).toBe(true);
    await close.click();
    await alert.waitFor({ state: 'detached' });
    expect(await card.count()).toBe(1);
    expect(session.pageErrors).toEqual([]);
  }, 90_000);

  it('sends a kept photo from its copy once the temporary file is gone, and then drops the copy', async () => {
    const { session, context, page, form } = await openForm();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      form.getByTestId('evidence-Galería').click(),
    ]);
    await chooser.setFiles(PHOTO);
    await form.getByTestId('attachment-tile').waitFor({ state: 'visible', timeout: 10_000 });
    await context.setOffline(true);
    await form.getByTestId('send-button').click();
    await form.getByTestId('pending-card').waitFor();
    await expect.poll(() => keptCopies(page), { timeout: 10_000 }).toBe(1);
    expect(await form.getByTestId('pending-not-kept').count()).toBe(0);
    // The temporary directory is for short-lived files: what is sent later is the copy.
    await page.evaluate(async () =>
      (await navigator.storage.getDirectory()).removeEntry('tmp', { recursive: true }),
    );

    await context.setOffline(false);
    await form.getByText('La alerta pendiente fue enviada').waitFor({ timeout: 20_000 });
    const [newest] = (await operator<{ data: Array<{ media_count: number }> }>('/events?limit=1')).data;
    expect(newest!.media_count).toBe(1);
    await expect.poll(() => keptCopies(page), { timeout: 10_000 }).toBe(0);
    expect(session.pageErrors).toEqual([]);
  }, 60_000);

  it('names on the card a photo the browser refused to keep, and sends the report without it', async () => {
    const { session, context, page, form } = await openForm();
    // A full store: every copy of an attachment is refused as over the quota.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.transaction.db.name === 'meridax-kept-files')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      form.getByTestId('evidence-Galería').click(),
    ]);
    await chooser.setFiles(PHOTO);
    const tile = form.getByTestId('attachment-tile');
    await tile.waitFor({ state: 'visible', timeout: 10_000 });
    // The name the picker gave the photo in the temporary directory.
    const name = await page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      // @ts-expect-error: keys() is there in Chromium, not in every lib.dom.
      for await (const key of tmp.keys() as AsyncIterable<string>) if (key.startsWith('photo_')) return key;
      return null;
    });
    expect(name).toMatch(/^photo_.+\.jpg$/);
    const before = await eventCount();
    await context.setOffline(true);
    await form.getByTestId('send-button').click();
    const notKept = form.getByTestId('pending-not-kept');
    await notKept.waitFor({ timeout: 10_000 });
    expect(await notKept.textContent()).toBe(
      `No se pudo guardar el adjunto «${name}»: se enviará la alerta sin él`,
    );
    await atPhoneSizes(page, (width, height) => session.screenshot(`delivery-not-kept-${width}x${height}`));

    await context.setOffline(false);
    await form.getByText('La alerta pendiente fue enviada').waitFor({ timeout: 20_000 });
    await expect.poll(eventCount, { timeout: 10_000 }).toBe(before + 1);
    const [newest] = (await operator<{ data: Array<{ media_count: number }> }>('/events?limit=1')).data;
    expect(newest!.media_count).toBe(0);
    expect(session.pageErrors).toEqual([]);
  }, 60_000);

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
