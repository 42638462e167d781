import type { ConsoleApi } from '../api/console_api';
import type {
  ChatMessage,
  EventDetail,
  EventSummary,
  LogEntryJson,
  MediaItem,
  Position,
} from '../api/models';
import type { Platform } from '../platform/ports';
import { choiceOf, STATUS_CHOICES } from '@meridax/common/statuses';
import { deskAction } from './desk_action';
import { FEED, type FeedMessage } from './feed';
import { PresenceRoster } from './presence';
import { Store } from './store';

/** A file of the event as the page shows it: fetched with the token into an object URL. */
export interface MediaView {
  state: 'idle' | 'loading' | 'ready' | 'failed';
  url: string | null;
}

export interface Notice {
  text: string;
  kind: 'ok' | 'error';
}

export interface EventPageSnapshot {
  loading: boolean;
  /** Set when the event could not be read at all. */
  error: string | null;
  event: EventDetail | null;
  /** Live positions, oldest first: the track on the map. */
  track: Position[];
  /** In the order things happened. */
  log: LogEntryJson[];
  chat: ChatMessage[];
  /** By download address. */
  media: Readonly<Record<string, MediaView>>;
  statusChoice: string;
  comment: string;
  chatDraft: string;
  sending: { status: boolean; comment: boolean; chat: boolean; desk: boolean };
  notice: Notice | null;
  /** Whether the reporting installation is blocked; null while unknown (or no installation). */
  blocked: boolean | null;
}

/** Files up to this size load with the page; larger ones when the operator asks. */
export const AUTO_LOAD_BYTES = 25 * 1024 * 1024;

export const PAGE_TEXTS = Object.freeze({
  loadFailed: 'No se pudo cargar el evento: ',
  sameStatus: 'El evento ya está en ese estado.',
  statusChanged: (label: string) => `Estado cambiado a «${label}».`,
  statusFailed: 'No se pudo cambiar el estado: ',
  emptyComment: 'Escriba el comentario antes de agregarlo.',
  commentAdded: 'Comentario agregado al registro.',
  commentFailed: 'No se pudo agregar el comentario: ',
  chatFailed: 'No se pudo enviar el mensaje: ',
  acknowledged: 'Usted atiende este evento.',
  acknowledgeFailed: 'No se pudo atender el evento: ',
  taken: 'Usted tiene este evento.',
  handed: (name: string) => `Evento entregado a ${name}.`,
  takeFailed: 'No se pudo tomar el evento: ',
  confirmFalseAlarm: (id: number) =>
    `¿Marcar el evento #${id} como «Falsa alarma»? El reportante verá ese estado.`,
  confirmBlock:
    'Bloquear este teléfono: sus nuevos reportes serán rechazados hasta que lo desbloquee. ¿Continuar?',
  confirmUnblock: '¿Desbloquear este teléfono? Podrá volver a enviar reportes.',
  blockedDone: 'Teléfono bloqueado: sus reportes serán rechazados.',
  unblockedDone: 'Teléfono desbloqueado.',
  blockFailed: 'No se pudo cambiar el bloqueo: ',
});

export const FALSE_ALARM = 'false_alarm';

/** The statuses the reporter's banner knows, in its order, each step once. */
export { STATUS_CHOICES };

function appendNew<T extends { id: number | string }>(list: T[], items: T[]): T[] {
  const known = new Set(list.map((item) => item.id));
  const added = items.filter((item) => !known.has(item.id));
  return added.length === 0 ? list : [...list, ...added];
}

/**
 * One event: the report, its files, the live track, the log, the status, comments and the chat
 * with the reporter, kept up to date by the operator channel. Every action goes through the
 * operator API, which writes it in the event's log under the operator's name.
 */
export class EventPageState extends Store<EventPageSnapshot> {
  /** The operators looking at this event (its presence channel). */
  readonly viewers = new PresenceRoster();

  constructor(
    readonly eventId: number,
    private readonly api: ConsoleApi,
    private readonly platform: Platform,
  ) {
    super({
      loading: true,
      error: null,
      event: null,
      track: [],
      log: [],
      chat: [],
      media: {},
      statusChoice: '',
      comment: '',
      chatDraft: '',
      sending: { status: false, comment: false, chat: false, desk: false },
      notice: null,
      blocked: null,
    });
  }

