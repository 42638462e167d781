// State of the chat screen: the conversation of one event with the central. It loads the stored
// messages, keeps the realtime channel open while shown, and sends text and files over REST.
// A message is shown once per id: after every confirmed subscription the stored conversation is
// read again and merged, so what the central wrote while the connection was down still appears.
import type { ChatMessage } from '../../models/chat_message_model';
import type { MediaPickerAdapter } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { ChatService } from '../../services/chat_service';
import { EventService, tenantApiKey } from '../../services/event_service';
import { TenantService } from '../../services/tenant_service';
import { ScreenState } from '../../ui/screen_state';
import { ScrollController } from '../../ui/scroll_controller';
import {
  AppException,
  errorText,
  isUnreadableReply,
  ReadError,
  UNEXPECTED_REPLY_TEXT,
  UserFacingError,
} from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { TextController } from '../emergency_report/text_controller';
import { NetworkError } from '../../platform/http';
import { TimeoutException } from '../../utils/time_limit';

export interface ChatScreenProps {
  eventId: number;
  eventTypeName: string;
  guestToken: string;
}

export const SCROLL_ANIMATION_MS = 300;
/** Parts of a refusal's text that mean the guest token is no longer accepted. */
const EXPIRED_MARKERS = ['expirad', 'inválid', 'invalid'];

export const CHAT_TEXTS = Object.freeze({
  online: 'En línea',
  connecting: 'Conectando...',
  expiredTitle: 'Sesión expirada',
  expiredText:
    'El acceso a este evento ya no está disponible.\nEl chat solo funciona durante la sesión activa del evento.',
  errorTitle: 'No se pudo cargar el chat',
  emptyTitle: 'Sin mensajes aún',
  emptyText: 'Escribe para contactar a la central',
  hint: 'Escribe un mensaje...',
  unavailableHint: 'Chat no disponible',
  attachTitle: 'Adjuntar archivo',
  takePhoto: 'Tomar foto',
  pickGallery: 'Elegir de galería',
  recordVideo: 'Grabar video',
  attachment: 'Archivo adjunto',
  sendError: 'Error al enviar: ',
  sendFileError: 'Error al enviar archivo: ',
  pickError: 'Error al adjuntar archivo: ',
});

/** The three ways to pick a file, each opening its picker at once (a browser needs the tap). */
export interface AttachmentPickers {
  photo(): Promise<string | null>;
  gallery(): Promise<string | null>;
  video(): Promise<string | null>;
}

/** What the chat screen shows beyond itself, implemented by the view on the app's navigator. */
export interface ChatDialogs {
  /**
   * The "Adjuntar archivo" dialog: a choice runs its picker and the dialog closes with the picked
   * file; null when cancelled or closed without a choice. Rejects with a picker's failure.
   */
  chooseAttachment(pickers: AttachmentPickers): Promise<string | null>;
  /** A snack bar with the red accent of errors. */
  showError(text: string): void;
}

/** True when a refusal's text says the event's access has expired, in any letter case. */
/** Said for a failure of the app's own side (a guest token that cannot go out as a header, say). */
export const CHAT_FAILURE_TEXT = 'No se pudo comunicar con la central.';

/** A refusal worded by the central (its "message", or "HTTP " + status): the only one that may mean expiry. */
function isCentralRefusal(error: unknown): boolean {
  return (
    error instanceof AppException && !(error instanceof ReadError) && !(error instanceof UserFacingError)
  );
}

/**
 * A chat call's failure in words for the user: the central's refusal as it gave it, the platform's
 * Spanish texts (no connection, a time-out), and never a decoder's or a browser's own text.
 */
export function chatFailureText(error: unknown): string {
  if (isUnreadableReply(error)) return UNEXPECTED_REPLY_TEXT;
  if (isCentralRefusal(error) || error instanceof UserFacingError) return errorText(error);
  if (error instanceof TimeoutException || error instanceof NetworkError) return error.message;
  return CHAT_FAILURE_TEXT;
}

/**
 * The address of a message's attachment when it may be drawn inline: on the tenant's own origin
 * only. Another origin's address is not fetched at all (it could learn who reads the chat, and its
 * picture would pass for the central's); the bubble shows it as an attachment instead.
 */
export function inlineMediaUrl(url: string | null, tenantBaseUrl: string | null): string | null {
  if (url === null || url === '' || tenantBaseUrl === null) return null;
  try {
    const media = new URL(url);
    const tenant = new URL(tenantBaseUrl);
    if (media.protocol !== 'https:' && media.protocol !== 'http:') return null;
    return media.origin === tenant.origin ? media.href : null;
  } catch {
    return null;
  }
}

export function isExpiredText(text: string | null): boolean {
  if (text === null) return false;
  const lower = text.toLowerCase();
  return EXPIRED_MARKERS.some((marker) => lower.includes(marker));
}

/**
 * The stored conversation merged into what is shown: the server's order, each id once, keeping
 * the shown copy of a message (a message sent here stays the user's own), then what arrived after
 * the server answered.
 */
export function mergeHistory(shown: readonly ChatMessage[], stored: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map(shown.map((m) => [m.id, m]));
  const storedIds = new Set<number>();
  const merged: ChatMessage[] = [];
  for (const message of stored) {
    if (storedIds.has(message.id)) continue;
    storedIds.add(message.id);
    merged.push(byId.get(message.id) ?? message);
  }
  for (const message of shown) if (!storedIds.has(message.id)) merged.push(message);
  return merged;
}

export class ChatScreenState extends ScreenState<ChatScreenProps> {
  service: ChatService | null = null;
  messages: ChatMessage[] = [];
  input = new TextController();
  scroll = new ScrollController();
  loading = true;
  connected = false;
  sending = false;
  errorText: string | null = null;

