// What both location adapters (geolocation_android.ts, geolocation_web.ts) tell the user when a
// fix fails.

export const LOCATION_DENIED_TEXT = 'Permiso de ubicación denegado.';
export const LOCATION_OFF_TEXT = 'La ubicación del dispositivo está desactivada.';
export const LOCATION_UNAVAILABLE_TEXT = 'No se pudo obtener la ubicación.';
export const LOCATION_TIMEOUT_TEXT = 'Tiempo de espera agotado al obtener la ubicación.';
