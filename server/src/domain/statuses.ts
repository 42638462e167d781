/**
 * Event statuses as the app's status banner knows them, with the same Spanish labels, so that
 * texts sent by the server (log messages, push bodies) read like the banner.
 */
export const STATUS_LABELS = {
  pending: 'Alerta recibida',
  classifying: 'Clasificando la alerta',
  mission_queued: 'En cola de despacho',
  drone_preparing: 'Preparando el dron',
  drone_dispatched: 'Dron despachado',
  drone_en_route: 'Dron en camino',
  drone_on_site: 'Dron en la zona',
  in_progress: 'Dron en la zona',
  verification_in_progress: 'Verificando la zona',
  drone_returning: 'Dron regresando a base',
  processing_results: 'Procesando resultados',
  completed: 'Atención completada',
  false_alarm: 'Falsa alarma',
  escalated: 'Evento escalado',
  cancelled: 'Evento cancelado',
  dispatch_failed: 'Fallo en el despacho',
} as const;

export type EventStatus = keyof typeof STATUS_LABELS;

export const EVENT_STATUSES = Object.keys(STATUS_LABELS) as EventStatus[];

/** Statuses after which the event is closed: no more live positions, guest access ends after the grace time. */
export const CLOSED_STATUSES: ReadonlySet<EventStatus> = new Set<EventStatus>([
  'completed',
  'false_alarm',
  'cancelled',
]);

export function isEventStatus(value: string): value is EventStatus {
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, value);
}

/** Kinds of log entries. Icons and colours are names the app maps to its own glyphs and colours. */
export const LOG_TYPES = {
  event_created: {
    id: 1,
    name: 'Alerta recibida',
    icon: 'mdi-flag-variant',
    color: 'indigo',
    isSystem: true,
  },
  status_changed: {
    id: 2,
    name: 'Estado actualizado',
    icon: 'mdi-send',
    color: 'blue-darken-1',
    isSystem: true,
  },
  comment: {
    id: 3,
    name: 'Comentario de la central',
    icon: 'mdi-comment-text',
    color: 'deep-purple-darken-1',
    isSystem: false,
  },
  media_received: {
    id: 4,
    name: 'Evidencia recibida',
    icon: 'mdi-image-multiple',
    color: 'teal-darken-1',
    isSystem: true,
  },
  location_shared: {
    id: 5,
    name: 'Ubicación en vivo',
    icon: 'mdi-map-marker-check',
    color: 'light-blue-darken-2',
    isSystem: true,
  },
  chat_reply: {
    id: 6,
    name: 'Mensaje de la central',
    icon: 'mdi-comment-text',
    color: 'deep-purple-darken-1',
    isSystem: false,
  },
} as const;

export type LogTypeKey = keyof typeof LOG_TYPES;