  /** Reads the event and its chat (again after a reconnection: what the channel missed). */
  async load(): Promise<void> {
    try {
      const [event, chat] = await Promise.all([this.api.event(this.eventId), this.api.chat(this.eventId)]);
      if (!this.mounted) return;
      this.setState((state) => ({
        loading: false,
        error: null,
        event,
        track: appendNew([...event.positions].reverse(), state.track).sort((a, b) => a.id - b.id),
        log: appendNew(event.log, state.log),
        chat: appendNew(chat, state.chat).sort((a, b) => a.id - b.id),
        statusChoice: state.statusChoice || choiceOf(event.status),
      }));
      for (const item of event.media)
        if (item.kind !== 'file' && item.size <= AUTO_LOAD_BYTES) void this.loadMedia(item.download_url);
      for (const message of chat) if (message.download_url) void this.loadMedia(message.download_url);
      if (event.installation_id) void this.readBlocked(event.installation_id);
    } catch (error) {
      this.setState({ loading: false, error: PAGE_TEXTS.loadFailed + (error as Error).message });
    }
  }

  onFeed(message: FeedMessage): void {
    if (message.data.event_id !== this.eventId || this.snapshot.event === null) return;
    switch (message.name) {
      case FEED.updated:
        this.applySummary(message.data.event as EventSummary);
        if ((message.data.event as EventSummary).media_count !== this.snapshot.event.media.length)
          void this.refreshMedia();
        return;
      case FEED.position:
        this.setState((state) => ({ track: appendNew(state.track, [message.data.position as Position]) }));
        return;
      case FEED.log:
        this.setState((state) => ({ log: appendNew(state.log, [message.data.entry as LogEntryJson]) }));
        return;
      case FEED.chat: {
        const chat = message.data.message as ChatMessage;
        this.setState((state) => ({ chat: appendNew(state.chat, [chat]) }));
        if (chat.download_url) void this.loadMedia(chat.download_url);
        return;
      }
    }
  }

  setStatusChoice(value: string): void {
    this.setState({ statusChoice: value });
  }

  setComment(text: string): void {
    this.setState({ comment: text });
  }

  setChatDraft(text: string): void {
    this.setState({ chatDraft: text });
  }

  dismissNotice(): void {
    this.setState({ notice: null });
  }

  async changeStatus(): Promise<void> {
    const { event, statusChoice, sending } = this.snapshot;
    if (event === null || sending.status || statusChoice === '') return;
    // An older name of the step counts as the same status (it reads the same).
    if (choiceOf(statusChoice) === choiceOf(event.status)) {
      this.setState({ notice: { kind: 'error', text: PAGE_TEXTS.sameStatus } });
      return;
    }
    this.setSending('status', true);
    try {
      const result = await this.api.changeStatus(this.eventId, statusChoice);
      this.applySummary(result.event);
      this.setState((state) => ({
        log: appendNew(state.log, [result.log_entry]),
        notice: { kind: 'ok', text: PAGE_TEXTS.statusChanged(result.event.status_label) },
      }));
    } catch (error) {
      this.setState({ notice: { kind: 'error', text: PAGE_TEXTS.statusFailed + (error as Error).message } });
    } finally {
      this.setSending('status', false);
    }
  }

  /** "Atender": if another operator was first, the page says who and shows it so. */
  acknowledge(): Promise<void> {
    return this.deskCall(
      () => this.api.acknowledge(this.eventId),
      PAGE_TEXTS.acknowledged,
      PAGE_TEXTS.acknowledgeFailed,
    );
  }

  /** "Tomar", or hand it to another operator of the tenant. */
  take(operator?: { id: number; name: string }): Promise<void> {
    return this.deskCall(
      () => this.api.take(this.eventId, operator?.id),
      operator ? PAGE_TEXTS.handed(operator.name) : PAGE_TEXTS.taken,
      PAGE_TEXTS.takeFailed,
    );
  }

  /** "Falsa alarma", once the operator confirms it. */
  async falseAlarm(): Promise<void> {
    if (this.snapshot.event === null || choiceOf(this.snapshot.event.status) === FALSE_ALARM) return;
    if (!(await this.platform.dialogs.confirm(PAGE_TEXTS.confirmFalseAlarm(this.eventId)))) return;
    this.setStatusChoice(FALSE_ALARM);
    await this.changeStatus();
  }

  /** Blocks (or unblocks) the installation that reported it, once the operator confirms it. */
  async setBlocked(blocked: boolean): Promise<void> {
    const installation = this.snapshot.event?.installation_id;
    if (!installation || this.snapshot.sending.desk) return;
    const question = blocked ? PAGE_TEXTS.confirmBlock : PAGE_TEXTS.confirmUnblock;
    if (!(await this.platform.dialogs.confirm(question))) return;
    this.setSending('desk', true);
    try {
      await this.api.blockInstallation(installation, blocked);
      this.setState({
        blocked,
        notice: { kind: 'ok', text: blocked ? PAGE_TEXTS.blockedDone : PAGE_TEXTS.unblockedDone },
      });
    } catch (error) {
      this.setState({ notice: { kind: 'error', text: PAGE_TEXTS.blockFailed + (error as Error).message } });
    } finally {
      this.setSending('desk', false);
    }
  }

