/*
 * Follows the app from opening its address to a usable screen: the linking screen when the stored
 * link is missing or incomplete, the report form when it is whole. Preferences stored before the
 * page loads decide which of them comes. Further tests look at which fonts and scripts are fetched
 * and when, and at the drawing of the form in `#mx-report-shell`, which stands until the app fills
 * `#root`. For those, `openWithAppHeld` holds the app's script on a promise; the test acts on the
 * drawing, then lets the script come or fail. Listeners go on before the step they observe, or
 * early requests would go uncounted.
 */
import { describe, expect, it } from 'vitest';
import { openSession, VIEWPORT, type AppSession } from '../support/browser';
import { operatorApi } from '../support/operator';
import { appSuite } from '../support/suite';

describe('start-up in the browser', () => {
  const suite = appSuite();
  let session: AppSession | null = null;

  it('shows the linking screen on a fresh browser, in the app font and palette', async () => {
    session = await suite.open();
    const { page } = session;
    const fontRequests: string[] = [];
    // Registered before `goto`, since fonts are requested while the page loads.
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
      // Until the fonts have finished loading, the check for the bold face below could still
      // answer false.
      await document.fonts.ready;
      const heading = document.querySelector('[data-testid="onboarding-screen"] h1')!;
      const style = getComputedStyle(heading);
      // A background colour is not inherited, so it is read from the enclosing page element and
      // not from the heading.
      const pageStyle = getComputedStyle(heading.closest('.ion-page')!);
      return {
        font: style.fontFamily,
        exoLoaded: document.fonts.check('700 24px "Exo 2"'),
        background: pageStyle.backgroundColor,
        color: style.color,
      };
    });
    // The pattern is tied to the start because the app font must be the first choice, not a
    // fallback. The quotes are optional in the computed value.
    expect(look.font).toMatch(/^"?Exo 2"?/);
    expect(look.exoLoaded).toBe(true);
    expect(look.background).toBe('rgb(15, 23, 42)');
    expect(look.color).toBe('rgb(255, 255, 255)');
    // The font comes with the app, from the same origin.
    expect(fontRequests.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so this says something only together with the count
    // before it.
    expect(fontRequests.every((url) => url.startsWith(suite.stack.appUrl))).toBe(true);
    // Nothing on the fresh screen may even try to reach a host beyond the machine.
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
    // The app's own screen, not the drawing of the form put up before the app has loaded.
    const screen = page.locator('#root').getByTestId('main-screen');
    // The move of the key belongs to the start itself: once this screen shows, the preferences are
    // read a single time, without polling.
    await screen.waitFor({ state: 'visible' });
    await expect(screen.getByTestId('report-screen').isVisible()).resolves.toBe(true);
    await screen.getByText('¿Qué emergencia deseas reportar?').waitFor({ state: 'visible' });
    expect(await page.getByTestId('onboarding-screen').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tenant_api_key'))).toBeNull();
    await session.screenshot('startup-linked-main-screen');

    // After a restart the key is found in the secure store only, and the device is still linked.
    await page.reload();
    await page.locator('#root').getByTestId('main-screen').waitFor({ state: 'visible' });
  });

  it('draws Spanish text from the small font files, and fetches the full latin ones only for a letter they lack', async () => {
    session = await suite.open({
      preferences: { tenant_base_url: suite.stack.apiBaseUrl, tenant_slug: 'demo', tenant_api_key: 'k' },
    });
    const { page } = session;
    const fonts: string[] = [];
    page.on('request', (request) => {
      // The name is cut before the hash: `/assets/exo-2-es-abc.woff2` counts as `exo-2-es`. The
      // letters end at the next hyphen, so a file named `exo-2-latin-ext-…` would count as
      // `exo-2-latin` too.
      const name = /\/assets\/(exo-2-[a-z]+)-/.exec(request.url())?.[1];
      if (name) fonts.push(name);
    });
    await page.goto(suite.stack.appUrl);
    const form = page.locator('#root').getByTestId('report-screen');
    await form.getByText('¿Qué emergencia deseas reportar?').waitFor({ state: 'visible' });
    // The promise yields the page's font set, which is of no use outside the page, so undefined is
    // handed back in its place.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // There is one entry for each request, so this allows four fetches of the small files and no
    // fetch of a full one.
    expect(fonts).toEqual(['exo-2-es', 'exo-2-es', 'exo-2-es', 'exo-2-es']);

    // "Ñuñoa" is ordinary Spanish, while the "ç" in "François" is the letter that calls for the
    // full file. A single fetch is expected, not one for every weight.
    await form.getByTestId('description-field').fill('Choque frente a la Brasserie François, en Ñuñoa');
    await expect.poll(() => fonts.filter((name) => name === 'exo-2-latin').length).toBe(1);
    const drawnInExo = await page.evaluate(async () => {
      await document.fonts.ready;
      // Limited to `#root`, because the drawing has a field with the same test id.
      const field = document.querySelector<HTMLTextAreaElement>('#root [data-testid="description-field"]')!;
      const style = getComputedStyle(field);
      // Passing "ç" makes the check ask about the faces that cover this letter, at the weight and
      // size the field really uses.
      return document.fonts.check(`${style.fontWeight} ${style.fontSize} "Exo 2"`, 'ç');
    });
    expect(drawnInExo).toBe(true);
  });

  it('draws the report form before the code it can do without, from compressed, cached files', async () => {
    session = await suite.open({
      preferences: { tenant_base_url: suite.stack.apiBaseUrl, tenant_slug: 'demo', tenant_api_key: 'k' },
    });
    const { context, page } = session;
    // The page's own clock at the moment the first category card is in the document.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer is in place before any
      // card exists. It takes the first card in the whole document, be it the drawing's or the
      // app's.
      new MutationObserver((_records, observer) => {
        if (document.querySelector('[data-testid="category-card"]') === null) return;
        (window as unknown as { formDrawnAt: number }).formDrawnAt = performance.now();
        // Without this, later changes to the document would overwrite the time with a later one.
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const appFiles: Array<{ url: string; encoding?: string; cache?: string }> = [];
    page.on('response', (response) => {
      const url = new URL(response.url()).pathname;
      // The test is made on the path alone, so a query string behind the file name does not
      // matter.
      if (!/\.(js|css)$/.test(url)) return;
      const headers = response.headers();
      appFiles.push({ url, encoding: headers['content-encoding'], cache: headers['cache-control'] });
    });
    await page.goto(suite.stack.appUrl);
    // The app's own form, once it has taken over from the drawing made before it loaded.
    await page.locator('#root').getByTestId('category-card').first().waitFor({ state: 'visible' });
    // The browser's own resource timings are used because their start times count from the same
    // origin as `performance.now()`, which makes them comparable with `formDrawnAt`.
    const scriptStarts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js'))
          .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime })),
      );
    // A prefix is enough, as the built names carry a hash: `/assets/leaflet-abc.js` is found under
    // `leaflet`.
    const started = async (name: string) =>
      (await scriptStarts()).filter((entry) => entry.name.startsWith(`/assets/${name}`));
    // The map's library, the history store's engine and the code of the messages and dialogs a
    // send may show follow, unasked, once the form is drawn.
    const followers = ['leaflet', 'jeep-sqlite', 'ion-toast', 'ion-modal'];
    // Exactly one script has to match each name. A second file with the same prefix would make the
    // poll fail just as a missing one does.
    for (const name of followers)
      await expect.poll(async () => (await started(name)).length, { message: name }).toBe(1);
    const drawnAt = await page.evaluate(() => (window as unknown as { formDrawnAt: number }).formDrawnAt);
    // The start of the request is compared, not its end, so a follower may not even be asked for
    // before the form is there.
    for (const name of followers) expect((await started(name))[0]!.start, name).toBeGreaterThan(drawnAt);
    // Neither the linking screen's code nor the tracking screen's is loaded at all.
    expect([...(await started('onboarding_screen')), ...(await started('tracking'))]).toEqual([]);

    // The lifetime is 365 days of 86,400 seconds, 31,536,000 in all. A file can be kept that long
    // because its name changes with its content.
    for (const file of appFiles) expect(file.cache, file.url).toBe('public, max-age=31536000, immutable');
    // The large files come compressed (a file under a kilobyte is not worth it).
    const large = appFiles.filter((file) => /\/(index|main_screen|emergency_report_screen)-/.test(file.url));
    // Three names can give four files, since style sheets are collected beside scripts. The count
    // also keeps the next check from passing on an empty list.
    expect(large.length).toBeGreaterThanOrEqual(4);
    expect(large.filter((file) => file.encoding !== 'br')).toEqual([]);
  });

  // The first column only fills the test's title; the second is what gets stored. In both rows the
  // link lacks at least its API key.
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

