// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventHistoryEntry, EventHistoryFields } from '../../models/event_history_model';
import { AppRoot } from '../../app_root';
import { NavigatorKey } from '../../navigation/navigation';
import { HistoryService } from '../../services/history_service';
import { DISCARDED_TEXT } from '../../services/report_outbox';
import { overridePlatform } from '../../platform/registry';
import { RoutedHttp } from '../../../test/support/routed_http';
import { attachState, detachState } from '../../ui/screen_state';
import { historyEntry } from '../../../test/support/history_fixtures';
import { GlobalKey } from '../main/global_key';
import { DEFAULT_OVERSCAN_PX } from '../../ui/virtual_list';
import {
  CLEAR_FAILED_TEXT,
  HISTORY_PAGE_SIZE,
  type HistoryDialogs,
  HistoryScreen,
  HistoryScreenState,
  LOAD_FAILED_TEXT,
} from './history_screen';

// React reads this global to learn that updates are wrapped in `act`; without it, `act` warns that
// the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const attempt = historyEntry;

/**
 * Both confirmations give the same `answer`, so one flag plays a user who agrees to or declines
 * whatever is asked. `satisfies` checks the object against `HistoryDialogs` but keeps the mock
 * types, which lets a test read `mock.calls`.
 */
function fakeDialogs(answer: boolean) {
  return {
    confirmClear: vi.fn(async () => answer),
    confirmDiscard: vi.fn(async () => answer),
    showError: vi.fn<HistoryDialogs['showError']>(),
    showEventDetail: vi.fn<HistoryDialogs['showEventDetail']>(async () => undefined),
    offerLiveLocation: vi.fn<HistoryDialogs['offerLiveLocation']>(async () => undefined),
    openChat: vi.fn<HistoryDialogs['openChat']>(),
  } satisfies HistoryDialogs;
}

/**
 * Each state that `startScreen` attaches is kept here so that `afterEach` can detach it. A test
 * may detach its own state earlier, so detaching must bear a second call.
 */
const states: HistoryScreenState[] = [];
function startScreen(dialogs = fakeDialogs(true)) {
  const state = new HistoryScreenState({});
  // Replaced before the state is attached, so nothing that attaching sets off can reach the real
  // dialogs.
  state.dialogs = dialogs;
  states.push(state);
  attachState(state);
  return state;
}

afterEach(() => {
  // `splice(0)` hands over the states and empties the array in one step, so the next test does not
  // detach them again.
  for (const state of states.splice(0)) detachState(state);
  cleanup();
  // The spies sit on the shared service and on prototypes, so one left in place would change the
  // tests that follow.
  vi.restoreAllMocks();
});

