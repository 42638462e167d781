// The alert history in Chromium against the local stack: sends listed newest first with their
// marks, the detail sheet of a failed and of an accepted send (its chat), clearing the list, the
// side menu's recent activity and name, and unlinking from the menu; a long history, drawn a few
// rows at a time, at two phone sizes and two text sizes.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from '../support/axe';
import type { AppSession } from '../support/browser';
import { fillHistory, seededAttempt } from '../support/history_store';
import { openLinkedApp } from '../support/linked_page';
import { settled } from '../support/settled';
import { appSuite, type AppSuite } from '../support/suite';

/** The linked app's report form, Incendio chosen; the files matching `missing` never arrive. */
async function openReport(suite: AppSuite, missing?: RegExp): Promise<{ session: AppSession; page: Page }> {
  // `missing` goes straight to the helper that opens the app, so the files are held back from the
  // very first load; without it nothing is.
  const session = await openLinkedApp(suite, missing);
  const { page } = session;
  await page.getByTestId('category-grid').waitFor({ state: 'visible' });
  await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
  return { session, page };
}

/** Sends the form with `description`; an accepted send's live-location offer is declined. */
async function send(page: Page, description: string, outcome: 'accepted' | 'failed'): Promise<void> {
  const button = page.getByTestId('send-button');
  // The button must say "false" outright: a missing attribute is null and keeps the poll waiting.
  // It makes sure a send still running does not swallow the press.
  await expect.poll(() => button.getAttribute('aria-busy'), { timeout: 15_000 }).toBe('false');
  await page.getByTestId('description-field').fill(description);
  await button.click();
  if (outcome === 'accepted') {
    await page.getByRole('button', { name: 'No, gracias' }).click();
    // The offer has to leave the document before going on, or it could lie over the form or the
    // menu the caller opens next.
    await page.getByTestId('tracking-offer-sheet').waitFor({ state: 'detached' });
  } else {
    // A failed send makes no offer; its error text is the sign that it has ended. The text may be
    // shown more than once, hence first().
    await page
      .getByText('Error al enviar: No hay conexión con la central.')
      .first()
      .waitFor({ state: 'visible', timeout: 15_000 });
  }
  // Returning only when the button is idle again lets callers send several reports in a row
  // without waiting between them.
  await expect.poll(() => button.getAttribute('aria-busy'), { timeout: 15_000 }).toBe('false');
}

const drawer = (page: Page) => page.getByTestId('report-drawer');

async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  // Whether the menu is open is read from aria-hidden, and polled because opening takes a moment.
  // The press needs a screen with the menu button, so callers close whatever covers the form
  // first.
  await expect.poll(() => drawer(page).getAttribute('aria-hidden')).toBe('false');
  return drawer(page);
}

/** The history screen the user sees (the shell keeps a hidden one alive). */
const shownHistory = (page: Page) => page.getByTestId('history-screen').filter({ visible: true });

/**
 * Starts from the report form and returns the visible history screen. The locator is resolved at
 * each use, so it must be fetched again or shown again after the user has left that screen.
 */
async function historyFromMenu(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText('Mis Reportes', { exact: true }).click();
  const history = shownHistory(page);
  await history.waitFor({ state: 'visible' });
  return history;
}

/**
 * Reads the cards as they are at this instant, without waiting, so a caller expecting a change
 * must wait for it first. A card with no description gives null, and one whose mark is missing or
 * not "true" counts as unsent.
 */
const cardTexts = (history: Locator) =>
  history.getByTestId('history-card').evaluateAll((cards) =>
    cards.map((card) => ({
      name: card.querySelector('.mx-history-card__name')?.textContent,
      description: card.querySelector('.mx-history-card__description')?.textContent ?? null,
      sent: card.querySelector('[data-testid="status-mark"]')?.getAttribute('data-success') === 'true',
    })),
  );

const sheet = (page: Page) => page.getByTestId('event-detail');