/** In the page: the kept catalogue reads as kept by the build before, which kept a drawing beside it. */
function markKeptByAnotherBuild(): void {
  // Playwright sends this function to the page as source text, so it may use nothing from the
  // module around it.
  const key = 'meridax.launch.report_form';
  // The record must exist already. `openWithAppHeld` waits for it before it calls this function.
  const record = JSON.parse(localStorage.getItem(key)!) as Record<string, unknown>;
  const drawing = { build: 'an earlier build', html: '<p>Markup of the old build</p>', tileLooks: [] };
  // The old record is spread first, so its catalogue stays while `version` and `shell` are set to
  // the older form.
  localStorage.setItem(
    key,
    JSON.stringify({ ...record, version: 1, shell: { ...drawing, sendingButton: '' } }),
  );
}

describe('a start after the app ran before', () => {
  const suite = appSuite();
  // The middle part stands for the hash of the build. The patterns are constants because the
  // failure test later lifts the same routes by them.
  const APP_CODE = /\/assets\/start_app-[^/]+\.js$/;
  const REPORT_SCREEN_CODE = /\/assets\/main_screen-[^/]+\.js$/;
  const SENDER_CODE = /\/assets\/shell_send-[^/]+\.js$/;

  type KeptBy = 'the last start' | 'another build' | 'nothing';

  /**
   * A linked tab opened with the app's code held back, so that the page shows only what it draws
   * before that code: after the app ran once in it (and kept its drawing of the form), or after
   * that drawing was made by another build (an update), or with nothing kept (a first start).
   * `release` lets the code come, `fail` lets its request fail. With `screenCodeFails` the report
   * screen's code does not come at all (it is asked for beside the app's), and with
   * `senderCodeFails` neither does the code that sends a SOS tapped on the drawing.
   */
  async function openWithAppHeld(
    viewport = VIEWPORT,
    keptBy: KeptBy = 'the last start',
    screenCodeFails = false,
    senderCodeFails = false,
  ) {
    const session = await suite.openLinked();
    const { context, page } = session;
    await page.setViewportSize(viewport);
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ latitude: -33.4446, longitude: -70.6506, accuracy: 5 });
    // This first run comes before the routes are set up, so the app's code arrives freely and can
    // leave its record.
    if (keptBy !== 'nothing') {
      await page.goto(suite.stack.appUrl);
      await page.getByTestId('category-card').first().waitFor({ state: 'visible' });
      // A visible card does not mean the record is written yet, and reloading too soon would
      // amount to a first start.
      await page.waitForFunction(() => localStorage.getItem('meridax.launch.report_form') !== null);
      if (keptBy === 'another build') await page.evaluate(markKeptByAnotherBuild);
    }

    // The live form's boxes, read in the very task the drawing gives way, before anything moves.
    await page.addInitScript(() => {
      // The callback runs right after the change that set it off, before the browser goes on to
      // another task. It passes over changes made while the page is still being parsed or the
      // drawing still stands, and measures once, on the first change that finds the drawing gone
      // and the live form there.
      new MutationObserver((_records, observer) => {
        if (document.readyState === 'loading' || document.getElementById('mx-report-shell') !== null) return;
        const live = document.querySelector('#root [data-testid="report-screen"]');
        if (live === null) return;
        observer.disconnect();
        // The selector is the one the drawing is measured with, and matches come in document
        // order, so the two lists can be compared entry by entry.
        const boxes = [
          ...live.querySelectorAll(
            '[data-testid="send-button"], [data-testid="category-card"], textarea, header button',
          ),
        ].map((element) => JSON.stringify(element.getBoundingClientRect()));
        (window as unknown as { liveBoxes: string[] }).liveBoxes = boxes;
      }).observe(document, { childList: true, subtree: true });
    });
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrives = true;
    // The outcome is decided only after the wait, by the value `arrives` has then. Once released,
    // the promise stays resolved: later requests go straight through, or straight to failure if
    // `fail` was called.
    await page.route(APP_CODE, async (route) => {
      await held;
      if (arrives) await route.continue();
      else await route.abort('internetdisconnected');
    });
    if (screenCodeFails) await page.route(REPORT_SCREEN_CODE, (route) => route.abort('internetdisconnected'));
    if (senderCodeFails) await page.route(SENDER_CODE, (route) => route.abort('internetdisconnected'));
    // The page's load event could wait for the held script, so the navigation is taken as done
    // when the document is parsed.
    if (keptBy === 'nothing') await page.goto(suite.stack.appUrl, { waitUntil: 'domcontentloaded' });
    else await page.reload({ waitUntil: 'domcontentloaded' });
    const drawing = page.locator('#mx-report-shell');
    await drawing.getByTestId('category-card').first().waitFor({ state: 'visible' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // With an empty root, everything seen from here on is known to come from the drawing.
    expect(await page.locator('#root').innerHTML()).toBe('');
    /** The code does not come: the network goes. */
    const fail = () => {
      // The flag has to change before the release, as the waiting route reads it straight
      // afterwards.
      arrives = false;
      release();
    };
    return { session, page, drawing, release, fail };
  }

  it.each<[KeptBy, number, number]>([
    ['the last start', 412, 860],
    ['the last start', 360, 640],
    ['another build', 412, 860],
    ['another build', 360, 640],
    ['nothing', 412, 860],
  ])(
    'draws the form before the app has loaded, exactly where the app then draws it (kept by %s, %i×%i)',
    async (keptBy, width, height) => {
      const updated = keptBy === 'another build';
      const { session, page, drawing, release } = await openWithAppHeld({ width, height }, keptBy);
      // Taken now, because the drawing leaves the document after the release.
      const drawnHtml = await drawing.innerHTML();
      // Nothing lies over the send button, and a tile takes the tap.
      const sos = drawing.getByTestId('send-button');
      // The tap point is the centre of the button, and the topmost element there must belong to
      // the drawing's own send button.
      const box = (await sos.boundingBox())!;
      expect(
        await page.evaluate(
          ([x, y]) =>
            document
              .elementFromPoint(x, y)
              ?.closest('[data-testid="send-button"]')
              ?.closest('#mx-report-shell') != null,
          [box.x + box.width / 2, box.y + box.height / 2],
        ),
      ).toBe(true);
      // The logo as this build names it (rendered into the page at build time): it loads.
      const logoWidths = await drawing
        .locator('img')
        .evaluateAll((images) =>
          Promise.all(
            images.map((image) => (image as HTMLImageElement).decode().then(() => image.clientWidth)),
          ),
        );
      // `decode` rejects for an image that cannot be shown, which would fail the test by itself.
      // The one entry also tells that the drawing holds a single image, 30 pixels wide.
      expect(logoWidths).toEqual([30]);
      // The browser loads just one of the candidates, the one that suits the screen, so each
      // address in the set is fetched here. An entry such as "logo.png 2x" gives "logo.png".
      const logoFiles = await drawing.locator('img').evaluate((image) =>
        Promise.all(
          image
            .getAttribute('srcset')!
            // Candidates are parted by a comma and a space: an inlined image's data URL holds a bare comma.
            .split(/,\s+/)
            .map((entry) => fetch(entry.trim().split(' ')[0]!).then((response) => response.ok)),
        ),
      );
      expect(logoFiles).toEqual([true, true, true]);
      await session.screenshot(`startup-report-drawing-${width}x${height}`);
      // The boxes are turned into text in the page, the same way as the live ones, so that even a
      // shift of part of a pixel makes them differ.
      const drawn = await drawing
        .locator('[data-testid="send-button"], [data-testid="category-card"], textarea, header button')
        .evaluateAll((elements) =>
          elements.map((element) => JSON.stringify(element.getBoundingClientRect())),
        );

      release();
      // The live boxes are recorded when the drawing is gone, so they can be read only after this
      // wait.
      await drawing.waitFor({ state: 'detached' });
      const live = await page.evaluate(() => (window as unknown as { liveBoxes: string[] }).liveBoxes);
      expect(live).toEqual(drawn);
      // Two empty lists would be equal as well; this makes sure that something was compared.
      expect(drawn.length).toBeGreaterThanOrEqual(4);
      await session.screenshot(`startup-report-live-${width}x${height}`);
      if (updated) {
        // This build keeps the catalogue again, as data only.
        await page.waitForFunction(
          () =>
            (JSON.parse(localStorage.getItem('meridax.launch.report_form') ?? '{}') as { version?: number })
              .version === 2,
        );
        // The markup kept by the other build must not have been put into the page.
        expect(drawnHtml).not.toContain('Markup of the old build');
      }
    },
  );

  it.each<[KeptBy]>([['the last start'], ['nothing']])(
    'sends a SOS tapped on the drawing at once, with the tile and text given there, and the app follows that send without a second (kept by %s)',
    async (keptBy) => {
      const { session, page, drawing, release } = await openWithAppHeld(VIEWPORT, keptBy);
      const posts: string[] = [];
      // Counting the requests themselves shows a second send even if the server were to store the
      // event just once.
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/mobile/events'))
          posts.push(request.url());
      });
      await drawing.getByTestId('category-card').filter({ hasText: 'Emergencia médica' }).click();
      await drawing.getByTestId('description-field').fill('Persona inconsciente en el paradero');
      // The text is 35 characters long, so the drawing keeps its counter going without the app.
      expect(await drawing.getByTestId('description-counter').textContent()).toBe('35/250');
      await drawing.getByTestId('send-button').click();
      // Read once and without polling: the button has to be busy as soon as the tap is done, which
      // tells the user that it was taken.
      expect(await drawing.getByTestId('send-button').getAttribute('aria-busy')).toBe('true');
      // Sent and confirmed while the app's code is still held back.
      await page.getByText('¡Alerta enviada! Tipo: Emergencia médica').first().waitFor({ state: 'visible' });
      expect(posts).toHaveLength(1);
      // The root is still empty, so the confirmation cannot have come from the app.
      expect(await page.locator('#root').innerHTML()).toBe('');
      await session.screenshot('startup-report-drawing-sent');
      // The operator's side is asked what arrived. The last entry of the list is taken as the
      // event just sent, and its detail carries the comment and the category.
      const operator = operatorApi(() => suite.stack);
      const list = await operator<{ data: Array<{ id: number }> }>('/events');
      const detail = await operator<{ data: { comment: string | null; category: { name: string } } }>(
        `/events/${list.data.at(-1)!.id}`,
      );
      expect(detail.data).toMatchObject({
        comment: 'Persona inconsciente en el paradero',
        category: { name: 'Emergencia médica' },
      });

      // The app takes the send over: the live-location offer follows, the form is reset, the
      // history lists it once, and nothing is sent again.
      release();
      await drawing.waitFor({ state: 'detached' });
      // The offer appears although nobody tapped send in the app, which shows that it picked up
      // the drawing's send.
      await page.getByRole('radio', { name: '5 min', exact: true }).waitFor({ state: 'visible' });
      await page.getByRole('button', { name: 'No, gracias' }).click();
      const form = page.locator('#root').getByTestId('report-screen');
      expect(await form.getByTestId('description-field').inputValue()).toBe('');
      await page.getByRole('button', { name: 'Abrir menú' }).click();
      const recent = page.getByTestId('recent-entry');
      // One entry and no pending card: the app neither lost the send nor queued it again.
      await expect.poll(() => recent.count()).toBe(1);
      expect(await recent.textContent()).toContain('Persona inconsciente en el paradero');
      expect(await page.getByTestId('pending-card').count()).toBe(0);
      expect(posts).toHaveLength(1);
      // The list is as long as it was before the release, so the takeover stored no second event.
      expect((await operator<{ data: unknown[] }>('/events')).data).toHaveLength(list.data.length);
    },
  );

  // The columns are the code that is missing, words for the title, what became of the SOS, and the
  // window's size. The third one steers the test.
  it.each<[string, string, 'sent' | 'not sent' | 'not tapped', number, number]>([
    ["the app's code", 'after a SOS the drawing sent', 'sent', 412, 860],
    ["the app's code", "after a SOS the drawing's sender could not send", 'not sent', 360, 640],
    ["the app's code", 'with nothing tapped', 'not tapped', 360, 640],
    ["the report screen's code", "after a SOS the drawing's sender could not send", 'not sent', 360, 640],
  ])(
    'says when %s did not arrive (%s), and starts once it does on "Reintentar", with what is left to send kept',
    async (missing, _case, sos, width, height) => {
      // Only the last row lets the app's code come and stops the report screen's. The sender's
      // code is stopped where the SOS must not go out.
      const { session, page, drawing, release, fail } = await openWithAppHeld(
        { width, height },
        'the last start',
        missing !== "the app's code",
        sos === 'not sent',
      );
      const posts: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/mobile/events'))
          posts.push(request.url());
      });
      const operator = operatorApi(() => suite.stack);
      // The count is taken as a baseline, because events sent earlier may already be in the list.
      const eventsBefore = (await operator<{ data: unknown[] }>('/events')).data.length;
      const given = 'Choque en la rotonda';
      await drawing.getByTestId('category-card').filter({ hasText: 'Emergencia médica' }).click();
      await drawing.getByTestId('description-field').fill(given);
      if (sos !== 'not tapped') await drawing.getByTestId('send-button').click();
      // The confirmation comes first, so that the failure set off next cannot cut into the send.
      if (sos === 'sent')
        await page
          .getByText('¡Alerta enviada! Tipo: Emergencia médica')
          .first()
          .waitFor({ state: 'visible' });
      // In the other case the app itself arrives and then finds that the code of its report screen
      // does not.
      if (missing === "the app's code") fail();
      else release();
      const failure = page.getByTestId('load-failure');
      await failure.waitFor({ state: 'visible' });
      expect(await page.locator('#mx-report-shell').count()).toBe(0);
      const texts = await failure.locator('h1, p').allTextContents();
      // The line about the alert belongs only to the case where one was tapped and did not go out;
      // the other two cases show two texts.
      expect(texts).toEqual([
        'No se pudo cargar MERIDAX',
        ...(sos === 'not sent' ? ['Tu alerta no se envió.'] : []),
        'Revisa tu conexión a internet y vuelve a intentarlo.',
      ]);
      // Without its code the sender makes no request at all, so a tap that failed counts zero,
      // just like no tap.
      expect(posts).toHaveLength(sos === 'sent' ? 1 : 0);
      const retry = failure.getByRole('button', { name: 'Reintentar' });
      const box = (await retry.boundingBox())!;
      // The button has to be within reach without scrolling. In the lower window, a top edge at
      // 560 and a height of 48 would end at 608, inside the 640.
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      expect(
        await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.getAttribute('data-testid'),
          [box.x + box.width / 2, box.y + box.height / 2],
        ),
      ).toBe('load-failure-retry');
      await session.screenshot(
        `startup-load-failure-${missing === "the app's code" ? 'app' : 'screen'}-${sos.replace(' ', '-')}-${width}x${height}`,
      );

      // The routes go before the tap. The one for the app's code would otherwise go on refusing,
      // since `arrives` stays false after `fail`.
      await page.unroute(APP_CODE);
      await page.unroute(REPORT_SCREEN_CODE);
      await page.unroute(SENDER_CODE);
      await retry.click();
      const form = page.locator('#root').getByTestId('report-screen');
      await form.waitFor({ state: 'visible' });
      // A function, so that the choice is read when asked for, after the form has been restored.
      const chosen = () => form.locator('[data-testid="category-card"][aria-checked="true"]').textContent();
      if (sos === 'sent') {
        // Nothing given back to send again, and the central holds it once.
        expect(await form.getByTestId('description-field').inputValue()).toBe('');
        expect((await operator<{ data: unknown[] }>('/events')).data).toHaveLength(eventsBefore + 1);
        return;
      }
      // The retry brings the report back but does not send it; that is left to the user.
      expect(posts).toEqual([]);
      // Ready to be sent again as it was, once only: another load starts afresh.
      expect(await chosen()).toContain('Emergencia médica');
      expect(await form.getByTestId('description-field').inputValue()).toBe(given);
      // The text has 20 characters, so the counter must read "20/250": it is restored along with
      // the text.
      expect(await form.getByTestId('description-counter').textContent()).toBe(`${given.length}/250`);
      await page.reload();
      await form.waitFor({ state: 'visible' });
      expect(await form.getByTestId('description-field').inputValue()).toBe('');
    },
  );

  it('takes a mouse press begun on the drawing and let go once the app has taken over as the click it is', async () => {
    const { page, drawing, release } = await openWithAppHeld();
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/mobile/events')) posts.push(request.url());
    });
    // Measured while the drawing stands. The same point serves for the release, which works only
    // because the app draws its button in exactly that place.
    const box = (await drawing.getByTestId('send-button').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The press lands on the drawing's button and the release on the app's. With two different
    // elements the browser gives neither button a click of its own, so the app has to join the
    // halves.
    await page.mouse.down();
    release();
    await drawing.waitFor({ state: 'detached' });
    await page.mouse.up();
    // No tile was tapped, so "Incendio" is the category already chosen at the start.
    await page.getByText('¡Alerta enviada! Tipo: Incendio').first().waitFor({ state: 'visible' });
    // Joining the two halves must not lead to a send from each of them.
    expect(posts).toHaveLength(1);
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
        // Thrown from a timer, the error belongs to no caller and reaches the page as uncaught.
        // Thrown directly, it would only reject this `evaluate`.
        setTimeout(() => {
          throw new Error('boom from the page');
        });
        try {
          // A request that is stopped makes `fetch` reject, so the returned word tells whether it
          // got out.
          await fetch('https://tile.openstreetmap.org/0/0/0.png');
          return 'reached';
        } catch {
          return 'blocked';
        }
      });
      expect(outcome).toBe('blocked');
      expect(session.blockedRequests).toEqual(['https://tile.openstreetmap.org/0/0/0.png']);
      // The timer may fire after `evaluate` has returned, so the error is waited for. Exactly one
      // is expected.
      await expect.poll(() => session.pageErrors.length).toBe(1);
      expect(session.pageErrors[0]).toContain('boom from the page');
    } finally {
      // This session was opened by the test itself, so the test closes it, also when a check above
      // has failed.
      await session.close();
    }
  });
});
