import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ConsoleBootstrap, EventSummary, EventView } from '../api/models';
import type { ConsoleState } from '../state/console_state';
import { isSharingLocation, type EventListState } from '../state/event_list_state';
import { SEVERITIES, severityLabel, type ListRow } from '../state/queue';
import { RouteLink } from './route_link';
import { ageText } from './format';
import { CategoryIcon, StatusChip, textColor } from './icons';
import { ErrorLine } from './form_parts';
import { NoticeLine } from './notice_line';
import { useStore } from './use_store';
import { visibleWindow } from './virtual_rows';

/** Every row takes the same height, so that the list can draw only what is on screen. */
export const ROW_HEIGHT = 84;

const VIEWS: Array<{ value: EventView; label: string }> = [
  { value: 'open', label: 'Abiertos' },
  { value: 'closed', label: 'Cerrados' },
  { value: 'all', label: 'Todos' },
];

/** Who has it: the operator it was handed to or taken by, else who acknowledged it. */
export function holderOf(event: EventSummary): string | null {
  return event.assigned?.operator.name ?? event.acknowledged?.operator.name ?? null;
}

export function EventListView({
  console: state,
  list,
  bootstrap,
}: {
  console: ConsoleState;
  list: EventListState;
  bootstrap: ConsoleBootstrap;
}) {
  const snapshot = useStore(list);
  const { filter } = snapshot;
  return (
    <section aria-labelledby="cx-list-title" className="cx-queue">
      <div className="cx-section-head">
        <h1 id="cx-list-title">Eventos</h1>
        <div className="cx-tabs" role="group" aria-label="Vista">
          {VIEWS.map((view) => (
            <button
              key={view.value}
              type="button"
              className="cx-tab"
              aria-pressed={filter.view === view.value}
              onClick={() => void list.setFilter({ view: view.value })}
            >
              {view.label}
            </button>
          ))}
        </div>
        {snapshot.total !== null && (
          <span className="cx-muted" data-testid="list-total">
            {snapshot.total === 1 ? '1 evento' : `${snapshot.total} eventos`}
          </span>
        )}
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
        <span className="cx-grow" />
        <button
          type="button"
          className="cx-secondary"
          disabled={snapshot.exporting}
          onClick={() => void list.exportCsv('events')}
        >
          Exportar
        </button>
        <button
          type="button"
          className="cx-secondary"
          disabled={snapshot.exporting}
          onClick={() => void list.exportCsv('log')}
        >
          Exportar registro
        </button>
      </div>
      <FilterBar list={list} bootstrap={bootstrap} />
      <NoticeLine notice={snapshot.notice} onDismiss={() => list.dismissNotice()} />
      <ErrorLine text={snapshot.error} />
      {snapshot.loading && snapshot.events.length === 0 && <p className="cx-muted">Cargando eventos…</p>}
      {!snapshot.loading && snapshot.events.length === 0 && !snapshot.error && (
        <p className="cx-muted">
          {filter.view === 'open'
            ? 'No hay eventos abiertos. Los nuevos reportes aparecerán aquí al instante.'
            : 'Ningún evento coincide con los filtros.'}
        </p>
      )}
      <VirtualRows state={state} list={list} />
    </section>
  );
}

function FilterBar({ list, bootstrap }: { list: EventListState; bootstrap: ConsoleBootstrap }) {
  const { filter, categories } = useStore(list);
  const [q, setQ] = useState(filter.q);
  return (
    <form
      className="cx-filters"
      role="search"
      aria-label="Filtros de eventos"
      onSubmit={(e) => {
        e.preventDefault();
        void list.setFilter({ q });
      }}
    >
      <label className="cx-field cx-grow">
        <span>Buscar (número, nombre o descripción)</span>
        <input type="search" value={q} maxLength={200} onChange={(e) => setQ(e.target.value)} />
      </label>
      <FilterSelect
        label="Categoría"
        value={filter.category}
        options={categories.map((c) => ({ value: c.key, label: c.name }))}
        onChange={(category) => void list.setFilter({ category })}
      />
      <FilterSelect
        label="Severidad"
        value={filter.severity}
        options={SEVERITIES}
        onChange={(severity) => void list.setFilter({ severity })}
      />
      <FilterSelect
        label="Zona"
        value={filter.zone === null ? '' : String(filter.zone)}
        options={bootstrap.zones.map((z) => ({ value: String(z.id), label: z.name }))}
        onChange={(zone) => void list.setFilter({ zone: zone === '' ? null : Number(zone) })}
      />
      <label className="cx-field">
        <span>Desde</span>
        <input
          type="date"
          value={filter.from}
          onChange={(e) => void list.setFilter({ from: e.target.value })}
        />
      </label>
      <label className="cx-field">
        <span>Hasta</span>
        <input type="date" value={filter.to} onChange={(e) => void list.setFilter({ to: e.target.value })} />
      </label>
      <button type="submit" className="cx-primary">
        Buscar
      </button>
    </form>
  );
}

