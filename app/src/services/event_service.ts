import { defaultApiBaseUrl } from '../config';
import { EventLogEntry } from '../models/event_log_model';
import { decodeEventTypes, EVENT_TYPES_PATH, EventCategory } from '../models/event_model';
import { FieldReader, isJsonObject } from '../models/readers';
import { NetworkError, parseRequestUrl, RedirectRefusedError, ReplyCutError } from '../platform/http';
import { TimeoutException, withTimeLimit } from '../utils/time_limit';
import { platform } from '../platform/registry';
import type { HttpResponse, MultipartFile, UploadProgress } from '../platform/ports';
import { AppException, errorText, isUnreadableReply, UserFacingError } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { decimalText } from '../utils/decimal_text';
import { BYTES_PER_MB, fileNameOf, MAX_ATTACHMENTS_PER_REPORT, MAX_UPLOAD_BYTES } from '../utils/file_upload';
import { TenantService } from './tenant_service';

export const UNKNOWN_TENANT_SLUG = 'unknown-tenant';
export const UNKNOWN_DEVICE_ID = 'unknown-device';
export const UNKNOWN_DEVICE_NAME = 'Dispositivo';

export const EVENTS_PATH = '/mobile/events';
export const LOCATION_UPDATE_PATH = '/external/location';

/**
 * A submission fails after this long without progress: no byte of the upload sent, no reply after
 * the upload, or no byte of the reply read. A slow upload that keeps moving may take longer.
 */
export const SEND_EVENT_IDLE_TIMEOUT_MS = 300_000;
export const EVENT_LOG_TIMEOUT_MS = 10_000;
/**
 * The catalogue, asked for ahead or by the form: past this the form says why it has no tiles
 * ("Tiempo de espera agotado (sin respuesta en 15 s)") instead of waiting for ever.
 */
export const EVENT_TYPES_TIMEOUT_MS = 15_000;
export const LOCATION_UPDATE_TIMEOUT_MS = 10_000;

/** The only severity the app reports. */
export const EVENT_SEVERITY = 'high';
export const MEDIA_FILES_FIELD = 'media_files[]';
/** This installation's identifier, sent after the other members of a report, location or registration. */
export const INSTALLATION_ID_FIELD = 'installation_id';
export const CLIENT_REPORT_ID_FIELD = 'client_report_id';
/** Name shown with live positions when the user has stored no reporter name. */
export const DEFAULT_DISPLAY_NAME = 'Meridax';

export interface SendEventParams {
  /** The chosen category's key (or the caller's fallback text). */
  eventType: string;
  latitude: number;
  longitude: number;
  /** Metres; only when the caller has one. */
  altitude?: number | null;
  /** The fix's accuracy radius in metres; none for a point chosen on a map. */
  accuracy?: number | null;
  /** Whole seconds from the fix to the report; only when known. */
  locationAge?: number | null;
  /** Sent unchanged; an empty description sends no "comment" at all. */
  description: string;
  /** Paths of the attachments, sent in this order. */
  mediaFiles: readonly string[];
  /** The report's own id: a copy sent again is answered with the first event. */
  clientReportId?: string;
}

/**
 * Outcome of a submission; `sendEvent` never rejects. A completed exchange carries the real status
 * and the unparsed body (whatever the status); a failure before or during it has statusCode 0, an
 * empty rawResponse and the failure's text form in `error`.
 */
export interface SendEventResult {
  success: boolean;
  statusCode: number;
  /** The reply's body as kept in the history: at most SEND_REPLY_KEPT_CHARS (see keptReply). */
  rawResponse: string;
  error?: string;
  /** Why a failed send failed, for whoever sends it again; absent on success. */
  failure?: SendFailure;
  /**
   * Worth sending again as it is, with its own id: the central may have it or never saw it
   * (`unconfirmed`); not a refusal of the report, nor anything that stopped it before it left.
   */
  retryable: boolean;
}

/**
 * - `not-sent`: the report never left (a file too large, an unusable address): the central does
 *   not have it.
 * - `refused`: the central refused the report (a 4xx other than 408 and 429): sending it again
 *   as it is will not help.
 * - `unconfirmed`: the request left and no confirmation came back (no connection, a time-out, a
 *   reply cut short, a redirect, a page that is not the central's reply, a 5xx that a proxy may
 *   have given after the central took it, a 408 or 429): the central may have it. Sending again
 *   with the report's own id is safe; the central answers with the first event.
 */
export type SendFailure = 'not-sent' | 'refused' | 'unconfirmed';

