// The tracking screen after a real send: the status banner follows the central's status changes
// through the 15 s log poll, and the system back asks before it stops sharing.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openSession, type AppSession } from '../support/browser';
import { startStack, type RunningStack } from '../support/stack';

const OHIGGINS = { latitude: -33.4446, longitude: -70.6506 };

describe('the tracking screen of a sent report', () => {
  let stack: RunningStack;
  let browser: Browser;
  let session: AppSession | null = null;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await session?.close();
    await browser?.close();
    await stack?.close();
  });

  async function operator(pathname: string, body?: object): Promise<unknown> {
    const response = await fetch(`${stack.apiBaseUrl}/${stack.tenantSlug}/operator${pathname}`, {
      method: body ? 'POST' : 'GET',
      headers: {
        Authorization: `Bearer ${stack.operatorToken}`,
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
    const { url, tenant, key } = stack.linkConfig;
    session = await openSession(browser, {
      preferences: { tenant_base_url: url, tenant_slug: tenant, tenant_api_key: key },
    });
    const { context, page } = session;
    await context.grantPermissions(['geolocation'], { origin: new URL(stack.appUrl).origin });
    await context.setGeolocation({ ...OHIGGINS, accuracy: 5 });

    await page.goto(stack.appUrl);
    await page.getByTestId('category-grid').waitFor({ state: 'visible' });
    await page.getByTestId('category-card').filter({ hasText: 'Incendio' }).click();
    await page.getByTestId('send-button').click();
    await page.getByRole('button', { name: '5 min', exact: true }).click();
    await page.getByRole('button', { name: 'Iniciar' }).click();
    const explain = page.getByRole('button', { name: 'Continuar' });
    const screen = page.getByTestId('tracking-screen');
    await explain.or(screen).first().waitFor({ state: 'visible' });
    if (await explain.isVisible()) await explain.click();
    await screen.waitFor({ state: 'visible' });

    // The first log fetch: the event was just received.
    await expect.poll(() => bannerText(page), { timeout: 10_000 }).toContain('Alerta recibida');
    expect(await bannerText(page)).toContain('El equipo está revisando tu reporte');
    // Past the page's entry transition, so the screenshot shows the screen alone.
    await page.waitForTimeout(800);
    await session.screenshot('tracking-received');

    const list = (await operator('/events')) as { data: Array<{ id: number }> };
    expect(list.data).toHaveLength(1);
    await operator(`/events/${list.data[0].id}/status`, { status: 'drone_en_route' });
    // The next poll comes within 15 s.
    await expect.poll(() => bannerText(page), { timeout: 17_000, interval: 500 }).toContain('Dron en camino');
    expect(await bannerText(page)).toContain('Actualizado hace un momento');
    await session.screenshot('tracking-en-route');

    // The system back asks first; "Detener" ends the sharing and leads back to the form.
    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog').filter({ hasText: 'Detener seguimiento' });
    await question.waitFor({ state: 'visible' });
    expect(await screen.isVisible()).toBe(true);
    await question.getByRole('button', { name: 'Detener' }).click();
    const finished = page.getByRole('dialog').filter({ hasText: 'Seguimiento completado' });
    await finished.getByRole('button', { name: 'Aceptar' }).click();
    await screen.waitFor({ state: 'detached' });
    await page.getByTestId('report-screen').waitFor({ state: 'visible' });
    const send = page.getByTestId('send-button');
    await expect.poll(() => send.getAttribute('aria-busy'), { timeout: 10_000 }).toBe('false');
    expect(await send.isEnabled()).toBe(true);
    await page.waitForTimeout(800);
    await session.screenshot('tracking-stopped');
    expect(session.pageErrors).toEqual([]);
  }, 90_000);
});
