// The kinds of entries in an event's log. The server writes entries of these kinds with the
// catalogue-style names of their icon ("mdi-…") and colour (a Vuetify palette name); the app and
// the console draw each with the icon and opaque colour below.
import type { MaterialIconName } from './icons/material_icon_names.js';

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
  // An operator pressed "Atender".
  event_acknowledged: {
    id: 7,
    name: 'Alerta atendida',
    icon: 'mdi-check-circle',
    color: 'green-darken-3',
    isSystem: true,
  },
  // An operator took the event, or handed it to another.
  event_assigned: {
    id: 8,
    name: 'Alerta asignada',
    icon: 'mdi-account-arrow-right',
    color: 'blue-grey-darken-2',
    isSystem: true,
  },
} as const;

export type LogTypeKey = keyof typeof LOG_TYPES;

/** Log icon names ("mdi-…") and their icons, compared exactly. */
export const LOG_TYPE_ICONS: Readonly<Record<string, MaterialIconName>> = {
  'mdi-comment-text': 'comment_rounded',
  'mdi-flag-variant': 'flag_rounded',
  'mdi-send': 'send_rounded',
  'mdi-map-marker-check': 'location_on_rounded',
  'mdi-image-multiple': 'photo_library_rounded',
  'mdi-information-outline': 'info_outline_rounded',
  'mdi-check-circle': 'check_circle_rounded',
  'mdi-account-arrow-right': 'person_outline',
};

export const DEFAULT_LOG_TYPE_ICON: MaterialIconName = 'circle_rounded';

/** Colour names (Vuetify palette) and their opaque colours. */
export const LOG_TYPE_COLORS: Readonly<Record<string, string>> = {
  indigo: '#3F51B5',
  'blue-darken-1': '#1E88E5',
  'deep-purple-darken-1': '#512DA8',
  'light-blue-darken-2': '#0288D1',
  'teal-darken-1': '#00897B',
  'grey-darken-1': '#757575',
  'green-darken-3': '#2E7D32',
  'blue-grey-darken-2': '#455A64',
};

export const DEFAULT_LOG_TYPE_COLOR = '#757575';
export const DEFAULT_LOG_TYPE_COLOR_NAME = 'grey';

/** How an entry without a type is drawn. */
export const UNTYPED_LOG_LOOK: Readonly<{ icon: MaterialIconName; color: string }> = Object.freeze({
  icon: 'info_outline_rounded',
  color: DEFAULT_LOG_TYPE_COLOR,
});

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The icon drawn for a log icon name; anything unknown gets the default. */
export function logTypeIcon(icon: string): MaterialIconName {
  return own(LOG_TYPE_ICONS, icon) ? LOG_TYPE_ICONS[icon]! : DEFAULT_LOG_TYPE_ICON;
}

/** "#RRGGBB" of a log colour name; anything unknown gets the default. */
export function logTypeColor(colorName: string): string {
  return own(LOG_TYPE_COLORS, colorName) ? LOG_TYPE_COLORS[colorName]! : DEFAULT_LOG_TYPE_COLOR;
}
