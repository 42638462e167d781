import type { Loss } from '@meridax/common/pusher/pusher_client';
import { REPORTER_THREAD } from '@meridax/common/wire/rest';
import { CHAT_EVENT, eventChannel } from '@meridax/common/wire/realtime';
import { ChatMessage } from '../models/chat_message_model';
import { FieldReader, isJsonObject } from '../models/readers';
import { parseRequestUrl } from '../platform/http';
import { platform } from '../platform/registry';
import type { HttpResponse, UploadProgress } from '../platform/ports';
import type { WebSocketConnection } from '../platform/ports';
import { AppException } from '../utils/app_exception';
import { BroadcastStream } from '../utils/broadcast_stream';
import { debugLog } from '../utils/debug_log';
import { fileNameOf, MAX_UPLOAD_BYTES } from '../utils/file_upload';
import { tenantEndpointUrl } from './event_service';
import {
  appRealtime,
  AUTH_TIMEOUT_MS,
  BROADCASTING_AUTH_PATH,
  logValue,
  PING_INTERVAL_MS,
  REALTIME_CLIENT_VERSION,
  realtimeEndpoint,
  reconnectDelaySeconds,
  SUBSCRIPTION_SUCCEEDED,
  type RealtimeConnection,
  type RealtimeSettings,
} from './realtime_connection';

export const CHAT_PATH = '/mobile/chat';
export const CHAT_CALL_TIMEOUT_MS = 10_000;
/**
 * A media upload fails after this long without progress: no byte sent, no reply after the upload,
 * or no byte of the reply read. A slow upload that keeps moving may take longer.
 */
export const CHAT_MEDIA_IDLE_TIMEOUT_MS = 120_000;
export const CHAT_MEDIA_FIELD = 'file';
export const CHAT_FILE_TOO_LARGE_MESSAGE = 'El archivo es demasiado grande (máximo 50MB).';

export { CHAT_EVENT, REPORTER_THREAD };
export {
  AUTH_TIMEOUT_MS,
  BROADCASTING_AUTH_PATH,
  PING_INTERVAL_MS,
  REALTIME_CLIENT_VERSION,
  realtimeEndpoint,
  reconnectDelaySeconds,
  SUBSCRIPTION_SUCCEEDED,
  type RealtimeSettings,
};
const LOG = '[ChatService] ';

/**
 * A chat message's data as it may be logged: the address of an attachment is its only credential
 * (anyone holding it can download the file), so it is left out.
 */
function loggableData(data: Record<string, unknown>): Record<string, unknown> {
  return typeof data.media_url === 'string' && data.media_url !== ''
    ? { ...data, media_url: '[oculta]' }
    : data;
}

/**
 * The chat of one event with the central: the REST half (the conversation, text messages and media
 * uploads) and the realtime half (the event's private channel, listened to on the app's one
 * connection, which pings and reconnects). A service that is never connected (the tracking
 * screen's, for uploads) holds no connection or timer and works for every REST call.
 */
export class ChatService {
  readonly eventId: number;
  readonly guestToken: string;
  /** The tenant API key, the empty text when none is stored. */
  readonly apiKey: string;
  /** The name under which this user's messages are stored on the server. */
  readonly reporterName: string;
  disposed = false;
  readonly messageController = new BroadcastStream<ChatMessage>();
  readonly connectionController = new BroadcastStream<boolean>();
  readonly subscriptionController = new BroadcastStream<string>();
  /** Leaves the event's channel on the app's connection; null while not listening. */
  private _leave: (() => void) | null = null;
  private _socketId: string | null | undefined = undefined;

  constructor(
    eventId: number,
    guestToken: string,
    apiKey: string,
    reporterName: string,
    /** The app's one connection, shared with the other screens of the event. */
    private readonly _realtime: RealtimeConnection = appRealtime,
  ) {
    this.eventId = eventId;
    this.guestToken = guestToken;
    this.apiKey = apiKey;
    this.reporterName = reporterName;
  }

  /** One event per accepted chat message of the reporter's thread; always `isFromMe` false. */
  get messageStream(): BroadcastStream<ChatMessage> {
    return this.messageController;
  }

