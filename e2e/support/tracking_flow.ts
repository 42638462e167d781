// The way onto the tracking screen that several checks share.

import type { Page } from 'playwright-core';

/**
 * On a linked device's loaded page: sends an "Incendio" report, starts sharing for `duration`
 * (a chip's text: "5 min", "1 hora" …) and waits for the tracking screen. Returns its event id.
 */
export async function sendAndTrack(page: Page, duration: string): Promise<number> {
  await page.getByTestId('category-grid').waitFor({ state: 'visible' });
  await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
  await page.getByTestId('send-button').click();
  return startTracking(page, duration);
}

/** With the live-location offer open: starts sharing for `duration`, as `sendAndTrack` does. */
export async function startTracking(page: Page, duration: string): Promise<number> {
  await page.getByRole('radio', { name: duration, exact: true }).click();
  await page.getByRole('button', { name: 'Iniciar' }).click();
  // The background-location explanation shows only where the permission is not granted yet.
  const explain = page.getByRole('button', { name: 'Continuar' });
  const screen = page.getByTestId('tracking-screen');
  await explain.or(screen).first().waitFor({ state: 'visible' });
  if (await explain.isVisible()) await explain.click();
  await screen.waitFor({ state: 'visible' });
  const number = await screen.getByText(/^Evento #\d+$/).innerText();
  return Number(number.replace(/\D/g, ''));
}

/** From the tracking screen: stops sharing, answers both questions and waits for the form. */
export async function stopTracking(page: Page): Promise<void> {
  await page.getByTestId('tracking-screen').getByRole('button', { name: 'Cerrar' }).click();
  await page
    .locator('ion-modal')
    .filter({ hasText: 'Detener seguimiento' })
    .getByRole('button', { name: 'Detener' })
    .click();
  await page
    .locator('ion-modal')
    .filter({ hasText: 'Seguimiento completado' })
    .getByRole('button', { name: 'Aceptar' })
    .click();
  await page.getByTestId('report-screen').waitFor({ state: 'visible' });
}