/** Nothing lies over the middle of `target`: a tap there reaches it. */
async function expectUncovered(target: Locator): Promise<void> {
  // elementFromPoint works in window coordinates and gives null outside the window, so the target
  // is scrolled into view before its middle is tested.
  await target.scrollIntoViewIfNeeded();
  const reached = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The topmost element there may be a child of the target, such as its label; contains accepts
    // that as well as the target itself.
    return hit !== null && element.contains(hit);
  });
  expect(reached, (await target.textContent()) ?? undefined).toBe(true);
}

/** Drags the open sheet up by its handle, as far as it goes. */
async function dragSheetUp(page: Page): Promise<void> {
  // The press lands two pixels inside the handle's top edge and the pointer ends ten pixels from
  // the top of the window. The twelve steps give the gesture a path to follow; one jump might not
  // be taken as a drag.
  const box = (await sheet(page).locator('.mx-detail__handle').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 2);
  await page.mouse.down();
  await page.mouse.move(x, 10, { steps: 12 });
  await page.mouse.up();
  await settled(page);
}

describe('the alert history', () => {
  const suite = appSuite();

  it("keeps a send made while the history's engine had not come, lists it, and files it once it comes", async () => {
    // The part between the last dash and the extension changes with the build, so the pattern
    // leaves it open.
    const ENGINE = /\/assets\/jeep-sqlite-[^/]+\.js$/;
    const { session, page } = await openReport(suite, ENGINE);
    await send(page, 'Humo en el cerro', 'accepted');
    let history = await historyFromMenu(page);
    // Used twice: the list must show this send while the engine is missing, and again, below the
    // newer one, after it has come.
    const kept = [{ name: 'Incendio', description: 'Humo en el cerro', sent: true }];
    expect(await cardTexts(history)).toEqual(kept);

    // The next start has the engine: the send is in the file, with the next one after it.
    await page.unroute(ENGINE);
    // The block on the engine is lifted before the reload; in the other order the new start would
    // lack it as well.
    await page.reload();
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    await send(page, 'Llamas visibles', 'accepted');
    history = await historyFromMenu(page);
    expect(await cardTexts(history)).toEqual([
      { name: 'Incendio', description: 'Llamas visibles', sent: true },
      ...kept,
    ]);
    // The entry set aside in local storage must be gone once the send is in the file, or the same
    // send would be kept in two places.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.history_aside'))).toBeNull();
    expect(session.pageErrors).toEqual([]);
  });

  it('lists an accepted and a failed send newest first, shows their details, opens the chat and clears the list', async () => {
    const { session, page } = await openReport(suite);
    await send(page, 'Humo en el cerro', 'accepted');

    // The accepted send: its detail sheet leads to the event's chat.
    let history = await historyFromMenu(page);
    // Besides checking the list, this proves there is just one card, which the click below needs:
    // it names no particular one.
    expect(await cardTexts(history)).toEqual([
      { name: 'Incendio', description: 'Humo en el cerro', sent: true },
    ]);
    await history.getByTestId('history-card').click();
    await sheet(page).waitFor({ state: 'visible' });
    await settled(page);
    expect(await sheet(page).getByTestId('status-badge').textContent()).toBe('Enviado');
    await sheet(page).getByText('DATOS CONFIRMADOS POR LA API').waitFor();
    // Opened from the history, the sheet gives the full date with two spaces before the time, and
    // textContent keeps both. Opened from the menu's recent rows, the same field is expected to
    // begin with "Hoy".
    expect(await sheet(page).getByTestId('detail-date').textContent()).toMatch(
      /^\d{2}\/\d{2}\/\d{4} {2}\d{2}:\d{2}$/,
    );
    await session.screenshot('history-detail-sent');
    await sheet(page).getByRole('button', { name: 'Chat' }).click();
    const chat = page.getByTestId('chat-screen');
    await chat.waitFor({ state: 'visible' });
    await chat.locator('.mx-chat-appbar__name').getByText('Incendio', { exact: true }).waitFor();
    await settled(page);
    await session.screenshot('history-chat');
    // Escape closes the chat only; the history is still beneath it, as its own "Volver" is pressed
    // next.
    await page.keyboard.press('Escape');
    await chat.waitFor({ state: 'detached' });
    await history.getByRole('button', { name: 'Volver' }).click();
    await page.getByTestId('report-screen').filter({ visible: true }).waitFor();

    // The backend gone: the failed send is kept and listed first.
    await suite.stack.local.server.close();
    await send(page, 'Sin servidor', 'failed');
    history = await historyFromMenu(page);
    // cardTexts does not wait, so the second card is awaited here before the list is compared.
    await expect.poll(() => history.getByTestId('history-card').count()).toBe(2);
    expect(await cardTexts(history)).toEqual([
      { name: 'Incendio', description: 'Sin servidor', sent: false },
      { name: 'Incendio', description: 'Humo en el cerro', sent: true },
    ]);
    await session.screenshot('history-list');

    await history.getByTestId('history-card').first().click();
    await sheet(page).waitFor({ state: 'visible' });
    await settled(page);
    expect(await sheet(page).getByTestId('status-badge').textContent()).toBe('Error');
    // A row's label and value come on separate lines, hence the line break in the expected text;
    // toContain looks for a row equal to the whole of it, not for a part.
    const rows = await sheet(page).getByTestId('detail-row').allInnerTexts();
    expect(rows).toContain('Error\nNo hay conexión con la central.');
    // Zero counts are true at once on a sheet still being drawn, so they mean something only
    // because the sheet was waited for and settled above.
    expect(await sheet(page).getByText('DATOS CONFIRMADOS POR LA API').count()).toBe(0);
    // A send that failed made no event at the central, so there is no chat or location for the
    // sheet to lead to.
    expect(await sheet(page).getByRole('button').count()).toBe(0);
    expect(await sheet(page).getByTestId('detail-reply').textContent()).toBe('(sin respuesta)');
    await session.screenshot('history-detail-failed');
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });

    await history.getByRole('button', { name: 'Limpiar historial' }).click();
    await page.getByText('¿Estás seguro? Esta acción eliminará todos los registros.').waitFor();
    // The question must be confirmed before anything is deleted; the empty text then shows that
    // the list was redrawn, and only after that is the clear button's absence counted.
    await page.getByRole('button', { name: 'Eliminar' }).click();
    await history.getByText('Sin registros aún').waitFor();
    expect(await history.getByRole('button', { name: 'Limpiar historial' }).count()).toBe(0);
    await session.screenshot('history-empty');
  }, 120_000);
});

