// The console as a dispatch desk, two operators and phones at once: a report reaches both
// queues, escalates after the tenant's (shortened) time, one operator acknowledges it and the
// other sees who has it within a second; a race for "Atender" has one winner and the loser is
// told who; a status change reaches the other's open page and the phone; the map of everything
// active moves with two live phones; a blocked phone's report is refused in Spanish; every new
// view passes axe and is pictured at 1366×768 and 1024×768.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  consoleRow,
  countBeeps,
  DESK_VIEWPORT as DESK,
  NARROW_DESK_VIEWPORT as NARROW_DESK,
  signInConsole,
} from '../support/console';
import { seriousViolations } from '../support/axe';
import { appSuite, type AppSuite } from '../support/suite';
import { sendAndTrack } from '../support/tracking_flow';

/**
 * The two places lie several kilometres apart, far more than the 0.01° the map test moves each
 * phone: the first ends at latitude -33.4346 and the second at -33.4163, so their markers cannot
 * be mistaken for one another.
 */
const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };
const PROVIDENCIA = { latitude: -33.4263, longitude: -70.6101 };
/** Short, so that the test sees an escalation; the tenant's default is 60 s. */
const ESCALATE_AFTER_SECONDS = 3;
/**
 * The first test expects this name ahead of the other operator's in the online line, although this
 * desk signs in second; keep that order in mind when changing it.
 */
const SECOND_OPERATOR = 'Ana Rojas';

/**
 * The permission and the position are set on the context before the app is loaded again, so the
 * page finds a fix from its start. Permissions are granted per origin, hence the origin cut out of
 * appUrl.
 */
async function phone(suite: AppSuite, at = OHIGGINS) {
  const session = await suite.openLinked();
  await session.context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
  await session.context.setGeolocation({ ...at, accuracy: 5 });
  await session.page.goto(suite.stack.appUrl);
  return session;
}

/**
 * Opens a separate session per operator. The beep counter is put on the context and the dialog
 * handler on the page before signing in, so both are in place when the console loads. Once a
 * dialog listener exists Playwright no longer dismisses dialogs itself, so the handler has to
 * answer them or the page would hang.
 */
async function desk(suite: AppSuite, token: string, viewport = DESK) {
  const session = await suite.open();
  await countBeeps(session.context);
  await session.page.setViewportSize(viewport);
  // "Falsa alarma" and blocking ask first: the operator says yes.
  session.page.on('dialog', (dialog) => void dialog.accept());
  await signInConsole(session.page, suite.stack.consoleUrl, token);
  return session;
}

const noticeOf = (page: Page) => page.getByTestId('notice');

