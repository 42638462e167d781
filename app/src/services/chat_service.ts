import { ChatMessage } from '../models/chat_message_model';
import { FieldReader, isJsonObject } from '../models/readers';
import { parseRequestUrl } from '../platform/http';
import { platform, type HttpResponse, type UploadProgress } from '../platform/registry';
import { AppException } from '../utils/app_exception';
import { fileNameOf, MAX_UPLOAD_BYTES } from '../utils/file_upload';
import { tenantEndpointUrl } from './event_service';

export const CHAT_PATH = '/mobile/chat';
export const CHAT_CALL_TIMEOUT_MS = 10_000;
/**
 * A media upload fails after this long without progress: no byte sent, no reply after the upload,
 * or no byte of the reply read. A slow upload that keeps moving may take longer.
 */
export const CHAT_MEDIA_IDLE_TIMEOUT_MS = 120_000;
export const CHAT_MEDIA_FIELD = 'file';
export const CHAT_FILE_TOO_LARGE_MESSAGE = 'El archivo es demasiado grande (máximo 50MB).';

/**
 * The chat of one event with the central. This is its REST half: the conversation, text messages
 * and media uploads. The realtime connection sets `socketId` once the server confirms it; a service
 * that is never connected (the tracking screen's, for uploads) works for every call here.
 */
export class ChatService {
  readonly eventId: number;
  readonly guestToken: string;
  /** The tenant API key, the empty text when none is stored. */
  readonly apiKey: string;
  /** The name under which this user's messages are stored on the server. */
  readonly reporterName: string;
  /** Socket id of the confirmed realtime connection; absent until then. */
  socketId: string | null = null;

  constructor(eventId: number, guestToken: string, apiKey: string, reporterName: string) {
    this.eventId = eventId;
    this.guestToken = guestToken;
    this.apiKey = apiKey;
    this.reporterName = reporterName;
  }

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
   * `onProgress` hears how much of the request has been sent (0 first, the total last).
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
