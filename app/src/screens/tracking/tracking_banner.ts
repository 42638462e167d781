// The status banner of the tracking screen: one line (and maybe a second) saying where the
// central's handling of the event stands, derived from the event log on every rebuild.
import {
  AMBER,
  BLUE,
  GREEN,
  GREY,
  RED,
  STATUS_TABLE,
  VIOLET,
  type StatusMeta,
} from '@meridax/common/statuses';
import type { EventLogEntry } from '../../models/event_log_model';

export interface BannerInfo {
  title: string;
  subtitle: string | null;
  /** A Material icon identifier. */
  icon: string;
  /** "#RRGGBB". */
  color: string;
}

/** A row of the status table (common/statuses.ts, shared with the console and the server). */
export type _StatusMeta = StatusMeta;

export { AMBER, BLUE, GREEN, GREY, RED, STATUS_TABLE, VIOLET };

export const STATUS_KEY = 'to_status';
export const PENDING_STATUS = 'pending';

export const BANNER_TEXTS = Object.freeze({
  loading: 'Conectando con la central...',
  reviewing: 'El equipo está revisando tu reporte',
  emptyLog: 'Alerta recibida · Procesando',
  untyped: 'En proceso',
  updated: 'Actualizado ',
});

function statusValue(entry: EventLogEntry): unknown {
  const metadata = entry.metadata;
  if (metadata === null || !Object.prototype.hasOwnProperty.call(metadata, STATUS_KEY)) return null;
  return metadata[STATUS_KEY] ?? null;
}

/**
 * The newest entry that records a status change, by `occurredAt`; among equal times the one
 * listed first. A value that is not a text still counts here (it then matches no table row).
 */
export function latestStatusEntryOf(entries: readonly EventLogEntry[]): EventLogEntry | null {
  let candidate: EventLogEntry | null = null;
  for (const entry of entries) {
    if (statusValue(entry) === null) continue;
    if (candidate === null || entry.occurredAt.getTime() > candidate.occurredAt.getTime()) {
      candidate = entry;
    }
  }
  return candidate;
}

/** "hace …" for a past moment, in whole minutes up to an hour, then in whole hours. */
export function _timeAgo(t: Date, now: Date = new Date()): string {
  const minutes = Math.trunc((now.getTime() - t.getTime()) / 60_000);
  if (minutes < 1) return 'hace un momento';
  if (minutes === 1) return 'hace 1 min';
  if (minutes < 60) return `hace ${minutes} min`;
  return `hace ${Math.trunc(minutes / 60)}h`;
}

export function bannerInfoOf(
  isLoading: boolean,
  entries: readonly EventLogEntry[],
  now: Date = new Date(),
): BannerInfo {
  if (isLoading) {
    return { title: BANNER_TEXTS.loading, subtitle: null, icon: 'hourglass_top_rounded', color: AMBER };
  }

  const statusEntry = latestStatusEntryOf(entries);
  if (statusEntry !== null) {
    const value = statusValue(statusEntry);
    const meta = typeof value === 'string' ? STATUS_TABLE.get(value) : undefined;
    if (meta !== undefined) {
      return {
        title: meta.label,
        subtitle:
          value === PENDING_STATUS
            ? BANNER_TEXTS.reviewing
            : BANNER_TEXTS.updated + _timeAgo(statusEntry.occurredAt, now),
        icon: meta.icon,
        color: meta.color,
      };
    }
  }

  if (entries.length === 0) {
    return {
      title: BANNER_TEXTS.emptyLog,
      subtitle: BANNER_TEXTS.reviewing,
      icon: 'radar_rounded',
      color: AMBER,
    };
  }

  // The last one as the server listed it, not the newest by time.
  const last = entries[entries.length - 1];
  const type = last.type;
  return {
    title: type?.name ?? BANNER_TEXTS.untyped,
    subtitle: last.message,
    icon: type?.iconData ?? 'info_outline_rounded',
    color: type?.color ?? GREY,
  };
}

/** The chat button's name: with messages of the central not read yet, how many. */
export function chatButtonName(unread: number): string {
  if (!(unread > 0)) return 'Chat con la central';
  return `Chat con la central, ${unreadText(unread)}`;
}

/** What the tracking screen reads out as the central's messages arrive unread; empty with none. */
export function unreadText(unread: number): string {
  if (!(unread > 0)) return '';
  return unread === 1 ? '1 mensaje nuevo de la central' : `${unread} mensajes nuevos de la central`;
}
