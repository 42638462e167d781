// Push notifications in the browser build: the development push transport stands in for FCM and
// the Notification API for Android's local notifications. Headless Chromium shows nothing, so an
// init script records every Notification the page constructs; a click is dispatched on it.

import type { BrowserContext, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppSession } from '../support/browser';
import { settled } from '../support/settled';
import { appSuite } from '../support/suite';
import { sendAndTrack } from '../support/tracking_flow';

const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };

interface RecordedNotification {
  title: string;
  body: string | undefined;
}

/** Keeps every Notification the page makes in window.__notifications; `refuse` plays a user who said no. */
async function recordNotifications(context: BrowserContext, refuse = false): Promise<void> {
  await context.addInitScript((refused: boolean) => {
    const Real = window.Notification;
    const made: Notification[] = [];
    (window as unknown as { __notifications: Notification[] }).__notifications = made;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        made.push(this);
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => (refused ? 'denied' : Real.permission) });
    Object.defineProperty(Recorded, 'requestPermission', {
      value: () => (refused ? Promise.resolve('denied') : Real.requestPermission()),
    });
    window.Notification = Recorded as typeof Notification;
  }, refuse);
}

function recorded(session: AppSession): Promise<RecordedNotification[]> {
  return session.page.evaluate(() =>
    (window as unknown as { __notifications: Notification[] }).__notifications.map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );
}

describe('push notifications in the browser', () => {
  const suite = appSuite();

  async function operator(pathname: string, body: object): Promise<void> {
    const response = await fetch(`${suite.stack.apiBaseUrl}/${suite.stack.tenantSlug}/operator${pathname}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${suite.stack.operatorToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status, pathname).toBeLessThan(300);
  }

  function watchRequests(session: AppSession, pattern: RegExp): Request[] {
    const seen: Request[] = [];
    session.page.on('request', (request) => {
      if (pattern.test(request.url())) seen.push(request);
    });
    return seen;
  }

  /** Notifications and the position granted, notifications recorded; the push registrations seen. */
  async function allowNotifications(session: AppSession): Promise<Request[]> {
    const { context } = session;
    await context.grantPermissions(['notifications', 'geolocation'], {
      origin: new URL(suite.stack.appUrl).origin,
    });
    await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
    await recordNotifications(context);
    return watchRequests(session, /\/mobile\/device-token$/);
  }

  it("registers on start, shows the central's chat message, and a click opens that event's chat", async () => {
    const session = await suite.openLinked();
    const { page } = session;
    const registrations = await allowNotifications(session);
    const reports = watchRequests(session, /\/mobile\/events$/);

    await page.goto(suite.stack.appUrl);
    // The app's own screen, not the drawing of the form put up before the app has loaded.
    await page.locator('#root').getByTestId('main-screen').waitFor({ state: 'visible' });
    // Registered during start-up, before the first screen.
    expect(registrations).toHaveLength(1);
    const registration = JSON.parse(registrations[0].postData() ?? '{}') as Record<string, string>;
    expect(Object.keys(registration)).toEqual(['device_name', 'fcm_token', 'platform', 'installation_id']);
    expect(registration).toMatchObject({ device_name: 'Dispositivo', platform: 'android' });

    const eventId = await sendAndTrack(page, '5 min');
    // The report names the same installation, which is what routes the pushes to this page.
    expect(reports[0].postData()).toContain(registration.installation_id);

    await operator(`/events/${eventId}/chat`, { message: 'Vamos en camino' });
    await expect
      .poll(() => recorded(session), { timeout: 10_000 })
      .toEqual([{ title: expect.stringMatching(/^Mensaje de /), body: 'Vamos en camino' }]);

    await page.evaluate(() =>
      (window as unknown as { __notifications: Notification[] }).__notifications[0].dispatchEvent(
        new Event('click'),
      ),
    );
    const chat = page.getByTestId('chat-screen');
    await chat.waitFor({ state: 'visible' });
    expect(await chat.locator('.mx-chat-badge').textContent()).toBe(`#${eventId}`);
    expect(await chat.locator('.mx-chat-appbar__name').textContent()).toBe('Incendio');
    await settled(page);
    await session.screenshot('notifications-chat-opened');
    await page.setViewportSize({ width: 360, height: 640 });
    await session.screenshot('notifications-chat-opened-360');
    // Nothing lies over the way back from the chat.
    const back = chat.getByRole('button', { name: 'Volver' });
    const box = (await back.boundingBox())!;
    expect(
      await back.evaluate((button, point) => button.contains(document.elementFromPoint(point.x, point.y)), {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      }),
    ).toBe(true);
  });

  it('registers a phone linked during the run at once, and it gets a push without a restart', async () => {
    const session = await suite.open();
    const { page } = session;
    const registrations = await allowNotifications(session);
    let loads = 0;
    page.on('load', () => loads++);

    await page.goto(suite.stack.appUrl);
    await page.getByTestId('onboarding-screen').waitFor({ state: 'visible' });
    // Unlinked, there is no central to register with.
    expect(registrations).toHaveLength(0);
    await page.getByPlaceholder('Pega el texto de configuración aquí').fill(suite.stack.linkJson);
    await page.getByRole('button', { name: 'Vincular con texto' }).click();
    await page.locator('#root').getByTestId('main-screen').waitFor({ state: 'visible' });
    await expect.poll(() => registrations.length, { timeout: 10_000 }).toBe(1);
    expect(registrations[0].url()).toContain(`/${suite.stack.tenantSlug}/mobile/device-token`);

    const eventId = await sendAndTrack(page, '5 min');
    await operator(`/events/${eventId}/chat`, { message: 'Recibimos tu alerta' });
    await expect
      .poll(() => recorded(session), { timeout: 10_000 })
      .toEqual([{ title: expect.stringMatching(/^Mensaje de /), body: 'Recibimos tu alerta' }]);
    // The same page throughout: no reload, no second start.
    expect(loads).toBe(1);
  });

  it('with notifications refused, asks for no token and registers nothing', async () => {
    const session = await suite.openLinked();
    await recordNotifications(session.context, true);
    const pushRequests = watchRequests(session, /\/mobile\/device-token$|\/dev\/push\//);

    await session.page.goto(suite.stack.appUrl);
    await session.page.getByTestId('main-screen').waitFor({ state: 'visible' });
    // Start-up settles the permission before the first screen: nothing can follow later.
    await session.page.waitForLoadState('networkidle');
    expect(pushRequests.map((r) => r.url())).toEqual([]);
    expect(await session.page.evaluate(() => localStorage.getItem('meridax_dev_push_token'))).toBeNull();
  });
});
