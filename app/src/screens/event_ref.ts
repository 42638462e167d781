// One reported event as the screens that follow it know it: the send's reply makes it, a history
// entry holds it, and the live-location offer, the tracking screen and the chat take it whole.
import type { EventHistoryEntry } from '../models/event_history_model';
import type { LatLng } from '../models/map_buffer_model';

export interface EventRef {
  readonly id: number;
  /** The key to the event's log, media and chat; null when the server gave none. */
  readonly guestToken: string | null;
  /** The category's name, as the report named it. */
  readonly typeName: string;
  /** Where the server placed the event; null when it gave no point. */
  readonly location: LatLng | null;
  /** Said with the send's outcome when the report carried a stale point ("Se envió tu última ubicación conocida…"). */
  readonly positionNotice?: string;
}

/** What the report screen says once the central has accepted a report of `typeName`. */
export function alertSentText(typeName: string): string {
  return `¡Alerta enviada! Tipo: ${typeName}`;
}

/** An event whose log and chat can be reached. */
export type FollowedEventRef = EventRef & { readonly guestToken: string };

/** The point of a reply or entry, when it has both coordinates. */
export function pointOf(latitude: number | null, longitude: number | null): LatLng | null {
  return latitude !== null && longitude !== null ? { latitude, longitude } : null;
}

/** The event a stored attempt created; null for an attempt the server gave no id. */
export function eventRefOf(entry: EventHistoryEntry): EventRef | null {
  if (entry.apiEventId === null) return null;
  return {
    id: entry.apiEventId,
    guestToken: entry.guestToken,
    typeName: entry.eventTypeName,
    location: pointOf(entry.apiLatitude, entry.apiLongitude),
  };
}
