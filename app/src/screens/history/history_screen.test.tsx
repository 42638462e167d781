// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../../app_root';
import { NavigatorKey } from '../../navigation/navigation';
import { HistoryService } from '../../services/history_service';
import { DISCARDED_TEXT } from '../../services/report_outbox';
import { overridePlatform } from '../../platform/registry';
import { RoutedHttp } from '../../../test/support/routed_http';
import { attachState, detachState } from '../../ui/screen_state';
import { historyEntry } from '../../../test/support/history_fixtures';
import { GlobalKey } from '../main/global_key';
import {
  CLEAR_FAILED_TEXT,
  type HistoryDialogs,
  HistoryScreen,
  HistoryScreenState,
  LOAD_FAILED_TEXT,
} from './history_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const attempt = historyEntry;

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

const states: HistoryScreenState[] = [];
function startScreen(dialogs = fakeDialogs(true)) {
  const state = new HistoryScreenState({});
  state.dialogs = dialogs;
  states.push(state);
  attachState(state);
  return state;
}

afterEach(() => {
  for (const state of states.splice(0)) detachState(state);
  cleanup();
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
    expect(state.loadError).toBe(`${LOAD_FAILED_TEXT}Error: no such table`);

    read.mockResolvedValueOnce({ entries: [attempt()], next: null });
    await state.loadEntries();
    read.mockRejectedValueOnce(new Error('disk I/O error'));
    await state.loadEntries();
    expect([state.entries.length, state.loadError]).toEqual([1, null]);
  });

  it('applies nothing once the screen has gone', async () => {
    const state = startScreen();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await HistoryService.instance.addEntry(attempt());
    const reload = state.loadEntries();
    detachState(state);
    await reload;
    expect(state.entries).toEqual([]);
  });

  it('clears only after an explicit yes, then reloads; a failed clear says so and keeps the list', async () => {
    await HistoryService.instance.addEntry(attempt());
    const declined = startScreen(fakeDialogs(false));
    await vi.waitFor(() => expect(declined.entries).toHaveLength(1));
    await declined.confirmClear();
    expect(await HistoryService.instance.getEntries()).toHaveLength(1);

    const failing = fakeDialogs(true);
    const state = startScreen(failing);
    await vi.waitFor(() => expect(state.entries).toHaveLength(1));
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
    const fields = request?.body?.kind === 'multipart' ? Object.fromEntries(request.body.fields) : {};
    expect(fields).toMatchObject({ comment: 'Choque', latitude: '-33.4', longitude: '-70.6' });
    expect(fields.client_report_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(state.outbox.reports.map((r) => r.id)).toEqual([fields.client_report_id]);
  });

  it('opens the sheet with the history rules: confirmed data from a category alone, the long date', async () => {
    const dialogs = fakeDialogs(true);
    const state = startScreen(dialogs);
    await state.showDetail(attempt({ apiEventCategory: 'incendio' }));
    const [[detail]] = dialogs.showEventDetail.mock.calls;
    expect(detail.confirmed?.map((row) => row.caption)).toEqual(['Categoría']);
    expect(detail.dateText).toBe('05/03/2025  14:07');
    expect(detail.canFollow).toBe(false);
  });
});

describe('HistoryScreen', () => {
  async function show(element: React.ReactElement) {
    render(<AppRoot navigatorKey={new NavigatorKey()} home={element} animated={false} />);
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
    await HistoryService.instance.addEntry(
      attempt({ eventTypeName: 'Accidente', success: true, sentAt: new Date(2025, 2, 5, 9, 1) }),
    );
    await show(<HistoryScreen />);
    const cards = screen.getAllByTestId('history-card');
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
    await HistoryService.instance.addEntry(
      attempt({ latitude: -33.4, longitude: -70.6, reportId: 'r-1', ...fields }),
    );
    await show(<HistoryScreen />);
    expect(screen.queryAllByTestId('history-pending').map((node) => node.textContent)).toEqual(words);
    const page = screen.getByTestId('history-list');
    const buttons = within(page)
      .getAllByRole('button')
      .filter((button) => button.dataset.testid !== 'history-card');
    expect(buttons.map((button) => button.textContent)).toEqual(actions);
  });
});
