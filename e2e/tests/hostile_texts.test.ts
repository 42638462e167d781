// Every text the server hands the app and the console, made hostile: markup that would run script
// if it were parsed, RTL overrides, emoji, words far longer than a screen and 10,000-character
// names. Walked through every screen of the phone at 360×640 and the console's views: no script
// runs (a CSP violation or a page error fails the session), each text is shown as text, nothing
// runs off the side of the screen and every button in sight takes its own taps.

import { applySeed, parseSeed } from '@meridax/server';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInConsole } from '../support/console';
import { appSuite } from '../support/suite';
import { settled } from '../support/settled';
import { startTracking, stopTracking } from '../support/tracking_flow';

/**
 * Parsed as HTML, this makes an image whose load of "x" fails, so the handler sets window.__pwned.
 * Shown as text it does nothing. inspect looks for the flag as well as for the element.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1">';
/**
 * The leading quote and bracket would close an attribute and its tag, so this also tests texts
 * placed inside attributes. A script element put in through innerHTML does not run, which is why
 * inspect searches for the element and does not rely on the flag alone.
 */
const BREAKOUT = '"><script>window.__pwned=1</script>';
/**
 * U+202E draws the letters that follow from right to left and U+202C ends that, so text after the
 * constant keeps its own direction. The assertions match the stored order, "otneidnecni", not the
 * order seen on screen.
 */
const RTL = '\u202Eotneidnecni\u202C';
const EMOJI = '🔥🚒👩🏽‍🚒';
/**
 * 180 letters without a space: the browser finds no ordinary place to wrap, so a box must break
 * inside the word, clip it or scroll.
 */
const LONG_WORD = 'Ω'.repeat(180);
/**
 * "Nombre enorme " is 14 characters, so 715 repeats give 10,010. With the markup in front the text
 * is longer still, and the slice brings it to exactly 10,000.
 */
const HUGE = `${MARKUP} ${'Nombre enorme '.repeat(715)}`.slice(0, 10_000);

const TENANT = {
  slug: 'hostil',
  name: `${MARKUP}Central ${RTL} ${EMOJI}`,
  apiKey: 'e2e-hostil-key-0123456789',
  emergencyPhone: '+1234567890123456789',
  operators: [{ name: `${BREAKOUT}Operadora ${RTL}`, token: 'e2e-hostil-operator-0123456789' }],
  categories: {
    fuego: {
      id: 1,
      name: `${MARKUP}Fuego ${EMOJI}`,
      name_plural: `${MARKUP}Fuegos`,
      icon: 'mdi-fire',
      color: '#E53935',
      types: [{ id: 1, name: `${BREAKOUT}Forestal`, slug: 'forestal' }],
    },
    largo: { id: 2, name: LONG_WORD, name_plural: LONG_WORD, icon: 'mdi-waves', color: '#1E88E5' },
    rtl: { id: 3, name: `${RTL} ${BREAKOUT}`, name_plural: RTL, icon: 'mdi-car', color: '#FB8C00' },
  },
  zones: [
    {
      id: 1,
      name: `${MARKUP}Zona ${RTL}`,
      color: '#43A047',
      geoJson: {
        type: 'Polygon',
        coordinates: [
          [
            [-70.7, -33.5],
            [-70.6, -33.5],
            [-70.6, -33.4],
            [-70.7, -33.4],
          ],
        ],
      },
    },
  ],
};

/**
 * Lies inside the seeded zone: latitude -33.4446 is between -33.5 and -33.4, longitude -70.6506
 * between -70.7 and -70.6. The polygon above lists longitude first. Move one and the other must
 * follow, or the point leaves the zone.
 */
const AT = { latitude: -33.4446, longitude: -70.6506 };
const PHONE = { width: 360, height: 640 };
const CONSOLE = { width: 1366, height: 768 };
/**
 * The tests wait for the plain word "Comentario" to know this text has arrived, and "Mensaje" does
 * the same for the chat. Keep those words when changing the constants.
 */
