// What a send reports and tells, wherever it leaves from (the live form, or the start-up drawing
// before the app's code has come; see shell_send): the location access, the report as the outbox
// keeps it (its position from report_position), and the message its outcome shows.
import type { EventCategory } from '../../models/event_model';
import type { GeolocationAdapter } from '../../platform/ports';
import { randomUuid } from '../../platform/random';
import type { Delivery, OutboxReport } from '../../services/report_outbox';
import { alertSentText } from '../event_ref';
import type { SnackBarOptions } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import type { MessageTone } from './report_dialogs';
import { positionFields, type ReportPosition } from './report_position';

/** Whether the position may be read, asking once when it was not given yet. */
export async function locationAllowed(geolocation: GeolocationAdapter): Promise<boolean> {
  let permission = await geolocation.checkPermission();
  if (permission === 'denied' || permission === 'undetermined') {
    permission = await geolocation.requestPermission();
  }
  return permission !== 'denied' && permission !== 'undetermined';
}

/**
 * The report of a SOS tapped now, under a fresh id, as the outbox keeps it; without a position it
 * has none (it then waits in the outbox for one).
 */
export function outgoingReport(
  category: EventCategory | null,
  description: string,
  position: ReportPosition | null,
  mediaFiles: string[],
): OutboxReport {
  const madeAt = Date.now();
  return {
    id: randomUuid(),
    madeAt: new Date(madeAt).toISOString(),
    eventTypeKey: category?.key ?? 'custom',
    eventTypeName: category?.name ?? 'Desconocido',
    description,
    ...(position === null
      ? { latitude: null, longitude: null, altitude: null }
      : positionFields(position, madeAt)),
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
