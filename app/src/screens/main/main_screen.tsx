// The tab shell of a linked device: the report screen, the history, the chat list and the
// settings, all created once and kept alive, one of them shown. There is no tab bar: the report
// screen's side menu selects a screen, and the other three return with their back arrows.
// A screen is first drawn when it is first shown, so the report form does not wait for three
// screens nobody sees; from then on it stays mounted, its state and its drawing kept while hidden.

import './main_screen.css';
import { useLayoutEffect, useRef, useState } from 'react';
import { useWillPop } from '../../navigation/navigation';
import { ScreenState } from '../../ui/screen_state';
import { ScreenShownContext } from '../../ui/screen_shown';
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
const TAB_COUNT = 4;

type NoParams = Record<string, never>;
const NO_PARAMS: NoParams = {};

export class MainScreenState extends ScreenState<NoParams> {
  currentIndex = REPORT_TAB;
  /** The screens shown at least once: they are drawn, the others not yet. */
  readonly drawn = new Set<number>([REPORT_TAB]);
  readonly historyKey = new GlobalKey<HistoryScreenState>();
  readonly chatListKey = new GlobalKey<ChatListScreenState>();

  /** The back arrows of the history, the chat list and the settings. */
  readonly backToReport = (): void => this.onTabTap(REPORT_TAB);

  /** Selects a screen; the history and the chat list reload on every selection. */
  onTabTap = (index: number): void => {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return;
    if (index === HISTORY_TAB) this.reloadInBackground('history', this.historyKey.current?.loadEntries());
    if (index === CHAT_LIST_TAB) this.reloadInBackground('chat list', this.chatListKey.current?.load());
    this.setState(() => {
      this.currentIndex = index;
      this.drawn.add(index);
    });
  };

  private reloadInBackground(what: string, reload: Promise<void> | undefined): void {
    // Not awaited; the screen keeps what it showed if the reload fails.
    reload?.catch((error: unknown) => debugLog(`Reloading the ${what} failed: ${errorText(error)}`));
  }
}

export function MainScreen() {
  const state = useScreenState(() => new MainScreenState(NO_PARAMS), NO_PARAMS);
  // Created once, before the first display, and never again.
  const [screens] = useState(() => [
    <EmergencyReportScreen onNavigate={state.onTabTap} />,
    <HistoryScreen stateKey={state.historyKey} onBack={state.backToReport} />,
    <ChatListScreen stateKey={state.chatListKey} onBack={state.backToReport} />,
    <SettingsScreen onBack={state.backToReport} />,
  ]);
  // The system back action on a screen other than the report returns to the report.
  useWillPop(() => {
    if (state.currentIndex === REPORT_TAB) return true;
    state.backToReport();
    return false;
  });
  const slots = useRef<Array<HTMLDivElement | null>>([]);
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const shownIndex = useRef(state.currentIndex);
  // A screen selected takes the focus (else it stays on a control now hidden, which drops it to
  // the page's body): back where it was on that screen, else onto its title or first control.
  useLayoutEffect(() => {
    const index = state.currentIndex;
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    const slot = slots.current[index];
    if (slot) focusTab(slot, lastFocused.current.get(index));
  });
  return (
    <div className="mx-main" data-testid="main-screen">
      {screens.map((screen, index) => {
        const shown = index === state.currentIndex;
        return (
          <div
            key={index}
            ref={(node) => {
              slots.current[index] = node;
            }}
            className={shown ? 'mx-main-slot' : 'mx-main-slot mx-main-slot-hidden'}
            data-tab-index={index}
            aria-hidden={!shown}
            inert={!shown}
            onFocus={(event) => lastFocused.current.set(index, event.target)}
          >
            <ScreenShownContext.Provider value={shown}>
              {state.drawn.has(index) && screen}
            </ScreenShownContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** Focuses `kept` when it can still take the focus in `slot`, else the slot's title or first control. */
function focusTab(slot: HTMLElement, kept: HTMLElement | undefined): void {
  if (kept?.isConnected && slot.contains(kept)) {
    kept.focus({ preventScroll: true });
    if (document.activeElement === kept) return;
  }
  const title = slot.querySelector<HTMLElement>('h1, [data-page-title]');
  if (title !== null) {
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
    return;
  }
  slot.querySelector<HTMLElement>('button:not([disabled]), [href], input, textarea, [tabindex="0"]')?.focus({
    preventScroll: true,
  });
}