  /** True when the server confirms a connection, false at every loss. Nothing before the first. */
  get connectionStream(): BroadcastStream<boolean> {
    return this.connectionController;
  }

  /**
   * The channel name each time the server confirms the subscription: from then on every message
   * published reaches this service, so a reader of the history fetched now misses none.
   */
  get subscriptionStream(): BroadcastStream<string> {
    return this.subscriptionController;
  }

  get _channelName(): string {
    return eventChannel(this.eventId);
  }

  get _broadcastingAuthUrl(): string {
    return tenantEndpointUrl(BROADCASTING_AUTH_PATH);
  }

  // ---- Realtime -----------------------------------------------------------------------------

  /** The current realtime connection; absent before the first `connect`. */
  get channel(): WebSocketConnection | null {
    return this._leave === null ? null : this._realtime.socket;
  }

  /** Socket id of the confirmed realtime connection; absent until then. */
  get socketId(): string | null {
    return this._socketId !== undefined ? this._socketId : this._realtime.socketId;
  }

  /** Stands for the connection's own until the next `connect`. */
  set socketId(socketId: string | null) {
    this._socketId = socketId;
  }

  /** Reconnections scheduled since the last confirmed connection. */
  get reconnectAttempts(): number {
    return this._realtime.attempts;
  }

  /**
   * Listens to the event's channel on the app's connection (opening it when no other screen has);
   * called again, opens the connection anew. Returns at once, the outcome comes through the streams.
   */
  connect(): void {
    if (this.disposed) return;
    this._socketId = undefined;
    if (this._leave !== null) {
      this._realtime.reconnect();
      return;
    }
    this._leave = this._realtime.listen(
      this._channelName,
      { apiKey: this.apiKey, guestToken: this.guestToken },
      {
        event: (event, frame) => this._parseChatEvent(frame, event),
        subscribed: () => this.subscriptionController.add(this._channelName),
        connection: (up, loss) => {
          if (up) this.connectionController.add(true);
          else if (loss !== undefined) this._onDisconnected(loss);
        },
      },
    );
  }

  /** A frame of an event without the "pusher:" prefix; only the reporter's chat messages go on. */
  _parseChatEvent(frame: Record<string, unknown>, event: string): void {
    let data = frame.data;
    if (typeof data === 'string') data = JSON.parse(data) as unknown;
    if (!isJsonObject(data)) throw new AppException(`data of ${event} is not a JSON object`);
    debugLog(`${LOG}Evento: ${event} | data: ${logValue(loggableData(data))}`);
    // The confirmation itself reaches the subscription stream through the connection's hook.
    if (event === SUBSCRIPTION_SUCCEEDED) return;
    // A frame of a channel this screen did not subscribe to is another conversation's.
    if (event !== CHAT_EVENT || frame.channel !== this._channelName) return;
    const thread = FieldReader.of(data, 'chat event').optionalText('chat_thread');
    debugLog(`${LOG}chat_thread=${logValue(thread)}`);
    if (thread !== null && thread !== REPORTER_THREAD) return;
    this.messageController.add(ChatMessage.fromJson(data, false));
  }

  /**
   * A lost connection: report it. The next attempt comes 2, 4, 8, 16 and then 30 s later, at once
   * when the server's close code asks for that, and never for a code that refuses these settings.
   */
  _onDisconnected(loss: Loss): void {
    if (this.disposed) return;
    this.connectionController.add(false);
    if (loss.delayMs === null) {
      debugLog(`${LOG}Conexión rechazada por el servidor (código ${loss.closeCode}), sin reconexión`);
      return;
    }
    debugLog(`${LOG}Reconectando en ${loss.delayMs / 1000}s (intento ${loss.attempt})`);
  }

