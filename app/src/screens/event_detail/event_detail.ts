// What the detail sheet of one stored send attempt shows, as plain data: the history screen and
// the report screen's side menu open the same sheet, each with its own rule for when the
// server's confirmed data is shown and its own way of writing the date.
import type { EventHistoryEntry } from '../../models/event_history_model';
import type { EventService } from '../../services/event_service';
import { palette } from '../../ui/theme';
import { type EventRef, eventRefOf, type FollowedEventRef } from '../event_ref';

/** The reply box of an attempt that got no reply body. */
export const NO_REPLY_TEXT = '(sin respuesta)';

/**
 * When the "DATOS CONFIRMADOS POR LA API" section is shown: the history screen shows it as soon
 * as any of the event id, the category or the server latitude is stored; the side menu's sheet
 * only for an entry with an event id.
 */
export type ConfirmedDataRule = 'anyConfirmed' | 'eventId';

export interface DetailRow {
  icon: string;
  caption: string;
  value: string;
  /** White when absent. */
  valueColor?: string;
}

export interface EventDetail {
  success: boolean;
  eventTypeName: string;
  dateText: string;
  /** GPS, description and error rows. */
  rows: DetailRow[];
  /** The confirmed-data rows; null when the section is not shown. */
  confirmed: DetailRow[] | null;
  /** "Ubicación" and "Chat" are offered (an event id and a guest token are both stored). */
  canFollow: boolean;
  /** The reply box: indented JSON, the raw reply, or NO_REPLY_TEXT. */
  replyText: string;
}

/** How the sheet was left: through one of its two buttons, or dismissed (undefined). */
export type EventDetailAction = 'location' | 'chat';

/** Everything a screen needs to open the sheet and act on its buttons, implemented by its view. */
export interface EventDetailDialogs {
  /** The sheet; completes with the button that closed it. */
  showEventDetail(detail: EventDetail): Promise<EventDetailAction | undefined>;
  /** The live-location offer of the event; completes when it, and all it opened, has closed. */
  offerLiveLocation(event: EventRef, eventService: EventService): Promise<void>;
  /** Pushes the chat screen of the event. */
  openChat(event: FollowedEventRef): void;
}

/** A stored reply as the sheet shows it: JSON re-indented by two spaces, anything else as it is. */
export function fullReplyText(apiResponse: string): string {
  if (apiResponse === '') return NO_REPLY_TEXT;
  try {
    return JSON.stringify(JSON.parse(apiResponse), null, 2);
  } catch {
    return apiResponse;
  }
}

const sixDecimals = (latitude: number, longitude: number) =>
  `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;

export function buildEventDetail(
  entry: EventHistoryEntry,
  rule: ConfirmedDataRule,
  dateText: string,
): EventDetail {
  const rows: DetailRow[] = [
    {
      icon: 'my_location',
      caption: 'GPS (dispositivo)',
      value: sixDecimals(entry.latitude, entry.longitude),
    },
  ];
  if (entry.description !== '')
    rows.push({ icon: 'description_outlined', caption: 'Descripción', value: entry.description });
  if (entry.errorMessage !== null && entry.errorMessage !== '')
    rows.push({
      icon: 'error_outline',
      caption: 'Error',
      value: entry.errorMessage,
      valueColor: palette.lightRed,
    });

  const showConfirmed =
    rule === 'eventId'
      ? entry.apiEventId !== null
      : entry.apiEventId !== null || entry.apiEventCategory !== null || entry.apiLatitude !== null;
  let confirmed: DetailRow[] | null = null;
  if (showConfirmed) {
    confirmed = [];
    if (entry.apiEventId !== null)
      confirmed.push({ icon: 'tag', caption: 'Event ID', value: `#${entry.apiEventId}` });
    if (entry.apiEventCategory !== null)
      confirmed.push({ icon: 'category_outlined', caption: 'Categoría', value: entry.apiEventCategory });
    if (entry.apiLatitude !== null && entry.apiLongitude !== null)
      confirmed.push({
        icon: 'location_on_outlined',
        caption: 'Ubicación confirmada',
        value: sixDecimals(entry.apiLatitude, entry.apiLongitude),
      });
    if (entry.apiAltitude !== null)
      confirmed.push({
        icon: 'terrain_outlined',
        caption: 'Altitud',
        value: `${entry.apiAltitude.toFixed(1)} m`,
      });
  }

  return {
    success: entry.success,
    eventTypeName: entry.eventTypeName,
    dateText,
    rows,
    confirmed,
    canFollow: entry.apiEventId !== null && entry.guestToken !== null,
    replyText: fullReplyText(entry.apiResponse),
  };
}

/**
 * Opens the sheet of `entry` and follows the button it was closed with: the live-location offer
 * (not awaited) or the chat. `isShown` is asked once the sheet has gone.
 */
export async function showEventDetailFlow(
  dialogs: EventDetailDialogs,
  entry: EventHistoryEntry,
  detail: EventDetail,
  eventService: EventService,
  isShown: () => boolean,
): Promise<void> {
  const action = await dialogs.showEventDetail(detail);
  const event = eventRefOf(entry);
  const { guestToken } = entry;
  if (action === undefined || !isShown() || event === null || guestToken === null) return;
  if (action === 'chat') {
    dialogs.openChat({ ...event, guestToken });
    return;
  }
  void dialogs.offerLiveLocation(event, eventService);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The history screen's date: "05/03/2025  14:07" in local time (two spaces before the clock). */
export function historyDateText(t: Date): string {
  return `${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()}  ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/**
 * The side menu's short date: "Hoy 09:05", "Ayer 23:59", else "03/03 14:07". Yesterday is today's
 * local midnight minus exactly 24 hours, and days are compared as instants, so on the day after a
 * daylight-saving change yesterday's entries take the day-and-month form.
 */
export function shortEventDateText(t: Date, now: Date = new Date()): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const yesterday = today - 86_400_000;
  const day = new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
  const clock = `${two(t.getHours())}:${two(t.getMinutes())}`;
  if (day === today) return `Hoy ${clock}`;
  if (day === yesterday) return `Ayer ${clock}`;
  return `${two(t.getDate())}/${two(t.getMonth() + 1)} ${clock}`;
}