/** A filter chosen from a list, "Todas" (any) first. */
function FilterSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  onChange: (value: string) => void;
}) {
  return (
    <label className="cx-field">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">Todas</option>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

function VirtualRows({ state, list }: { state: ConsoleState; list: EventListState }) {
  const snapshot = useStore(list);
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  useLayoutEffect(() => {
    const element = box.current!;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      resize.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, []);
  const rows = snapshot.rows;
  const window = visibleWindow(rows.length, ROW_HEIGHT, view.top, view.height);
  // Near the end of what is listed: the next page.
  const nearEnd = window.end >= rows.length - 10 && snapshot.nextCursor !== null;
  useEffect(() => {
    if (nearEnd) void list.loadMore();
  }, [nearEnd, list]);
  const slug = state.session.snapshot.slug;
  return (
    <div
      ref={box}
      className="cx-queue-scroll"
      tabIndex={0}
      role="region"
      aria-label="Lista de eventos"
      data-testid="event-scroll"
    >
      <ul
        className="cx-rows"
        data-testid="event-list"
        style={{ paddingTop: window.before, paddingBottom: window.after }}
      >
        {rows.slice(window.first, window.end).map((row) => (
          <QueueRow
            key={row.event.id}
            row={row}
            state={state}
            list={list}
            slug={slug}
            unseen={snapshot.unseen.has(row.event.id)}
            escalated={snapshot.escalated.has(row.event.id)}
            busy={snapshot.busy.has(row.event.id)}
            partial={snapshot.nextCursor !== null}
            now={snapshot.now}
          />
        ))}
      </ul>
      {snapshot.nextCursor !== null && (
        <button
          type="button"
          className="cx-secondary cx-more"
          disabled={snapshot.loadingMore}
          onClick={() => void list.loadMore()}
        >
          {snapshot.loadingMore ? 'Cargando…' : 'Cargar más eventos'}
        </button>
      )}
    </div>
  );
}

function QueueRow({
  row,
  state,
  list,
  slug,
  unseen,
  escalated,
  busy,
  partial,
  now,
}: {
  row: ListRow;
  state: ConsoleState;
  list: EventListState;
  slug: string;
  unseen: boolean;
  escalated: boolean;
  busy: boolean;
  partial: boolean;
  now: number;
}) {
  const { event, count } = row;
  const live = isSharingLocation(event, now);
  const holder = holderOf(event);
  const classes = [
    'cx-row',
    unseen ? 'cx-row-unseen' : '',
    event.open ? '' : 'cx-row-closed',
    escalated ? 'cx-row-escalated' : '',
  ].join(' ');
  return (
    <li
      className={classes}
      data-testid="event-row"
      data-event-id={event.id}
      data-escalated={escalated ? 'true' : undefined}
      style={{ height: ROW_HEIGHT - 8 }}
    >
      <RouteLink state={state} route={{ kind: 'event', slug, eventId: event.id }} className="cx-row-link">
        <span className="cx-row-id">#{event.id}</span>
        <span className="cx-row-category" style={{ color: textColor(event.category.color) }}>
          <CategoryIcon icon={event.category.icon} color={event.category.color} />
          {event.category.name}
        </span>
      </RouteLink>
      <span className={`cx-severity cx-severity-${event.severity}`}>{severityLabel(event.severity)}</span>
      <StatusChip status={event.status} label={event.status_label} />
      <span className="cx-row-facts">
        <time dateTime={event.created_at}>{ageText(event.created_at, now)}</time>
        <span>{event.zone?.name ?? 'Sin zona'}</span>
        <span className="cx-row-reporter">{event.reporter.guest_name || 'Sin nombre'}</span>
      </span>
      <span className="cx-row-marks">
        {escalated && <span className="cx-escalated">Sin atender</span>}
        {live && (
          <span className="cx-live" title="El reportante comparte su ubicación en tiempo real">
            Ubicación en vivo
          </span>
        )}
        {unseen && <span className="cx-new">Nuevo</span>}
        {count > 1 && (
          <span className="cx-group" data-testid="group-count">
            {/* With pages still unread, the phone may have more than those listed. */}
            {partial ? `${count} o más reportes de este teléfono` : `${count} reportes de este teléfono`}
          </span>
        )}
        {holder && <span className="cx-holder">{`Lo tiene ${holder}`}</span>}
      </span>
      {event.open && event.acknowledged === null ? (
        <button
          type="button"
          className="cx-primary cx-row-action"
          disabled={busy}
          aria-label={`Atender el evento #${event.id}`}
          onClick={() => void list.acknowledge(event.id)}
        >
          Atender
        </button>
      ) : (
        <span className="cx-row-action" />
      )}
    </li>
  );
}
