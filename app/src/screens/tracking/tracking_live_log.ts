// The tracking screen's event log, kept live: each entry the central adds comes over the event's
// channel on the app's one connection and is drawn at once; the log call fills what the channel
// cannot have brought (before the subscription, while disconnected) and is the only path when the
// tenant publishes nothing. Both paths name entries by id, so one entry never shows twice.
import { isJsonObject, type JsonObject } from '@meridax/common/pusher/protocol';
import { REPORTER_THREAD } from '@meridax/common/wire/rest';
import {
  CHAT_EVENT,
  eventChannel,
  LOG_ENTRY_ANNOUNCED_EVENT,
  LOG_ENTRY_EVENT,
} from '@meridax/common/wire/realtime';
import { EventLogEntry } from '../../models/event_log_model';
import { appRealtime, type RealtimeConnection } from '../../services/realtime_connection';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import type { FollowedEventRef } from '../event_ref';

/** The log is read this often while the channel is not confirmed (no socket, or no publishing tenant). */
export const LOG_POLL_INTERVAL_MS = 15_000;
/** While the channel is live the log is still read now and then, should a message be lost. */
export const LIVE_POLL_INTERVAL_MS = 60_000;

export interface LiveLogHost {
  /** The log as the server lists it. */
  fetchLog(): Promise<EventLogEntry[]>;
  /** False once the screen is gone: a read that ends then is dropped. */
  isActive(): boolean;
  /** The entries, the loading flag or the unread count changed. */
  changed(): void;
}

/** Entries by id, in the order they became known; an entry without id is always kept. */
function merge(known: readonly EventLogEntry[], incoming: readonly EventLogEntry[]): EventLogEntry[] {
  const ids = new Set(known.map((entry) => entry.id));
  const added = incoming.filter((entry) => entry.id === null || !ids.has(entry.id));
  return added.length === 0 ? [...known] : [...known, ...added];
}

function dataOf(frame: JsonObject): JsonObject | null {
  let data = frame.data;
  if (typeof data === 'string') data = JSON.parse(data) as unknown;
  return isJsonObject(data) ? data : null;
}

export class TrackingLiveLog {
  entries: readonly EventLogEntry[] = [];
  isLoading = true;
  /** True between a confirmed subscription and the next loss. */
  live = false;
  /** Messages of the central not yet seen in the chat; the chat button shows it. */
  unreadChatCount = 0;
  private readonly unreadIds = new Set<number>();
  pollTimer: ReturnType<typeof setInterval> | null = null;
  private leave: (() => void) | null = null;
  private stopped = false;
  private chatOpen = false;

  constructor(
    private readonly host: LiveLogHost,
    private readonly realtime: RealtimeConnection = appRealtime,
  ) {}

  /** Reads the log, polls it, and listens to the event's channel. */
  start(event: FollowedEventRef, apiKey: string): void {
    this.leave = this.realtime.listen(
      eventChannel(event.id),
      { apiKey, guestToken: event.guestToken },
      {
        event: (name, frame) => this.received(name, frame),
        subscribed: () => {
          this.setLive(true);
          // Whatever was published before this moment is in the log.
          void this.refresh();
        },
        connection: (up) => {
          if (!up) this.setLive(false);
        },
      },
    );
    void this.refresh();
    this.schedulePoll();
  }

  /** Reads the log and adds what it holds that is not shown. A failure is silent. */
  async refresh(): Promise<void> {
    try {
      const fetched = await this.host.fetchLog();
      if (this.stopped || !this.host.isActive()) return;
      this.entries = merge(this.entries, fetched);
    } catch (error) {
      debugLog(`Event log not read: ${errorText(error)}`);
      if (this.stopped || !this.host.isActive()) return;
    }
    this.isLoading = false;
    this.host.changed();
  }

  /** The chat opens (what the central wrote is seen, and what it writes now is read there) or closes. */
  setChatOpen(open: boolean): void {
    this.chatOpen = open;
    if (!open || this.unreadChatCount === 0) return;
    this.unreadChatCount = 0;
    this.unreadIds.clear();
    this.host.changed();
  }

  stop(): void {
    this.stopped = true;
    this.leave?.();
    this.leave = null;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private setLive(live: boolean): void {
    if (this.live === live || this.stopped) return;
    this.live = live;
    this.schedulePoll();
    this.host.changed();
  }

  private schedulePoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = setInterval(
      () => void this.refresh(),
      this.live ? LIVE_POLL_INTERVAL_MS : LOG_POLL_INTERVAL_MS,
    );
  }

  private received(name: string, frame: JsonObject): void {
    if (this.stopped) return;
    if (name === LOG_ENTRY_EVENT) {
      const data = dataOf(frame);
      if (data === null) return;
      const merged = merge(this.entries, [EventLogEntry.fromJson(data)]);
      if (merged.length === this.entries.length) return;
      this.entries = merged;
      this.host.changed();
    } else if (name === LOG_ENTRY_ANNOUNCED_EVENT) {
      // Too large for the channel: the log call has it.
      void this.refresh();
    } else if (name === CHAT_EVENT) {
      const data = dataOf(frame);
      const id = data?.id;
      const thread = data?.chat_thread ?? null;
      if (typeof id !== 'number' || (thread !== null && thread !== REPORTER_THREAD)) return;
      if (this.chatOpen || data?.sender_type === 'reporter' || this.unreadIds.has(id)) return;
      this.unreadIds.add(id);
      this.unreadChatCount = this.unreadIds.size;
      this.host.changed();
    }
  }
}
