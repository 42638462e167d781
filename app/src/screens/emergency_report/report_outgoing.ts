// What a send reports and tells, wherever it leaves from (the live form, or the start-up drawing
// before the app's code has come; see shell_send): the position, the report as the outbox keeps
// it, and the message its outcome shows.
import type { LatLng } from '../../models/map_buffer_model';
import type { EventCategory } from '../../models/event_model';
import type { GeolocationAdapter } from '../../platform/ports';
import { randomUuid } from '../../platform/random';
import type { Delivery, OutboxReport } from '../../services/report_outbox';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { withTimeLimit } from '../../utils/time_limit';
import { alertSentText } from '../event_ref';
import type { SnackBarOptions } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import type { MessageTone } from './report_dialogs';

/** How long a send waits for a fresh GPS fix before it reports the best position it has. */
export const SEND_FIX_TIME_LIMIT_MS = 10_000;

export interface SendFix {
  point: LatLng;
  altitude: number | null;
}

/** Whether the position may be read, asking once when it was not given yet. */
export async function locationAllowed(geolocation: GeolocationAdapter): Promise<boolean> {
  let permission = await geolocation.checkPermission();
  if (permission === 'denied' || permission === 'undetermined') {
    permission = await geolocation.requestPermission();
  }
  return permission !== 'denied' && permission !== 'undetermined';
}

/**
 * The position a send reports when it needs GPS: a fresh fix if one comes within
 * SEND_FIX_TIME_LIMIT_MS, else `shown` (the last fix a screen shows), else the platform's last
 * known position; null when there is none at all.
 */
export async function sendFix(
  geolocation: GeolocationAdapter,
  shown: LatLng | null,
): Promise<SendFix | null> {
  try {
    // The platform's own limit may not run while a permission question is pending.
    const position = await withTimeLimit(
      geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: SEND_FIX_TIME_LIMIT_MS }),
      SEND_FIX_TIME_LIMIT_MS,
    );
    return {
      point: { latitude: position.latitude, longitude: position.longitude },
      altitude: position.altitude,
    };
  } catch (error) {
    debugLog(`No fresh fix for the send: ${errorText(error)}`);
  }
  if (shown !== null)
    return { point: { latitude: shown.latitude, longitude: shown.longitude }, altitude: null };
  try {
    const last = await geolocation.getLastKnownPosition();
    if (last !== null)
      return { point: { latitude: last.latitude, longitude: last.longitude }, altitude: null };
  } catch (error) {
    debugLog(`No last known position for the send: ${errorText(error)}`);
  }
  return null;
}

/** The report of a SOS tapped now, under a fresh id, as the outbox keeps it. */
export function outgoingReport(
  category: EventCategory | null,
  description: string,
  fix: SendFix,
  mediaFiles: string[],
): OutboxReport {
  return {
    id: randomUuid(),
    madeAt: new Date().toISOString(),
    eventTypeKey: category?.key ?? 'custom',
    eventTypeName: category?.name ?? 'Desconocido',
    description,
    latitude: fix.point.latitude,
    longitude: fix.point.longitude,
    altitude: fix.altitude,
    mediaFiles,
  };
}

/** What the form says when a send's attempt has ended. */
export function deliveryMessage(
  delivery: Delivery,
  category: EventCategory | null,
): { text: string; tone: MessageTone } {
  if (delivery.kind === 'sent')
    return { text: alertSentText(category?.name ?? 'Emergencia'), tone: 'success' };
  return { text: `Error al enviar: ${delivery.error}`, tone: 'error' };
}

/** How a message of each tone is drawn. */
export const MESSAGE_LOOKS: Record<MessageTone, SnackBarOptions> = {
  plain: {},
  error: { background: palette.redAccent },
  success: { background: '#2E7D32' },
};
