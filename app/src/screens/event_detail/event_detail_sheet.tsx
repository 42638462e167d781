// The detail sheet of one stored send attempt, drawn from an EventDetail. It opens at 60 % of
// the screen height and can be dragged between 40 % and 95 %; it closes with the button pressed.
import './event_detail.css';
import { useRoute, type AppNavigator } from '../../navigation/navigation';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { onAccent, palette } from '../../ui/theme';
import { ChatScreen } from '../chat/chat_screen';
import type { DetailRow, EventDetail, EventDetailAction, EventDetailDialogs } from './event_detail';
import { showLocationTrackingDialog } from '../tracking/tracking_dialog';

export const DETAIL_SHEET_BREAKPOINTS = [0.4, 0.6, 0.95];
export const DETAIL_SHEET_INITIAL = 0.6;

/** The icons of the status badge: the history screen and the side menu draw it differently. */
export interface BadgeIcons {
  sent: string;
  failed: string;
}

export function StatusBadge({ success, icons }: { success: boolean; icons: BadgeIcons }) {
  return (
    <span
      className={`mx-detail-badge ${success ? 'mx-detail-badge--sent' : 'mx-detail-badge--failed'}`}
      data-testid="status-badge"
    >
      <MaterialIcon
        name={success ? icons.sent : icons.failed}
        size={16}
        color={success ? palette.green : palette.redAccent}
      />
      <span>{success ? 'Enviado' : 'Error'}</span>
    </span>
  );
}

/** The round mark of a list row: a green check, or a red warning sign for a failed attempt. */
export function StatusMark({ success }: { success: boolean }) {
  return (
    <span
      className={`mx-status-mark ${success ? 'mx-status-mark--sent' : 'mx-status-mark--failed'}`}
      data-testid="status-mark"
      data-success={success}
    >
      <MaterialIcon
        name={success ? 'check' : 'warning_amber'}
        size={20}
        color={success ? palette.green : palette.redAccent}
      />
      {/* The icon and its colour say it to the eye; this says it to a screen reader. */}
      <span className="mx-visually-hidden">{success ? 'Enviado' : 'Error'}</span>
    </span>
  );
}

function DetailInfoRow({ row }: { row: DetailRow }) {
  return (
    <div className="mx-detail-row" data-testid="detail-row">
      <MaterialIcon name={row.icon} size={20} color={palette.grey500} />
      <div className="mx-detail-row__texts">
        <span className="mx-detail-row__caption">{row.caption}</span>
        <span className="mx-detail-row__value" style={row.valueColor ? { color: row.valueColor } : undefined}>
          {row.value}
        </span>
      </div>
    </div>
  );
}

export function EventDetailSheet({ detail, badgeIcons }: { detail: EventDetail; badgeIcons: BadgeIcons }) {
  const route = useRoute();
  const leaveWith = (action: EventDetailAction) => () => route.close(action);
  return (
    <div className="mx-detail" data-testid="event-detail">
      <div className="mx-detail__handle" aria-hidden="true" />
      <header className="mx-detail__header">
        <StatusBadge success={detail.success} icons={badgeIcons} />
        <div className="mx-detail__titles">
          <h2 className="mx-detail__title">{detail.eventTypeName}</h2>
          <span className="mx-detail__date" data-testid="detail-date">
            {detail.dateText}
          </span>
        </div>
      </header>
      <div className="mx-detail__divider" />
      <div className="mx-detail__list ion-content-scroll-host">
        {detail.rows.map((row) => (
          <DetailInfoRow key={row.caption} row={row} />
        ))}
        {detail.confirmed !== null && (
          <section data-testid="confirmed-data">
            <h3 className="mx-detail__section mx-detail__section--accent">DATOS CONFIRMADOS POR LA API</h3>
            {detail.confirmed.map((row) => (
              <DetailInfoRow key={row.caption} row={row} />
            ))}
          </section>
        )}
        {detail.canFollow && (
          <div className="mx-detail__buttons">
            <button type="button" className="mx-detail__button" onClick={leaveWith('location')}>
              <MaterialIcon name="location_on_rounded" size={20} color={palette.accent} />
              <span>Ubicación</span>
            </button>
            <button
              type="button"
              className="mx-detail__button mx-detail__button--chat"
              onClick={leaveWith('chat')}
            >
              <MaterialIcon name="chat_bubble_outline" size={20} color={onAccent} />
              <span>Chat</span>
            </button>
          </div>
        )}
        <h3 className="mx-detail__section">RESPUESTA COMPLETA DE LA API</h3>
        <pre className="mx-detail__reply" data-testid="detail-reply">
          {detail.replyText}
        </pre>
      </div>
    </div>
  );
}

/** Opens the sheet on `navigator`; completes with the button that closed it. */
export function showEventDetailSheet(
  navigator: AppNavigator,
  detail: EventDetail,
  badgeIcons: BadgeIcons,
): Promise<EventDetailAction | undefined> {
  return navigator.showModalBottomSheet<EventDetailAction>(
    <EventDetailSheet detail={detail} badgeIcons={badgeIcons} />,
    { breakpoints: DETAIL_SHEET_BREAKPOINTS, initialBreakpoint: DETAIL_SHEET_INITIAL },
  );
}

/**
 * The sheet, the live-location offer and the chat page on the navigator that shows `screen`; the
 * offer goes on only while that screen is still shown.
 */
export function navigatorEventDetailDialogs(
  navigator: AppNavigator,
  screen: { readonly mounted: boolean },
  badgeIcons: BadgeIcons,
): EventDetailDialogs {
  return {
    showEventDetail: (detail) => showEventDetailSheet(navigator, detail, badgeIcons),
    offerLiveLocation: (event, eventService) =>
      showLocationTrackingDialog(
        {
          get mounted() {
            return screen.mounted;
          },
          navigator,
        },
        event,
        eventService,
      ),
    openChat: (event) => {
      void navigator.push(
        <ChatScreen eventId={event.id} eventTypeName={event.typeName} guestToken={event.guestToken} />,
      );
    },
  };
}
