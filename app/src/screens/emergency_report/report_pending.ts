// The reports kept to be sent again, as the report screen shows them: a card while any waits,
// with its actions, and what happens when one goes out by itself.
import type { EventService } from '../../services/event_service';
import { isLocated, type Delivery, type OutboxReport, type ReportOutbox } from '../../services/report_outbox';
import { positionNoticeOf } from './report_position';
import { pointOf } from '../event_ref';
import type { ReportHost } from './report_dialogs';
import { OFFER_FAILED_TEXT } from './report_send';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';

export const PENDING_TITLE = 'Alerta pendiente de envío';
export const PENDING_HINT = 'se enviará al recuperar la conexión';
export const PENDING_SENT_TEXT = 'La alerta pendiente fue enviada';
/** The card's title while every kept report waits for a position, not for the network. */
export const WAITING_POSITION_TITLE = 'Alerta pendiente: esperando tu ubicación';
export const WAITING_POSITION_HINT = 'se enviará en cuanto se conozca; toca el mapa para fijarla';
/** Beside one report that waits for its position among others that wait for the network. */
export const WAITING_POSITION_ITEM = 'esperando tu ubicación';

export class ReportPending {
  /** Kept reports, oldest first, as the outbox last told. */
  reports: readonly OutboxReport[] = [];
  /** The last pending report that went out by itself, until the card is closed. */
  sent: OutboxReport | null = null;
  private off: (() => void) | null = null;

  constructor(
    private readonly host: ReportHost,
    private readonly outbox: ReportOutbox,
    private readonly events: EventService,
    /** The report the form is sending now, whose outcome the send itself tells. */
    private readonly sendingNow: () => string | null,
    /** Asks for a fix now (for "Reintentar ahora" while a report waits for its position). */
    private readonly locateNow: () => void = () => undefined,
  ) {}

  /** Every kept report waits for a position, not for the network. */
  get waitingForPosition(): boolean {
    return this.reports.length > 0 && this.reports.every((report) => !isLocated(report));
  }

  start(): void {
    this.off = this.outbox.listen((delivery) => {
      this.onDelivery(delivery).catch((error: unknown) => {
        // The report went through: only the offer after it failed. Nothing may read as a failed send.
        debugLog(`Live-location offer after a pending report failed: ${errorText(error)}`);
        this.host.showMessage(OFFER_FAILED_TEXT, 'error');
      });
    });
    void this.outbox.start();
    this.refresh();
  }

  dispose(): void {
    this.off?.();
    this.off = null;
  }

  /** "Reintentar ahora": every kept report, in order, at once. */
  retryNow(): void {
    void this.outbox.flush();
    if (this.reports.some((report) => !isLocated(report))) this.locateNow();
  }

  /** "Descartar", once the reporter confirms: the report is neither kept nor sent. */
  async discard(report: OutboxReport): Promise<void> {
    if (!(await this.host.dialogs?.confirmDiscard())) return;
    await this.outbox.discard(report.id);
  }

  closeSent(): void {
    this.host.setState(() => {
      this.sent = null;
    });
  }

  private refresh(): void {
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.reports = [...this.outbox.reports];
    });
  }

  private async onDelivery(delivery: Delivery | null): Promise<void> {
    this.refresh();
    if (delivery?.kind !== 'sent' || delivery.report.id === this.sendingNow() || !this.host.mounted) return;
    const { report, reply } = delivery;
    this.host.setState(() => {
      this.sent = report;
    });
    this.host.showMessage(`¡Alerta enviada! Tipo: ${report.eventTypeName}`, 'success');
    if (reply.apiEventId === null) return;
    await this.host.dialogs?.offerLiveLocation(
      {
        id: reply.apiEventId,
        guestToken: reply.guestToken,
        typeName: report.eventTypeName,
        location: pointOf(reply.apiLatitude, reply.apiLongitude),
        ...positionNoticeOf(report),
      },
      this.events,
    );
  }
}
