// Sending the report: the position (the chosen point, else a fresh GPS fix, else the best one
// there is), the upload with its progress, the history row of the attempt, the form's reset and
// the live-location offer after an accepted report.
import { EventHistoryEntry } from '../../models/event_history_model';
import type { LatLng } from '../../models/map_buffer_model';
import { platform } from '../../platform/registry';
import type { EventService } from '../../services/event_service';
import type { HistoryService } from '../../services/history_service';
import { TenantService } from '../../services/tenant_service';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { uploadPercent } from '../../utils/file_upload';
import { pointOf } from '../event_ref';
import type { ReportAttachments } from './report_attachments';
import type { ReportCatalogue } from './report_catalogue';
import type { ReportHost } from './report_dialogs';
import type { ReportLocation } from './report_location';
import { withoutSent } from './report_rules';
import {
  type Delivery,
  historyRow,
  isLocated,
  type OutboxReport,
  type ReportOutbox,
} from '../../services/report_outbox';
import type { EventCategory } from '../../models/event_model';
import { deliveryMessage, locationAllowed, outgoingReport } from './report_outgoing';
import type { ShellSend } from './report_shell';
import { chosenPosition, positionNoticeOf, sendPosition, type ReportPosition } from './report_position';

export { SEND_FIX_TIME_LIMIT_MS } from './report_position';

/** A send with no position at all: the report waits in the outbox for one, and the reporter is told. */
export const NO_POSITION_MESSAGE =
  'No se pudo obtener tu ubicación: la alerta queda pendiente y se enviará en cuanto se conozca. Toca el mapa para fijarla.';
/** The same with location access refused: only a point chosen on the map (or access given) sends it. */
export const NO_PERMISSION_MESSAGE =
  'Permisos de ubicación denegados: la alerta queda pendiente y se enviará cuando fijes tu ubicación en el mapa.';

/** After an accepted report, when the live-location offer could not be shown. */
export const OFFER_FAILED_TEXT =
  'La alerta fue enviada, pero no se pudo ofrecer compartir tu ubicación. Puedes hacerlo desde el historial.';

/** The parts of the screen a send reads and resets. */
export interface SendSources {
  readonly location: ReportLocation;
  readonly catalogue: ReportCatalogue;
  readonly attachments: ReportAttachments;
  readonly events: EventService;
  readonly history: HistoryService;
  readonly outbox: ReportOutbox;
}

export class ReportSend {
  isSending = false;
  /** Whole percent of the report's upload sent; null before the upload starts. */
  sendPercent: number | null = null;
  /** The report this form is sending now: its outcome is told here, not as a pending one's. */
  sendingId: string | null = null;

  constructor(
    private readonly host: ReportHost,
    private readonly from: SendSources,
  ) {}

  /**
   * Called by the view once the form is usable: gets ahead of the first send what it would wait
   * for. The history store opens (its engine is large), so that the send's history write does
   * not hold up its message, and this installation's id is read (or made) from the secure storage.
   */
  prepareForSend(): void {
    this.from.history
      .open()
      .catch((error: unknown) => debugLog(`History store not opened ahead: ${errorText(error)}`));
    void TenantService.installationId();
  }

  async _sendAlert(): Promise<void> {
    // One send at a time: taps during a send are ignored.
    const { host, from } = this;
    const { location, catalogue, attachments } = from;
    if (this.isSending) return;
    host.setState(() => {
      this.isSending = true;
    });
    const category = catalogue.selectedCategory;
    const eventTypeKey = category?.key ?? 'custom';
    const eventTypeName = category?.name ?? 'Desconocido';
    const failedEntry = (at: LatLng, errorMessage: string) =>
      new EventHistoryEntry({
        eventTypeName,
        eventTypeKey,
        latitude: at.latitude,
        longitude: at.longitude,
        description: catalogue.descriptionController.text,
        sentAt: new Date(),
        success: false,
        apiResponse: '',
        errorMessage,
      });
    // The point once fixed; null while there is none.
    let point: LatLng | null = null;
    // From the server's acceptance on, a failure must not be recorded or shown as a failed report.
    let accepted = false;
    try {
      let position: ReportPosition | null;
      let refused = false;
      const manual = location.selectedLocation;
      if (location.isManualLocation && manual !== null) {
        position = chosenPosition({ latitude: manual.latitude, longitude: manual.longitude }, Date.now());
      } else {
        refused = !(await locationAllowed(platform.geolocation));
        position = refused ? null : await this.sendFix();
      }

      const description = catalogue.descriptionController.text;
      // A copy: files attached or removed while the upload runs must not disturb it.
      const sentFiles = [...attachments.files];
      const report = outgoingReport(category, description, position, sentFiles);
      if (!isLocated(report)) {
        // Never a made-up point: the report waits, kept, until a fix or a point on the map.
        await from.outbox.hold(report);
        platform.haptics.notify('error');
        host.showMessage(refused ? NO_PERMISSION_MESSAGE : NO_POSITION_MESSAGE, 'error');
        return;
      }
      point = { latitude: report.latitude, longitude: report.longitude };
      this.sendingId = report.id;
      // Kept, then listed, before the request leaves: a kill right after the tap still sends it,
      // and a report the server stored has its row. Kept first: a kill between the two leaves a
      // report that is sent and then listed, never a row whose report is gone. Neither waits for
      // the history's engine; no round of the outbox takes the report up before this send.
      await from.outbox
        .keepToSend(report)
        .catch((error: unknown) => debugLog(`Report not kept before its send: ${errorText(error)}`));
      await from.history
        .putEntry(historyRow(report, { delivery: 'sending' }), { noWait: true })
        .catch((error: unknown) => debugLog(`Report not listed before its send: ${errorText(error)}`));
      const delivery = await from.outbox.deliver(report, (progress) => {
        const percent = uploadPercent(progress);
        if (!host.mounted || percent === this.sendPercent) return;
        host.setState(() => {
          this.sendPercent = percent;
        });
      });
      if (delivery === null) return;
      accepted = delivery.kind === 'sent';
      await this.followDelivery(delivery, { category, report, sentFiles, told: false });
    } catch (error) {
      const text = errorText(error);
      if (accepted) {
        // The report went through: only the live-location offer after it failed (its code did
        // not load with the network gone, say). Nothing may read as a failed send.
        debugLog(`Live-location offer failed: ${text}`);
        host.showMessage(OFFER_FAILED_TEXT, 'error');
        return;
      }
      debugLog(`Send failed: ${text}`);
      if (point !== null) {
        try {
          await from.history.addEntry(failedEntry(point, text));
        } catch (historyError) {
          debugLog(`Could not store the failed send: ${errorText(historyError)}`);
        }
      }
      platform.haptics.notify('error');
      // Nothing left: its "Reintentar" is the form's send again.
      host.showMessage(`Error: ${text}`, 'error', () => void this._sendAlert());
    } finally {
      if (host.mounted) {
        host.setState(() => {
          this.isSending = false;
          this.sendPercent = null;
          this.sendingId = null;
        });
      }
    }
  }

