import { describe, expect, it } from 'vitest';
import { openSession, type AppSession } from '../support/browser';
import { appSuite } from '../support/suite';

describe('start-up in the browser', () => {
  const suite = appSuite();
  let session: AppSession | null = null;

  it('shows the linking screen on a fresh browser, in the app font and palette', async () => {
    session = await suite.open();
    const { page } = session;
    const fontRequests: string[] = [];
    page.on('request', (request) => {
      if (/\.woff2?$/.test(request.url())) fontRequests.push(request.url());
    });
    await page.goto(suite.stack.appUrl);
    const screen = page.getByTestId('onboarding-screen');
    await screen.waitFor({ state: 'visible' });
    expect(await screen.getByRole('heading').textContent()).toBe('Vincular Organización');
    expect(await page.getByTestId('main-screen').count()).toBe(0);
    expect(await page.title()).toBe('MERIDAX');

    const look = await page.evaluate(async () => {
      await document.fonts.ready;
      const heading = document.querySelector('[data-testid="onboarding-screen"] h1')!;
      const style = getComputedStyle(heading);
      const pageStyle = getComputedStyle(heading.closest('.ion-page')!);
      return {
        font: style.fontFamily,
        exoLoaded: document.fonts.check('700 24px "Exo 2"'),
        background: pageStyle.backgroundColor,
        color: style.color,
      };
    });
    expect(look.font).toMatch(/^"?Exo 2"?/);
    expect(look.exoLoaded).toBe(true);
    expect(look.background).toBe('rgb(15, 23, 42)');
    expect(look.color).toBe('rgb(255, 255, 255)');
    // The font comes with the app, from the same origin.
    expect(fontRequests.length).toBeGreaterThan(0);
    expect(fontRequests.every((url) => url.startsWith(suite.stack.appUrl))).toBe(true);
    expect(session.blockedRequests).toEqual([]);
    await session.screenshot('startup-fresh-linking-screen');
  });

  it('shows the main screen when base URL, slug and API key are stored, and moves the key out of the preferences', async () => {
    session = await suite.open({
      preferences: {
        tenant_base_url: suite.stack.apiBaseUrl,
        tenant_slug: 'demo',
        tenant_api_key: 'clave-e2e',
      },
    });
    const { page } = session;
    await page.goto(suite.stack.appUrl);
    const screen = page.getByTestId('main-screen');
    await screen.waitFor({ state: 'visible' });
    await expect(screen.getByTestId('report-screen').isVisible()).resolves.toBe(true);
    await screen.getByText('¿Qué emergencia deseas reportar?').waitFor({ state: 'visible' });
    expect(await page.getByTestId('onboarding-screen').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tenant_api_key'))).toBeNull();
    await session.screenshot('startup-linked-main-screen');

    // After a restart the key is found in the secure store only, and the device is still linked.
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ state: 'visible' });
  });

  it('draws the report form before the code it can do without, from compressed, cached files', async () => {
    session = await suite.open({
      preferences: { tenant_base_url: suite.stack.apiBaseUrl, tenant_slug: 'demo', tenant_api_key: 'k' },
    });
    const { context, page } = session;
    // The page's own clock at the moment the first category card is in the document.
    await context.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (document.querySelector('[data-testid="category-card"]') === null) return;
        (window as unknown as { formDrawnAt: number }).formDrawnAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const appFiles: Array<{ url: string; encoding?: string; cache?: string }> = [];
    page.on('response', (response) => {
      const url = new URL(response.url()).pathname;
      if (!/\.(js|css)$/.test(url)) return;
      const headers = response.headers();
      appFiles.push({ url, encoding: headers['content-encoding'], cache: headers['cache-control'] });
    });
    await page.goto(suite.stack.appUrl);
    await page.getByTestId('category-card').first().waitFor({ state: 'visible' });
    const scriptStarts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js'))
          .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime })),
      );
    const started = async (name: string) =>
      (await scriptStarts()).filter((entry) => entry.name.startsWith(`/assets/${name}`));
    // The map's library and the history store's engine follow, unasked, once the form is drawn.
    await expect.poll(async () => (await started('leaflet')).length).toBe(1);
    await expect.poll(async () => (await started('jeep-sqlite')).length).toBe(1);
    const drawnAt = await page.evaluate(() => (window as unknown as { formDrawnAt: number }).formDrawnAt);
    for (const name of ['leaflet', 'jeep-sqlite'])
      expect((await started(name))[0]!.start, name).toBeGreaterThan(drawnAt);
    // Neither the linking screen's code nor the tracking screen's is loaded at all.
    expect([...(await started('onboarding_screen')), ...(await started('tracking'))]).toEqual([]);

    for (const file of appFiles) expect(file.cache, file.url).toBe('public, max-age=31536000, immutable');
    // The large files come compressed (a file under a kilobyte is not worth it).
    const large = appFiles.filter((file) => /\/(index|main_screen|emergency_report_screen)-/.test(file.url));
    expect(large.length).toBeGreaterThanOrEqual(4);
    expect(large.filter((file) => file.encoding !== 'br')).toEqual([]);
  });

  it.each([
    ['only a reporter name', { reporter_name: 'Ana Pérez' }],
    [
      'base URL and slug without an API key',
      { tenant_base_url: 'http://127.0.0.1:1/api/v1', tenant_slug: 'demo' },
    ],
  ])('shows the linking screen with %s stored', async (_case, preferences) => {
    session = await suite.open({ preferences });
    await session.page.goto(suite.stack.appUrl);
    await session.page.getByTestId('onboarding-screen').waitFor({ state: 'visible' });
  });
});

describe('the harness itself', () => {
  const suite = appSuite();

  it('collects uncaught page errors and keeps requests on the machine', async () => {
    // Outside the suite's sessions: this page's error is the point of the test.
    const session = await openSession(suite.browser);
    try {
      await session.page.goto(suite.stack.appUrl);
      await session.page.getByTestId('onboarding-screen').waitFor({ state: 'visible' });
      const outcome = await session.page.evaluate(async () => {
        setTimeout(() => {
          throw new Error('boom from the page');
        });
        try {
          await fetch('https://tile.openstreetmap.org/0/0/0.png');
          return 'reached';
        } catch {
          return 'blocked';
        }
      });
      expect(outcome).toBe('blocked');
      expect(session.blockedRequests).toEqual(['https://tile.openstreetmap.org/0/0/0.png']);
      await expect.poll(() => session.pageErrors.length).toBe(1);
      expect(session.pageErrors[0]).toContain('boom from the page');
    } finally {
      await session.close();
    }
  });
});
