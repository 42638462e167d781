// The card of the reports kept to be sent again: on the report screen itself, not a snack bar,
// since it must stay as long as a report waits.
import '../../ui/action_button.css';
import type { OutboxReport } from '../../services/report_outbox';
import { CentralPhone, smsBody, smsLink, telLink } from '../../services/central_phone';
import { TenantService } from '../../services/tenant_service';
import { isLocated } from '../../services/report_outbox';
import {
  PENDING_HINT,
  PENDING_SENT_TEXT,
  PENDING_TITLE,
  WAITING_POSITION_HINT,
  WAITING_POSITION_ITEM,
  WAITING_POSITION_TITLE,
  type ReportPending,
} from './report_pending';

/**
 * Built once and shared by every row. It formats hours and minutes only, in the device's time
 * zone, so reports made on different days at the same time read alike.
 */
const timeOfDay = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit' });

/**
 * `madeAt` must be something `Date` can read, since `format` throws a RangeError on an invalid
 * date. The same text serves the visible row and, in lower case, the label of its discard button.
 */
export function madeAtText(report: OutboxReport): string {
  return `Creada a las ${timeOfDay.format(new Date(report.madeAt))}`;
}

/**
 * Has three outcomes: waiting reports list themselves, otherwise the last sent one is confirmed,
 * otherwise nothing is drawn. `busy` disables only the retry button, so a report can still be
 * discarded meanwhile.
 */
export function PendingCard({ pending, busy }: { pending: ReportPending; busy: boolean }) {
  const waiting = pending.reports;
  if (waiting.length === 0) {
    // The sent notice is reached only with an empty waiting list; while one report still waits,
    // the list takes its place.
    if (pending.sent === null) return null;
    return (
      <section
        className="mx-report-card mx-pending-card mx-pending-card--sent"
        role="status"
        data-testid="pending-card"
      >
        <p className="mx-pending-card__title">{PENDING_SENT_TEXT}</p>
        <p className="mx-pending-card__meta">
          {pending.sent.eventTypeName} · {madeAtText(pending.sent)}
        </p>
        <div className="mx-pending-card__actions">
          <button type="button" className="mx-action-button" onClick={() => pending.closeSent()}>
            Cerrar
          </button>
        </div>
      </section>
    );
  }
  // The call and SMS links below speak for this first report only, however many are waiting.
  // Retrying, by contrast, names no report.
  const [first] = waiting;
  // Chooses where the missing position is mentioned. When true, the title says it for the whole
  // card and the rows stay plain; when false, each row without a location carries its own note.
  const forPosition = pending.waitingForPosition;
  return (
    <section
      className="mx-report-card mx-pending-card"
      role="status"
      aria-labelledby="mx-pending-card-title"
      data-testid="pending-card"
    >
      <p className="mx-pending-card__title" id="mx-pending-card-title">
        {forPosition
          ? `${WAITING_POSITION_TITLE} · ${WAITING_POSITION_HINT}`
          : `${PENDING_TITLE} · ${PENDING_HINT}`}
      </p>
      <ul className="mx-pending-card__list">
        {waiting.map((report) => (
          <li key={report.id} className="mx-pending-card__item">
            <span className="mx-pending-card__meta">
              {report.eventTypeName} · {madeAtText(report)}
              {!forPosition && !isLocated(report) && ` · ${WAITING_POSITION_ITEM}`}
            </span>
            <button
              type="button"
              className="mx-action-button mx-action-button--quiet"
              onClick={() => void pending.discard(report)}
              aria-label={`Descartar ${report.eventTypeName}, ${madeAtText(report).toLowerCase()}`}
            >
              Descartar
            </button>
          </li>
        ))}
      </ul>
      <div className="mx-pending-card__actions">
        <button
          type="button"
          className="mx-action-button"
          data-testid="pending-retry"
          disabled={busy || first === undefined}
          onClick={() => pending.retryNow()}
        >
          Reintentar ahora
        </button>
        {first !== undefined && <CentralLinks report={first} />}
      </div>
    </section>
  );
}

/** "Llamar a la central" and "Enviar por SMS", when the central has a number; nothing without one. */
export function CentralLinks({
  report,
  className = 'mx-action-button',
}: {
  /**
   * Null means there is no report to describe, and the SMS then falls back to a short SOS line.
   */
  report: OutboxReport | null;
  /**
   * Replaces the default class on both links rather than adding to it.
   */
  className?: string;
}) {
  const number = CentralPhone.number;
  // Without a number neither link could be built, so both disappear together.
  if (number === null) return null;
  // With no report and no reporter name, the template gives "SOS - " and `trim` removes the
  // trailing space. With a report, `smsBody` writes the text from the report and the name.
  const body =
    report === null
      ? `SOS - ${TenantService.reporterName ?? ''}`.trim()
      : smsBody(report, TenantService.reporterName);
  return (
    <>
      <a className={className} href={telLink(number)} data-testid="central-call">
        Llamar a la central
      </a>
      <a className={className} href={smsLink(number, body)} data-testid="central-sms">
        Enviar por SMS
      </a>
    </>
  );
}
