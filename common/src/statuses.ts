// The statuses of an event as the central moves it along, with the label, icon and colour the
// reporter's banner shows for each. The server writes these labels in log messages and push
// texts, and the console draws its chips and selector from the same rows.
import type { MaterialIconName } from './icons/material_icon_names.js';

export const AMBER = '#F59E0B';
export const BLUE = '#3B82F6';
export const GREEN = '#10B981';
export const VIOLET = '#8B5CF6';
export const GREY = '#757575';
export const RED = '#EF4444';

export interface StatusMeta {
  label: string;
  icon: MaterialIconName;
  /** "#RRGGBB". */
  color: string;
  /** An older name of the same step: shown like it, never offered as a choice of its own. */
  sameAs?: EventStatus;
}

// Keyed rows in the banner's order; `satisfies` keeps the keys as the status type.
const ROWS = {
  pending: { label: 'Alerta recibida', icon: 'radar_rounded', color: AMBER },
  classifying: { label: 'Clasificando la alerta', icon: 'filter_alt_outlined', color: AMBER },
  mission_queued: { label: 'En cola de despacho', icon: 'playlist_add_check_rounded', color: AMBER },
  drone_preparing: { label: 'Preparando el dron', icon: 'settings_suggest_rounded', color: BLUE },
  drone_dispatched: { label: 'Dron despachado', icon: 'send_rounded', color: BLUE },
  drone_en_route: { label: 'Dron en camino', icon: 'send_rounded', color: BLUE },
  drone_on_site: { label: 'Dron en la zona', icon: 'location_on_rounded', color: GREEN },
  in_progress: {
    label: 'Dron en la zona',
    icon: 'location_on_rounded',
    color: GREEN,
    sameAs: 'drone_on_site',
  },
  verification_in_progress: { label: 'Verificando la zona', icon: 'search_rounded', color: BLUE },
  drone_returning: { label: 'Dron regresando a base', icon: 'assistant_direction_rounded', color: VIOLET },
  processing_results: { label: 'Procesando resultados', icon: 'hourglass_bottom_rounded', color: BLUE },
  completed: { label: 'Atención completada', icon: 'check_circle_rounded', color: GREEN },
  false_alarm: { label: 'Falsa alarma', icon: 'info_outline_rounded', color: GREY },
  escalated: { label: 'Evento escalado', icon: 'priority_high_rounded', color: RED },
  cancelled: { label: 'Evento cancelado', icon: 'cancel_outlined', color: GREY },
  dispatch_failed: { label: 'Fallo en el despacho', icon: 'error_outline_rounded', color: RED },
} as const satisfies Record<string, Omit<StatusMeta, 'sameAs'> & { sameAs?: string }>;

export type EventStatus = keyof typeof ROWS;

/** Every status, in the banner's order. */
export const EVENT_STATUSES = Object.keys(ROWS) as EventStatus[];

// A Map, not an object literal: a status such as "constructor" must not find a prototype member.
export const STATUS_TABLE: ReadonlyMap<string, StatusMeta> = new Map<string, StatusMeta>(
  EVENT_STATUSES.map((status) => [status, ROWS[status] as StatusMeta]),
);

export const STATUS_LABELS: Readonly<Record<EventStatus, string>> = Object.freeze(
  Object.fromEntries(EVENT_STATUSES.map((status) => [status, ROWS[status].label])) as Record<
    EventStatus,
    string
  >,
);

export function isEventStatus(value: string): value is EventStatus {
  return STATUS_TABLE.has(value);
}

/** The statuses an operator chooses from: each step once, under its current name. */
export const STATUS_CHOICES: ReadonlyArray<{ value: EventStatus } & StatusMeta> = EVENT_STATUSES.filter(
  (status) => STATUS_TABLE.get(status)!.sameAs === undefined,
).map((status) => ({ value: status, ...STATUS_TABLE.get(status)! }));

/** The choice that stands for `status` (its current name for an older one). */
export function choiceOf(status: string): string {
  return STATUS_TABLE.get(status)?.sameAs ?? status;
}
