// Stand-in for the history screen: its page, title and back arrow, and the state the tab shell
// reaches through its key. The list of stored alerts comes with the history feature.

import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import type { GlobalKey } from './global_key';
import { TabAppBar } from './tab_app_bar';

export interface HistoryScreenProps {
  /** Given by the tab shell, which reloads the list through it. */
  stateKey?: GlobalKey<HistoryScreenState>;
  onBack?: () => void;
}

export class HistoryScreenState extends ScreenState<HistoryScreenProps> {
  /** How many times the list was (re)loaded; the stand-in has no list yet. */
  loadCount = 0;

  override initState(): void {
    this.widget.stateKey?.attach(this);
    void this._loadEntries();
  }

  override dispose(): void {
    this.widget.stateKey?.detach(this);
  }

  async _loadEntries(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => this.loadCount++);
  }
}

export function HistoryScreen(props: HistoryScreenProps) {
  useScreenState(() => new HistoryScreenState(props), props);
  return (
    <div className="mx-tab-page" data-testid="history-screen">
      <TabAppBar title="Mis Reportes" onBack={props.onBack} />
      <div className="mx-tab-stand-in" />
    </div>
  );
}