describe('HistoryScreenState', () => {
  it('loads once when created, then keeps the old list on screen while a reload runs', async () => {
    await HistoryService.instance.addEntry(attempt({ description: 'primero' }));
    const state = startScreen();
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.entries.map((e) => e.description)).toEqual(['primero']);

    await HistoryService.instance.addEntry(attempt({ description: 'segundo' }));
    const reload = state.loadEntries();
    // Looked at between the call and its `await`, while the reload is still running: the old
    // single row stays and the loading state does not come back.
    expect([state.loading, state.entries.length]).toEqual([false, 1]);
    await reload;
    expect(state.entries.map((e) => e.description)).toEqual(['segundo', 'primero']);
  });

  it('binds its key for the tab shell and lets go of it when disposed', () => {
    const key = new GlobalKey<HistoryScreenState>();
    const state = new HistoryScreenState({ stateKey: key });
    attachState(state);
    expect(key.current).toBe(state);
    detachState(state);
    expect(key.current).toBeNull();
  });

  it('says why when the first read fails, and keeps the list when a reload fails', async () => {
    const read = vi
      .spyOn(HistoryService.instance, 'getPage')
      .mockRejectedValueOnce(new Error('no such table'));
    const state = startScreen();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The message is the fixed text followed directly by the error's string form, which brings its
    // own "Error: " prefix.
    expect(state.loadError).toBe(`${LOAD_FAILED_TEXT}Error: no such table`);

    read.mockResolvedValueOnce({ entries: [attempt()], next: null });
    await state.loadEntries();
    read.mockRejectedValueOnce(new Error('disk I/O error'));
    await state.loadEntries();
    // The single row came from the mocked page, not from the store. With a list to show, the
    // failed reload leaves `loadError` null, unlike the failed first read above.
    expect([state.entries.length, state.loadError]).toEqual([1, null]);
  });

  it('applies nothing once the screen has gone', async () => {
    const state = startScreen();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await HistoryService.instance.addEntry(attempt());
    const reload = state.loadEntries();
    // Detached while the reload is under way. The store holds an entry by now, so the empty list
    // below shows that the answer was dropped, not that there was nothing to read.
    detachState(state);
    await reload;
    expect(state.entries).toEqual([]);
  });

  it('clears only after an explicit yes, then reloads; a failed clear says so and keeps the list', async () => {
    await HistoryService.instance.addEntry(attempt());
    const declined = startScreen(fakeDialogs(false));
    await vi.waitFor(() => expect(declined.entries).toHaveLength(1));
    await declined.confirmClear();
    // Asks the store rather than the screen's list, since a list left alone would not prove that
    // the data was.
    expect(await HistoryService.instance.getEntries()).toHaveLength(1);

    const failing = fakeDialogs(true);
    const state = startScreen(failing);
    await vi.waitFor(() => expect(state.entries).toHaveLength(1));
    // Rejects once only: the first `confirmClear` fails, and the second one below reaches the real
    // `clearAll` with the same state and dialogs.
    vi.spyOn(HistoryService.instance, 'clearAll').mockRejectedValueOnce(new Error('database is locked'));
    await state.confirmClear();
    expect(failing.showError).toHaveBeenCalledWith(`${CLEAR_FAILED_TEXT}Error: database is locked`);
    expect(state.entries).toHaveLength(1);

    await state.confirmClear();
    expect(state.entries).toEqual([]);
    expect(await HistoryService.instance.getEntries()).toEqual([]);
  });

  it('sends a refused report again as a new report, and keeps it when the central cannot be reached', async () => {
    const http = new RoutedHttp();
    overridePlatform({ http });
    const refused = attempt({
      description: 'Choque',
      reportId: 'r-refused',
      latitude: -33.4,
      longitude: -70.6,
    });
    const state = startScreen();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await state.sendAgain(refused);
    const [request] = http.requests;
    // A request without a multipart body yields an empty object, so the checks below fail with a
    // readable difference instead of throwing here.
    const fields = request?.body?.kind === 'multipart' ? Object.fromEntries(request.body.fields) : {};
    expect(fields).toMatchObject({ comment: 'Choque', latitude: '-33.4', longitude: '-70.6' });
    // The pattern is that of a random (version 4) UUID: the third group opens with 4 and the
    // fourth with 8, 9, a or b. The old id 'r-refused' cannot match it, so this proves a new id.
    expect(fields.client_report_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The report kept in the outbox carries the id that was just sent, so both are the same report
    // and nothing else is waiting.
    expect(state.outbox.reports.map((r) => r.id)).toEqual([fields.client_report_id]);
  });

  it('opens the sheet with the history rules: confirmed data from a category alone, the long date', async () => {
    const dialogs = fakeDialogs(true);
    const state = startScreen(dialogs);
    await state.showDetail(attempt({ apiEventCategory: 'incendio' }));
    const [[detail]] = dialogs.showEventDetail.mock.calls;
    // Only the category is set on this attempt, and that alone is enough for a confirmed block,
    // with one row in it.
    expect(detail.confirmed?.map((row) => row.caption)).toEqual(['Categoría']);
    expect(detail.dateText).toBe('05/03/2025  14:07');
    expect(detail.canFollow).toBe(false);
  });
});