  /**
   * "Reintentar" on a send's error: the same report again under its own id, as its outbox entry
   * (a copy the central already stored is answered with the first event). One that goes through
   * is told by the pending reports' listener, as any kept one is.
   */
  async resend(report: OutboxReport): Promise<void> {
    // The kept record, whose attachments are the copies that last (the browser build).
    const kept = this.from.outbox.reports.find((r) => r.id === report.id);
    const delivery = await this.from.outbox.deliver(kept ?? report);
    if (delivery === null || delivery.kind === 'sent') return;
    this.tellFailure(delivery);
  }

  /** A send's error stays until closed or replaced, with "Reintentar"; a kept report also waits its turn. */
  private tellFailure(
    delivery: Extract<Delivery, { kind: 'kept' | 'refused' }>,
    { felt = true }: { felt?: boolean } = {},
  ): void {
    if (delivery.kind === 'kept') this.from.outbox.retryLater();
    if (felt) platform.haptics.notify('error');
    const { text, tone } = deliveryMessage(delivery, null);
    this.host.showMessage(text, tone, () => void this.resend(delivery.report));
  }

  /** The position a send reports when it needs GPS (see `sendPosition`). */
  sendFix(): Promise<ReportPosition | null> {
    return sendPosition(this.from.location);
  }

  /**
   * What follows a send's attempt on this form: the message (unless `told` already, by the
   * start-up drawing that sent it), the automatic attempts after a failure; after an accepted
   * report, the reset of the form and the live-location offer.
   */
  private async followDelivery(
    delivery: Delivery,
    sent: { category: EventCategory | null; report: OutboxReport; sentFiles: string[]; told: boolean },
  ): Promise<void> {
    const { host, from } = this;
    const { location, catalogue, attachments } = from;
    const { category, report, sentFiles } = sent;
    const { description } = report;
    if (delivery.kind !== 'sent') {
      // Told on the start-up drawing in passing: here it stays, with "Reintentar".
      this.tellFailure(delivery, { felt: !sent.told });
      return;
    }
    const { reply } = delivery;
    // The network is back: what waited before this report goes now.
    if (from.outbox.reports.length > 0) void from.outbox.flush();
    if (!host.mounted) return;

    if (!sent.told) {
      // Felt as well as shown: the reporter may be holding the phone without looking.
      platform.haptics.notify('success');
      const message = deliveryMessage(delivery, category);
      host.showMessage(message.text, message.tone);
    }
    // The next report starts from the GPS again: a point chosen for this one is not the next one's.
    location.useGps();
    host.setState(() => {
      attachments.files = withoutSent(attachments.files, sentFiles);
      // Words typed while the upload ran were not sent: they stay.
      if (catalogue.descriptionController.text === description) catalogue.descriptionController.text = '';
    });

    if (reply.apiEventId !== null && host.mounted) {
      await host.dialogs?.offerLiveLocation(
        {
          id: reply.apiEventId,
          guestToken: reply.guestToken,
          typeName: category?.name ?? 'Emergencia',
          location: pointOf(reply.apiLatitude, reply.apiLongitude),
          ...positionNoticeOf(report),
        },
        from.events,
      );
    }
  }

  /**
   * A SOS tapped on the start-up drawing, which sent it itself before this form took over: it is
   * this form's send from now on (never a second one), followed as any other. One that could not
   * leave from there (no position, no link) is sent from here instead.
   */
  async adoptShellSend(early: ShellSend): Promise<void> {
    const { host, from } = this;
    const report = await early.report;
    if (report === null) return this._sendAlert();
    if (this.isSending || !host.mounted) return;
    host.setState(() => {
      this.isSending = true;
      this.sendingId = report.id;
    });
    const category =
      from.catalogue.categories.find((c) => c.key === report.eventTypeKey) ?? from.catalogue.selectedCategory;
    try {
      const delivery = await early.delivery;
      if (delivery === null) return;
      // Told already: its history row and the outbox follow now, after the message.
      await from.outbox.settle(delivery);
      await this.followDelivery(delivery, { category, report, sentFiles: [], told: true });
    } catch (error) {
      debugLog(`Live-location offer failed: ${errorText(error)}`);
      host.showMessage(OFFER_FAILED_TEXT, 'error');
    } finally {
      if (host.mounted) {
        host.setState(() => {
          this.isSending = false;
          this.sendingId = null;
        });
      }
    }
  }
}
