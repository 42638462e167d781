// A SOS tapped on the start-up form leaves from here, before the app's code has come (the app's
// evaluation and first render take a while, and a report must not wait for them). It sends the
// report the live form would send (the same fields, position and outbox record, through the
// same services), tells its outcome at once in a plain snack bar, and leaves the rest to the
// report screen, which takes the send over as its own (ReportSend.adoptShellSend): the history
// row, the outbox's settle, the card or the live-location offer. Nothing here loads the history's
// engine or the toast component: until the settle, the outbox record is what lasts.
import { createPlatform } from './platform';
import { installPlatform, platform, platformInstalled } from './platform/registry';
import type { EventCategory } from './models/event_model';
import { EventService } from './services/event_service';
import { HistoryService } from './services/history_service';
import { ReportOutbox } from './services/report_outbox';
import { TenantService } from './services/tenant_service';
import { drawnSnackBar, SnackBarHost } from './ui/snack_bar';
import { errorText } from './utils/app_exception';
import { debugLog } from './utils/debug_log';
import {
  deliveryMessage,
  locationAllowed,
  MESSAGE_LOOKS,
  outgoingReport,
} from './screens/emergency_report/report_outgoing';
import { sendPosition } from './screens/emergency_report/report_position';
import { isLocated } from './services/report_outbox';
import type { ShellInput, ShellSend } from './screens/emergency_report/report_shell';

let ready: Promise<ReportOutbox | null> | null = null;
// No screen shows a fix yet: the position is a fresh one, else the platform's last known one.
const NOTHING_SHOWN = { gpsLocation: null, selectedLocation: null, gpsAccuracy: null, gpsFixAt: null };
let messages: SnackBarHost | null = null;

/**
 * Gets ahead of a tap what a send needs: the platform, the link, this installation's id and the
 * outbox, read from the secure storage (so that it is open when the report is kept). Null when
 * the device is not linked: the app's own screen then says what happened to a tap.
 */
export function prepareShellSend(): Promise<ReportOutbox | null> {
  ready ??= (async () => {
    if (!platformInstalled()) installPlatform(createPlatform());
    const outbox = ReportOutbox.instance(new EventService(), HistoryService.instance);
    await Promise.all([
      TenantService.init(),
      outbox.load(),
      TenantService.installationId(),
      EventService._getDeviceId(),
      EventService.getDeviceName(),
    ]);
    return TenantService.apiKey === null ? null : outbox;
  })().catch((error: unknown) => {
    debugLog(`The start-up form cannot send: ${errorText(error)}`);
    return null;
  });
  return ready;
}

/** Sends what was given on the start-up form: the tile chosen (else the first) and the text. */
export function sendFromShell(input: ShellInput, categories: readonly EventCategory[]): ShellSend {
  const category = categories.find((c) => c.key === input.chosenTile) ?? categories[0] ?? null;
  const made = (async () => {
    // The position is asked for at once, while what the send needs is read (if it is not yet);
    // the platform is installed as soon as that reading starts.
    const ready = prepareShellSend();
    const position = (async () =>
      (await locationAllowed(platform.geolocation)) ? sendPosition(NOTHING_SHOWN) : null)().catch(
      (error: unknown) => {
        debugLog(`No position for the start-up form's send: ${errorText(error)}`);
        return null;
      },
    );
    const outbox = await ready;
    const fix = await position;
    if (outbox === null || fix === null) return null;
    const report = outgoingReport(category, input.description, fix, []);
    if (!isLocated(report)) return null;
    // Kept before the request leaves: a kill right after the tap still sends it.
    await outbox
      .keep(report)
      .catch((error: unknown) => debugLog(`Report not kept before its send: ${errorText(error)}`));
    return { outbox, report };
  })().catch((error: unknown) => {
    debugLog(`Not sent from the start-up form: ${errorText(error)}`);
    return null;
  });
  const delivery = made.then(async (sending) => {
    if (sending === null) return null;
    const outcome = await sending.outbox.deliver(sending.report, undefined, { settleLater: true });
    if (outcome !== null) {
      platform.haptics.notify(outcome.kind === 'sent' ? 'success' : 'error');
      const { text, tone } = deliveryMessage(outcome, category);
      messages ??= new SnackBarHost(async (shown, look) => drawnSnackBar(shown, look));
      messages.show(text, MESSAGE_LOOKS[tone]);
    }
    return outcome;
  });
  return { report: made.then((sending) => sending?.report ?? null), delivery };
}

/** Tests: as at a page's load. */
export function _resetForTests(): void {
  ready = null;
  messages = null;
}