describe('the side menu', () => {
  const suite = appSuite();

  it('names the reporter, lists the five newest sends, opens the history page, and unlinks to an empty history', async () => {
    const { session, page } = await openReport(suite);

    let menu = await openMenu(page);
    // Read before the first send, while the history of this newly linked device is still empty.
    await menu.getByTestId('recent-none').getByText('Sin actividad reciente').waitFor();
    await menu.getByText('Editar nombre', { exact: true }).click();
    await page.getByText('Tu nombre').waitFor();
    // The spaces around the name are part of the test: the menu must later show it trimmed.
    await page.getByPlaceholder('Ej. Nombre Apellido').fill('  Ana María Pérez ');
    await page.getByRole('button', { name: 'Guardar' }).click();
    // Waits for the dialog to leave the document, since its backdrop would otherwise take the taps
    // meant for the form.
    await page.waitForFunction(() => document.querySelector('ion-modal') === null);

    // Six sends, one more than the menu lists, so that the oldest has to drop out: the rows
    // expected are 6, 5, 4, 3 and 2.
    for (let n = 1; n <= 6; n++) await send(page, `Reporte ${n}`, 'accepted');

    menu = await openMenu(page);
    // Three words give two initials, from the first word and the last; the middle one is left out.
    expect(await menu.getByTestId('drawer-initials').textContent()).toBe('AP');
    expect(await menu.getByTestId('drawer-name').textContent()).toBe('Ana María Pérez');
    expect(await menu.getByTestId('drawer-slug').textContent()).toBe(suite.stack.tenantSlug);
    expect(await menu.getByText('MERIDAX  v1.0.0', { exact: true }).count()).toBe(1);
    const recent = menu.getByTestId('recent-entry');
    await expect.poll(() => recent.count()).toBe(5);
    expect(await recent.locator('.mx-drawer__recent-description').allTextContents()).toEqual(
      [6, 5, 4, 3, 2].map((n) => `Reporte ${n}`),
    );
    const dates = await menu.getByTestId('recent-date').allTextContents();
    // The expected times are built inside the page, so they use the browser's time zone. The
    // minute before is accepted too: read at 10:05:20, both "Hoy 10:05" and "Hoy 10:04" pass, as
    // the sends may have begun before the minute turned.
    const clock = await page.evaluate(() => {
      const two = (n: number) => String(n).padStart(2, '0');
      const now = new Date();
      const earlier = new Date(now.getTime() - 60_000);
      return [now, earlier].map((t) => `Hoy ${two(t.getHours())}:${two(t.getMinutes())}`);
    });
    for (const date of dates) expect(clock).toContain(date);
    await settled(page);
    await session.screenshot('menu-recent-activity');

    // A recent row opens its detail, which has the event's confirmed data and both buttons.
    await recent.first().click();
    await sheet(page).waitFor({ state: 'visible' });
    await settled(page);
    await sheet(page).getByText('DATOS CONFIRMADOS POR LA API').waitFor();
    expect(await sheet(page).getByTestId('detail-date').textContent()).toMatch(/^Hoy \d{2}:\d{2}$/);
    // The order is checked as well as the names: location first, chat second.
    expect(await sheet(page).getByRole('button').allTextContents()).toEqual(['Ubicación', 'Chat']);
    await session.screenshot('menu-event-detail');
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });

    // On a small phone: the menu's bottom item, and the sheet's buttons once it is dragged up.
    await page.setViewportSize({ width: 360, height: 640 });
    menu = await openMenu(page);
    await settled(page);
    await session.screenshot('menu-360');
    // On the low screen the last item may start below the edge; the helper scrolls to it and then
    // checks that nothing covers it.
    await expectUncovered(menu.getByText('Desvincular organización', { exact: true }));
    // `recent` was made from the earlier menu but is looked up anew at each use, so it works on
    // the reopened one. Index 1 is the second newest, "Reporte 5".
    await recent.nth(1).click();
    await sheet(page).waitFor({ state: 'visible' });
    await settled(page);
    await session.screenshot('menu-event-detail-360');
    // The small screen is pictured before and after the drag; the chat button's reach is tested
    // only with the sheet pulled up.
    await dragSheetUp(page);
    await session.screenshot('menu-event-detail-360-up');
    await expectUncovered(sheet(page).getByRole('button', { name: 'Chat' }));
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 412, height: 860 });

    // "Historial de alertas": a page of its own, left with the system back action.
    menu = await openMenu(page);
    await menu.getByText('Historial de alertas', { exact: true }).click();
    const historyPage = shownHistory(page);
    await historyPage.waitFor({ state: 'visible' });
    // This page holds all six sends, including the one the menu left out.
    await expect.poll(() => historyPage.getByTestId('history-card').count()).toBe(6);
    await settled(page);
    // Unlike the history opened from "Mis Reportes", this one has no back button of its own, so
    // Escape is the way out here.
    expect(await historyPage.getByRole('button', { name: 'Volver' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('report-screen').filter({ visible: true }).waitFor();

    menu = await openMenu(page);
    await menu.getByText('Desvincular organización', { exact: true }).click();
    await page.getByText('El historial de eventos también será eliminado.').waitFor();
    await settled(page);
    await session.screenshot('menu-unlink-dialog');
    // An exact name is needed because "Desvincular" is also the beginning of the menu item's text.
    await page.getByRole('button', { name: 'Desvincular', exact: true }).click();
    // One page must remain, and it must be the onboarding one: pages of the unlinked app left
    // beneath it would keep the count above one.
    await page.waitForFunction(() => {
      const pages = [...document.querySelectorAll('.mx-page')];
      return pages.length === 1 && pages[0].querySelector('[data-testid="onboarding-screen"]') !== null;
    });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tenant_slug'))).toBeNull();

    // Linking again with the same configuration shows that the history was deleted, not just
    // hidden while no organization was linked.
    await page.getByPlaceholder('Pega el texto de configuración aquí').fill(suite.stack.linkJson);
    await page.getByRole('button', { name: 'Vincular con texto' }).click();
    await page.getByTestId('main-screen').waitFor({ state: 'visible' });
    menu = await openMenu(page);
    await menu.getByTestId('recent-none').waitFor();
    await menu.getByText('Mis Reportes', { exact: true }).click();
    await shownHistory(page).getByText('Sin registros aún').waitFor();
  }, 180_000);
});

