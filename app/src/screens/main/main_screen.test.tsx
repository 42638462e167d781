// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../../app_root';
import { NavigatorKey } from '../../navigation/navigation';
import { ChatListScreenState } from '../chat_list/chat_list_screen';
import { HistoryScreenState } from '../history/history_screen';
import { MainScreenState, MainScreen } from './main_screen';
import { SettingsScreenState } from '../settings/settings_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The report screen's own content is not the point here: a form with one field stands in, and
// its menu calls onNavigate like the real side menu.
vi.mock('../emergency_report/report_view', () => ({
  EmergencyReportScreen: ({ onNavigate }: { onNavigate?: (index: number) => void }) => {
    const [text, setText] = useState('');
    return (
      <div data-testid="report-screen">
        <input aria-label="Descripción" value={text} onChange={(e) => setText(e.target.value)} />
        {[0, 1, 2, 3].map((index) => (
          <button key={index} type="button" onClick={() => onNavigate?.(index)}>
            {`menu ${index}`}
          </button>
        ))}
      </div>
    );
  },
}));

const flush = () => act(async () => {});

async function renderShell() {
  const refresh = vi.spyOn(SettingsScreenState.prototype, 'refresh');
  const loadEntries = vi.spyOn(HistoryScreenState.prototype, 'loadEntries');
  const load = vi.spyOn(ChatListScreenState.prototype, 'load');
  render(<AppRoot navigatorKey={new NavigatorKey()} home={<MainScreen />} animated={false} />);
  await flush();
  const slot = (testId: string) => screen.getByTestId(testId).closest('[data-tab-index]') as HTMLElement;
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('[data-tab-index]')]
      .filter((el) => el.getAttribute('aria-hidden') !== 'true')
      .map((el) => Number(el.dataset.tabIndex));
  const menu = async (index: number) => {
    fireEvent.click(within(slot('report-screen')).getByText(`menu ${index}`));
    await flush();
  };
  return { refresh, loadEntries, load, slot, shown, menu };
}

describe('MainScreen', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('draws only the report screen at first; a screen starts when first shown and lives on while hidden', async () => {
    const shell = await renderShell();
    expect(shell.shown()).toEqual([0]);
    expect(screen.getByTestId('report-screen')).toBeTruthy();
    // The hidden slots are there, empty: nothing drawn, nothing started.
    for (const testId of ['history-screen', 'chat-list-screen', 'settings-screen'])
      expect(screen.queryByTestId(testId)).toBeNull();
    for (const index of [1, 2, 3]) {
      const slot = document.querySelector<HTMLElement>(`[data-tab-index="${index}"]`)!;
      expect([slot.childElementCount, slot.hasAttribute('inert'), slot.className]).toEqual([
        0,
        true,
        'mx-main-slot mx-main-slot-hidden',
      ]);
    }
    expect([shell.loadEntries, shell.load, shell.refresh].map((spy) => spy.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);

    // Shown once: its own start-up runs then (the first load is the selection's load).
    await shell.menu(3);
    expect(shell.shown()).toEqual([3]);
    expect(shell.refresh).toHaveBeenCalledTimes(1);
    fireEvent.click(within(shell.slot('settings-screen')).getByLabelText('Volver'));
    await flush();
    // Hidden again, but kept: still drawn, inert, and not started a second time when reselected.
    expect(shell.slot('settings-screen').hasAttribute('inert')).toBe(true);
    await shell.menu(3);
    expect(shell.refresh).toHaveBeenCalledTimes(1);
  });

  it('reloads the history and the chat list on every selection, and nothing else', async () => {
    const shell = await renderShell();
    await shell.menu(1);
    expect(shell.shown()).toEqual([1]);
    expect(shell.loadEntries).toHaveBeenCalledTimes(1);

    // Back, and again: a list is reloaded each time it is selected.
    fireEvent.click(within(shell.slot('history-screen')).getByLabelText('Volver'));
    await flush();
    expect(shell.shown()).toEqual([0]);
    await shell.menu(1);
    expect(shell.loadEntries).toHaveBeenCalledTimes(2);

    fireEvent.click(within(shell.slot('history-screen')).getByLabelText('Volver'));
    await flush();
    await shell.menu(2);
    expect(shell.shown()).toEqual([2]);
    expect(shell.load).toHaveBeenCalledTimes(1);
    fireEvent.click(within(shell.slot('chat-list-screen')).getByLabelText('Volver'));
    await flush();
    await shell.menu(2);
    expect(shell.load).toHaveBeenCalledTimes(2);

    fireEvent.click(within(shell.slot('chat-list-screen')).getByLabelText('Volver'));
    await flush();
    await shell.menu(3);
    fireEvent.click(within(shell.slot('settings-screen')).getByLabelText('Volver'));
    await flush();
    await shell.menu(3);
    await shell.menu(0);
    // Selecting the settings twice does not refresh them; selecting the report screen reloads nothing.
    expect(shell.refresh).toHaveBeenCalledTimes(1);
    expect([shell.loadEntries, shell.load].map((spy) => spy.mock.calls.length)).toEqual([2, 2]);
  });

  it('keeps the report form as it was while another screen is shown', async () => {
    const shell = await renderShell();
    const field = within(shell.slot('report-screen')).getByLabelText('Descripción') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Humo en el edificio' } });
    await shell.menu(3);
    expect(shell.shown()).toEqual([3]);
    fireEvent.click(within(shell.slot('settings-screen')).getByLabelText('Volver'));
    await flush();
    expect(shell.shown()).toEqual([0]);
    expect(
      (within(shell.slot('report-screen')).getByLabelText('Descripción') as HTMLInputElement).value,
    ).toBe('Humo en el edificio');
  });
});

describe('MainScreenState.onTabTap', () => {
  it('reaches the screens through their keys only while they exist, and survives a failing reload', async () => {
    const state = new MainScreenState({});
    // No screen state bound yet: selecting still works.
    expect(() => state.onTabTap(1)).not.toThrow();
    const history = { loadEntries: vi.fn(() => Promise.reject(new Error('db closed'))) };
    state.historyKey.attach(history as unknown as HistoryScreenState);
    state.onTabTap(1);
    expect(history.loadEntries).toHaveBeenCalledTimes(1);
    state.historyKey.detach(history as unknown as HistoryScreenState);
    state.onTabTap(1);
    expect(history.loadEntries).toHaveBeenCalledTimes(1);
    await flush();
  });
});