function refusedStatus(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** A 200 or 201 that does not hold a stored event (a captive portal's page, a proxy's). */
export const UNCONFIRMED_SEND_TEXT = 'La central respondió algo inesperado; la alerta no se confirmó';
/** The reply broke off after the central had the whole report. */
export const SEND_REPLY_CUT_TEXT =
  'La respuesta de la central llegó cortada: la alerta puede haber llegado a la central.';

/** Past this, a send's reply is not kept whole in the history (the central's own is under 1 KB). */
export const SEND_REPLY_KEPT_CHARS = 16_384;

/** A catalogue that is not one (a portal's page, a cut or malformed body). */
export const CATALOGUE_UNEXPECTED_TEXT =
  'La central respondió algo inesperado; no se pudieron leer las categorías.';

export function catalogueRefusedText(status: number): string {
  return `La central no entregó las categorías (código ${status}).`;
}

/** The catalogue's failure in words for the user; the detail goes to the debug log only. */
function catalogueFailureText(error: unknown): string {
  if (isUnreadableReply(error)) return CATALOGUE_UNEXPECTED_TEXT;
  if (error instanceof NetworkError || error instanceof TimeoutException) return error.message;
  return 'No se pudieron cargar las categorías.';
}

/** The members of a send's reply that confirm a stored event and that following it needs. */
export interface ConfirmedSendReply {
  eventId: number;
  guestToken: string;
  data: Record<string, unknown>;
}

/**
 * The stored event a send's reply confirms, or null: a JSON object whose `data` holds a positive
 * safe-integer `event_id` and a non-empty `guest_token` (tracking and the chat need both), and
 * whose `success` is not false.
 */
export function confirmedSendReply(body: string): ConfirmedSendReply | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded) || decoded.success === false || !isJsonObject(decoded.data)) return null;
  const { event_id: eventId, guest_token: guestToken } = decoded.data;
  if (typeof eventId !== 'number' || !Number.isSafeInteger(eventId) || eventId < 1) return null;
  if (typeof guestToken !== 'string' || guestToken === '') return null;
  return { eventId, guestToken, data: decoded.data };
}

/**
 * What the history keeps of a reply: the body itself up to SEND_REPLY_KEPT_CHARS; past it, a
 * confirmed reply's `data` alone (what the history reads back), else the body's beginning.
 */
export function keptReply(body: string, confirmed: ConfirmedSendReply | null): string {
  if (body.length <= SEND_REPLY_KEPT_CHARS) return body;
  if (confirmed !== null) {
    const data = JSON.stringify({ success: true, data: confirmed.data });
    if (data.length <= SEND_REPLY_KEPT_CHARS) return data;
    const { event_id, guest_token, event_category, location } = confirmed.data;
    return JSON.stringify({ success: true, data: { event_id, guest_token, event_category, location } });
  }
  return body.slice(0, SEND_REPLY_KEPT_CHARS);
}

/**
 * URL of an endpoint of the tenant API: base + "/" + slug + path, read from the configuration at
 * the moment of the call. Plain concatenation, nothing encoded or normalised: the stored values
 * are used exactly as the linking screen stored them.
 */
export function tenantEndpointUrl(path: string): string {
  return (
    (TenantService.baseUrl ?? defaultApiBaseUrl) + '/' + (TenantService.slug ?? UNKNOWN_TENANT_SLUG) + path
  );
}

/** Value of the X-Api-Key header: the stored key, or the empty text (the header is still sent). */
export function tenantApiKey(): string {
  return TenantService.apiKey ?? '';
}

/** Client of the tenant API's event calls. Stateless apart from the process-wide identity caches. */
export class EventService {
  static _cachedDeviceId: string | null = null;
  static _cachedDeviceName: string | null = null;
  /** A catalogue request started before any screen asked for it; taken by the next load. */
  static _categoriesAhead: { url: string; response: Promise<HttpResponse> } | null = null;

  /**
   * Sends the catalogue request now, while start-up goes on; the next `getEventCategories` takes
   * its reply instead of asking again, if the tenant is still the same. Only one is kept.
   */
  static prefetchEventCategories(): void {
    const url = tenantEndpointUrl(EVENT_TYPES_PATH);
    const response = platform.http.request({ method: 'GET', url, timeoutMs: EVENT_TYPES_TIMEOUT_MS });
    // Its failure belongs to the load that takes it.
    response.catch(() => {});
    EventService._categoriesAhead = { url, response };
  }

  get _baseUrl(): string {
    return tenantEndpointUrl(EVENT_TYPES_PATH);
  }

  get _sendUrl(): string {
    return tenantEndpointUrl(EVENTS_PATH);
  }