describe('HistoryScreenState, a page at a time', () => {
  const PAGE = HISTORY_PAGE_SIZE;
  /** `count` attempts n1…n<count>, all at the same minute (the fixture's), each its own report. */
  async function fill(count: number, fields: (n: number) => Partial<EventHistoryFields> = () => ({})) {
    // Added one after another, never in parallel: all entries share the same minute, so the order
    // of adding decides which is the newest.
    for (let n = 1; n <= count; n++)
      await HistoryService.instance.addEntry(
        attempt({ description: `n${n}`, reportId: `r${n}`, ...fields(n) }),
      );
  }
  // Both ends are included: `newestFirst(5, 3)` has length 5 - 3 + 1 = 3 and gives n5, n4, n3.
  const newestFirst = (from: number, to: number) =>
    Array.from({ length: from - to + 1 }, (_, i) => `n${from - i}`);
  const descriptions = (state: HistoryScreenState) => state.entries.map((e) => e.description);

  it('reads the first page, then each next one once, in order, to the end', async () => {
    await fill(2 * PAGE + 5);
    const state = startScreen();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // From 2 × PAGE + 5 down to PAGE + 6 is exactly PAGE rows, the newest ones.
    expect(descriptions(state)).toEqual(newestFirst(2 * PAGE + 5, PAGE + 6));
    // -1 is the value ARIA sets aside for a set whose size is not known; the real total appears
    // only when the last page has been read.
    expect(state.setSize).toBe(-1);

    // Spied on only after the first page is in, so the counts below are those of `loadMore` alone.
    const read = vi.spyOn(HistoryService.instance, 'getPage');
    // The second call comes while the first is still reading and must not fetch the same page
    // again.
    await Promise.all([state.loadMore(), state.loadMore()]);
    expect(read).toHaveBeenCalledTimes(1);
    // This call brings the last five rows, n5 to n1. The next one finds the end reached and reads
    // nothing, which is why the count stays at two after four calls.
    await state.loadMore();
    await state.loadMore();
    expect(descriptions(state)).toEqual(newestFirst(2 * PAGE + 5, 1));
    expect(state.setSize).toBe(2 * PAGE + 5);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('shows a row added or settled while it is open in its place, as far down as it was read', async () => {
    await fill(PAGE + 10);
    const state = startScreen();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await state.loadMore();
    await HistoryService.instance.addEntry(attempt({ description: 'nuevo' }));
    // Settles n3 through its report id. The first page ends at n11, so n3 lies on the second one,
    // and a reload that read only the first page would lose it.
    await HistoryService.instance.putEntry(attempt({ description: 'n3', reportId: 'r3', success: true }));
    await state.loadEntries();
    expect(descriptions(state)).toEqual(['nuevo', ...newestFirst(PAGE + 10, 1)]);
    expect(state.entries.filter((e) => e.success).map((e) => e.description)).toEqual(['n3']);
  });

  it('drops a page that comes back after the top was read again', async () => {
    await fill(PAGE + 3);
    const state = startScreen();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Bound before the spy goes in; taken later, it would be the spy itself.
    const read = HistoryService.instance.getPage.bind(HistoryService.instance);
    let answer!: () => void;
    // Holds back only the next read, the one `loadMore` makes, until `answer` is called. The
    // reload after it goes to the real method and overtakes it.
    vi.spyOn(HistoryService.instance, 'getPage').mockImplementationOnce(
      (options) => new Promise((resolve) => (answer = () => resolve(read(options)))),
    );
    const more = state.loadMore();
    await HistoryService.instance.addEntry(attempt({ description: 'nuevo' }));
    await state.loadEntries();
    answer();
    await more;
    // The late page held n3 to n1, and their absence shows that it was dropped. The next
    // `loadMore` reads them again, so dropping the page neither loses nor doubles a row.
    expect(descriptions(state)).toEqual(['nuevo', ...newestFirst(PAGE + 3, 4)]);
    await state.loadMore();
    expect(descriptions(state)).toEqual(['nuevo', ...newestFirst(PAGE + 3, 1)]);
  });
});

describe('HistoryScreen', () => {
  async function show(element: React.ReactElement) {
    render(<AppRoot navigatorKey={new NavigatorKey()} home={element} animated={false} />);
    // The wait runs inside `act`, so the first load and the redraw it causes are done before a
    // test looks at the page.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  }

  it('has a back arrow only when given onBack, and shows the empty view without the delete button', async () => {
    await show(<HistoryScreen />);
    const page = screen.getByTestId('history-screen');
    expect(within(page).queryByLabelText('Volver')).toBeNull();
    expect(within(page).queryByLabelText('Limpiar historial')).toBeNull();
    expect(within(page).getByText('Sin registros aún')).toBeTruthy();
    expect(within(page).getByText('Las alertas enviadas aparecerán aquí')).toBeTruthy();
    cleanup();

    const onBack = vi.fn();
    await show(<HistoryScreen onBack={onBack} />);
    fireEvent.click(screen.getByLabelText('Volver'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('lists a card per attempt, newest first, with its mark said in words, date and one-line description', async () => {
    await HistoryService.instance.addEntry(attempt({ description: 'Humo negro' }));
    // Added last but sent at 09:01, before the other row's 14:07, and still expected first: newest
    // means last added, not latest sent. Months count from zero, so 2 is March.
    await HistoryService.instance.addEntry(
      attempt({ eventTypeName: 'Accidente', success: true, sentAt: new Date(2025, 2, 5, 9, 1) }),
    );
    await show(<HistoryScreen />);
    const cards = screen.getAllByTestId('history-card');
    // `textContent` joins the parts without separators, so each string also fixes their order:
    // mark, type, date, description.
    expect(cards.map((card) => card.textContent)).toEqual([
      // A sent row and a failed one no longer read the same to a screen reader.
      'EnviadoAccidente05/03/2025  09:01',
      'ErrorIncendio05/03/2025  14:07Humo negro',
    ]);
    expect(cards.map((card) => within(card).getByTestId('status-mark').dataset.success)).toEqual([
      'true',
      'false',
    ]);
    expect(screen.getByLabelText('Limpiar historial')).toBeTruthy();
  });

  it.each([
    ['a pending report', { delivery: 'pending' as const }, ['Pendiente'], ['Reintentar ahora', 'Descartar']],
    ['a refused report', { errorMessage: 'Código 422' }, [], ['Enviar de nuevo']],
    ['a sent report', { success: true }, [], []],
    ['a discarded report', { errorMessage: DISCARDED_TEXT }, [], []],
    ['a report that never had a position', { latitude: 0, longitude: 0 }, [], []],
  ])('shows %s with its word and actions', async (_what, fields, words, actions) => {
    // `fields` is spread last so that a case can replace the defaults, as the one without a
    // position does. Its row is a failed one too, but at 0, 0 it offers no way to send again.
    await HistoryService.instance.addEntry(
      attempt({ latitude: -33.4, longitude: -70.6, reportId: 'r-1', ...fields }),
    );
    await show(<HistoryScreen />);
    expect(screen.queryAllByTestId('history-pending').map((node) => node.textContent)).toEqual(words);
    const page = screen.getByTestId('history-list');
    // The cards are buttons themselves and are filtered out, leaving the actions. They also keep
    // `getAllByRole` from throwing in the cases that expect no action.
    const buttons = within(page)
      .getAllByRole('button')
      .filter((button) => button.dataset.testid !== 'history-card');
    expect(buttons.map((button) => button.textContent)).toEqual(actions);
  });
});

describe('HistoryScreen, drawing only what is in view', () => {
  const VIEW = 300;
  // A row with an action under its card is taller: heights differ, and each is measured.
  let grown = 0;
  const heightOf = (row: HTMLElement) => (row.querySelector('.mx-history-row__actions') ? 150 : 100) + grown;

  beforeEach(() => {
    grown = 0;
    // jsdom does no layout and reports every size as zero, so the heights are supplied here: 300
    // for the list's view, none for other elements. A plain `function` is needed because the
    // getter finds its element in `this`.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      return (this as HTMLElement).dataset.testid === 'history-list' ? VIEW : 0;
    });
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const row = this as HTMLElement;
      // Only elements with a `data-key`, the list's rows, get a height; it is worked out on each
      // call, so a change of `grown` shows at the next measuring.
      const height = row.dataset.key === undefined ? 0 : heightOf(row);
      return {
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        width: 380,
        height,
        right: 380,
        bottom: height,
        toJSON: () => ({}),
      };
    });
  });

  async function show() {
    render(<AppRoot navigatorKey={new NavigatorKey()} home={<HistoryScreen />} animated={false} />);
    await vi.waitFor(() => expect(screen.getAllByTestId('history-card').length).toBeGreaterThan(0));
  }
  /** Every third report refused (a row with "Enviar de nuevo" under it), the others sent. */
  async function fill(count: number) {
    // n3, n6, n9 and so on are refused. The latitude gives the reports a position, without which a
    // refused row would have no button and no extra height.
    for (let n = 1; n <= count; n++)
      await HistoryService.instance.addEntry(
        attempt({ description: `n${n}`, reportId: `r${n}`, success: n % 3 !== 0, latitude: -33.4 }),
      );
  }
  const list = () => screen.getByTestId('history-list');
  const drawnRows = () => within(list()).getAllByRole('listitem');
  const places = () => drawnRows().map((row) => Number(row.getAttribute('aria-posinset')));
  /** The places (1-based) of the rows that reach into [from, to], from the rows' own heights. */
  function placesIn(heights: number[], from: number, to: number): number[] {
    const inside: number[] = [];
    let top = 0;
    heights.forEach((height, i) => {
      // A row touching the lower bound counts, one that ends exactly at the upper bound does not.
      // With heights 100, 150, 100 and the range 100 to 250, the first row ends at 100 and is out,
      // the second spans 100 to 250, and the third starts at 250: the result is [2, 3].
      if (top <= to && top + height > from) inside.push(i + 1);
      top += height;
    });
    return inside;
  }
  // Worked out from the entries, not from the page, so the expected places do not depend on what
  // was drawn. The numbers must agree with `heightOf`.
  const heightsOf = (entries: readonly EventHistoryEntry[]): number[] =>
    entries.map((e) => (e.success ? 100 : 150));
  const scrollTo = (top: number) => {
    // Setting `scrollTop` in jsdom sends no event, so the list is told by hand.
    list().scrollTop = top;
    fireEvent.scroll(list());
  };

  it('draws the rows in view and around it, each at its place with its mark, word and actions', async () => {
    await fill(60);
    await show();
    const entries = (await HistoryService.instance.getEntries()).slice(0, HISTORY_PAGE_SIZE);
    const heights = heightsOf(entries);
    // At the top there is nothing above to draw ahead, so only the lower side gets the overscan;
    // after the scroll below, both sides do.
    expect(places()).toEqual(placesIn(heights, 0, VIEW + DEFAULT_OVERSCAN_PX));
    expect(places().length).toBeLessThan(entries.length);

    scrollTo(2500);
    const shown = placesIn(heights, 2500 - DEFAULT_OVERSCAN_PX, 2500 + VIEW + DEFAULT_OVERSCAN_PX);
    expect(places()).toEqual(shown);
    // Makes sure the window has really left the top; otherwise a list that draws from row 1 on
    // could pass.
    expect(shown[0]).toBeGreaterThan(1);
    for (const row of drawnRows()) {
      // Places count from 1 and the array from 0. Each row is compared with the entry its own
      // place names, so a row drawn with a neighbour's data fails.
      const entry = entries[Number(row.getAttribute('aria-posinset')) - 1];
      expect(row.getAttribute('aria-setsize')).toBe('-1');
      expect(within(row).getByTestId('status-mark').textContent).toBe(entry.success ? 'Enviado' : 'Error');
      expect(within(row).queryByText('Enviar de nuevo') !== null).toBe(!entry.success);
      expect(within(row).getByTestId('history-card').textContent).toContain(entry.description);
    }

    // Spied on the prototype because the rendered screen makes its own state object, which the
    // test does not hold. The mocked answer also keeps the detail sheet from opening.
    const opened = vi.spyOn(HistoryScreenState.prototype, 'showDetail').mockResolvedValue();
    // The third row drawn is not third in the list after the scroll, so mixing up the two indexes
    // would open the wrong entry.
    const row = drawnRows()[2];
    fireEvent.click(within(row).getByTestId('history-card'));
    expect(opened.mock.calls[0][0]).toEqual(entries[Number(row.getAttribute('aria-posinset')) - 1]);
  });

  it('reads the next page as the end comes into view, and gives the whole length once read', async () => {
    await fill(HISTORY_PAGE_SIZE + 5);
    await show();
    const firstPage = heightsOf((await HistoryService.instance.getEntries()).slice(0, HISTORY_PAGE_SIZE));
    expect(drawnRows()[0].getAttribute('aria-setsize')).toBe('-1');
    // The summed heights less the view's own put the view's lower edge on the end of the last row
    // read so far.
    scrollTo(firstPage.reduce((a, b) => a + b) - VIEW);
    await vi.waitFor(() =>
      expect(drawnRows()[0].getAttribute('aria-setsize')).toBe(String(HISTORY_PAGE_SIZE + 5)),
    );
    // The five rows added are n5 to n1, 550 px in all: n3 is refused and takes 150, the other four
    // 100 each. Another 1 000 px therefore passes the end, and the last row must still be drawn.
    scrollTo(list().scrollTop + 1000);
    expect(places().at(-1)).toBe(HISTORY_PAGE_SIZE + 5);
    expect(within(drawnRows().at(-1)!).getByTestId('history-card').textContent).toContain('n1');
  });

  it('keeps the focused row when it scrolls away, and Tab and Shift+Tab step past the rows drawn', async () => {
    await fill(30);
    await show();
    const first = within(drawnRows()[0]).getByTestId('history-card');
    act(() => first.focus());
    scrollTo(2000);
    // The very same element must stay in the document; a removed and redrawn copy would have lost
    // the focus.
    expect(first.isConnected).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(places()[0]).toBe(1);
    // A gap after place 1 shows that the focused row alone was kept, not all the rows between it
    // and the view.
    expect(places()[1]).toBeGreaterThan(2);

    const last = drawnRows().at(-1)!;
    const lastPlace = Number(last.getAttribute('aria-posinset'));
    const buttons = within(last).getAllByRole('button');
    act(() => buttons.at(-1)!.focus());
    // The row after this one is not in the document, so a plain Tab could not reach it. A fired
    // key event moves no focus by itself in jsdom, so any move seen below is the list's own work.
    fireEvent.keyDown(buttons.at(-1)!, { key: 'Tab' });
    const next = document.activeElement!.closest('[role="listitem"]');
    expect(next?.getAttribute('aria-posinset')).toBe(String(lastPlace + 1));
    expect(document.activeElement?.getAttribute('data-testid')).toBe('history-card');

    // Row 1 may still be drawn from its earlier focus and is passed over, to find the first row of
    // the window itself.
    const top = drawnRows().find((row) => row.getAttribute('aria-posinset') !== '1')!;
    const topPlace = Number(top.getAttribute('aria-posinset'));
    const card = within(top).getByTestId('history-card');
    act(() => card.focus());
    fireEvent.keyDown(card, { key: 'Tab', shiftKey: true });
    const before = document.activeElement!.closest('[role="listitem"]');
    // The row before was not drawn until the key was pressed: the list has to draw it first and
    // then focus it.
    expect(before?.getAttribute('aria-posinset')).toBe(String(topPlace - 1));
  });

  it('keeps the row the reader is on where it was when rows above it change height', async () => {
    await fill(40);
    await show();
    scrollTo(2500);
    // Distance from the view's top edge to the row's top; negative when the row starts above the
    // edge.
    const onScreen = (row: HTMLElement) => parseFloat(row.style.top) - list().scrollTop;
    // The row across the view's top edge.
    const row = drawnRows().find((r) => onScreen(r) <= 0 && onScreen(r) + heightOf(r) > 0)!;
    const before = onScreen(row);
    // Larger text: every row grows; a focus on the row draws the list again, which measures them.
    grown = 40;
    act(() => within(row).getByTestId('history-card').focus());
    // Each measured row above that grows by 40 pushes this one down by 40, so three of them would
    // need `scrollTop` to rise by 120. Focusing does not scroll in jsdom, so the rise is the
    // list's own correction.
    expect(list().scrollTop).toBeGreaterThan(2500);
    expect(onScreen(row)).toBe(before);
  });
});
