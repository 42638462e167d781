// The chat list: one chat per event this device reported successfully (the server returned both
// an event id and a guest token), newest first, from the local history. A tap opens its chat.
import '../chat/chat.css';
import type { EventHistoryEntry } from '../../models/event_history_model';
import { useNavigator } from '../../navigation/navigation';
import { HistoryService } from '../../services/history_service';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ScreenState } from '../../ui/screen_state';
import { palette } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { ChatScreen } from '../chat/chat_screen';
import type { GlobalKey } from '../main/global_key';
import { TabAppBar } from '../main/tab_app_bar';

export interface ChatListScreenProps {
  /** Given by the tab shell, which reloads the list through it. */
  stateKey?: GlobalKey<ChatListScreenState>;
  onBack: () => void;
}

/** The entries that have a chat, one per event (the newest of its entries), newest first. */
export function chatEntries(entries: readonly EventHistoryEntry[]): EventHistoryEntry[] {
  const seen = new Set<number>();
  const chats: EventHistoryEntry[] = [];
  for (const entry of entries) {
    const eventId = entry.apiEventId;
    if (!entry.success || eventId === null || entry.guestToken === null || entry.guestToken === '') continue;
    if (seen.has(eventId)) continue;
    seen.add(eventId);
    chats.push(entry);
  }
  return chats;
}

/** "Hace N min" below an hour, "Hace N h" below a day, else the plain date (5/3/2025). */
export function formatDate(sentAt: Date, now: Date = new Date()): string {
  // A clock set back since the send would give a negative age: it reads as just now.
  const elapsed = Math.max(0, now.getTime() - sentAt.getTime());
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 60) return `Hace ${minutes} min`;
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours < 24) return `Hace ${hours} h`;
  return `${sentAt.getDate()}/${sentAt.getMonth() + 1}/${sentAt.getFullYear()}`;
}

export class ChatListScreenState extends ScreenState<ChatListScreenProps> {
  historyService: HistoryService = HistoryService.instance;
  entries: EventHistoryEntry[] = [];
  loading = true;

  override initState(): void {
    this.widget.stateKey?.attach(this);
    // A failed read changes nothing on screen; it is only written to the log.
    this.load().catch((error: unknown) => debugLog(`Chat list not loaded: ${errorText(error)}`));
  }

  override dispose(): void {
    this.widget.stateKey?.detach(this);
  }

  /** Reads the history again; a reload keeps the list on screen until the new one is in. */
  async load(): Promise<void> {
    const all = await this.historyService.getEntries();
    if (!this.mounted) return;
    this.setState(() => {
      this.entries = chatEntries(all);
      this.loading = false;
    });
  }
}

export function ChatListScreen(props: ChatListScreenProps) {
  const state = useScreenState(() => new ChatListScreenState(props), props);
  return (
    <div className="mx-tab-page" data-testid="chat-list-screen">
      <TabAppBar title="Chat" onBack={props.onBack} />
      <div className="mx-chat-list-body">
        <ChatListBody state={state} />
      </div>
    </div>
  );
}

function ChatListBody({ state }: { state: ChatListScreenState }) {
  const navigator = useNavigator();
  if (state.loading) {
    return (
      <div className="mx-chat-centered">
        <span className="mx-chat-spinner" role="progressbar" aria-label="Cargando" />
      </div>
    );
  }
  if (state.entries.length === 0) {
    return (
      <div className="mx-chat-centered" data-testid="chat-list-empty">
        <MaterialIcon name="chat_bubble_outline" size={56} color={palette.grey600} />
        <span className="mx-chat-centered__title">Sin chats activos</span>
        <span className="mx-chat-centered__text">
          {'Los chats aparecen cuando envías\nuna emergencia exitosamente.'}
        </span>
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={() => state.load()} className="mx-chat-tiles" testId="chat-list">
      {state.entries.map((entry) => (
        <_ChatTile
          key={entry.apiEventId}
          entry={entry}
          dateLabel={formatDate(entry.sentAt)}
          onTap={() =>
            void navigator.push(
              <ChatScreen
                eventId={entry.apiEventId!}
                eventTypeName={entry.eventTypeName}
                guestToken={entry.guestToken!}
              />,
            )
          }
        />
      ))}
    </PullToRefresh>
  );
}

function _ChatTile(props: { entry: EventHistoryEntry; dateLabel: string; onTap: () => void }) {
  const { entry } = props;
  return (
    <button type="button" className="mx-chat-tile" data-testid="chat-tile" onClick={props.onTap}>
      <span className="mx-chat-tile__icon">
        <MaterialIcon name="chat_rounded" size={22} color={palette.accent} />
      </span>
      <span className="mx-chat-tile__texts">
        <span className="mx-chat-tile__name">{entry.eventTypeName}</span>
        <span className="mx-chat-tile__event">Evento #{entry.apiEventId}</span>
      </span>
      <span className="mx-chat-tile__date">{props.dateLabel}</span>
      <MaterialIcon name="chevron_right" size={20} color={palette.grey600} />
    </button>
  );
}