  private async readBlocked(installation: string): Promise<void> {
    try {
      const blocked = await this.api.blockedInstallations();
      this.setState({ blocked: blocked.includes(installation) });
    } catch (error) {
      this.platform.log(`[EventPage] bloqueos no leídos: ${(error as Error).message}`);
    }
  }

  private async deskCall(call: () => Promise<EventSummary>, done: string, failed: string): Promise<void> {
    if (this.snapshot.sending.desk || this.snapshot.event === null) return;
    this.setSending('desk', true);
    const { event, error } = await deskAction(call, failed);
    if (event) this.applySummary(event);
    this.setState({ notice: error === null ? { kind: 'ok', text: done } : { kind: 'error', text: error } });
    this.setSending('desk', false);
  }

  async addComment(): Promise<void> {
    const text = this.snapshot.comment.trim();
    if (this.snapshot.sending.comment) return;
    if (text === '') {
      this.setState({ notice: { kind: 'error', text: PAGE_TEXTS.emptyComment } });
      return;
    }
    this.setSending('comment', true);
    try {
      const entry = await this.api.addComment(this.eventId, text);
      this.setState((state) => ({
        log: appendNew(state.log, [entry]),
        comment: '',
        notice: { kind: 'ok', text: PAGE_TEXTS.commentAdded },
      }));
    } catch (error) {
      this.setState({ notice: { kind: 'error', text: PAGE_TEXTS.commentFailed + (error as Error).message } });
    } finally {
      this.setSending('comment', false);
    }
  }

  async sendChat(): Promise<void> {
    const text = this.snapshot.chatDraft.trim();
    if (this.snapshot.sending.chat || text === '') return;
    this.setSending('chat', true);
    try {
      const message = await this.api.sendChat(this.eventId, text);
      this.setState((state) => ({ chat: appendNew(state.chat, [message]), chatDraft: '' }));
    } catch (error) {
      this.setState({ notice: { kind: 'error', text: PAGE_TEXTS.chatFailed + (error as Error).message } });
    } finally {
      this.setSending('chat', false);
    }
  }

  /** Fetches one file with the token; a file that is loading or loaded is left alone. */
  async loadMedia(downloadUrl: string): Promise<void> {
    const current = this.snapshot.media[downloadUrl];
    if (current && (current.state === 'loading' || current.state === 'ready')) return;
    this.setMedia(downloadUrl, { state: 'loading', url: null });
    try {
      const blob = await this.api.media(downloadUrl);
      const url = this.platform.mediaUrls.create(blob);
      // Released at once when the page closed meanwhile.
      if (!this.mounted) {
        this.platform.mediaUrls.revoke(url);
        return;
      }
      this.setMedia(downloadUrl, { state: 'ready', url });
    } catch (error) {
      this.platform.log(`[EventPage] archivo no cargado: ${(error as Error).message}`);
      this.setMedia(downloadUrl, { state: 'failed', url: null });
    }
  }

  mediaOf(item: MediaItem): MediaView {
    return this.snapshot.media[item.download_url] ?? { state: 'idle', url: null };
  }

  override dispose(): void {
    for (const view of Object.values(this.snapshot.media))
      if (view.url) this.platform.mediaUrls.revoke(view.url);
    super.dispose();
  }

  /** A file arrived in the chat: the attachment list is read again (the feed carries no media rows). */
  private async refreshMedia(): Promise<void> {
    try {
      const event = await this.api.event(this.eventId);
      this.setState((state) => (state.event ? { event: { ...state.event, media: event.media } } : {}));
    } catch (error) {
      this.platform.log(`[EventPage] adjuntos no actualizados: ${(error as Error).message}`);
    }
  }

  private applySummary(summary: EventSummary): void {
    this.setState((state) =>
      state.event
        ? { event: { ...state.event, ...summary, comment: state.event.comment ?? summary.comment } }
        : {},
    );
  }

  private setSending(what: keyof EventPageSnapshot['sending'], value: boolean): void {
    this.setState((state) => ({ sending: { ...state.sending, [what]: value } }));
  }

  private setMedia(downloadUrl: string, view: MediaView): void {
    this.setState((state) => ({ media: { ...state.media, [downloadUrl]: view } }));
  }
}