describe('the dispatch desk', () => {
  const suite = appSuite();
  let secondToken = '';

  // The stack's services are called directly in this process. They take the tenant's id, so it is
  // looked up by slug first; the second token exists only once its operator is created, which is
  // why the tests read it from a variable filled here.
  beforeAll(async () => {
    const { services } = suite.stack.local.server;
    const tenant = (await services.tenants.findBySlug(suite.stack.tenantSlug))!;
    await services.tenants.setEscalateAfterSeconds(tenant.id, ESCALATE_AFTER_SECONDS);
    secondToken = (await services.operators.create(tenant.id, SECOND_OPERATOR)).token;
  });

  it('puts a report in both queues, escalates it, and shows one operator’s “Atender” to the other within a second', async () => {
    const first = await desk(suite, suite.stack.operatorToken);
    const second = await desk(suite, secondToken);
    // Both desks must list both operators before a report is sent; otherwise the one-second waits
    // further down would also be measuring how long a desk takes to come online.
    for (const page of [first.page, second.page])
      await expect
        .poll(() => page.getByTestId('operators-online').innerText())
        .toBe(`En línea (2): ${SECOND_OPERATOR}, Central Torvan`);

    const mobile = await phone(suite);
    const eventId = await sendAndTrack(mobile.page, '5 min');
    // Index 0 is the first operator's desk and 1 the second's, the same order as the pages picked
    // by index in the loop below.
    const rows = [consoleRow(first.page, eventId), consoleRow(second.page, eventId)];
    for (const row of rows) await row.waitFor({ timeout: 1_000 });

    // Unacknowledged past the tenant's time: red, a repeated sound, a flashing title, on both.
    for (const [i, row] of rows.entries()) {
      // The five seconds cover the three of the tenant's setting and leave about two for the
      // change to reach the page.
      await expect.poll(() => row.getAttribute('data-escalated'), { timeout: 5_000 }).toBe('true');
      expect(await row.innerText()).toContain('Sin atender');
      const page = [first.page, second.page][i]!;
      // A flashing title alternates, so one read could land on its other text; polling waits for
      // the moment the warning shows. The pattern wants exactly one waiting event, so no other
      // unacknowledged report may be in this tenant's queue.
      await expect.poll(() => page.title(), { timeout: 3_000 }).toMatch(/^¡1 evento sin atender!$/);
    }
    await first.screenshot('console-desk-escalated');

    await rows[0]!.getByRole('button', { name: `Atender el evento #${eventId}` }).click();
    await rows[1]!.getByText('Lo tiene Central Torvan').waitFor({ timeout: 1_000 });
    // count() does not wait. The wait for the owner's name just above is what makes sure this row
    // has already been redrawn.
    expect(await rows[1]!.getByRole('button', { name: /^Atender/ }).count()).toBe(0);
    // The attribute has to be gone, not merely "false": getAttribute gives null only when it is
    // absent.
    await expect.poll(() => rows[1]!.getAttribute('data-escalated')).toBeNull();
    expect(await second.page.title()).not.toMatch(/sin atender/);

    // The other operator opens it: the acknowledgement is in its facts, and the first sees who looks.
    await rows[1]!.getByRole('link').click();
    // Only the name and the comma after it are fixed; what follows the comma is left open by the
    // pattern.
    await second.page
      .getByTestId('acknowledged-by')
      .getByText(/^Central Torvan, /)
      .waitFor();
    // The first operator opens the event after the second is already on its page, so the viewers
    // line has someone to name.
    await rows[0]!.getByRole('link').click();
    await first.page.getByTestId('event-viewers').getByText(`También lo mira: ${SECOND_OPERATOR}`).waitFor();

    // A status change by one shows on the other's open page and on the phone.
    await first.page.getByLabel('Estado').selectOption('drone_en_route');
    // The choice is sent by this button. The option is picked by its value, drone_en_route, while
    // both screens are checked for its Spanish label.
    await first.page.getByRole('button', { name: 'Cambiar estado' }).click();
    // Looking only inside the event's head keeps the same words elsewhere on the page, such as in
    // the list of states, from satisfying the wait.
    await second.page.locator('.cx-event-head').getByText('Dron en camino').waitFor({ timeout: 1_000 });
    await mobile.page.getByTestId('status-banner').getByText('Dron en camino').waitFor({ timeout: 1_000 });
  });

  it('gives a race for “Atender” to one operator and tells the other who has it', async () => {
    const consoles = [await desk(suite, suite.stack.operatorToken), await desk(suite, secondToken)];
    const mobile = await phone(suite);
    const eventId = await sendAndTrack(mobile.page, '5 min');
    // Both rows must be there before the race: the click inside the page uses optional chaining,
    // so a missing row would be passed over silently and the test would end in a timeout for the
    // reply instead.
    for (const { page } of consoles) await consoleRow(page, eventId).waitFor({ timeout: 1_000 });

    // Both press at once: each click runs in its page as soon as the two calls are sent.
    const replies = consoles.map(({ page }) =>
      page.waitForResponse((r) => r.url().endsWith(`/events/${eventId}/acknowledge`)),
    );
    // The clicks are made by the DOM rather than by Playwright, whose checks before a click could
    // set the two apart. The listeners for the replies already exist, so a quick answer is not
    // missed.
    await Promise.all(
      consoles.map(({ page }) =>
        page.evaluate((id) => {
          const row = document.querySelector(`[data-testid="event-row"][data-event-id="${id}"]`);
          row?.querySelector<HTMLButtonElement>('button.cx-row-action')?.click();
        }, eventId),
      ),
    );
    // Promise.all keeps the order of the desks, not that of arrival, so a status's index tells
    // whose it is.
    const statuses = await Promise.all(replies.map((reply) => reply.then((r) => r.status())));
    // A copy is sorted, because the next line still needs the original order to find the winner.
    expect([...statuses].sort()).toEqual([200, 409]);
    // With statuses [409, 200] the winner is 1, the loser's page is that of desk 1 - 1 = 0, and
    // the name expected on it is the second operator's.
    const winner = statuses[0] === 200 ? 0 : 1;
    const loser = consoles[1 - winner]!.page;
    const winnerName = winner === 0 ? 'Central Torvan' : SECOND_OPERATOR;
    await noticeOf(loser).getByText(`Ya la atiende ${winnerName}.`).waitFor();
    expect(await noticeOf(loser).getAttribute('role')).toBe('alert');
    await consoleRow(loser, eventId).getByText(`Lo tiene ${winnerName}`).waitFor();
  });

  it('moves two live phones on the map of everything active', async () => {
    const phones = [await phone(suite, OHIGGINS), await phone(suite, PROVIDENCIA)];
    // The elements are awaited one after the other, so ids[0] belongs to phones[0]; the loops
    // below pair them by index.
    const ids = [await sendAndTrack(phones[0]!.page, '5 min'), await sendAndTrack(phones[1]!.page, '5 min')];
    const { page, screenshot } = await desk(suite, suite.stack.operatorToken);
    await page.getByRole('navigation').getByRole('link', { name: 'Mapa' }).click();
    const map = page.getByTestId('active-map');
    // The map tells its markers as JSON from event id to [latitude, longitude]. While the
    // attribute is missing this gives an empty object, which keeps the polls going instead of
    // throwing.
    const positions = async () =>
      JSON.parse((await map.getAttribute('data-positions')) ?? '{}') as Record<string, [number, number]>;
    await expect
      .poll(async () => {
        const shown = await positions();
        return ids.every((id) => id in shown);
      })
      .toBe(true);
    // Taken only once both ids are shown. Were one missing here, its old latitude would be
    // undefined and its first appearance would count as a move.
    const before = await positions();
    for (const [i, session] of phones.entries()) {
      const from = i === 0 ? OHIGGINS : PROVIDENCIA;
      await session.context.setGeolocation({
        latitude: from.latitude + 0.01,
        longitude: from.longitude,
        accuracy: 5,
      });
    }
    // The phones send a position every 10 s.
    await expect
      .poll(
        async () => {
          // Only the latitude is compared, as it is the only coordinate changed. The 25 seconds
          // leave room for two of the phones' ten-second sends.
          const now = await positions();
          return ids.every((id) => now[id] !== undefined && now[id]![0] !== before[id]?.[0]);
        },
        { timeout: 25_000, interval: 500 },
      )
      .toBe(true);
    // Three decimals allow a difference below 0.0005, a twentieth of the 0.01 moved, so a marker
    // left at its old place fails.
    const now = await positions();
    for (const [i, id] of ids.entries())
      expect(now[id]![0]).toBeCloseTo((i === 0 ? OHIGGINS : PROVIDENCIA).latitude + 0.01, 3);
    await screenshot('console-map');
  });

  it('blocks a phone from its event page: its next report is refused in Spanish; unblocked, it reports again', async () => {
    const mobile = await phone(suite);
    const eventId = await sendAndTrack(mobile.page, '5 min');
    const { page } = await desk(suite, suite.stack.operatorToken);
    await consoleRow(page, eventId).getByRole('link').click();
    await page.getByRole('button', { name: 'Bloquear teléfono' }).click();
    // The phone reports only after this notice, so that its report cannot overtake the block.
    await noticeOf(page).getByText('Teléfono bloqueado: sus reportes serán rechazados.').waitFor();

    await mobile.page.goto(suite.stack.appUrl);
    await mobile.page.getByTestId('category-grid').waitFor({ state: 'visible' });
    await mobile.page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    // The wait for the reply is set up before the press, since a reply that came first would be
    // missed; the same order is kept for the accepted report below.
    const refusal = mobile.page.waitForResponse((r) => r.url().endsWith('/mobile/events'));
    await mobile.page.getByTestId('send-button').click();
    const reply = await refusal;
    expect(reply.status()).toBe(403);
    expect(((await reply.json()) as { message: string }).message).toBe(
      'Este teléfono no puede enviar reportes a esta central. Si es una emergencia, llama a la central.',
    );
    // The message may be on the page more than once, and Playwright refuses to act on a locator
    // with several matches, hence first().
    const shown = mobile.page.getByText(/^Error al enviar: /).first();
    await shown.waitFor({ timeout: 5_000 });
    await mobile.screenshot('phone-blocked');
    expect(await shown.innerText()).toContain('no puede enviar reportes a esta central');

    // The desk has stayed on the event's page since the block, so the opposite button is found
    // there without going back to the queue.
    await page.getByRole('button', { name: 'Desbloquear teléfono' }).click();
    await noticeOf(page).getByText('Teléfono desbloqueado.').waitFor();
    await mobile.page.goto(suite.stack.appUrl);
    await mobile.page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    const accepted = mobile.page.waitForResponse((r) => r.url().endsWith('/mobile/events'));
    await mobile.page.getByTestId('send-button').click();
    expect((await accepted).status()).toBe(201);
  });

  it('passes axe on every new view, and pictures them at 1366×768 and 1024×768', async () => {
    const mobile = await phone(suite);
    const eventId = await sendAndTrack(mobile.page, '5 min');
    for (const [name, viewport] of [
      ['wide', DESK],
      ['narrow', NARROW_DESK],
    ] as const) {
      const { page, screenshot } = await desk(suite, suite.stack.operatorToken, viewport);
      // The views run in this order on one page and depend on it: "closed" leaves the queue
      // filtered, so "event" has to choose "Abiertos" again before the open report's row can be
      // found.
      const views: Array<[string, () => Promise<void>]> = [
        ['queue', () => consoleRow(page, eventId).waitFor()],
        [
          'closed',
          async () => {
            await page.getByRole('button', { name: 'Cerrados', exact: true }).click();
            await expect
              .poll(() => page.getByRole('button', { name: 'Cerrados' }).getAttribute('aria-pressed'))
              .toBe('true');
          },
        ],
        [
          'map',
          async () => {
            await page.getByRole('navigation').getByRole('link', { name: 'Mapa' }).click();
            // A missing attribute is null and Number(null) is 0, so the poll goes on until the map
            // says it has drawn something.
            await expect
              .poll(() => page.getByTestId('active-map').getAttribute('data-drawn').then(Number))
              .toBeGreaterThan(0);
          },
        ],
        [
          'event',
          async () => {
            await page.getByRole('navigation').getByRole('link', { name: 'Eventos' }).click();
            await page.getByRole('button', { name: 'Abiertos', exact: true }).click();
            await consoleRow(page, eventId).getByRole('link').click();
            await page.getByTestId('event-facts').waitFor();
          },
        ],
      ];
      for (const [view, open] of views) {
        await open();
        expect(await seriousViolations(page), `${view} at ${name}`).toEqual([]);
        await screenshot(`console-desk-${view}-${name}`);
      }
      // The views that were there before, pictured at the desk's sizes too.
      await page.getByRole('navigation').getByRole('link', { name: 'Código QR' }).click();
      await page.getByRole('heading', { level: 1 }).waitFor();
      await screenshot(`console-desk-qr-${name}`);
      // Signing out comes last because it ends the session the other views need; the token field
      // then shows that the sign-in page is there to picture.
      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await page.getByLabel('Token de operador').waitFor();
      await screenshot(`console-desk-sign-in-${name}`);
    }
  });

  it('downloads the CSV of the filtered events with a byte-order mark', async () => {
    const { page } = await desk(suite, suite.stack.operatorToken);
    await page.getByRole('button', { name: 'Todos', exact: true }).click();
    // The wait for the download starts before the press, within the same Promise.all, so the event
    // cannot be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^eventos-.+\.csv$/);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks);
    // The mark is checked in the raw bytes, before any decoding.
    expect([...text.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A header alone with a final line break splits into two parts; one row more makes three. This
    // test sends no report, so the rows must already be in the stack.
    expect(text.toString('utf8').split('\n').length).toBeGreaterThan(2);
  });
});
