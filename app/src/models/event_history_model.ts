import { AppException } from '../utils/app_exception';
import { FieldReader, formatLocalDateTime, parseIsoDateTime } from './readers';

export interface EventHistoryFields {
  id?: number | null;
  eventTypeName: string;
  eventTypeKey: string;
  latitude: number;
  longitude: number;
  description: string;
  sentAt: Date;
  success: boolean;
  apiResponse: string;
  errorMessage?: string | null;
  apiEventId?: number | null;
  apiEventCategory?: string | null;
  apiLatitude?: number | null;
  apiLongitude?: number | null;
  apiAltitude?: number | null;
  guestToken?: string | null;
  /** The report's own id, which makes a second write of the same attempt a no-op. */
  reportId?: string | null;
  /** Not settled yet: on its way ("sending") or kept to be sent again ("pending"); null once settled. */
  delivery?: HistoryDelivery | null;
}

export type HistoryDelivery = 'sending' | 'pending';
const DELIVERIES: readonly string[] = ['sending', 'pending'];

/** A row of the table event_history, as toMap writes it (without "id", which the database assigns). */
export interface EventHistoryMap {
  event_type_name: string;
  event_type_key: string;
  latitude: number;
  longitude: number;
  description: string;
  sent_at: string;
  success: 0 | 1;
  api_response: string;
  error_message: string | null;
  api_event_id: number | null;
  api_event_category: string | null;
  api_latitude: number | null;
  api_longitude: number | null;
  api_altitude: number | null;
  guest_token: string | null;
  report_id: string | null;
  delivery: HistoryDelivery | null;
}

/** One attempt to send a report, successful or not, as kept in the local history. */
export class EventHistoryEntry {
  readonly id: number | null;
  readonly eventTypeName: string;
  readonly eventTypeKey: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly description: string;
  readonly sentAt: Date;
  readonly success: boolean;
  readonly apiResponse: string;
  readonly errorMessage: string | null;
  readonly apiEventId: number | null;
  readonly apiEventCategory: string | null;
  readonly apiLatitude: number | null;
  readonly apiLongitude: number | null;
  readonly apiAltitude: number | null;
  readonly guestToken: string | null;
  readonly reportId: string | null;
  readonly delivery: HistoryDelivery | null;

  constructor(fields: EventHistoryFields) {
    if (Number.isNaN(fields.sentAt.getTime())) throw new AppException('sentAt is not a valid date');
    this.id = fields.id ?? null;
    this.eventTypeName = fields.eventTypeName;
    this.eventTypeKey = fields.eventTypeKey;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.description = fields.description;
    // A private copy: a Date is mutable, the entry is not.
    this.sentAt = new Date(fields.sentAt.getTime());
    this.success = fields.success;
    this.apiResponse = fields.apiResponse;
    this.errorMessage = fields.errorMessage ?? null;
    this.apiEventId = fields.apiEventId ?? null;
    this.apiEventCategory = fields.apiEventCategory ?? null;
    this.apiLatitude = fields.apiLatitude ?? null;
    this.apiLongitude = fields.apiLongitude ?? null;
    this.apiAltitude = fields.apiAltitude ?? null;
    this.guestToken = fields.guestToken ?? null;
    this.reportId = fields.reportId ?? null;
    this.delivery = fields.delivery ?? null;
    Object.freeze(this);
  }

  /** The seventeen columns from "event_type_name" to "delivery", in table order; never "id". */
  toMap(): EventHistoryMap {
    return {
      event_type_name: this.eventTypeName,
      event_type_key: this.eventTypeKey,
      latitude: this.latitude,
      longitude: this.longitude,
      description: this.description,
      sent_at: formatLocalDateTime(this.sentAt),
      success: this.success ? 1 : 0,
      api_response: this.apiResponse,
      error_message: this.errorMessage,
      api_event_id: this.apiEventId,
      api_event_category: this.apiEventCategory,
      api_latitude: this.apiLatitude,
      api_longitude: this.apiLongitude,
      api_altitude: this.apiAltitude,
      guest_token: this.guestToken,
      report_id: this.reportId,
      delivery: this.delivery,
    };
  }

  static fromMap(row: Record<string, unknown>): EventHistoryEntry {
    const r = FieldReader.of(row, 'history row');
    return new EventHistoryEntry({
      id: r.optionalInt('id'),
      eventTypeName: r.text('event_type_name'),
      eventTypeKey: r.text('event_type_key'),
      latitude: r.number('latitude'),
      longitude: r.number('longitude'),
      description: r.text('description'),
      sentAt: parseIsoDateTime(r.text('sent_at')),
      success: r.int('success') === 1,
      apiResponse: r.text('api_response'),
      errorMessage: r.optionalText('error_message'),
      apiEventId: r.optionalInt('api_event_id'),
      apiEventCategory: r.optionalText('api_event_category'),
      apiLatitude: r.optionalNumber('api_latitude'),
      apiLongitude: r.optionalNumber('api_longitude'),
      apiAltitude: r.optionalNumber('api_altitude'),
      guestToken: r.optionalText('guest_token'),
      reportId: r.optionalText('report_id'),
      delivery: deliveryOf(r.optionalText('delivery')),
    });
  }
}

function deliveryOf(text: string | null): HistoryDelivery | null {
  if (text === null) return null;
  if (!DELIVERIES.includes(text)) throw new AppException(`history row: unknown delivery "${text}"`);
  return text as HistoryDelivery;
}