  _eventLogUrl(eventId: number): string {
    return tenantEndpointUrl(`${EVENTS_PATH}/${eventId}/log`);
  }

  get _locationUpdateUrl(): string {
    return tenantEndpointUrl(LOCATION_UPDATE_PATH);
  }

  get apiKey(): string {
    return tenantApiKey();
  }

  /** The Android build id, looked up once per process; "unknown-device" (also cached) when unavailable. */
  static async _getDeviceId(): Promise<string> {
    if (EventService._cachedDeviceId !== null) return EventService._cachedDeviceId;
    let id: string;
    try {
      id = (await platform.deviceInfo.getAndroidBuildInfo()).id;
    } catch {
      id = UNKNOWN_DEVICE_ID;
    }
    EventService._cachedDeviceId = id;
    return id;
  }

  /** The device model, looked up once per process; "Dispositivo" (also cached) when unavailable. */
  static async getDeviceName(): Promise<string> {
    if (EventService._cachedDeviceName !== null) return EventService._cachedDeviceName;
    let name: string;
    try {
      name = (await platform.deviceInfo.getAndroidBuildInfo()).model;
    } catch {
      name = UNKNOWN_DEVICE_NAME;
    }
    EventService._cachedDeviceName = name;
    return name;
  }

  /**
   * The tenant's event categories, sorted by id, within EVENT_TYPES_TIMEOUT_MS. Any failure comes
   * back as one wrapped error.
   */
  async getEventCategories(): Promise<EventCategory[]> {
    try {
      const url = this._baseUrl;
      const ahead = EventService._categoriesAhead;
      EventService._categoriesAhead = null;
      // Bounded here too: a request sent ahead started earlier, and an adapter may not hold to it.
      const response = await withTimeLimit(
        ahead?.url === url
          ? ahead.response
          : platform.http.request({ method: 'GET', url, timeoutMs: EVENT_TYPES_TIMEOUT_MS }),
        EVENT_TYPES_TIMEOUT_MS,
      );
      if (response.status !== 200) {
        debugLog(`Event types: status ${response.status}, body ${response.body.slice(0, 200)}`);
        throw new UserFacingError(catalogueRefusedText(response.status));
      }
      return decodeEventTypes(response);
    } catch (error) {
      if (error instanceof UserFacingError) throw error;
      debugLog(`Error fetching event types: ${errorText(error)}`);
      throw new UserFacingError(catalogueFailureText(error));
    }
  }