const COMMENT = `${BREAKOUT} Comentario ${RTL} ${LONG_WORD}`;
const CHAT = `${MARKUP} Mensaje ${EMOJI} ${LONG_WORD}`;

/**
 * Doubles single quotes so the text stays one SQL literal: it's becomes 'it''s'. The double quotes
 * in the markup need no escaping inside single quotes.
 */
const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * The passing value is false and three empty lists. The lists hold descriptions, not counts, so a
 * failed comparison prints which elements are at fault.
 */
interface Findings {
  pwned: boolean;
  injected: string[];
  overflowing: string[];
  covered: string[];
}

/**
 * What the page shows of the hostile texts: elements their markup would have made, text running
 * past the viewport's sides (unless a box of its own clips or scrolls it), buttons in sight that
 * a tap at their centre would not reach.
 */
function inspect(root: Locator): Promise<Findings> {
  // The callback runs inside the browser and cannot reach this module's constants or imports, so
  // "__pwned" and "x" are written out again. The describe declared in it is a local helper, not
  // the one from vitest.
  return root.evaluate((screen) => {
    const all: Element[] = [];
    // A plain querySelectorAll stops at shadow roots, so the tree is walked by hand and enters
    // each open one. The result is one flat list that the checks below share.
    const walk = (node: Element | ShadowRoot) => {
      for (const child of Array.from(node.children)) {
        all.push(child);
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    };
    walk(document.documentElement);
    const describe = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''} "${(e.textContent ?? '').trim().slice(0, 40)}"`;
    // Searches the whole document, not just the given screen. A script counts only if its text
    // contains "__pwned", so the page's own scripts are left out.
    const injected = all
      .filter(
        (e) =>
          e.hasAttribute('onerror') ||
          (e.tagName === 'IMG' && e.getAttribute('src') === 'x') ||
          (e.tagName === 'SCRIPT' && (e.textContent ?? '').includes('__pwned')),
      )
      .map(describe);
    const width = window.innerWidth;
    const height = window.innerHeight;
    // True when an ancestor below body hides or scrolls its sideways overflow, in which case a box
    // reaching past the viewport does not show there. The climb uses parentElement, which is null
    // at the top of a shadow tree, so it ends there.
    const clipped = (e: Element): boolean => {
      for (let up = e.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== 'visible') return true;
      }
      return false;
    };
    // Tests one point against every ancestor that clips. A button scrolled out of a list can still
    // have coordinates inside the viewport, and without this test it would be reported as covered
    // by whatever is drawn there.
    const inSight = (e: Element, x: number, y: number): boolean => {
      for (let up = e.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const r = up.getBoundingClientRect();
        if (x < r.left || x > r.right || y < r.top || y > r.bottom) return false;
      }
      return true;
    };
    // contains does not look into shadow trees, so the second half is needed when the screen
    // element is itself a shadow host.
    const inScreen = (e: Element) => screen.contains(e) || screen.shadowRoot?.contains(e);
    // Without these options checkVisibility would still count elements with zero opacity or hidden
    // visibility as shown.
    const shown = (e: Element) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const overflowing: string[] = [];
    // One pixel of slack absorbs rounding: at a width of 360, a scrollWidth of 361 passes and 362
    // is reported.
    if (document.documentElement.scrollWidth > width + 1)
      overflowing.push(`page ${document.documentElement.scrollWidth}px`);
    for (const e of all) {
      if (!inScreen(e) || !shown(e)) continue;
      // Node type 3 is a text node. Only elements holding text directly are measured, so a long
      // word is reported once at its own element and not again for every wrapper around it.
      const hasText = Array.from(e.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim());
      if (!hasText) continue;
      const box = e.getBoundingClientRect();
      // Text above or below the viewport is skipped, since screens may scroll vertically. What
      // gets judged is therefore what is in view at the current scroll position.
      if (box.width === 0 || box.bottom < 0 || box.top > height) continue;
      if ((box.right > width + 1 || box.left < -1) && !clipped(e)) overflowing.push(describe(e));
    }
    const covered: string[] = [];
    for (const e of all) {
      if (!inScreen(e) || !shown(e)) continue;
      if (!e.matches('button, ion-button, [role="button"], a[href]')) continue;
      if (e.closest('[aria-hidden="true"], [inert]')) continue;
      const box = e.getBoundingClientRect();
      // Only buttons lying wholly within the viewport are tested, because elementFromPoint returns
      // null for a point outside it.
      if (box.width < 1 || box.top < 0 || box.left < 0 || box.bottom > height || box.right > width) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Scrolled out of a list's view: not in sight, so nobody taps it there.
      if (!inSight(e, x, y)) continue;
      // For content inside a shadow tree, the document's elementFromPoint answers with the host. A
      // hit therefore counts when it is the button, something inside it, an ancestor, or the host
      // of its shadow tree or something within that host. For a button outside shadow trees host
      // is undefined and that last case drops out.
      const hit = document.elementFromPoint(x, y);
      const host = (e.getRootNode() as ShadowRoot).host;
      if (!hit || !(e.contains(hit) || hit.contains(e) || (host && host.contains(hit))))
        covered.push(`${describe(e)} under ${hit ? describe(hit) : 'nothing'}`);
    }
    return {
      pwned: (window as unknown as { __pwned?: unknown }).__pwned !== undefined,
      injected,
      overflowing,
      covered,
    };
  });
}

/**
 * The root limits the text and button checks. The flag, the injected elements and the page width
 * concern the whole document, so a problem left by an earlier screen can surface here under a
 * later name.
 */
async function expectSound(page: Page, root: Locator, where: string): Promise<void> {
  await settled(page);
  const findings = await inspect(root);
  expect(findings, where).toEqual({ pwned: false, injected: [], overflowing: [], covered: [] });
}

describe('hostile texts from the server', () => {
  const suite = appSuite();
  // Filled in beforeAll and used by both tests, for the operator requests and for signing in to
  // the console.
  let operatorToken = '';

  beforeAll(async () => {
    const { services } = suite.stack.local.server;
    const [outcome] = await applySeed(parseSeed({ tenants: [TENANT] }), services);
    // Prefers the token the seeding reports and falls back to the one in TENANT when the outcome
    // carries none.
    operatorToken = outcome!.operators[0]!.token ?? TENANT.operators[0]!.token;
    // Past what a seed takes: a store written by other means may hold any length.
    await services.store.execute(
      `UPDATE tenants SET name = ${sqlText(`${TENANT.name} ${HUGE}`)} WHERE slug = 'hostil';
       UPDATE zones SET name = ${sqlText(HUGE)} WHERE tenant_id = (SELECT id FROM tenants WHERE slug = 'hostil');
       UPDATE store_changes SET version = version + 1 WHERE id = 1;`,
    );
  });

  // fetch does not reject on an HTTP error status, so the status is checked here. Otherwise a
  // refused request would only show up later as a text that never appears.
  async function operator(pathname: string, body: object): Promise<void> {
    const res = await fetch(`${suite.stack.apiBaseUrl}/hostil/operator${pathname}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${operatorToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status, pathname).toBeLessThan(300);
  }

  it('are shown as text on every screen of the phone, at 360×640, with nothing run and nothing off the screen', async () => {
    // With these preferences the app starts already linked to the hostile tenant and opens on the
    // report screen instead of the linking one.
    const session = await suite.open({
      preferences: {
        tenant_base_url: suite.stack.apiBaseUrl,
        tenant_slug: TENANT.slug,
        tenant_api_key: TENANT.apiKey,
        reporter_name: `${MARKUP}Ana ${RTL}`,
      },
    });
    const { page, context } = session;
    await page.setViewportSize(PHONE);
    // Permission and position are set before the page loads, so the app's first request for a
    // location already finds them. The permission is tied to an origin, hence the path is cut off.
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.stack.appUrl).origin });
    await context.setGeolocation({ ...AT, accuracy: 5 });
    await page.goto(suite.stack.appUrl);

    const report = page.getByTestId('report-screen');
    const grid = page.getByTestId('category-grid');
    await grid.waitFor({ state: 'visible' });
    const cards = grid.getByTestId('category-card');
    // TENANT has three categories. The cards are polled because the grid can be visible before all
    // of them are there.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);
    // The order of the cards does not matter here, and 20 letters of the 180-letter word are
    // enough, so a card may shorten it.
    expect(await cards.allInnerTexts()).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`${MARKUP}Fuego`),
        expect.stringContaining(LONG_WORD.slice(0, 20)),
        expect.stringContaining('otneidnecni'),
      ]),
    );
    // The zone's stored name is HUGE and the tenant's ends with it, so the label matches whichever
    // of the two it shows.
    await expect
      .poll(() => page.getByTestId('coverage-label').innerText(), { timeout: 15_000 })
      .toContain(`${MARKUP} Nombre enorme`);
    await expectSound(page, report, 'the report screen');
    await session.screenshot('hostile-report');

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const drawer = page.getByTestId('report-drawer');
    await drawer.waitFor({ state: 'visible' });
    await settled(page);
    await session.screenshot('hostile-menu');
    await expectSound(page, drawer, 'the side menu');
    await page.keyboard.press('Escape');
    // The closed drawer stays in the document, so the wait is for its aria-hidden state with
    // "attached"; waiting for it to be visible would be the wrong test. The card is clicked only
    // after that.
    await page.locator('[data-testid="report-drawer"][aria-hidden="true"]').waitFor({ state: 'attached' });
    await settled(page);

    await cards.filter({ hasText: 'Fuego' }).click();
    await page.getByTestId('send-button').click();
    const eventId = await startTracking(page, '5 min');
    const tracking = page.getByTestId('tracking-screen');

    await operator(`/events/${eventId}/status`, { status: 'in_progress' });
    await operator(`/events/${eventId}/log`, { message: COMMENT });
    await operator(`/events/${eventId}/chat`, { message: CHAT });
    await expect.poll(() => tracking.innerText(), { timeout: 15_000 }).toContain('Comentario');
    // Had the text been parsed, its tags would be missing from innerText. Finding them literally
    // shows that they were escaped.
    expect(await tracking.innerText()).toContain(BREAKOUT);
    await expectSound(page, tracking, 'the tracking screen');
    await session.screenshot('hostile-tracking');

    await tracking.getByRole('button', { name: 'Chat con la central' }).click();
    const chat = page.getByTestId('chat-screen');
    await chat.waitFor({ state: 'visible' });
    await chat.getByTestId('chat-bubble').filter({ hasText: 'Mensaje' }).waitFor();
    expect(await chat.innerText()).toContain(`${MARKUP} Mensaje ${EMOJI}`);
    await expectSound(page, chat, 'the chat');
    await session.screenshot('hostile-chat');

    // Back to the form, then the screens of the menu.
    await page.keyboard.press('Escape');
    await tracking.waitFor({ state: 'visible' });
    await stopTracking(page);
    for (const [item, testId, name] of [
      ['Mis Reportes', 'history-screen', 'the history'],
      ['Chat', 'chat-list-screen', 'the chat list'],
      ['Ajustes', 'settings-screen', 'the settings'],
    ] as const) {
      await page.getByRole('button', { name: 'Abrir menú' }).click();
      // The exact match matters for "Chat": a loose one would accept any drawer text containing
      // that word.
      await drawer.getByText(item, { exact: true }).click();
      // Keeps only the visible match, as a hidden page with the same test id would make the
      // locator ambiguous and the wait fail.
      const screen = page.getByTestId(testId).filter({ visible: true });
      await screen.waitFor({ state: 'visible' });
      // Waits for the entry sent earlier, here and in the chat list, so that the inspection does
      // not pass on a list that is still empty.
      if (testId === 'history-screen')
        await screen.getByText(`${MARKUP}Fuego`, { exact: false }).first().waitFor();
      if (testId === 'chat-list-screen') await screen.getByTestId('chat-tile').first().waitFor();
      await settled(page);
      await session.screenshot(`hostile-${testId}`);
      await expectSound(page, screen, name);
      // Each round has to end on the report screen, because the next one starts from its menu
      // button.
      await page.keyboard.press('Escape');
      await report.waitFor({ state: 'visible' });
    }
  });

  it("are shown as text in the console's queue, map of everything active, event page with its map and link page, with nothing run or off the page", async () => {
    const session = await suite.open();
    const { page } = session;
    // A report of the hostile tenant, sent as the app sends it, with a hostile file name.
    const form = new FormData();
    // The value "fuego" is the category's key in TENANT, not its hostile display name. Numbers go
    // as strings because form fields are text.
    for (const [k, v] of Object.entries({
      event_type: 'fuego',
      severity: 'high',
      latitude: String(AT.latitude),
      longitude: String(AT.longitude),
      device_id: `${MARKUP}dispositivo`,
      device_name: `${BREAKOUT}Pixel ${RTL}`,
      guest_name: `${MARKUP}Ana ${EMOJI}`,
      comment: `${BREAKOUT} ${LONG_WORD}`,
    }))
      form.append(k, v);
    form.append('media_files[]', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]), `${MARKUP}${RTL}.jpg`);
    // No Content-Type is set: fetch writes the multipart header itself, with the boundary that the
    // body needs.
    const sent = await fetch(`${suite.stack.apiBaseUrl}/hostil/mobile/events`, {
      method: 'POST',
      headers: { 'X-Api-Key': TENANT.apiKey },
      body: form,
    });
    expect(sent.status).toBe(201);
    const eventId = ((await sent.json()) as { data: { event_id: number } }).data.event_id;
    await operator(`/events/${eventId}/log`, { message: COMMENT });
    await operator(`/events/${eventId}/chat`, { message: CHAT });

    await page.setViewportSize(CONSOLE);
    await signInConsole(page, `${new URL(suite.stack.consoleUrl).origin}/console/hostil/`, operatorToken);
    const body = page.locator('body');
    // A locator is looked up anew at each use, so this one still works after the visit to the map,
    // when the list is drawn again.
    const row = page.locator(`[data-testid="event-row"][data-event-id="${eventId}"]`);
    await row.waitFor({ state: 'visible' });
    expect(await row.innerText()).toContain(`${MARKUP}Fuego`);
    await session.screenshot('hostile-console-list');
    await expectSound(page, body, 'the console list');

    await page.getByRole('navigation').getByRole('link', { name: 'Mapa' }).click();
    // Until the attribute exists, getAttribute gives null and Number(null) is 0, so the poll keeps
    // waiting. It ends once the map states that at least one item is drawn.
    await expect
      .poll(() => page.getByTestId('active-map').getAttribute('data-drawn').then(Number), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await session.screenshot('hostile-console-map');
    await expectSound(page, body, 'the console map');

    await page.getByRole('navigation').getByRole('link', { name: 'Eventos' }).click();
    await row.getByRole('link').click();
    await expect.poll(() => body.innerText(), { timeout: 15_000 }).toContain('Comentario');
    const shown = await body.innerText();
    // The three texts come from different requests: the guest name from the report, the breakout
    // from the report and the operator's log, and the message from the chat.
    for (const text of [`${MARKUP}Ana`, BREAKOUT, `${MARKUP} Mensaje`]) expect(shown).toContain(text);
    await session.screenshot('hostile-console-event');
    await expectSound(page, body, 'the console event page');

    await page.getByRole('navigation').getByRole('link', { name: 'Código QR' }).click();
    await page.locator('.cx-qr-page').waitFor({ state: 'visible' });
    await session.screenshot('hostile-console-qr');
    await expectSound(page, body, 'the console QR page');
  });
});
