// The chat with the central after a real send: opened from the tracking screen and from the chat
// list, live messages over the realtime server (stopped and started again in between), the
// reporter's own messages, and an event whose guest access has ended.

import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VIEWPORT } from '../support/browser';
import type { AppSuite } from '../support/suite';
import { operatorApi } from '../support/operator';
import { appSuite } from '../support/suite';
import { settled } from '../support/settled';
import { sendAndTrack, stopTracking } from '../support/tracking_flow';

/**
 * Position the browser reports as the phone's own, so the report and the live sharing do not
 * depend on where the test runs.
 */
const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };
/**
 * Resolved from this module's URL, not from the working directory: two levels up from e2e/tests,
 * then app/assets/icon.png.
 */
const PHOTO = fileURLToPath(new URL('../../app/assets/icon.png', import.meta.url));

interface OperatorMessage {
  id: number;
  message: string;
  sender: { name: string };
  sender_type: string;
}

/** A linked page with a sent "Incendio" report on its tracking screen; returns the event id. */
async function trackedReport(
  suite: AppSuite,
): Promise<{ page: Page; eventId: number; screenshot: (name: string) => Promise<string> }> {
  // Permission and position are set before goto, so the app finds both on its first read. The
  // grant is bound to an origin, hence the URL parsing that strips any path from appUrl.
  const session = await suite.openLinked();
  await session.context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
  await session.context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
  await session.page.goto(suite.stack.appUrl);
  const eventId = await sendAndTrack(session.page, '5 min');
  // The arrow keeps the call on session, so callers can destructure screenshot and use it alone.
  return { page: session.page, eventId, screenshot: (name) => session.screenshot(name) };
}

/**
 * Needs the tracking screen to be showing, because the button is looked up inside it. The returned
 * locator is resolved again at each use, so it survives re-renders and resizes.
 */
async function openChatFromTracking(page: Page): Promise<Locator> {
  await page.getByTestId('tracking-screen').getByRole('button', { name: 'Chat con la central' }).click();
  const chat = page.getByTestId('chat-screen');
  await chat.waitFor({ state: 'visible' });
  return chat;
}

/** The element itself (or a child of it) is what a tap at its centre reaches. */
const uncovered = (target: Locator) =>
  target.evaluate((element) => {
    // Both calls work in viewport coordinates. A box with left 100 and width 40 is probed at x =
    // 120.
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The hit is null when the centre lies outside the viewport, so a control pushed off screen
    // counts as covered too. contains also accepts the element itself.
    return hit !== null && element.contains(hit);
  });

/**
 * A single read without retry, so callers wrap it in expect.poll when the status is still
 * changing.
 */
const status = (chat: Locator) => chat.getByTestId('chat-status').innerText();
/**
 * Matches a substring in bubbles of both sides, which lets count() reveal a message shown twice.
 */
const bubblesWith = (chat: Locator, text: string) =>
  chat.getByTestId('chat-bubble').filter({ hasText: text });

