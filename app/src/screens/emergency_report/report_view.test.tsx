// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, RouteContext } from '../../navigation/navigation';
import { HistoryService } from '../../services/history_service';
import { loadLeaflet } from '../../ui/leaflet_map';
import { TenantService } from '../../services/tenant_service';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { historyEntry } from '../../../test/support/history_fixtures';
import { EmergencyReportScreen } from './report_view';
import { buildEventDetail } from '../event_detail/event_detail';
import { FullscreenMapScreen, type FullscreenMapScreenProps } from './fullscreen_map';
import { navigatorReportDialogs } from './report_view';
import { ScreenShownContext } from '../../ui/screen_shown';
import { READINESS_PATH } from './report_connectivity';

// React looks at this flag before it accepts act() calls; without it, the direct act() calls below
// would log that the environment is not configured for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds a key and value pair, not an object, because the catalogue is a map: callers collect the
 * pairs with Object.fromEntries. Id 1 gives the key k1 and a category whose plural equals its
 * name.
 */
const category = (id: number, name: string) => [
  `k${id}`,
  { id, name, name_plural: name, description: '', icon: 'mdi-fire', color: '#1E88E5', types: [] },
];

/**
 * Both are replaced before each test, so helpers read them when called and must not keep a copy
 * from an earlier test.
 */
let fake: FakePlatform;
let navigator: Navigator;

/** Answers the three start-up requests in the order the screen makes them. */
function serveStartUp(categoryCount: number): void {
  // The index starts at 0 and the ids at 1: a count of 5 gives k1 to k5, named Categoría 1 to
  // Categoría 5, in that order.
  const categories = Object.fromEntries(
    Array.from({ length: categoryCount }, (_, i) => category(i + 1, `Categoría ${i + 1}`)),
  );
  // The answers are the catalogue, the readiness check and a list without items. A test that
  // expects a further request has to add its answer after these.
  fake.http
    .respond(200, { success: true, data: { categories } })
    .respond(200, { status: 'ok' })
    .respond(200, { data: [] });
}

