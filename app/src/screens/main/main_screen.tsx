// The tab shell of a linked device: the report screen, the history, the chat list and the
// settings, all created once and kept alive, one of them shown. There is no tab bar: the report
// screen's side menu selects a screen, and the other three return with their back arrows.
// A screen is first drawn when it is first shown, so the report form does not wait for three
// screens nobody sees; from then on it stays mounted, its state and its drawing kept while hidden.

import './main_screen.css';
import type { ReactElement } from 'react';
import { ScreenState } from '../../ui/screen_state';
import { useScreenState } from '../../ui/use_screen_state';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { ChatListScreen, type ChatListScreenState } from '../chat_list/chat_list_screen';
import { EmergencyReportScreen } from '../emergency_report/report_view';
import { GlobalKey } from './global_key';
import { HistoryScreen, type HistoryScreenState } from '../history/history_screen';
import { SettingsScreen } from '../settings/settings_screen';

export const REPORT_TAB = 0;
export const HISTORY_TAB = 1;
export const CHAT_LIST_TAB = 2;
export const SETTINGS_TAB = 3;

type NoParams = Record<string, never>;
const NO_PARAMS: NoParams = {};

export class _MainScreenState extends ScreenState<NoParams> {
  _currentIndex = REPORT_TAB;
  /** The screens shown at least once: they are drawn, the others not yet. */
  readonly _drawn = new Set<number>([REPORT_TAB]);
  readonly _historyKey = new GlobalKey<HistoryScreenState>();
  readonly _chatListKey = new GlobalKey<ChatListScreenState>();
  /** Created with the state, before the first display, and never again. */
  readonly _screens: readonly ReactElement[];

  constructor(widget: NoParams) {
    super(widget);
    const back = () => this._onTabTap(REPORT_TAB);
    this._screens = [
      <EmergencyReportScreen onNavigate={this._onTabTap} />,
      <HistoryScreen stateKey={this._historyKey} onBack={back} />,
      <ChatListScreen stateKey={this._chatListKey} onBack={back} />,
      <SettingsScreen onBack={back} />,
    ];
  }

  /** Selects a screen; the history and the chat list reload on every selection. */
  _onTabTap = (index: number): void => {
    if (!Number.isInteger(index) || index < 0 || index >= this._screens.length) return;
    if (index === HISTORY_TAB) this._reloadInBackground('history', this._historyKey.current?._loadEntries());
    if (index === CHAT_LIST_TAB) this._reloadInBackground('chat list', this._chatListKey.current?._load());
    this.setState(() => {
      this._currentIndex = index;
      this._drawn.add(index);
    });
  };

  private _reloadInBackground(what: string, reload: Promise<void> | undefined): void {
    // Not awaited; the screen keeps what it showed if the reload fails.
    reload?.catch((error: unknown) => debugLog(`Reloading the ${what} failed: ${errorText(error)}`));
  }
}

export function MainScreen() {
  const state = useScreenState(() => new _MainScreenState(NO_PARAMS), NO_PARAMS);
  return (
    <div className="mx-main" data-testid="main-screen">
      {state._screens.map((screen, index) => {
        const shown = index === state._currentIndex;
        return (
          <div
            key={index}
            className={shown ? 'mx-main-slot' : 'mx-main-slot mx-main-slot-hidden'}
            data-tab-index={index}
            aria-hidden={!shown}
            inert={!shown}
          >
            {state._drawn.has(index) && screen}
          </div>
        );
      })}
    </div>
  );
}
