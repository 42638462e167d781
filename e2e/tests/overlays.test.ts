// What a reporter must press is never covered: the send button, and a sheet's buttons while a
// snack bar is shown; the map buttons and the tracking screen's controls are big enough for a
// finger and the tracking map's credit stays legible inside the map, at a common and at a small
// phone size.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artifactsDir } from '../support/paths';
import { settled } from '../support/settled';
import { appSuite } from '../support/suite';
import { sendAndTrack } from '../support/tracking_flow';

const SIZES = [
  { width: 412, height: 860 },
  { width: 360, height: 640 },
];
const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };
const PHOTO = fileURLToPath(new URL('../../app/assets/icon.png', import.meta.url));

/**
 * The points of the element's box a finger may land on (its corners, inset past the rounding,
 * and its centre) that something else takes: "x,y → tag.class" for each.
 */
function coveredPoints(target: Locator, inset = 8): Promise<string[]> {
  return target.evaluate((element, inset) => {
    const box = element.getBoundingClientRect();
    const points = [
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
      [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
    ];
    return points.flatMap(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      if (hit !== null && (hit === element || element.contains(hit))) return [];
      return [`${Math.round(x)},${Math.round(y)} → ${hit?.tagName.toLowerCase()}.${hit?.className}`];
    });
  }, inset);
}

/** Each button's box as laid out, to the pixel (a box drawn at 47.99 px is a 48 px target). */
function targetSizes(buttons: Locator): Promise<Array<{ width: number; height: number }>> {
  return buttons.evaluateAll((all) =>
    all.map((button) => {
      const { width, height } = button.getBoundingClientRect();
      return { width: Math.round(width), height: Math.round(height) };
    }),
  );
}

/** Pairs of buttons whose boxes overlap (a tap there could hit either), by name. */
function overlaps(buttons: Locator): Promise<string[]> {
  return buttons.evaluateAll((all) => {
    const boxes = all.map((b) => ({ name: b.getAttribute('aria-label'), box: b.getBoundingClientRect() }));
    return boxes.flatMap((a, i) =>
      boxes
        .slice(i + 1)
        .filter(
          (b) =>
            a.box.left < b.box.right - 0.5 &&
            b.box.left < a.box.right - 0.5 &&
            a.box.top < b.box.bottom - 0.5 &&
            b.box.top < a.box.bottom - 0.5,
        )
        .map((b) => `${a.name} × ${b.name}`),
    );
  });
}

const artifact = (name: string) => path.join(artifactsDir, `${name}.png`);

/** The text of the snack bar on screen, or null when none is shown. */
function snackBarText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const toast = document.querySelector('ion-toast.mx-snack-bar:not(.overlay-hidden)');
    const bar = toast?.shadowRoot?.querySelector('.toast-wrapper');
    if (!toast || !bar || bar.getBoundingClientRect().height === 0) return null;
    return toast.getAttribute('message') ?? (toast as HTMLElement & { message?: string }).message ?? '';
  });
}

/** Waits until the snack bar `text` is shown and none of `targets` is covered, in one look. */
async function expectShownWithoutCovering(page: Page, text: string, targets: Locator[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const shown = await snackBarText(page);
        const covered = (await Promise.all(targets.map((t) => coveredPoints(t)))).flat();
        return { shown, covered };
      },
      { timeout: 3000, interval: 100 },
    )
    .toEqual({ shown: text, covered: [] });
}

/**
 * From now on, in every frame the page draws, notes a snack bar lying over the send button or a
 * dialog's button, even for the moment it slides in; `coveringSeen` tells what was noted.
 */
