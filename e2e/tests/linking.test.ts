// Linking a fresh device in Chromium against the local stack: by pasted text and by a QR code
// shown to a fake camera.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openSession, type AppSession } from '../support/browser';
import { writeQrCodeCamera } from '../support/fake_camera';
import { artifactsDir } from '../support/paths';
import { appSuite } from '../support/suite';
import { startStack, type RunningStack } from '../support/stack';

const LINKED = '¡Organización vinculada con éxito!';

/** Waits until the only page left in the navigator is the one with this test id. */
const aloneOnTop = (page: Page, testId: string) =>
  page.waitForFunction((id) => {
    // Runs in the page, so the test id arrives as an argument. Requiring exactly one page means
    // the linking page has been removed, not merely covered: while two are present during a
    // transition the result is false and the wait goes on.
    const pages = [...document.querySelectorAll('.mx-page')];
    return pages.length === 1 && pages[0].querySelector(`[data-testid="${id}"]`) !== null;
  }, testId);

/**
 * On the web, Capacitor's Preferences plugin keeps its values in localStorage under this prefix. A
 * key that was never stored gives null, which the tests use to show that nothing was saved.
 */
const storedPreference = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

describe('linking a device', () => {
  const suite = appSuite();
  let session: AppSession | null = null;

  // No preferences are passed, so the app has no organization and opens on the linking screen. The
  // session is kept in the outer variable because the tests take their screenshots through it.
  async function openFresh() {
    session = await suite.open();
    const { page } = session;
    await page.goto(suite.stack.appUrl);
    await page.getByTestId('onboarding-screen').waitFor({ state: 'visible' });
    return page;
  }

  it('links with pasted text and puts the tab shell in place of the linking screen', async () => {
    const page = await openFresh();
    await session!.screenshot('linking-start');
    // Blanks and line breaks surround the JSON, as a careless copy would leave them, and linking
    // has to succeed regardless.
    await page
      .getByPlaceholder('Pega el texto de configuración aquí')
      .fill(`\n  ${suite.stack.linkJson}  \n`);
    await page.getByRole('button', { name: 'Vincular con texto' }).click();

    await page.getByText(LINKED).waitFor({ state: 'visible' });
    // The toast alone does not show that navigation has finished, so the stored values are read
    // once the shell is the only page.
    await aloneOnTop(page, 'main-screen');
    expect(await storedPreference(page, 'tenant_base_url')).toBe(suite.stack.linkConfig.url);
    expect(await storedPreference(page, 'tenant_slug')).toBe(suite.stack.linkConfig.tenant);
    // The key goes to the secure store, never to the plain preferences.
    expect(await storedPreference(page, 'tenant_api_key')).toBeNull();
    // Reads the custom property from the element's inline style. That returns the hex text as it
    // was set, whereas a computed background colour would come back in rgb form.
    const toastBackground = await page
      .locator('ion-toast')
      .evaluate((toast) => (toast as HTMLElement).style.getPropertyValue('--background'));
    // The linking green, darkened just enough for its white text.
    expect(toastBackground).toBe('#39833c');
    await session!.screenshot('linking-linked-report');
    // The menu reaches the shell's screens at once, without a restart.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('report-drawer').getByText('Ajustes', { exact: true }).click();
    await page
      .getByTestId('settings-screen')
      .getByText('Organización vinculada')
      .waitFor({ state: 'visible' });

    // The next start finds the device linked.
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ state: 'visible' });
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });
  });

  // The rows separate two failures. The first is valid JSON and even holds a complete
  // configuration, but inside an array, so it is refused as invalid. The second is an object of
  // the right shape with one field absent, so it is called incomplete.
  it.each([
    ['a JSON array', `[${'{"url":"u","tenant":"t","key":"k"}'}]`, 'El texto de configuración no es válido.'],
    [
      'a configuration without "key"',
      '{"url":"u","tenant":"t"}',
      'El texto de configuración está incompleto.',
    ],
  ])('shows the error for %s and stays, with the text kept', async (_case, text, message) => {
    const page = await openFresh();
    const input = page.getByPlaceholder('Pega el texto de configuración aquí');
    await input.fill(text);
    // The listener is registered before the click and deliberately not awaited yet. Registered
    // afterwards, it could miss the event and the test would hang.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionToastDidPresent', () => resolve(), { once: true }),
        ),
    );
    await page.getByRole('button', { name: 'Vincular con texto' }).click();
    await presented;
    await page.getByText(message).waitFor({ state: 'visible' });
    // After a refusal three things must hold: the typed text is still there to correct, the
    // linking screen remains, and nothing was written to the preferences.
    expect(await input.inputValue()).toBe(text);
    expect(await page.getByTestId('onboarding-screen').count()).toBe(1);
    expect(await storedPreference(page, 'tenant_base_url')).toBeNull();
    // Only the first row's message ends in "válido.", so one screenshot is taken and the second
    // row does not overwrite it.
    if (message.endsWith('válido.')) await session!.screenshot('linking-invalid-text');
  });

  it('explains a camera that cannot be used, and the back arrow returns to the start view', async () => {
    // This browser has no camera at all.
    const page = await openFresh();
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    const alert = page.getByTestId('qr-scanner').getByRole('alert');
    await alert.waitFor({ state: 'visible' });
    // Matches a single word, so the exact wording of the explanation can change without breaking
    // the test.
    expect(await alert.textContent()).toMatch(/cámara/);
    await session!.screenshot('linking-scanner-no-camera');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Escanear QR' }).waitFor({ state: 'visible' });
  });
});