/** Shows the screen and lets its start-up steps finish. */
async function show(onNavigate?: (index: number) => void): Promise<void> {
  // The screen takes its route from this context. It has to be the navigator's own top entry, or
  // pages pushed later would not change what the screen reads as current.
  const entry = navigator.stack.top!;
  await act(async () => {
    render(
      <RouteContext.Provider value={{ navigator, entry }}>
        <EmergencyReportScreen onNavigate={onNavigate} />
      </RouteContext.Provider>,
    );
    // Waiting inside act lets the fake answers, the effects and the redraws they cause settle
    // before the caller looks at the page. The answers must therefore be queued before show() is
    // called.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

// The TenantService fields are static and outlive a test, so they are set again each time; a test
// that sets the slug to null does not affect the next one.
beforeEach(() => {
  fake = installFakePlatform();
  navigator = new Navigator(<div />);
  TenantService.baseUrl = 'https://central.test/api/v1';
  TenantService.slug = 'demo';
  TenantService.apiKey = 'clave';
});

// Registered by hand because Testing Library adds its own cleanup only where afterEach is a
// global. Without it, a screen left mounted would give the next test's queries duplicate matches.
afterEach(cleanup);

describe('EmergencyReportScreen', () => {
  it('starts the inline map and opens the history store only once its categories are drawn', async () => {
    // The spy sits on the prototype, so it catches the call whichever instance makes it, and the
    // real store is not opened here.
    const open = vi.spyOn(HistoryService.prototype, 'open').mockResolvedValue();
    // Does nothing until the catalogue is requested; the handler below then swaps in a function
    // that completes that request. This lets the test choose the moment the categories arrive.
    let answer: (body: object) => void = () => {};
    fake.http
      .handle(
        () =>
          new Promise((resolve) => {
            answer = (body) => resolve({ status: 200, body: JSON.stringify(body), headers: {} });
          }),
      )
      .respond(200, { status: 'ok' })
      .respond(200, { data: [] });
    // The fixed waits up to the first checks come to 70 ms, far below DEFERRED_WORK_CAP_MS (3,000
    // ms). Past that cap the map would start even without categories, and the checks would prove
    // nothing.
    await show();
    // Leaflet itself is at hand, so only the wait for the form keeps the map back.
    await act(async () => {
      await loadLeaflet();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // The catalogue is still on its way: the map's box is there, Leaflet is not.
    expect(document.querySelector('.mx-report-inline-map')).not.toBeNull();
    expect(document.querySelector('.leaflet-container')).toBeNull();
    expect(open).not.toHaveBeenCalled();

    await act(async () =>
      answer({ success: true, data: { categories: Object.fromEntries([category(1, 'Incendio')]) } }),
    );
    expect(screen.getAllByTestId('category-card')).toHaveLength(1);
    // The map starts only after the cards have been painted, so it appears somewhat later than
    // they do and has to be polled for.
    await waitFor(() => expect(document.querySelector('.leaflet-container')).not.toBeNull());
    expect(open).toHaveBeenCalledTimes(1);
    // A prototype spy would otherwise stay in force for the later tests, which use the real
    // history store.
    open.mockRestore();
  });

  it('lays five categories out in three columns, the first one selected, and selects on tap', async () => {
    serveStartUp(5);
    await show();
    const grid = await screen.findByTestId('category-grid');
    // Five categories are expected to give three columns, so the second row holds two cards.
    expect(grid.style.gridTemplateColumns).toBe('repeat(3, minmax(0, 1fr))');
    const cards = within(grid).getAllByTestId('category-card');
    // An exact match on the text also proves that the card's icon adds no text of its own.
    expect(cards.map((card) => card.textContent)).toEqual([1, 2, 3, 4, 5].map((n) => `Categoría ${n}`));
    expect(cards.map((card) => card.getAttribute('role'))).toEqual(Array(5).fill('radio'));
    expect(cards.map((card) => card.getAttribute('aria-checked'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);

    // The second tap lands on a card that is already chosen: it must stay chosen, since a radio
    // does not toggle off.
    fireEvent.click(cards[4]);
    fireEvent.click(cards[4]);
    expect(cards.map((card) => card.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
      'false',
      'true',
    ]);
    // A radio group: one Tab stop (the choice), the arrows move the choice and wrap around.
    expect(grid.getAttribute('role')).toBe('radiogroup');
    expect(screen.getByRole('radiogroup', { name: '¿Qué emergencia deseas reportar?' })).toBe(grid);
    expect(cards.map((card) => card.tabIndex)).toEqual([-1, -1, -1, -1, 0]);
    // Card 4 is the last of five, so moving right wraps to card 0. Focus has to follow the choice,
    // because the card left behind drops out of the Tab order.
    fireEvent.keyDown(cards[4], { key: 'ArrowRight' });
    expect(cards[0].getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(cards[0]);
    // Up steps back by one card, not by one row of three: from card 0 it wraps to card 4.
    fireEvent.keyDown(cards[0], { key: 'ArrowUp' });
    expect(cards[4].getAttribute('aria-checked')).toBe('true');
    // The readiness answer may be drawn late, hence the polling. The check is for contained text
    // because the chip with the slug sits in the same row.
    await waitFor(() =>
      expect(screen.getByTestId('connection-indicator').textContent).toContain('Conectado a Central Torvan'),
    );
  });

  it('counts every keystroke and refuses a character after the 250th', async () => {
    serveStartUp(1);
    await show();
    const field = screen.getByTestId<HTMLTextAreaElement>('description-field');
    const counter = screen.getByTestId('description-counter');
    // fireEvent.change sets the whole value at once, so each call stands for the complete text
    // after an edit, not for one added key.
    fireEvent.change(field, { target: { value: 'Humo' } });
    expect(counter.textContent).toBe('4/250');
    fireEvent.change(field, { target: { value: 'a'.repeat(250) } });
    expect(counter.textContent).toBe('250/250');
    // This is 251 characters. The change handler passes the typed text and the kept one to
    // limitDescription, and the field falls back to the 250 it already had.
    fireEvent.change(field, { target: { value: 'a'.repeat(250) + 'b' } });
    expect(field.value).toBe('a'.repeat(250));
    expect(counter.textContent).toBe('250/250');
  });

  it('shows the tap hint while the GPS is off and no point is chosen, and no chip without a slug', async () => {
    TenantService.slug = null;
    // Must come before show(), because the screen asks about the location service while it starts.
    fake.geolocation.turnServiceOff();
    // The dialog itself is drawn by the navigator's view, which is not part of this test.
    const dialog = vi.spyOn(navigator, 'showDialog').mockReturnValue(new Promise(() => undefined));
    // The catalogue and the readiness check both fail, while the third request succeeds. The first
    // body is not JSON either, so the screen has to cope without a readable error.
    fake.http.respond(500, 'caído').respond(503).respond(200, { data: [] });
    await show();
    expect(await screen.findByTestId('map-hint')).toBeTruthy();
    expect(screen.getByTestId('location-text').textContent).toBe(
      'GPS desactivado — toca el mapa para fijar ubicación',
    );
    expect(dialog).toHaveBeenCalledWith(expect.anything(), { dismissible: false });
    expect(screen.queryByTestId('tenant-chip')).toBeNull();
    // Compared exactly, unlike in the connected case: without a slug no chip text may follow the
    // message.
    expect(screen.getByTestId('connection-indicator').textContent).toBe('Conectando a Central Torvan...');
    // A failed catalogue leaves the area empty, and the send button stays there.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryAllByTestId('category-card')).toEqual([]);
    expect(screen.getByTestId('send-button').textContent).toContain('SOS');
  });

  // The tab numbers are written out instead of using the TAB_ constants, so a changed constant
  // fails here.
  it.each([
    ['Inicio', 0],
    ['Mis Reportes', 1],
    ['Chat', 2],
    ['Ajustes', 3],
  ])('the menu item %s closes the menu and switches to tab %i', async (label, index) => {
    serveStartUp(1);
    const onNavigate = vi.fn();
    await show(onNavigate);
    // The drawer is in the document even while closed, so its state is read from aria-hidden and
    // not from its presence.
    const drawer = screen.getByTestId('report-drawer');
    fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
    expect(drawer.getAttribute('aria-hidden')).toBe('false');
    expect(within(drawer).getByText('Pixel 7')).toBeTruthy();
    expect(within(drawer).getByText('P7')).toBeTruthy();
    expect(within(drawer).getByText('demo')).toBeTruthy();
    fireEvent.click(within(drawer).getByRole('button', { name: label }));
    expect(onNavigate).toHaveBeenCalledWith(index);
    expect(drawer.getAttribute('aria-hidden')).toBe('true');
  });

  it('reads "Desconocida" without a slug, lists the recent activity at each opening, and keeps the version line\'s two spaces', async () => {
    TenantService.slug = null;
    serveStartUp(1);
    await show();
    const drawer = screen.getByTestId('report-drawer');
    fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
    expect(within(drawer).getByTestId('drawer-slug').textContent).toBe('Desconocida');
    expect(await within(drawer).findByText('Sin actividad reciente')).toBeTruthy();
    // The default normalizer collapses runs of spaces in the page's text, so the two spaces could
    // not be matched; the identity function keeps them.
    expect(within(drawer).getByText('MERIDAX  v1.0.0', { normalizer: (text) => text })).toBeTruthy();
    fireEvent.click(drawer.querySelector('.mx-drawer__shade')!);

    // The entry is stored while the menu is closed. It can show up only because opening the menu
    // loads the activity again.
    await HistoryService.instance.addEntry(
      historyEntry({ description: 'Humo negro', sentAt: new Date(), success: true }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
    const row = await within(drawer).findByTestId('recent-entry');
    // textContent joins the row's parts without separators: state, category, time, description.
    // The hour varies with the run, so only its two-digit form is fixed; the day reads Hoy because
    // the entry was sent just now.
    expect(row.textContent).toMatch(/^EnviadoIncendioHoy \d{2}:\d{2}Humo negro$/);
  });

  it('without onNavigate a menu item only closes the menu; the back action closes it first', async () => {
    serveStartUp(1);
    await show();
    const drawer = screen.getByTestId('report-drawer');
    fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
    fireEvent.click(within(drawer).getByRole('button', { name: 'Ajustes' }));
    expect(drawer.getAttribute('aria-hidden')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
    // The screen's back handler closes the menu and refuses the pop. maybePop still resolves to
    // true, which means the back action was used up, not that the route left.
    await act(async () => {
      expect(await navigator.maybePop()).toBe(true);
    });
    expect(drawer.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('out of view', () => {
  // Counts below a given root, so the form's own spinners do not mix with those of the menu.
  const spinners = (root: Element) => root.querySelectorAll('[role="progressbar"]').length;
  const probes = () => fake.http.requests.filter((req) => req.url.endsWith(READINESS_PATH)).length;

  it('spins nothing in the closed side menu, and only while the open menu waits for its activity', async () => {
    serveStartUp(1);
    // Assigned when getNewest is first called, which happens as the menu opens; calling it earlier
    // would fail.
    let listed!: () => void;
    vi.spyOn(HistoryService.instance, 'getNewest').mockImplementation(
      () => new Promise((resolve) => (listed = () => resolve([]))),
    );
    await show();
    const drawer = screen.getByTestId('report-drawer');
    expect(spinners(drawer)).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
    expect(spinners(drawer)).toBe(1);
    await act(async () => listed());
    expect(spinners(drawer)).toBe(0);
    expect(within(drawer).getByText('Sin actividad reciente')).toBeTruthy();
  });

  // Each case hides the screen through a different half of the same condition: the tab case
  // changes ScreenShownContext, the page case makes the route no longer the top page. The page
  // case ignores the setter it is given.
  type TabShown = (value: boolean) => void;
  it.each<[string, (tab: TabShown) => void, (tab: TabShown) => void]>([
    ['another tab is chosen', (tab) => tab(false), (tab) => tab(true)],
    ['a page is opened over it', () => void navigator.push(<div />), () => navigator.pop()],
  ])(
    'stops locating and probing while %s, and both refresh at once when it is back',
    async (_case, hide, reveal) => {
      // With shouldAdvanceTime the fake clock also moves along with real time, so code waiting on
      // a timer does not hang, while the test can still jump ahead by whole minutes.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        serveStartUp(1);
        // The fourth answer serves the second readiness check, made when the screen comes back.
        fake.http.respond(200, { status: 'ok' });
        let setTabShown!: (value: boolean) => void;
        // The wrapper hands its state setter out, so the test can change the context value without
        // mounting the screen anew, which would restart its start-up requests.
        function Tab() {
          const [tabShown, setShown] = useState(true);
          setTabShown = setShown;
          return (
            <ScreenShownContext.Provider value={tabShown}>
              <EmergencyReportScreen />
            </ScreenShownContext.Provider>
          );
        }
        const entry = navigator.stack.top!;
        await act(async () => {
          render(
            <RouteContext.Provider value={{ navigator, entry }}>
              <Tab />
            </RouteContext.Provider>,
          );
          await vi.advanceTimersByTimeAsync(50);
        });
        const located = () =>
          fake.geolocation.calls.filter(([op]) => op === 'isLocationServiceEnabled').length;
        expect([located(), probes()]).toEqual([1, 1]);
        await act(async () => hide((value) => setTabShown(value)));
        await act(async () => {
          // Ninety seconds pass on the fake clock while the screen is hidden; the counts must
          // still be one and one.
          await vi.advanceTimersByTimeAsync(3 * 30_000);
        });
        expect([located(), probes()]).toEqual([1, 1]);
        await act(async () => reveal((value) => setTabShown(value)));
        await act(async () => {
          await vi.advanceTimersByTimeAsync(50);
        });
        // Only 50 ms have passed since the return, so the second round comes from being shown
        // again and not from a periodic timer.
        expect([located(), probes()]).toEqual([2, 2]);
      } finally {
        // In a finally block so that a failed check cannot leave the fake clock on for later
        // tests, whose waits need real time.
        vi.useRealTimers();
      }
    },
  );
});

describe('the dialogs on the navigator', () => {
  it('asks about the location service in a dialog that only its buttons close', async () => {
    // Nothing is rendered in this group: the dialogs are read straight from the navigator's stack
    // and answered with pop().
    const shown = navigatorReportDialogs(navigator, { mounted: true });
    const answers = [shown.showGpsDisabled(), shown.showGpsDisabled()];
    const [first, second] = navigator.stack.routes.filter((route) => route.kind === 'dialog');
    expect([first.dismissible, second.dismissible]).toEqual([false, false]);
    // The newest is on top, so it is answered first.
    navigator.pop(true);
    navigator.pop(false);
    // The answers are listed in the order of asking. The first pop, with true, belongs to the
    // second question, which gives false and then true.
    expect(await Promise.all(answers)).toEqual([false, true]);
  });

  it('opens the event detail as a sheet starting at 60 % that drags between 40 % and 95 %', async () => {
    const shown = navigatorReportDialogs(navigator, { mounted: true });
    const detail = buildEventDetail(historyEntry({ success: true }), 'eventId', 'Hoy 10:00');
    const closed = shown.showEventDetail(detail);
    const sheet = navigator.stack.top!;
    expect([sheet.kind, sheet.options]).toEqual([
      'sheet',
      { breakpoints: [0.4, 0.6, 0.95], initialBreakpoint: 0.6 },
    ]);
    // The value given to pop is what the caller's promise resolves to; here it names the choice
    // made in the sheet.
    navigator.pop('chat');
    await expect(closed).resolves.toBe('chat');
  });

  it('opens the picker and the photo preview as full-screen dialog pages; the picker completes when closed', async () => {
    const shown = navigatorReportDialogs(navigator, { mounted: true });
    const props: FullscreenMapScreenProps = {
      selectedLocation: null,
      gpsLocation: null,
      isSatelliteView: true,
      buffers: [],
      showBuffers: true,
      onLocationSelected: vi.fn(),
      onSatelliteChanged: vi.fn(),
      onShowBuffersChanged: vi.fn(),
    };
    const closed = vi.fn();
    // Not awaited, because the promise settles only once the page is closed, and that happens
    // further down.
    void shown.openFullscreenMap(props).then(closed);
    const picker = navigator.stack.top!;
    expect(picker.options).toEqual({ fullscreenDialog: true });
    expect(picker.element.type).toBe(FullscreenMapScreen);
    expect(picker.element.props).toEqual(props);
    navigator.pop();
    // The picker hands its choices over through the callbacks in its props, so its promise carries
    // no value and only tells that the page has closed.
    await waitFor(() => expect(closed).toHaveBeenCalledWith(undefined));

    // Returns nothing to wait for; the page is on the stack as soon as the call returns.
    shown.showPhotoPreview('/tmp/photo.jpg');
    expect(navigator.stack.top!.options).toEqual({ fullscreenDialog: true });
    expect(navigator.stack.top!.element.props).toEqual({ path: '/tmp/photo.jpg' });
  });
});
