import type { ConsoleState } from '../state/console_state';
import { isSharingLocation, type EventListState } from '../state/event_list_state';
import { RouteLink } from './route_link';
import { shortTime } from './format';
import { CategoryIcon, StatusChip, textColor } from './icons';
import { ErrorLine } from './form_parts';
import { useStore } from './use_store';

export function EventListView({ console: state, list }: { console: ConsoleState; list: EventListState }) {
  const snapshot = useStore(list);
  const slug = state.session.snapshot.slug;
  return (
    <section aria-labelledby="cx-list-title">
      <div className="cx-section-head">
        <h1 id="cx-list-title">Eventos</h1>
        {snapshot.unseen.size > 0 && (
          <>
            <span className="cx-badge" data-testid="unseen-count">
              {snapshot.unseen.size === 1 ? '1 nuevo' : `${snapshot.unseen.size} nuevos`}
            </span>
            <button type="button" className="cx-link-button" onClick={() => list.markAllSeen()}>
              Marcar todos como vistos
            </button>
          </>
        )}
      </div>
      <ErrorLine text={snapshot.error} />
      {snapshot.loading && snapshot.events.length === 0 && <p className="cx-muted">Cargando eventos…</p>}
      {!snapshot.loading && snapshot.events.length === 0 && !snapshot.error && (
        <p className="cx-muted">Todavía no hay reportes. Los nuevos aparecerán aquí al instante.</p>
      )}
      <ul className="cx-rows" data-testid="event-list">
        {snapshot.events.map((event) => {
          const live = isSharingLocation(event, snapshot.now);
          const unseen = snapshot.unseen.has(event.id);
          return (
            <li key={event.id} data-testid="event-row" data-event-id={event.id}>
              <RouteLink
                state={state}
                route={{ kind: 'event', slug, eventId: event.id }}
                className={`cx-row${unseen ? ' cx-row-unseen' : ''}${event.open ? '' : ' cx-row-closed'}`}
              >
                <span className="cx-row-id">#{event.id}</span>
                <span className="cx-row-category" style={{ color: textColor(event.category.color) }}>
                  <CategoryIcon icon={event.category.icon} color={event.category.color} />
                  {event.category.name}
                </span>
                <StatusChip status={event.status} label={event.status_label} />
                <time className="cx-row-time" dateTime={event.created_at}>
                  {shortTime(event.created_at, snapshot.now)}
                </time>
                <span className="cx-row-reporter">{event.reporter.guest_name || 'Sin nombre'}</span>
                <span className="cx-row-marks">
                  {live && (
                    <span className="cx-live" title="El reportante comparte su ubicación en tiempo real">
                      Ubicación en vivo
                    </span>
                  )}
                  {unseen && <span className="cx-new">Nuevo</span>}
                </span>
              </RouteLink>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