  imagePicker: MediaPickerAdapter = platform.mediaPicker;
  /** Set by the view. */
  dialogs: ChatDialogs | null = null;
  private subscriptions: Array<() => void> = [];

  override initState(): void {
    void this.initialize();
  }

  /** Only the central's refusal can say so: a browser's "Invalid value" is no expiry. */
  private expired = false;

  get isExpired(): boolean {
    return this.expired;
  }

  /** Where a message's attachment is drawn from; null when it is shown as an attachment only. */
  inlineMedia(message: ChatMessage): string | null {
    return inlineMediaUrl(message.mediaUrl, TenantService.baseUrl);
  }

  /** Attaching and sending are possible once the history is in, and while no send runs. */
  get canSend(): boolean {
    return this.errorText === null && !this.sending && !this.loading;
  }

  async initialize(): Promise<void> {
    // Always asked, even with a reporter name configured (it is cached for the process).
    const deviceName = await EventService.getDeviceName();
    if (!this.mounted) return;
    const { eventId, guestToken } = this.widget;
    const service = new ChatService(
      eventId,
      guestToken,
      tenantApiKey(),
      TenantService.reporterName ?? deviceName,
    );
    this.service = service;
    let history: ChatMessage[] = [];
    let failure: string | null = null;
    try {
      history = await service.getHistory();
    } catch (error) {
      debugLog(`Chat history not loaded: ${errorText(error)}`);
      failure = chatFailureText(error);
      this.expired = isCentralRefusal(error) && isExpiredText(failure);
    }
    // Closed meanwhile: nothing is connected.
    if (!this.mounted) return;
    this.setState(() => {
      if (failure === null) this.messages.push(...history);
      else this.errorText = failure;
      this.loading = false;
    });
    ScrollController.afterNextFrame(() => this.scrollToBottom());
    this.subscriptions.push(
      service.connectionStream.listen((up) => {
        if (!this.mounted) return;
        this.setState(() => (this.connected = up));
      }),
      service.messageStream.listen((message) => {
        if (!this.mounted || this.messages.some((m) => m.id === message.id)) return;
        this.setState(() => this.messages.push(message));
        ScrollController.afterNextFrame(() => this.scrollToBottom());
      }),
      service.subscriptionStream.listen(() => void this.refreshHistory()),
    );
    service.connect();
  }

  /**
   * Reads the stored conversation again once the channel is confirmed, so a message published
   * while no connection was subscribed (before the first, or during a loss) is not missed.
   */
  async refreshHistory(): Promise<void> {
    const service = this.service;
    if (service === null || this.errorText !== null || !this.mounted) return;
    let stored: ChatMessage[];
    try {
      stored = await service.getHistory();
    } catch (error) {
      debugLog(`Chat history not refreshed: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    const merged = mergeHistory(this.messages, stored);
    const added = merged.length !== this.messages.length;
    this.setState(() => (this.messages = merged));
    if (added) ScrollController.afterNextFrame(() => this.scrollToBottom());
  }

  onInputChanged(text: string): void {
    this.setState(() => (this.input.text = text));
  }

  /** Shown once the server has it; a message already here (from the channel) is replaced by it. */
  private showSent(message: ChatMessage): void {
    this.setState(() => {
      const index = this.messages.findIndex((m) => m.id === message.id);
      if (index >= 0) this.messages[index] = message;
      else this.messages.push(message);
    });
    this.scrollToBottom();
  }

  async _sendMessage(): Promise<void> {
    const text = this.input.text.trim();
    const service = this.service;
    if (text === '' || this.sending || this.loading || this.errorText !== null || service === null) return;
    this.setState(() => {
      this.input.clear();
      this.sending = true;
    });
    try {
      const message = await service.sendMessage(text);
      if (this.mounted) this.showSent(message);
    } catch (error) {
      if (this.mounted) this.dialogs?.showError(`${CHAT_TEXTS.sendError}${chatFailureText(error)}`);
    } finally {
      this.setState(() => (this.sending = false));
    }
  }

  get attachmentPickers(): AttachmentPickers {
    // No size, quality or duration limit: the file goes to the central as it was taken.
    return {
      photo: () => this.imagePicker.pickImage({ source: 'camera' }),
      gallery: () => this.imagePicker.pickImage({ source: 'gallery' }),
      video: () => this.imagePicker.pickVideo({}),
    };
  }

  async pickAndSendMedia(): Promise<void> {
    const service = this.service;
    const dialogs = this.dialogs;
    if (this.sending || this.loading || this.errorText !== null || service === null || dialogs === null)
      return;
    let file: string | null;
    try {
      file = await dialogs.chooseAttachment(this.attachmentPickers);
    } catch (error) {
      if (this.mounted) dialogs.showError(`${CHAT_TEXTS.pickError}${errorText(error)}`);
      return;
    }
    if (file === null || !this.mounted || this.sending) return;
    this.setState(() => (this.sending = true));
    try {
      const message = await service.sendMediaMessage(file);
      if (this.mounted) this.showSent(message);
    } catch (error) {
      if (this.mounted) dialogs.showError(`${CHAT_TEXTS.sendFileError}${chatFailureText(error)}`);
    } finally {
      this.setState(() => (this.sending = false));
    }
  }

  scrollToBottom(): void {
    if (!this.mounted || !this.scroll.hasClients) return;
    this.scroll.animateToBottom(SCROLL_ANIMATION_MS);
  }

  override dispose(): void {
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    this.service?.dispose();
    this.input.dispose();
    this.scroll.detach();
  }
}
