// Stand-in for the chat list: its page, title and back arrow, and the state the tab shell
// reaches through its key. The list of chats comes with the chat feature.

import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import type { GlobalKey } from './global_key';
import { TabAppBar } from './tab_app_bar';

export interface ChatListScreenProps {
  /** Given by the tab shell, which reloads the list through it. */
  stateKey?: GlobalKey<ChatListScreenState>;
  onBack: () => void;
}

export class ChatListScreenState extends ScreenState<ChatListScreenProps> {
  /** How many times the list was (re)loaded; the stand-in has no list yet. */
  loadCount = 0;

  override initState(): void {
    this.widget.stateKey?.attach(this);
    void this._load();
  }

  override dispose(): void {
    this.widget.stateKey?.detach(this);
  }

  async _load(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => this.loadCount++);
  }
}

export function ChatListScreen(props: ChatListScreenProps) {
  useScreenState(() => new ChatListScreenState(props), props);
  return (
    <div className="mx-tab-page" data-testid="chat-list-screen">
      <TabAppBar title="Chat" onBack={props.onBack} />
      <div className="mx-tab-stand-in" />
    </div>
  );
}