  /** Ends the service for good: nothing is sent and no timer starts after this. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._leave?.();
    this._leave = null;
    this.messageController.close();
    this.connectionController.close();
    this.subscriptionController.close();
  }

  // ---- REST ---------------------------------------------------------------------------------

  get _chatBaseUrl(): string {
    return tenantEndpointUrl(CHAT_PATH);
  }

  get _messagesUrl(): string {
    return `${this._chatBaseUrl}/${this.eventId}`;
  }

  get _mediaUrl(): string {
    return `${this._chatBaseUrl}/${this.eventId}/media`;
  }

  /** A fresh copy on every read, so a call may add or drop headers of its own. */
  get _headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Api-Key': this.apiKey,
      'X-Guest-Token': this.guestToken,
    };
  }

  /** The headers of a sending call: the server does not echo a message back to the connection that sent it. */
  private _sendingHeaders(): Record<string, string> {
    const headers = this._headers;
    if (this.socketId !== null) headers['X-Socket-Id'] = this.socketId;
    return headers;
  }

  /** The whole conversation, in the server's order; a message is this user's when its sender name is theirs. */
  async getHistory(): Promise<ChatMessage[]> {
    const response = await platform.http.request({
      method: 'GET',
      url: this._messagesUrl,
      headers: this._headers,
      timeoutMs: CHAT_CALL_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new AppException(this._extractErrorMessage(response));
    const decoded: unknown = JSON.parse(response.body);
    return FieldReader.of(decoded, 'chat history response')
      .objectListOrEmpty('data')
      .map((item) => {
        const sender = item.sender;
        const senderName = isJsonObject(sender) ? sender.name : undefined;
        return ChatMessage.fromJson(item, typeof senderName === 'string' && senderName === this.reporterName);
      });
  }

  /** Posts one text message and yields it as the server stored it. */
  async sendMessage(text: string): Promise<ChatMessage> {
    const response = await platform.http.request({
      method: 'POST',
      url: this._messagesUrl,
      headers: this._sendingHeaders(),
      body: { kind: 'json', value: { message: text } },
      timeoutMs: CHAT_CALL_TIMEOUT_MS,
    });
    if (response.status !== 200 && response.status !== 201) {
      throw new AppException(this._extractErrorMessage(response));
    }
    return this._readStoredMessage(response);
  }

  /**
   * Uploads one local file (streamed from disk) as a message and yields it as the server stored it.
   * `onProgress` hears how much of the request has been sent, as `HttpRequest.onUploadProgress` tells it.
   */
  async sendMediaMessage(
    file: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<ChatMessage> {
    const headers = this._sendingHeaders();
    // The multipart encoding sets its own content type, with the boundary.
    delete headers['Content-Type'];
    const url = this._mediaUrl;
    // A malformed URL fails here, before the file is looked at.
    parseRequestUrl(url);
    if ((await platform.files.size(file)) > MAX_UPLOAD_BYTES) {
      throw new AppException(CHAT_FILE_TOO_LARGE_MESSAGE);
    }
    const response = await platform.http.request({
      method: 'POST',
      url,
      headers,
      body: {
        kind: 'multipart',
        fields: [],
        files: [
          {
            field: CHAT_MEDIA_FIELD,
            path: file,
            fileName: fileNameOf(file),
            contentType: 'application/octet-stream',
          },
        ],
      },
      idleTimeoutMs: CHAT_MEDIA_IDLE_TIMEOUT_MS,
      onUploadProgress: onProgress,
    });
    if (response.status !== 200 && response.status !== 201) {
      throw new AppException(this._extractErrorMessage(response));
    }
    return this._readStoredMessage(response);
  }

  /** The reply of a send: the message under "data", or the whole object when there is no "data". */
  private _readStoredMessage(response: HttpResponse): ChatMessage {
    const decoded: unknown = JSON.parse(response.body);
    const reply = FieldReader.of(decoded, 'chat send response').fields;
    const data = reply.data;
    return ChatMessage.fromJson(data === undefined || data === null ? reply : data, true);
  }

  /** The server's "message" when it gave a non-empty one, else "HTTP " + status. */
  _extractErrorMessage(response: HttpResponse): string {
    try {
      const decoded: unknown = JSON.parse(response.body);
      if (isJsonObject(decoded) && typeof decoded.message === 'string' && decoded.message !== '') {
        return decoded.message;
      }
    } catch {
      // Not JSON: fall through to the status.
    }
    return `HTTP ${response.status}`;
  }
}
