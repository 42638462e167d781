import { defaultApiBaseUrl } from '../config';
import { EventCategory } from '../models/event_model';
import { FieldReader, isJsonObject } from '../models/readers';
import { platform } from '../platform/registry';
import { AppException, errorText } from '../utils/app_exception';
import { TenantService } from './tenant_service';

export const UNKNOWN_TENANT_SLUG = 'unknown-tenant';
export const UNKNOWN_DEVICE_ID = 'unknown-device';
export const UNKNOWN_DEVICE_NAME = 'Dispositivo';

export const EVENT_TYPES_PATH = '/mobile/event-types';
export const EVENTS_PATH = '/mobile/events';
export const LOCATION_UPDATE_PATH = '/external/location';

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

  /** The tenant's event categories, sorted by id. Any failure comes back as one wrapped error. */
  async getEventCategories(): Promise<EventCategory[]> {
    try {
      const response = await platform.http.request({ method: 'GET', url: this._baseUrl });
      if (response.status !== 200) {
        throw new AppException(
          `Failed to load event types. Status: ${response.status} Body: ${response.body}`,
        );
      }
      const decoded: unknown = JSON.parse(response.body);
      if (!isJsonObject(decoded)) throw new AppException('Event types response is not a JSON object');
      if (decoded.success !== true || !('data' in decoded) || decoded.data === null) {
        throw new AppException('API returned success: false');
      }
      const categories = FieldReader.of(decoded.data, 'event types data').object('categories');
      return Object.entries(categories)
        .map(([key, value]) => EventCategory.fromJson(key, value))
        .sort((a, b) => a.id - b.id);
    } catch (error) {
      throw new AppException(`Error fetching event types: ${errorText(error)}`);
    }
  }

  /** Tests: forget the identity caches, as at process start. */
  static _resetIdentityForTests(): void {
    EventService._cachedDeviceId = null;
    EventService._cachedDeviceName = null;
  }
}