async function watchCovering(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { coveringSeen: string[] }).coveringSeen = seen;
    const frame = () => {
      const targets = [...document.querySelectorAll('[data-testid="send-button"], ion-modal button')].map(
        (target) => ({ name: target.textContent?.trim() ?? '', box: target.getBoundingClientRect() }),
      );
      for (const toast of document.querySelectorAll('ion-toast')) {
        const bar = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        if (!bar || bar.height === 0) continue;
        for (const { name, box } of targets) {
          const apart = box.width === 0 || bar.bottom <= box.top || bar.top >= box.bottom;
          if (!apart && bar.right > box.left && bar.left < box.right)
            seen.push(`${String((toast as HTMLElement & { message?: string }).message)} over ${name}`);
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const coveringSeen = (page: Page) =>
  page.evaluate(() => [...new Set((window as unknown as { coveringSeen: string[] }).coveringSeen)]);

describe('controls a reporter must press', () => {
  const suite = appSuite();

  async function openLinked(size: { width: number; height: number }): Promise<Page> {
    const { context, page } = await suite.openLinked();
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
    await page.setViewportSize(size);
    await page.goto(suite.stack.appUrl);
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    await page.locator('.mx-report-inline-map .leaflet-container').waitFor({ state: 'visible' });
    return page;
  }

  it.each(SIZES)(
    'the send button takes every tap in its box, the form scrolled anywhere ($width×$height)',
    async (size) => {
      const page = await openLinked(size);
      // The bell, a sign without an action, is named for screen readers.
      expect(await page.getByRole('img', { name: 'Notificaciones' }).count()).toBe(1);
      const send = page.getByTestId('send-button');
      const body = page.locator('.mx-report-body');
      const height = await body.evaluate((element) => element.scrollHeight - element.clientHeight);
      // Every scroll position from the top to the end, a third of the send bar's height apart.
      for (let y = 0; y <= height + 26; y += 26) {
        await body.evaluate((element, top) => element.scrollTo(0, top), y);
        expect(await coveredPoints(send), `scrolled to ${y}`).toEqual([]);
      }
    },
  );

  it.each(SIZES)(
    'snack bars rise above the send button and the live-location offer ($width×$height)',
    async (size) => {
      const { context, page } = await suite.open();
      await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
      await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
      await page.setViewportSize(size);
      await page.goto(suite.stack.appUrl);
      await page.getByPlaceholder('Pega el texto de configuración aquí').fill(suite.stack.linkJson);
      await watchCovering(page);
      await page.getByRole('button', { name: 'Vincular con texto' }).click();
      await page.getByTestId('category-grid').waitFor({ state: 'visible' });
      await expectShownWithoutCovering(page, '¡Organización vinculada con éxito!', [
        page.getByTestId('send-button'),
      ]);

      await page.getByTestId('send-button').click();
      const offer = [
        page.getByRole('button', { name: 'No, gracias' }),
        page.getByRole('button', { name: 'Iniciar' }),
      ];
      await offer[1].waitFor({ state: 'visible' });
      await expectShownWithoutCovering(page, '¡Alerta enviada! Tipo: Incendio', offer);
      // Not even while they slid in.
      expect(await coveringSeen(page)).toEqual([]);
    },
  );

  it.each(SIZES)(
    'the map buttons: 24 px targets on the form, 48 px full screen, none covered ($width×$height)',
    async (size) => {
      const page = await openLinked(size);
      // Zones loaded: the inline map shows all four of its buttons.
      await page.getByTestId('coverage-label').waitFor({ state: 'visible' });
      // Clear of the send bar, which lies over the end of the form.
      await page.locator('.mx-report-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
      const inline = page.locator('.mx-report-inline-map');
      expect(await targetSizes(inline.getByRole('button'))).toEqual(Array(6).fill({ width: 24, height: 24 }));
      expect(await overlaps(inline.getByRole('button'))).toEqual([]);
      for (const button of await inline.getByRole('button').all())
        expect(await coveredPoints(button, 4), String(await button.getAttribute('aria-label'))).toEqual([]);
      await page.screenshot({ path: artifact(`overlays-inline-map-${size.width}`) });

      await inline.getByRole('button', { name: 'Pantalla completa' }).click();
      const picker = page.getByTestId('fullscreen-map');
      await picker.waitFor({ state: 'visible' });
      await settled(page);
      const controls = picker.getByRole('button');
      const sizes = await targetSizes(controls);
      expect(sizes.filter(({ width, height }) => width < 48 || height < 48)).toEqual([]);
      expect(sizes).toHaveLength(7); // close, zoom ×2, location, satellite, zones, centre
      for (const button of await controls.all())
        expect(await coveredPoints(button), String(await button.textContent())).toEqual([]);
      await page.screenshot({ path: artifact(`overlays-fullscreen-map-${size.width}`) });
    },
  );

  it('the tracking screen at 360×640: 48 px targets, a legible credit inside the map, new uploads in view', async () => {
    const { context, page } = await suite.openLinked();
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(suite.stack.appUrl);
    await sendAndTrack(page, '5 min');
    const screen = page.getByTestId('tracking-screen');

    const small = await screen
      .locator('.mx-tracking-appbar button, .mx-tracking-actions button')
      .evaluateAll((buttons) =>
        buttons.flatMap((button) => {
          const { width, height } = button.getBoundingClientRect();
          const name = button.getAttribute('aria-label') ?? button.textContent?.trim();
          // Sub-pixel layout: a box drawn at 47.99 px is a 48 px target.
          return Math.round(width) < 48 || Math.round(height) < 48
            ? [`${name}: ${Math.round(width)}×${Math.round(height)}`]
            : [];
        }),
      );
    expect(small).toEqual([]);

    const credit = await screen.locator('.leaflet-container').evaluate((map) => {
      const text = map.querySelector('.leaflet-control-attribution');
      if (text === null) return null;
      const inner = map.getBoundingClientRect();
      const box = text.getBoundingClientRect();
      return {
        fontSize: parseFloat(getComputedStyle(text).fontSize),
        inside: box.left >= inner.left && box.right <= inner.right && box.bottom <= inner.bottom,
        clipped: text.scrollWidth > text.clientWidth,
      };
    });
    expect(credit).toEqual({ fontSize: expect.any(Number), inside: true, clipped: false });
    expect(credit!.fontSize).toBeGreaterThanOrEqual(10);

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      screen.getByRole('button', { name: 'Galería', exact: true }).click(),
    ]);
    await chooser.setFiles(PHOTO);
    // The new bubble scrolls into the feed's visible part.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const bubble = Array.from(document.querySelectorAll('[data-testid="sent-bubble"]')).at(-1);
            const feed = document.querySelector('[data-testid="tracking-screen"] ion-content');
            if (!bubble || !feed) return 'no bubble';
            const b = bubble.getBoundingClientRect();
            const f = feed.getBoundingClientRect();
            return b.top >= f.top && b.bottom <= f.bottom
              ? 'in view'
              : `at ${b.top}–${b.bottom}, feed ${f.top}–${f.bottom}`;
          }),
        { timeout: 3000, interval: 100 },
      )
      .toBe('in view');
  });
});
