// The tracking screen after a real send: the status banner follows the central's status changes
// over the event's channel (and through the 15 s log poll without it), and the system back asks
// before it stops sharing.

import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppSession } from '../support/browser';
import { settled } from '../support/settled';
import { appSuite } from '../support/suite';
import { sendAndTrack } from '../support/tracking_flow';

const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };
const PHOTO = fileURLToPath(new URL('../../app/assets/icon.png', import.meta.url));
// One byte over the server's file limit.
const OVERSIZED_BYTES = 52_428_801;
// The screen fetches the event's log this often.
const LOG_POLL_MS = 15_000;

describe('the tracking screen of a sent report', () => {
  const suite = appSuite(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  let scratch: string | null = null;

  afterAll(() => {
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  });

  async function operator(pathname: string, body?: object): Promise<unknown> {
    const response = await fetch(`${suite.stack.apiBaseUrl}/${suite.stack.tenantSlug}/operator${pathname}`, {
      method: body ? 'POST' : 'GET',
      headers: {
        Authorization: `Bearer ${suite.stack.operatorToken}`,
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(response.status, pathname).toBeLessThan(300);
    return response.json();
  }

  function bannerText(page: Page): Promise<string> {
    return page.getByTestId('status-banner').innerText();
  }

  it('shows the received status, follows a status change, and stops through the question', async () => {
    const { own: session } = await openTracking({ clock: true });
    const { page } = session;
    const screen = page.getByTestId('tracking-screen');

    // The first log fetch: the event was just received.
    await expect.poll(() => bannerText(page), { timeout: 10_000 }).toContain('Alerta recibida');
    expect(await bannerText(page)).toContain('El equipo está revisando tu reporte');
    // Past the page's entry transition, so the screenshot shows the screen alone.
    await settled(page);
    await session.screenshot('tracking-received');
    // A recording dot that appears later breathes in one phase with the banner.
    // The third media button: "Audio", then "Detener" while recording.
    const audio = screen.locator('.mx-tracking-media-button').nth(2);
    await audio.click();
    const recordingLine = page.getByTestId('recording-line');
    await recordingLine.waitFor({ state: 'visible' });
    const pulses = () =>
      page.evaluate(() =>
        ['.mx-tracking-banner', '.mx-tracking-recording__dot'].map((selector) =>
          Number(getComputedStyle(document.querySelector(selector)!, '::before').opacity),
        ),
      );
    const first = await pulses();
    let second = first;
    await expect.poll(async () => (second = await pulses())[0]).not.toBeCloseTo(first[0], 2);
    for (const [banner, dot] of [first, second]) expect(Math.abs(banner - dot)).toBeLessThan(0.02);
    await audio.click();
    await recordingLine.waitFor({ state: 'detached' });

    const list = (await operator('/events')) as { data: Array<{ id: number }> };
    expect(list.data).toHaveLength(1);
    await operator(`/events/${list.data[0].id}/status`, { status: 'drone_en_route' });
    // The next poll comes within 15 s: run the page's clock through them.
    await page.clock.runFor(LOG_POLL_MS);
    await expect.poll(() => bannerText(page), { timeout: 5_000 }).toContain('Dron en camino');
    expect(await bannerText(page)).toContain('Actualizado hace un momento');
    await session.screenshot('tracking-en-route');

    // The system back asks first; "Detener" ends the sharing and leads back to the form.
    await page.keyboard.press('Escape');
    const question = page.locator('ion-modal').filter({ hasText: 'Detener seguimiento' });
    await question.waitFor({ state: 'visible' });
    expect(await screen.isVisible()).toBe(true);
    await question.getByRole('button', { name: 'Detener' }).click();
    const finished = page.locator('ion-modal').filter({ hasText: 'Seguimiento completado' });
    await finished.getByRole('button', { name: 'Aceptar' }).click();
    await screen.waitFor({ state: 'detached' });
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });
    const send = page.getByTestId('send-button');
    await expect.poll(() => send.getAttribute('aria-busy'), { timeout: 10_000 }).toBe('false');
    expect(await send.isEnabled()).toBe(true);
    await settled(page);
    await session.screenshot('tracking-stopped');
    expect(session.pageErrors).toEqual([]);
  }, 90_000);

  it("draws the central's status and comments within a second, falls back to the poll without the realtime server, and goes live again", async () => {
    const { own: session, eventId } = await openTracking({ clock: true });
    const { page } = session;
    const screen = page.getByTestId('tracking-screen');
    const isLive = () => screen.getAttribute('data-live');
    await expect.poll(isLive, { timeout: 10_000 }).toBe('true');

    await operator(`/events/${eventId}/status`, { status: 'drone_en_route' });
    await expect.poll(() => bannerText(page), { timeout: 1_000 }).toContain('Dron en camino');
    await operator(`/events/${eventId}/log`, { message: 'Mantenga la calma, vamos' });
    await page.getByTestId('tracking-feed').getByText('Mantenga la calma, vamos').waitFor({ timeout: 1_000 });
    // A confirmed subscription reads the log again: nothing shows twice.
    expect(await page.getByTestId('tracking-feed').getByText('Mantenga la calma, vamos').count()).toBe(1);

    await suite.stack.local.stopRealtime();
    await expect.poll(isLive, { timeout: 10_000 }).toBe('false');
    await operator(`/events/${eventId}/status`, { status: 'drone_on_site' });
    await page.clock.runFor(LOG_POLL_MS);
    await expect.poll(() => bannerText(page), { timeout: 5_000 }).toContain('Dron en la zona');

    await suite.stack.local.startRealtime();
    // The reconnection waits grow to 30 s: run the page's clock through them.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(2_000);
          return isLive();
        },
        { timeout: 40_000 },
      )
      .toBe('true');
    await operator(`/events/${eventId}/status`, { status: 'verification_in_progress' });
    await expect.poll(() => bannerText(page), { timeout: 1_000 }).toContain('Verificando la zona');
    expect(session.pageErrors).toEqual([]);
  }, 90_000);

  /** A fresh linked session, a sent "Incendio" report with 5 minutes of sharing, its tracking screen. */
  async function openTracking(
    options: { clock?: boolean } = {},
  ): Promise<{ own: AppSession; eventId: number }> {
    const own = await suite.openLinked();
    const { context, page } = own;
    await context.grantPermissions(['geolocation', 'microphone'], {
      origin: new URL(suite.stack.appUrl).origin,
    });
    await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
    if (options.clock) await page.clock.install();
    await page.goto(suite.stack.appUrl);
    return { own, eventId: await sendAndTrack(page, '5 min') };
  }

  /** Taps an action of the tracking screen and hands the file to the input it opens. */
  async function attach(page: Page, label: 'Galería' | 'Foto', file: string): Promise<void> {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('tracking-screen').getByRole('button', { name: label, exact: true }).click(),
    ]);
    await chooser.setFiles(file);
  }

  function sentStatus(page: Page): Promise<string> {
    return page.evaluate(() => {
      const bubble = Array.from(document.querySelectorAll('[data-testid="sent-bubble"]')).at(-1);
      if (!bubble) return 'none';
      if (bubble.querySelector('.mx-tracking-spinner')) return 'spinner';
      const icon = bubble.querySelector('.mx-tracking-card__footer [data-icon]');
      return `${icon?.getAttribute('data-icon') ?? ''} ${getComputedStyle(icon ?? bubble).color}`;
    });
  }

  it('sends a gallery photo: a spinner, then the double check, and a media message on the server', async () => {
    const { own, eventId } = await openTracking();
    const { page } = own;
    // Hold the upload so the spinner can be seen before the answer.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/mobile/chat/${eventId}/media`, async (route) => {
      await held;
      await route.continue();
    });
    await attach(page, 'Galería', PHOTO);
    const bubble = page.getByTestId('sent-bubble');
    await bubble.waitFor({ state: 'visible' });
    await expect.poll(() => sentStatus(page)).toBe('spinner');
    release();
    await expect.poll(() => sentStatus(page), { timeout: 15_000 }).toContain('done_all');
    await own.screenshot('tracking-photo-sent');

    const chat = (await operator(`/events/${eventId}/chat`)) as {
      data: Array<{
        message_type: string;
        media_url: string | null;
        media_type: string | null;
        sender_type: string;
      }>;
    };
    const media = chat.data.filter((m) => m.message_type === 'media');
    expect(media).toHaveLength(1);
    expect(media[0]).toMatchObject({ media_type: 'image', sender_type: 'reporter' });
    expect(media[0].media_url).toBeTruthy();
    const file = await fetch(media[0].media_url!);
    expect(file.status).toBe(200);
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(0);
    expect(own.pageErrors).toEqual([]);
  }, 90_000);

  it('fetches the log when the feed is pulled down and spins until that fetch ends', async () => {
    const { own, eventId } = await openTracking();
    const { page } = own;
    const feed = page.getByTestId('tracking-feed');
    await page.getByTestId('server-bubble').first().waitFor({ state: 'visible' });
    // Without the realtime server the status change can only come through the log call.
    await suite.stack.local.stopRealtime();
    await expect
      .poll(() => page.getByTestId('tracking-screen').getAttribute('data-live'), { timeout: 10_000 })
      .toBe('false');
    await operator(`/events/${eventId}/status`, { status: 'drone_en_route' });

    // Hold the log answers so the spinner can be seen while the fetch runs.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let requested = 0;
    await page.route(`**/events/${eventId}/log*`, async (route) => {
      requested++;
      await held;
      await route.continue();
    });
    // A finger, as on the phone: touch events through the DevTools protocol, once the screen has
    // stopped moving (a feed still sliding in does not start a pull).
    await settled(page);
    const box = (await feed.boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const refresher = page.getByTestId('pull-to-refresh');
    const spinning = async () =>
      (await refresher.getAttribute('class'))?.includes('refresher-refreshing') === true;
    // On a busy machine the refresher may not be listening yet when the first pull lands: as a
    // person would, pull again (at most three times).
    for (let pull = 0; pull < 3 && !(await spinning()); pull++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
      for (let step = 1; step <= 12; step++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: box.y + 20 + step * 25 }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect
        .poll(spinning, { timeout: 3_000 })
        .toBe(true)
        .catch(() => undefined);
    }
    expect(await spinning(), 'the refresher spins after a pull').toBe(true);
    await expect.poll(() => requested).toBeGreaterThan(0);
    await own.screenshot('tracking-pulled');
    expect(await bannerText(page)).toContain('Alerta recibida');
    release();
    await expect.poll(() => bannerText(page), { timeout: 5_000 }).toContain('Dron en camino');
    await expect
      .poll(() => refresher.getAttribute('class'), { timeout: 5_000 })
      .not.toMatch(/refresher-(refreshing|completing)/);
    await suite.stack.local.startRealtime();
    expect(own.pageErrors).toEqual([]);
  }, 90_000);

  it('marks a file over the size limit red and says it was not sent', async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'meridax-tracking-'));
    const big = path.join(scratch, 'big.mp4');
    // Sparse: the size without the disk.
    writeFileSync(big, '');
    truncateSync(big, OVERSIZED_BYTES);
    const { own, eventId } = await openTracking();
    const { page } = own;
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('tracking-screen').getByRole('button', { name: 'Video', exact: true }).click(),
    ]);
    await chooser.setFiles(big);
    await page.getByTestId('sent-bubble').waitFor({ state: 'visible' });
    // The error mark in redAccent.
    await expect.poll(() => sentStatus(page), { timeout: 60_000 }).toBe('error_rounded rgb(255, 82, 82)');
    await page.getByText('Error al enviar archivo').waitFor({ state: 'visible' });
    await own.screenshot('tracking-upload-failed');
    const chat = (await operator(`/events/${eventId}/chat`)) as { data: Array<{ message_type: string }> };
    expect(chat.data.filter((m) => m.message_type === 'media')).toEqual([]);
  }, 120_000);

  it('ends a 5-minute sharing by itself and shows "Seguimiento completado"', async () => {
    const { own } = await openTracking({ clock: true });
    const { page } = own;
    const finished = page.locator('ion-modal').filter({ hasText: 'Seguimiento completado' });
    // The countdown counts one-second ticks, so every tick has to run (a jump counts as one).
    await page.clock.runFor(60_000);
    expect(await page.getByTestId('tracking-remaining').innerText()).toMatch(/04:0\d/);
    expect(await finished.isVisible()).toBe(false);
    // The stop question is still open when the time runs out.
    const question = page.locator('ion-modal').filter({ hasText: 'Detener seguimiento' });
    // On a loaded machine the first press can land while the screen is still settling (the
    // toolkit takes one back action at a time): press again until the question is up.
    for (let press = 1; ; press++) {
      if (!(await question.isVisible())) await page.keyboard.press('Escape');
      const shown = await question.waitFor({ state: 'visible', timeout: 3_000 }).then(
        () => true,
        () => false,
      );
      if (shown) break;
      if (press === 10) throw new Error('the stop question never opened');
    }
    await page.clock.runFor(4 * 60_000 + 2_000);
    await finished.waitFor({ state: 'visible', timeout: 10_000 });
    // Past the dialog's entry transition, which runs on the installed clock.
    await page.clock.runFor(800);
    await settled(page);
    await own.screenshot('tracking-finished');
    await finished.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByTestId('tracking-screen').waitFor({ state: 'detached' });
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });
    // The question went with its screen: nothing is left over the form.
    await page.clock.runFor(800);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }, 90_000);
});