describe('linking a device with a QR code', () => {
  let stack: RunningStack;
  let session: AppSession | null = null;
  // Chromium takes its fake camera from launch arguments, so each test here starts its own
  // browser. They are collected for afterAll to close.
  const browsers: Browser[] = [];

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    // Browsers close before the stack, so no page is left talking to a server that has gone. The
    // stack is optional in the next step because startStack may have failed.
    for (const browser of browsers) await browser.close();
    await stack?.close();
  });

  afterEach(async () => {
    const current = session;
    // Cleared before closing, so that a close that fails does not hand this session to the next
    // test. When a test fails before opening one, there is nothing to check.
    session = null;
    if (!current) return;
    await current.close();
    expect(current.pageErrors, 'uncaught errors in the page').toEqual([]);
  });

  // Opens the app with a camera that shows the given text as a QR code, or with Chromium's test
  // pattern for null. In the null case the second flag answers the permission prompt, which nobody
  // is there to click.
  async function withCamera(name: string, text: string | null): Promise<Page> {
    const dir = path.join(artifactsDir, 'camera');
    mkdirSync(dir, { recursive: true });
    // Without a file, Chromium's own fake camera shows its test pattern (no code in it).
    const args =
      text === null
        ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
        : writeQrCodeCamera(path.join(dir, `${name}.y4m`), text);
    const browser = await launchBrowser(args);
    // Recorded before the session opens, so the browser is still closed at the end if a later step
    // throws.
    browsers.push(browser);
    session = await openSession(browser);
    await session.page.goto(stack.appUrl);
    await session.page.getByTestId('onboarding-screen').waitFor({ state: 'visible' });
    return session.page;
  }

  it('links with the code the camera sees', async () => {
    const page = await withCamera('link-config', stack.linkJson);
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    await page.getByText(LINKED).waitFor({ state: 'visible' });
    await aloneOnTop(page, 'main-screen');
    expect(await storedPreference(page, 'tenant_slug')).toBe(stack.linkConfig.tenant);
    // The camera was let go when the scanner closed.
    expect(await page.locator('video').count()).toBe(0);
  });

  it('shows the scanner texts for a code that is not a configuration', async () => {
    const page = await withCamera('not-json', 'https://example.org/no-es-una-configuracion');
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    await page.getByText('El código QR no contiene información válida.').waitFor({ state: 'visible' });
    // The start view's button being back shows that the scanner closed by itself after the
    // unusable code.
    await page.getByRole('button', { name: 'Escanear QR' }).waitFor({ state: 'visible' });
    expect(await page.locator('video').count()).toBe(0);
  });

  it('shows the live picture with the instruction until the system back action', async () => {
    const page = await withCamera('pattern', null);
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    const scanner = page.getByTestId('qr-scanner');
    await scanner.getByText('Apunta la cámara al código QR').waitFor({ state: 'visible' });
    // A readyState of 2 or more means the video has a frame to show. Together with not being
    // paused, this tells a live picture from an empty element.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2 && !video.paused;
    });
    // The picture has to start at the top left corner and measure 412 by 860, so a margin or a bar
    // beside it would fail the comparison.
    const box = await page.locator('video').boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 412, height: 860 });
    await session!.screenshot('linking-scanner');
    // The system back action leaves the camera, as the back arrow does.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Escanear QR' }).waitFor({ state: 'visible' });
    expect(await page.locator('video').count()).toBe(0);
  });
});