  /**
   * Posts one report as a multipart form: text fields first, then one streamed "media_files[]"
   * part per attachment. More than 100 attachments, or a file over 50 MB, aborts the whole
   * submission before anything is sent (the central takes no more).
   * Logs progress, never headers or bodies (they carry the API key and the guest token).
   * `onProgress` hears how much of the request has been sent (0 first, the total last).
   */
  async sendEvent(
    params: SendEventParams,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<SendEventResult> {
    let left = false;
    try {
      const deviceId = await EventService._getDeviceId();
      const deviceName = await EventService.getDeviceName();
      const url = this._sendUrl;
      // A malformed URL fails here, before any file is looked at.
      parseRequestUrl(url);
      const fields: Array<[string, string]> = [
        ['event_type', params.eventType],
        ['severity', EVENT_SEVERITY],
        ['latitude', decimalText(params.latitude)],
        ['longitude', decimalText(params.longitude)],
        ['device_id', deviceId],
        ['device_name', deviceName],
        ['guest_name', TenantService.reporterName ?? deviceName],
      ];
      if (params.description !== '') fields.push(['comment', params.description]);
      if (params.altitude !== undefined && params.altitude !== null) {
        fields.push(['altitude', decimalText(params.altitude)]);
      }
      if (params.accuracy !== undefined && params.accuracy !== null)
        fields.push(['accuracy', decimalText(params.accuracy)]);
      if (params.locationAge !== undefined && params.locationAge !== null)
        fields.push(['location_age', String(params.locationAge)]);
      // After the fields above: the server routes this event's pushes to this installation only.
      fields.push([INSTALLATION_ID_FIELD, await TenantService.installationId()]);
      if (params.clientReportId !== undefined) fields.push([CLIENT_REPORT_ID_FIELD, params.clientReportId]);

      if (params.mediaFiles.length > MAX_ATTACHMENTS_PER_REPORT) {
        throw new AppException(
          `La alerta tiene ${params.mediaFiles.length} archivos adjuntos. ` +
            `Máximo permitido: ${MAX_ATTACHMENTS_PER_REPORT}.`,
        );
      }
      const files: MultipartFile[] = [];
      for (const path of params.mediaFiles) {
        const fileName = fileNameOf(path);
        const size = await platform.files.size(path);
        debugLog(`Adding file: ${fileName} (Size: ${size} bytes)`);
        if (size > MAX_UPLOAD_BYTES) {
          throw new AppException(
            `El archivo ${fileName} es demasiado grande (${(size / BYTES_PER_MB).toFixed(2)} MB). ` +
              'Máximo permitido: 50MB.',
          );
        }
        files.push({ field: MEDIA_FILES_FIELD, path, fileName, contentType: 'application/octet-stream' });
      }

      debugLog(`Sending request to ${url}...`);
      left = true;
      const response = await platform.http.request({
        method: 'POST',
        url,
        headers: { Accept: 'application/json', 'X-Api-Key': this.apiKey },
        body: { kind: 'multipart', fields, files },
        idleTimeoutMs: SEND_EVENT_IDLE_TIMEOUT_MS,
        onUploadProgress: onProgress,
      });
      debugLog(`Response Status: ${response.status}`);
      const statusCode = response.status;
      if (statusCode !== 200 && statusCode !== 201) {
        return {
          success: false,
          statusCode,
          rawResponse: keptReply(response.body, null),
          failure: refusedStatus(statusCode) ? 'refused' : 'unconfirmed',
          retryable: !refusedStatus(statusCode),
        };
      }
      // Success is a stored event, never a status alone: a portal's or a proxy's page is a 200 too.
      const confirmed = confirmedSendReply(response.body);
      const rawResponse = keptReply(response.body, confirmed);
      if (confirmed === null) {
        debugLog(`Send reply ${statusCode} confirms no event (${response.body.length} chars)`);
        return {
          success: false,
          statusCode,
          rawResponse,
          error: UNCONFIRMED_SEND_TEXT,
          failure: 'unconfirmed',
          retryable: true,
        };
      }
      return { success: true, statusCode, rawResponse, retryable: false };
    } catch (error) {
      const failure: SendFailure = left ? 'unconfirmed' : 'not-sent';
      const text = error instanceof ReplyCutError ? SEND_REPLY_CUT_TEXT : errorText(error);
      if (error instanceof RedirectRefusedError) debugLog('Send refused: the central redirected it');
      return { success: false, statusCode: 0, rawResponse: '', error: text, failure, retryable: left };
    }
  }

  /**
   * The event's server-side log, in the server's order. Nothing is caught: a time-out, a network
   * error, a status other than 200 ("HTTP " + status) or any unreadable entry fails the whole call.
   */
  async fetchEventLog(eventId: number, guestToken: string): Promise<EventLogEntry[]> {
    const response = await platform.http.request({
      method: 'GET',
      url: this._eventLogUrl(eventId),
      headers: { Accept: 'application/json', 'X-Api-Key': this.apiKey, 'X-Guest-Token': guestToken },
      timeoutMs: EVENT_LOG_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new AppException(`HTTP ${response.status}`);
    const decoded: unknown = JSON.parse(response.body);
    return FieldReader.of(decoded, 'event log response')
      .objectListOrEmpty('data')
      .map((entry) => EventLogEntry.fromJson(entry));
  }

  /**
   * Sends one live position of the event. Resolves on 200 or 201 (the reply is ignored); any other
   * status fails with "HTTP " + status + ": " + body. No guest token: sharing works without one.
   */
  async updateEventLocation(eventId: number, latitude: number, longitude: number): Promise<void> {
    // JSON has no NaN or Infinity: they would go out as null and be stored as a position.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new AppException(`Invalid position: ${latitude}, ${longitude}`);
    }
    const response = await platform.http.request({
      method: 'POST',
      url: this._locationUpdateUrl,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Api-Key': this.apiKey,
      },
      body: {
        kind: 'json',
        value: {
          event_id: eventId,
          device_id: await EventService._getDeviceId(),
          latitude,
          longitude,
          display_name: TenantService.reporterName ?? DEFAULT_DISPLAY_NAME,
          [INSTALLATION_ID_FIELD]: await TenantService.installationId(),
        },
      },
      timeoutMs: LOCATION_UPDATE_TIMEOUT_MS,
    });
    if (response.status !== 200 && response.status !== 201) {
      throw new AppException(`HTTP ${response.status}: ${response.body}`);
    }
  }

  /** Tests: forget the identity caches and a catalogue request sent ahead, as at process start. */
  static _resetIdentityForTests(): void {
    EventService._cachedDeviceId = null;
    EventService._cachedDeviceName = null;
    EventService._categoriesAhead = null;
  }
}