describe('the chat of a sent report', () => {
  const suite = appSuite();
  // The stack is handed over as a function, so this line does not read suite.stack itself: a
  // describe body runs during collection, before any hook.
  const operator = operatorApi(() => suite.stack);

  it("shows the central live, sends the reporter's messages once, and fills the gap of a lost connection", async () => {
    const { page, eventId, screenshot } = await trackedReport(suite);
    const chat = await openChatFromTracking(page);
    expect(await chat.innerText()).toContain('Incendio');
    expect(await chat.innerText()).toContain(`#${eventId}`);
    // The channel must be up before the central writes, or the one-second limit below would also
    // have to cover connecting.
    await expect.poll(() => status(chat), { timeout: 10_000 }).toBe('En línea');
    await chat.getByText('Sin mensajes aún').waitFor();
    await settled(page);
    await screenshot('chat-empty');

    // The central writes: it arrives over the channel, with no reload and no polling.
    await operator(`/events/${eventId}/chat`, { message: 'Hola, somos la central. ¿Hay heridos?' });
    await bubblesWith(chat, '¿Hay heridos?').waitFor({ timeout: 1_000 });
    expect(await bubblesWith(chat, '¿Hay heridos?').locator('.mx-chat-avatar').innerText()).toBe('C');

    // The reporter answers: shown once the server has it, once, and the central sees it.
    const field = chat.getByRole('textbox', { name: 'Mensaje' });
    // The outer spaces test trimming. Text filters normalise whitespace and would not notice them;
    // the exact comparison with the server's copy below does.
    await field.fill('  No, todos salimos  ');
    await field.press('Enter');
    await bubblesWith(chat, 'No, todos salimos').waitFor();
    expect(await field.inputValue()).toBe('');
    // Anything echoed on the channel would come before the next message of the central.
    await operator(`/events/${eventId}/chat`, { message: 'Recibido, vamos en camino' });
    await bubblesWith(chat, 'Recibido, vamos en camino').waitFor({ timeout: 1_000 });
    expect(await bubblesWith(chat, 'No, todos salimos').count()).toBe(1);
    const onServer = await operator<{ data: OperatorMessage[] }>(`/events/${eventId}/chat`);
    // Comparing the whole filtered array checks the trimmed text and, by its length of one, that
    // the message was stored once.
    expect(onServer.data.filter((m) => m.sender_type === 'reporter').map((m) => m.message)).toEqual([
      'No, todos salimos',
    ]);

    // A photo from the gallery through the attach dialog.
    await chat.getByRole('button', { name: 'Adjuntar archivo' }).click();
    const dialog = page.locator('ion-modal').filter({ hasText: 'Adjuntar archivo' });
    await dialog.getByText('Tomar foto').waitFor();
    await dialog.getByText('Grabar video').waitFor();
    await settled(page);
    await screenshot('chat-attach-dialog');
    // The wait is registered before the click, otherwise the filechooser event could fire with
    // nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      dialog.getByText('Elegir de galería').click(),
    ]);
    await chooser.setFiles(PHOTO);
    const own = chat.locator('.mx-chat-row--own img.mx-chat-media');
    await own.waitFor({ state: 'visible', timeout: 15_000 });
    // An img can be visible in the layout while its file is still loading or broken; naturalWidth
    // stays 0 until the picture has really been decoded.
    await expect.poll(() => own.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The width on screen in CSS pixels, whatever the photo's own size.
    expect(await own.evaluate((img) => img.getBoundingClientRect().width)).toBe(220);
    await settled(page);
    await screenshot('chat-messages');
    // Nothing covers what the user must press, on a large and on a small phone.
    const controls = [
      field,
      chat.getByRole('button', { name: 'Enviar' }),
      chat.getByRole('button', { name: 'Adjuntar archivo' }),
    ];
    for (const control of controls) expect(await uncovered(control)).toBe(true);
    // The same locators are probed again after the layout settles, since uncovered measures the
    // boxes as they are at that moment.
    await page.setViewportSize({ width: 360, height: 640 });
    await settled(page);
    await screenshot('chat-messages-360');
    for (const control of controls) expect(await uncovered(control)).toBe(true);
    // The steps that follow run at the usual size again.
    await page.setViewportSize(VIEWPORT);

    // The realtime server goes away; the central writes meanwhile; the server comes back.
    await suite.stack.local.stopRealtime();
    // Seeing the loss first matters: without it, the later wait for 'En línea' could pass on the
    // status from before the cut.
    await expect.poll(() => status(chat), { timeout: 10_000 }).toBe('Conectando...');
    await operator(`/events/${eventId}/chat`, { message: 'Mensaje durante el corte' });
    await suite.stack.local.startRealtime();
    // A longer limit than for the first connection, as the client has to notice that the server is
    // back.
    await expect.poll(() => status(chat), { timeout: 40_000 }).toBe('En línea');
    await bubblesWith(chat, 'Mensaje durante el corte').waitFor({ timeout: 10_000 });
    // Filling the gap must add the missed message once and must not repeat the ones already shown,
    // such as the first from the central.
    expect(await bubblesWith(chat, 'Mensaje durante el corte').count()).toBe(1);
    expect(await bubblesWith(chat, '¿Hay heridos?').count()).toBe(1);

    // Back to the tracking screen, which is still sharing.
    await chat.getByRole('button', { name: 'Volver' }).click();
    await chat.waitFor({ state: 'detached' });
    await page.getByTestId('tracking-screen').waitFor({ state: 'visible' });
  }, 120_000);

  it('lists one chat per successful event, newest first, and opens its chat', async () => {
    const { page, eventId: first, screenshot } = await trackedReport(suite);
    const stop = async () => {
      await stopTracking(page);
      await expect
        .poll(() => page.getByTestId('send-button').getAttribute('aria-busy'), { timeout: 10_000 })
        .toBe('false');
    };
    // The send button has to leave its busy state before the same page can send a second report.
    await stop();
    const second = await sendAndTrack(page, '5 min');
    await stop();
    // The older event now holds the latest message, yet it is expected second below: the order
    // follows the events, not their last activity.
    await operator(`/events/${first}/chat`, { message: 'Mensaje del primer evento' });

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('report-drawer').getByText('Chat', { exact: true }).click();
    const list = page.getByTestId('chat-list-screen');
    await list.waitFor({ state: 'visible' });
    const tiles = list.getByTestId('chat-tile');
    // allInnerTexts does not wait for elements, so the count is polled to two first.
    await expect.poll(() => tiles.count()).toBe(2);
    expect(await tiles.allInnerTexts()).toEqual([
      expect.stringContaining(`Evento #${second}`),
      expect.stringContaining(`Evento #${first}`),
    ]);
    expect(await tiles.first().innerText()).toContain('Hace 0 min');
    await settled(page);
    await screenshot('chat-list');

    // The index starts at zero, so this is the second tile, the older event.
    await tiles.nth(1).click();
    const chat = page.getByTestId('chat-screen');
    await chat.waitFor({ state: 'visible' });
    expect(await chat.innerText()).toContain(`#${first}`);
    await bubblesWith(chat, 'Mensaje del primer evento').waitFor();
    await chat.getByRole('button', { name: 'Volver' }).click();
    await list.waitFor({ state: 'visible' });
  }, 120_000);
});

describe('the chat of an event whose guest access has ended', () => {
  // Access ends as soon as the event is closed.
  const suite = appSuite([], { guestTokenGraceSeconds: 0 });
  const operator = operatorApi(() => suite.stack);

  it('says the session has expired and offers no input', async () => {
    const { page, eventId, screenshot } = await trackedReport(suite);
    // Closed before the chat is opened, so the chat meets the ended access on opening. The
    // tracking screen must still offer its chat button afterwards.
    await operator(`/events/${eventId}/status`, { status: 'completed' });
    const chat = await openChatFromTracking(page);
    await chat.getByText('Sesión expirada').waitFor({ timeout: 10_000 });
    await chat.getByText('El acceso a este evento ya no está disponible.', { exact: false }).waitFor();
    const field = chat.getByRole('textbox', { name: 'Mensaje' });
    // These are single reads, valid because the expiry text has already been waited for.
    expect(await field.isDisabled()).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('Chat no disponible');
    expect(await chat.getByRole('button', { name: 'Enviar' }).isDisabled()).toBe(true);
    expect(await chat.getByRole('button', { name: 'Adjuntar archivo' }).isDisabled()).toBe(true);
    await settled(page);
    await screenshot('chat-expired');
  }, 90_000);
});
