// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, RouteContext } from '../../navigation/navigation';
import { overridePlatform } from '../../platform/registry';
import type { HttpRequest } from '../../platform/ports';
import { REPORT_SNAPSHOT_KEY, SNAPSHOT_VERSION } from '../../services/report_snapshot_record';
import { mapMdiIcon } from '@meridax/common/icons/category_icons';
import { TenantService } from '../../services/tenant_service';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { RoutedHttp } from '../../../test/support/routed_http';
import { EmergencyReportScreen } from './report_view';
import { reportFrameTemplates } from './report_first_frame';
import { currentReportShell, drawReportShell, dropReportShell, SHELL_ELEMENT_ID } from './report_shell';
import { _resetForTests as resetShellSend, sendFromShell } from '../../shell_send';
import { OUTBOX_KEY, type OutboxReport } from '../../services/report_outbox';
import { HistoryService } from '../../services/history_service';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const BASE_URL = 'https://central.test/api/v1';
const category = (id: number, name: string, color: string) => [
  `k${id}`,
  { id, name, name_plural: name, description: '', icon: 'mdi-fire', color, types: [] },
];
const CATALOGUE = {
  success: true,
  data: {
    categories: Object.fromEntries([
      category(1, 'Incendio', '#E53935'),
      category(2, 'Inundación', '#1E88E5'),
      category(3, 'Sismo', '#8E24AA'),
    ]),
  },
};

let fake: FakePlatform;
let http: RoutedHttp;
let page: HTMLElement;

const sent = () => http.requests.filter((req) => req.url === `${BASE_URL}/demo/mobile/events`);
const fieldsOf = (req: HttpRequest) =>
  Object.fromEntries(req.body?.kind === 'multipart' ? req.body.fields : []);
const tiles = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('[data-testid="category-card"]')];