describe('a long history', () => {
  const suite = appSuite();
  // Ten times more than the thirty rows the first drawing must stay under, so drawing the whole
  // list at once would fail.
  const COUNT = 300;

  /** The history page opened on a device whose history holds seededAttempt 1…COUNT. */
  async function openLongHistory(): Promise<{ session: AppSession; page: Page; history: Locator }> {
    // The app is opened and linked first, then its history is filled, then it is loaded again so
    // that the list is read from the filled store.
    const { session, page } = await openReport(suite);
    await fillHistory(page, new URL(suite.stack.appUrl).origin, COUNT);
    await page.goto(suite.stack.appUrl);
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    const history = await historyFromMenu(page);
    await history.getByTestId('history-card').first().waitFor();
    await settled(page);
    return { session, page, history };
  }

  /** The rows drawn, in their order on the page, with what each shows. */
  const drawnRows = (history: Locator) =>
    history.getByRole('listitem').evaluateAll((rows) =>
      rows.map((row) => {
        // Positions are relative to the window, so a row above its top edge has a negative one.
        // The rows are measured in a single call, which keeps their positions comparable: no
        // scroll by the test can come between two of them.
        const box = row.getBoundingClientRect();
        return {
          place: Number(row.getAttribute('aria-posinset')),
          setSize: Number(row.getAttribute('aria-setsize')),
          top: box.top,
          bottom: box.bottom,
          name: row.querySelector('.mx-history-card__name')?.textContent,
          description: row.querySelector('.mx-history-card__description')?.textContent ?? '',
          sent: row.querySelector('[data-testid="status-mark"]')?.getAttribute('data-success') === 'true',
          mark: row.querySelector('[data-testid="status-mark"]')?.textContent,
          pending: row.querySelector('[data-testid="history-pending"]')?.textContent ?? null,
          actions: [...row.querySelectorAll('.mx-history-row__actions button')].map((b) => b.textContent),
          clipped: [
            ...row.querySelectorAll<HTMLElement>('[data-testid="history-card"], .mx-history-row__actions'),
          ].some((part) => part.scrollHeight > part.clientHeight + 1),
        };
      }),
    );

  /** What the row at `place` (1 is the newest) must show. */
  function expectedRow(place: number) {
    // The attempts are numbered from the oldest, the places from the newest: place 1 is attempt
    // 300, place 300 is attempt 1.
    const attempt = seededAttempt(COUNT + 1 - place);
    // Pending is looked at before refused, so an attempt marked as both would be expected to offer
    // retry and discard. One that is neither has no buttons.
    return {
      name: attempt.name,
      description: attempt.description,
      sent: attempt.sent,
      mark: attempt.sent ? 'Enviado' : 'Error',
      pending: attempt.pending ? 'Pendiente' : null,
      actions: attempt.pending
        ? ['Reintentar ahora', 'Descartar']
        : attempt.refused
          ? ['Enviar de nuevo']
          : [],
    };
  }

  async function expectRowsRight(history: Locator): Promise<void> {
    const rows = await drawnRows(history);
    // Without this an empty list would pass, since the loops below would have nothing to check.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row, `row ${row.place}`).toMatchObject(expectedRow(row.place));
    // Drawn in order, each below the one before: measured, not guessed.
    for (const [i, row] of rows.slice(1).entries()) {
      // The loop starts at the second row while i starts at 0, so rows[i] is the row before the
      // current one.
      expect(row.place).toBeGreaterThan(rows[i]!.place);
      // Only direct neighbours are compared by position, as the rows drawn may leave a gap in
      // their places. Half a pixel is allowed for fractional heights.
      if (row.place === rows[i]!.place + 1) expect(row.top).toBeGreaterThanOrEqual(rows[i]!.bottom - 0.5);
    }
    // Comparing the places with an empty list, rather than a count with zero, makes a failure name
    // the rows whose text is cut off.
    expect(rows.filter((row) => row.clipped).map((row) => row.place)).toEqual([]);
  }

  const list = (history: Locator) => history.getByTestId('history-list');
  const scrollListTo = (history: Locator, top: number | 'end') =>
    list(history).evaluate((node, to) => {
      // The browser limits scrollTop to the furthest possible value, so the full scrollHeight
      // lands at the very end.
      node.scrollTop = to === 'end' ? node.scrollHeight : to;
    }, top);

  it('draws a few rows in their order with their marks, reads on to the oldest, and opens the row tapped', async () => {
    const { session, page, history } = await openLongHistory();
    let rows = await drawnRows(history);
    // In ARIA a set size of -1 means the total is not known. It is expected while older rows are
    // still unread, and becomes 300 once the oldest has been reached.
    expect(rows[0]).toMatchObject({ place: 1, setSize: -1, ...expectedRow(1) });
    expect(rows.length).toBeLessThan(30);
    await expectRowsRight(history);
    expect(await seriousViolations(page)).toEqual([]);

    // Scrolled to its end again and again, the list reads every page and ends with the oldest.
    await expect
      .poll(
        async () => {
          // The scroll is part of the poll on purpose: reading more rows moves the end further
          // down, so one scroll would stop short of the oldest. If no row is drawn at that moment,
          // the place is undefined and the poll goes on.
          await scrollListTo(history, 'end');
          return (await drawnRows(history)).at(-1)?.place;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(COUNT);
    rows = await drawnRows(history);
    expect(rows.at(-1)).toMatchObject({ setSize: COUNT, ...expectedRow(COUNT) });
    await expectRowsRight(history);

    // In the middle of the list, a refused row opens its own detail.
    await scrollListTo(history, 12_000);
    await settled(page);
    await expectRowsRight(history);
    // Only a row wholly inside the 860-pixel height will do, so that the click does not have to
    // scroll the list and change which rows are drawn.
    const refused = (await drawnRows(history)).find(
      (row) =>
        row.top >= 0 && row.bottom <= 860 && expectedRow(row.place).actions.includes('Enviar de nuevo'),
    )!;
    // The row is found by its place in the history; its index among the drawn rows changes with
    // every scroll.
    const card = history.locator(`[aria-posinset="${refused.place}"] [data-testid="history-card"]`);
    expect(
      await card.evaluate((node) => {
        const box = node.getBoundingClientRect();
        return node.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      }),
    ).toBe(true);
    await card.click();
    await sheet(page).waitFor({ state: 'visible' });
    await settled(page);
    expect(await sheet(page).getByTestId('status-badge').textContent()).toBe('Error');
    // The code shown comes from the refused attempt, so it also tells that the detail belongs to
    // that kind of row and not to a send that merely failed to connect.
    expect(await sheet(page).getByTestId('detail-row').allInnerTexts()).toContain('Error\nCódigo 422');
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    expect(session.pageErrors).toEqual([]);
  }, 120_000);

  it('is walked by keyboard past the rows first drawn, the focus kept on screen', async () => {
    const { page, history } = await openLongHistory();
    // The highest place drawn before any key is pressed; the walk has to go beyond it, which needs
    // rows drawn along the way.
    const firstDrawn = Math.max(...(await drawnRows(history)).map((row) => row.place));
    await history.getByTestId('history-card').first().focus();
    let place = 1;
    for (let step = 0; step < 60; step++) {
      await page.keyboard.press('Tab');
      // A focus that has left the list, or whose row was removed from the page, gives place 0,
      // which fails the check below because `place` starts at 1.
      const focus = await page.evaluate(() => {
        const element = document.activeElement!;
        const box = element.getBoundingClientRect();
        return {
          place: Number(element.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? 0),
          inView: box.top >= 0 && box.bottom <= innerHeight,
          what: `${element.textContent} at ${box.top}–${box.bottom}`,
        };
      });
      // Equal is allowed because a row with action buttons holds the focus for more than one Tab;
      // going back never is.
      expect(focus.place, `Tab ${step + 1}`).toBeGreaterThanOrEqual(place);
      expect(focus.inView, `Tab ${step + 1} ${focus.what}`).toBe(true);
      place = focus.place;
    }
    expect(place).toBeGreaterThan(firstDrawn);
    // A row has at most a card and two actions, so five steps back are enough to leave the row
    // where the walk ended.
    for (let step = 0; step < 5; step++) await page.keyboard.press('Shift+Tab');
    const back = await page.evaluate(() =>
      Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? 0),
    );
    expect(back).toBeLessThan(place);
    // Zero would also be less than `place`, so this tells a real step back from a focus that was
    // lost.
    expect(back).toBeGreaterThan(0);
  }, 120_000);

  it.each([
    [412, 860],
    [360, 640],
  ])(
    'at %i×%i, at normal and doubled text, rows hold their text and take their own taps',
    async (width, height) => {
      const { session, page, history } = await openLongHistory();
      // The size changes with the list already open, so the rows have to be laid out again, not
      // just drawn right the first time.
      await page.setViewportSize({ width, height });
      for (const text of [100, 200]) {
        const style = await page.addStyleTag({ content: `html { font-size: ${text}% !important; }` });
        // The pass before left the list at 6,000 pixels, so the second text size needs this to
        // begin at the top again.
        await scrollListTo(history, 0);
        await settled(page);
        await session.screenshot(`history-long-${width}x${height}-text-${text}`);
        await expectRowsRight(history);
        // Scrolled down, rows not measured at the top come into view; with doubled text, a height
        // taken from the normal size would show here as overlapping rows.
        await scrollListTo(history, 6_000);
        await settled(page);
        await expectRowsRight(history);
        await session.screenshot(`history-long-${width}x${height}-text-${text}-scrolled`);
        // Rows cut by the top or bottom edge are left out, as their middle may lie outside the
        // window, where nothing can be hit.
        const inView = (await drawnRows(history)).filter((row) => row.top >= 0 && row.bottom <= height);
        // Guards the loop below, which would check nothing if no row fitted whole, for instance
        // with rows taller than the screen.
        expect(inView.length).toBeGreaterThan(0);
        for (const row of inView) {
          const card = history.locator(`[aria-posinset="${row.place}"] [data-testid="history-card"]`);
          const reached = await card.evaluate((node) => {
            const box = node.getBoundingClientRect();
            return node.contains(
              document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2),
            );
          });
          expect(reached, `row ${row.place}`).toBe(true);
        }
        // The style is removed so that the next pass has only its own text size in the page.
        await style.evaluate((node) => (node as Element).remove());
      }
    },
    120_000,
  );
});