/** The app's page root, and a shown report screen in it, as the app's navigator shows it. */
async function showScreen(): Promise<void> {
  const navigator = new Navigator(<div />);
  const slot = page.appendChild(document.createElement('div'));
  await act(async () => {
    render(
      <RouteContext.Provider value={{ navigator, entry: navigator.stack.top! }}>
        <EmergencyReportScreen />
      </RouteContext.Provider>,
      { container: slot },
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/** A start that draws its form and keeps its catalogue, as the run before this one did. */
async function previousStart(): Promise<void> {
  drawReportShell(page, fake.launchStore);
  await showScreen();
  await waitFor(() => expect(fake.launchStore.values.has(REPORT_SNAPSHOT_KEY)).toBe(true), { timeout: 3000 });
  cleanup();
  page.replaceChildren();
}

beforeEach(() => {
  fake = installFakePlatform();
  http = new RoutedHttp()
    .reply(`${BASE_URL}/demo/mobile/event-types`, 200, CATALOGUE)
    .reply(`${BASE_URL}/health/ready`, 200, { status: 'ok' })
    .reply(`${BASE_URL}/demo/mobile/map-buffers`, 200, { data: [] })
    .reply(`${BASE_URL}/demo/mobile/events`, 201, {
      success: true,
      data: { event_id: 5, guest_token: 'gt-5' },
    });
  overridePlatform({ http });
  TenantService.baseUrl = BASE_URL;
  TenantService.slug = 'demo';
  TenantService.apiKey = 'clave';
  page = document.body.appendChild(document.createElement('div'));
  page.className = 'mx-root';
  // The templates the build puts into the page.
  document.body.insertAdjacentHTML('beforeend', reportFrameTemplates());
});

afterEach(() => {
  cleanup();
  dropReportShell();
  resetShellSend();
  document.body.replaceChildren();
});

describe('the report form drawn before the app has loaded', () => {
  it.each([
    ['the last start kept', (record: Record<string, unknown>) => record],
    // The first start after an update: the record of the build before also held its drawing.
    [
      'an earlier build kept with its drawing',
      (record: Record<string, unknown>) => ({
        ...record,
        version: 1,
        shell: { build: 'old', html: '<p>Markup of the old build</p>', tileLooks: [], sendingButton: '' },
      }),
    ],
  ])(
    'is the form drawn from the catalogue %s: the first tile chosen, nothing found yet',
    async (_case, change) => {
      await previousStart();
      const kept = JSON.parse(fake.launchStore.get(REPORT_SNAPSHOT_KEY)!) as Record<string, unknown>;
      expect(Object.keys(kept).sort()).toEqual(['baseUrl', 'categories', 'slug', 'version']);
      fake.launchStore.set(REPORT_SNAPSHOT_KEY, JSON.stringify(change(kept)));
      const shell = drawReportShell(page, fake.launchStore)!;
      expect(shell.element.textContent).not.toContain('Markup of the old build');
      expect(shell.element.id).toBe(SHELL_ELEMENT_ID);
      expect(shell.element.previousElementSibling).toBe(page);
      const drawn = tiles(shell.element);
      expect(drawn.map((tile) => tile.textContent)).toEqual(['Incendio', 'Inundación', 'Sismo']);
      expect(drawn.map((tile) => tile.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
      expect(shell.element.querySelector('[data-testid="tenant-chip"]')!.textContent).toBe('demo');
      expect(shell.element.querySelector('[data-testid="location-text"]')!.textContent).toBe(
        'Obteniendo ubicación...',
      );
      expect(shell.element.querySelector('[data-testid="connection-indicator"]')!.textContent).toContain(
        'Conectando a Central Torvan...',
      );
      // Nothing of the side menu: the real screen lays it over the form.
      expect(shell.element.querySelector('[data-testid="report-drawer"]')).toBeNull();
    },
  );

  it('draws a kept record holding markup in every text as text: no element is made from it', () => {
    const hostile = '<img src=x onerror="window.ran=1"><script>window.ran=2</script>';
    fake.launchStore.values.set(
      REPORT_SNAPSHOT_KEY,
      JSON.stringify({
        version: SNAPSHOT_VERSION,
        baseUrl: BASE_URL,
        slug: hostile,
        categories: [
          [hostile, { id: 1, name: hostile, name_plural: hostile, icon: hostile, color: hostile, types: [] }],
        ],
      }),
    );
    const shell = drawReportShell(page, fake.launchStore)!;
    expect(shell.element.querySelectorAll('script, img:not([src*="icon"])')).toHaveLength(0);
    const [tile] = tiles(shell.element);
    expect(tile.querySelector('.mx-report-category__name')!.textContent).toBe(hostile);
    // The glyph is the bundled default, chosen from a closed table: the name never reaches markup.
    expect(tile.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe(mapMdiIcon(hostile));
    expect(shell.element.querySelector('[data-testid="tenant-chip"]')!.textContent).toBe(hostile);
  });

  it('fills its tiles as the live form draws them, node for node', async () => {
    await previousStart();
    const shell = drawReportShell(page, fake.launchStore)!;
    const drawnGrid = shell.element.querySelector('[data-testid="category-grid"]')!.outerHTML;
    http.hang(`${BASE_URL}/demo/mobile/event-types`);
    await showScreen();
    const live = page.querySelector('[data-testid="category-grid"]')!;
    // Each inline style as the browser reads it.
    const canonical = (markup: string) => {
      const template = document.createElement('template');
      template.innerHTML = markup;
      for (const node of template.content.querySelectorAll<HTMLElement>('[style]'))
        node.setAttribute('style', node.style.cssText);
      return template.innerHTML;
    };
    expect(canonical(drawnGrid)).toBe(canonical(live.outerHTML));
  });

  it.each([
    [
      'the record cannot be read',
      () => {
        fake.launchStore.set(REPORT_SNAPSHOT_KEY, '{"version":2,"categories":[');
      },
    ],
    [
      'the link changed since',
      () => {
        TenantService.clearCredentials().catch(() => {});
      },
    ],
  ])('is not drawn when %s', async (_case, change) => {
    await previousStart();
    change();
    expect(drawReportShell(page, fake.launchStore)).toBeNull();
    expect(document.getElementById(SHELL_ELEMENT_ID)).toBeNull();
  });

  it.each([
    ['a catalogue that cannot be read', [['k1', { id: 'uno' }]]],
    ['an empty catalogue', []],
  ])('is not drawn from %s', async (_case, categories) => {
    await previousStart();
    const kept = JSON.parse(fake.launchStore.get(REPORT_SNAPSHOT_KEY)!) as { categories: unknown };
    kept.categories = categories;
    fake.launchStore.set(REPORT_SNAPSHOT_KEY, JSON.stringify(kept));
    expect(drawReportShell(page, fake.launchStore)).toBeNull();
    expect(document.getElementById(SHELL_ELEMENT_ID)).toBeNull();
  });

  it('takes taps at once: a tile is chosen, the send shows as started once, typing keeps its limit', async () => {
    await previousStart();
    const shell = drawReportShell(page, fake.launchStore)!;
    const drawn = tiles(shell.element);
    const firstLook = drawn[0].style.cssText;
    fireEvent.click(drawn[2].querySelector('span')!);
    expect(drawn.map((tile) => tile.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    expect(drawn.map((tile) => tile.tabIndex)).toEqual([-1, -1, 0]);
    expect(drawn[2].classList.contains('mx-report-category--selected')).toBe(true);
    expect(drawn[0].style.cssText).not.toBe(firstLook);
    expect(drawn[2].style.borderWidth).toBe('2px');
    fireEvent.keyDown(drawn[2], { key: 'ArrowRight' });
    expect(drawn[0].getAttribute('aria-checked')).toBe('true');
    expect(shell.input.chosenTile).toBe('k1');

    const field = shell.element.querySelector<HTMLTextAreaElement>('[data-testid="description-field"]')!;
    const counter = shell.element.querySelector('[data-testid="description-counter"]')!;
    fireEvent.input(field, { target: { value: 'a'.repeat(250) } });
    fireEvent.input(field, { target: { value: 'a'.repeat(250) + 'b' } });
    expect(field.value).toBe('a'.repeat(250));
    expect(counter.textContent).toBe('250/250');

    fireEvent.click(shell.element.querySelector('[data-testid="send-button"]')!);
    const busy = shell.element.querySelector('[data-testid="send-button"]')!;
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(busy.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(busy.textContent).not.toContain('SOS');
    fireEvent.click(busy);
    expect(shell.input).toEqual({ chosenTile: 'k1', description: 'a'.repeat(250) });
  });

  it("hands the focus on its map over to the real screen's map", async () => {
    await previousStart();
    const shell = drawReportShell(page, fake.launchStore)!;
    const map = shell.element.querySelector<HTMLElement>('[role="application"]')!;
    map.focus();
    await showScreen();
    const live = page.querySelector<HTMLElement>('[data-testid="report-screen"]')!;
    expect(document.activeElement).toBe(live.querySelector('[role="application"]'));
  });

  it('hands over to the real screen, which sends the report tapped on it with the tile and text given there', async () => {
    await previousStart();
    const shell = drawReportShell(page, fake.launchStore)!;
    fireEvent.click(tiles(shell.element)[1]);
    const field = shell.element.querySelector<HTMLTextAreaElement>('[data-testid="description-field"]')!;
    fireEvent.input(field, { target: { value: 'Agua en la calle' } });
    fireEvent.click(shell.element.querySelector('[data-testid="send-button"]')!);
    field.focus();
    field.setSelectionRange(4, 6);
    shell.element.querySelector('.mx-report-body')!.scrollTop = 120;
    // The catalogue does not come again before the send: the kept one stands meanwhile.
    http.hang(`${BASE_URL}/demo/mobile/event-types`);
    let accept!: () => void;
    http.on(
      `${BASE_URL}/demo/mobile/events`,
      () =>
        new Promise(
          (resolve) =>
            (accept = () =>
              resolve({ status: 201, headers: {}, body: '{"data":{"event_id":5,"guest_token":"gt-5"}}' })),
        ),
    );

    await showScreen();
    expect(currentReportShell()).toBeNull();
    expect(document.getElementById(SHELL_ELEMENT_ID)).toBeNull();
    const live = page.querySelector<HTMLElement>('[data-testid="report-screen"]')!;
    expect(tiles(live).map((tile) => tile.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    const liveField = live.querySelector<HTMLTextAreaElement>('[data-testid="description-field"]')!;
    expect(liveField.value).toBe('Agua en la calle');
    expect(document.activeElement).toBe(liveField);
    expect([liveField.selectionStart, liveField.selectionEnd]).toEqual([4, 6]);
    expect(live.querySelector('.mx-report-body')!.scrollTop).toBe(120);

    await waitFor(() => expect(sent()).toHaveLength(1), { timeout: 3000 });
    expect(fieldsOf(sent()[0])).toMatchObject({ event_type: 'k2', comment: 'Agua en la calle' });
    expect(live.querySelector('[data-testid="send-button"]')!.getAttribute('aria-busy')).toBe('true');
    await act(async () => accept());
    await waitFor(() => expect(liveField.value).toBe(''));
  });

  it('replays a tap on another of its buttons on the real screen', async () => {
    await previousStart();
    const shell = drawReportShell(page, fake.launchStore)!;
    fireEvent.click(shell.element.querySelector('[data-testid="evidence-buttons"] button')!);
    await showScreen();
    await waitFor(() => expect(fake.mediaPicker.calls).toHaveLength(1));
    expect(fake.mediaPicker.calls[0]).toMatchObject({ kind: 'image', options: { source: 'camera' } });
    expect(sent()).toEqual([]);
  });

  it.each([
    ['SOS was tapped', true],
    ['SOS was not tapped', false],
  ])('when dropped for another first screen, tells whether %s', async (_case, tapped) => {
    await previousStart();
    const shell = drawReportShell(page, fake.launchStore)!;
    fireEvent.click(tiles(shell.element)[1].querySelector('span')!);
    if (tapped) fireEvent.click(shell.element.querySelector('[data-testid="send-button"]')!);
    expect(dropReportShell()).toBe(tapped);
    expect(document.getElementById(SHELL_ELEMENT_ID)).toBeNull();
    expect(dropReportShell()).toBe(false);
  });

  it('replays each tap on the real screen by its action, not by its place among the buttons', async () => {
    await previousStart();
    const shell = drawReportShell(page, fake.launchStore)!;
    const [photo, video] = shell.element.querySelectorAll('[data-testid="evidence-buttons"] button');
    fireEvent.click(photo.querySelector('span')!);
    fireEvent.click(shell.element.querySelector('[data-testid="send-button"] span')!);
    // One button fewer on the start-up form than on the screen: no tap may land on another.
    video.remove();
    await showScreen();
    expect(document.getElementById(SHELL_ELEMENT_ID)).toBeNull();
    await waitFor(() => expect(sent()).toHaveLength(1), { timeout: 3000 });
    expect(fake.mediaPicker.calls).toHaveLength(1);
    expect(fake.mediaPicker.calls[0]).toMatchObject({ kind: 'image', options: { source: 'camera' } });
  });
});

describe('a SOS tapped on the form before the app has loaded', () => {
  const snackBars = () => [...document.querySelectorAll('.mx-snack-bar')].map((bar) => bar.textContent);

  /** A linked device's form, drawn from what the last start kept, with the page's own sender. */
  async function formWithSender() {
    await TenantService.saveCredentials(BASE_URL, 'demo', 'clave');
    await previousStart();
    const shell = drawReportShell(page, fake.launchStore)!;
    shell.sender = sendFromShell;
    fireEvent.click(tiles(shell.element)[1]);
    const field = shell.element.querySelector<HTMLTextAreaElement>('[data-testid="description-field"]')!;
    fireEvent.input(field, { target: { value: 'Agua en la calle' } });
    return shell;
  }

  it('leaves at once from the form, kept first, and is told once; the screen follows it, listed once and never sent again', async () => {
    const shell = await formWithSender();
    let keptWhenSent: OutboxReport[] | null = null;
    let accept!: () => void;
    http.on(`${BASE_URL}/demo/mobile/events`, () => {
      keptWhenSent = JSON.parse(fake.secureStorage.values.get(OUTBOX_KEY) ?? 'null') as OutboxReport[];
      return new Promise(
        (resolve) =>
          (accept = () =>
            resolve({ status: 201, headers: {}, body: '{"data":{"event_id":5,"guest_token":"gt-5"}}' })),
      );
    });
    // The start before opened the history's file; this page has not loaded its engine.
    const opened = fake.sqlite.opens.length;
    fireEvent.click(shell.element.querySelector('[data-testid="send-button"]')!);

    await waitFor(() => expect(sent()).toHaveLength(1));
    const fields = fieldsOf(sent()[0]);
    expect(fields).toMatchObject({ event_type: 'k2', comment: 'Agua en la calle', latitude: '-33.4489' });
    expect(keptWhenSent!.map((report) => report.id)).toEqual([fields.client_report_id]);
    expect(snackBars()).toEqual([]);
    await act(async () => accept());
    await waitFor(() => expect(snackBars()).toEqual(['¡Alerta enviada! Tipo: Inundación']));
    expect(fake.haptics.outcomes).toEqual(['success']);
    // Told without the history's engine: until the screen settles it, the outbox holds the report.
    expect(fake.sqlite.opens).toHaveLength(opened);
    expect(fake.secureStorage.values.get(OUTBOX_KEY)).toContain(fields.client_report_id);

    await showScreen();
    await waitFor(() => expect(fake.secureStorage.values.has(OUTBOX_KEY)).toBe(false), { timeout: 3000 });
    const listed = await HistoryService.instance.getEntries();
    expect(listed.map((entry) => [entry.reportId, entry.success, entry.apiEventId])).toEqual([
      [fields.client_report_id, true, 5],
    ]);
    // Reset as after any send (the live-location offer is open now).
    const live = page.querySelector<HTMLElement>('[data-testid="report-screen"]')!;
    await waitFor(() =>
      expect(live.querySelector<HTMLTextAreaElement>('[data-testid="description-field"]')!.value).toBe(''),
    );
    expect(sent()).toHaveLength(1);
    expect(snackBars()).not.toContain(null);
    expect(snackBars().filter((text) => text!.startsWith('¡Alerta enviada!'))).toHaveLength(1);
  });

  it('that does not get through is told at once and left to the outbox, which the screen then keeps trying', async () => {
    const shell = await formWithSender();
    http.on(`${BASE_URL}/demo/mobile/events`, () => Promise.reject(new TypeError('Failed to fetch')));
    fireEvent.click(shell.element.querySelector('[data-testid="send-button"]')!);
    await waitFor(() => expect(snackBars()).toHaveLength(1));
    expect(snackBars()[0]).toMatch(/^Error al enviar: /);
    expect(fake.haptics.outcomes).toEqual(['error']);
    const id = fieldsOf(sent()[0]).client_report_id;

    await showScreen();
    const live = page.querySelector<HTMLElement>('[data-testid="report-screen"]')!;
    await waitFor(() => expect(live.querySelector('[data-testid="pending-card"]')).not.toBeNull());
    const kept = JSON.parse(fake.secureStorage.values.get(OUTBOX_KEY)!) as OutboxReport[];
    expect(kept.map((report) => report.id)).toEqual([id]);
    expect(sent()).toHaveLength(1);
  });

  it.each<[string, 'fail' | 'refuse', boolean]>([
    ['kept when the network fails', 'fail', true],
    ['not kept when the central refuses it', 'refuse', false],
  ])('is %s, so that a page failing to load then says what became of it', async (_case, answer, kept) => {
    const shell = await formWithSender();
    http.on(`${BASE_URL}/demo/mobile/events`, () =>
      answer === 'fail'
        ? Promise.reject(new TypeError('Failed to fetch'))
        : { status: 422, headers: {}, body: '{"message":"No"}' },
    );
    fireEvent.click(shell.element.querySelector('[data-testid="send-button"]')!);
    await waitFor(() => expect(snackBars()).toHaveLength(1));
    expect([shell.sendKept, shell.sendTapped]).toEqual([kept, !kept]);
  });

  it('that could not leave from the form (no position there) is sent by the screen once it takes over', async () => {
    const shell = await formWithSender();
    fake.geolocation.failPositionWith();
    fireEvent.click(shell.element.querySelector('[data-testid="send-button"]')!);
    await waitFor(() => expect(shell.sent).not.toBeNull());
    expect(await shell.sent!.report).toBeNull();
    expect(sent()).toHaveLength(0);

    fake.geolocation.respondWith({ latitude: -33.45, longitude: -70.66, altitude: null, accuracy: 5 });
    await showScreen();
    await waitFor(() => expect(sent()).toHaveLength(1), { timeout: 3000 });
    expect(fieldsOf(sent()[0])).toMatchObject({ event_type: 'k2', comment: 'Agua en la calle' });
  });
});
