import { useEffect, useRef } from 'react';
import type { ChatMessage, ConsoleBootstrap, MediaItem } from '../api/models';
import type { ConsoleState } from '../state/console_state';
import { choiceOf } from '@meridax/common/statuses';
import { FALSE_ALARM, STATUS_CHOICES, type EventPageState, type MediaView } from '../state/event_page_state';
import { severityLabel } from '../state/queue';
import { holderOf } from './event_list_view';
import { NoticeLine } from './notice_line';
import { RouteLink } from './route_link';
import { fileSize, fullDateTime, secondsText, shortTime } from './format';
import { CategoryIcon, MaterialIcon, StatusChip, logLook, textColor } from './icons';
import { MapView } from './map_view';
import { ErrorLine, SubmitButton } from './form_parts';
import { useStore } from './use_store';

function MediaBody({
  kind,
  view,
  name,
  onLoad,
}: {
  kind: MediaItem['kind'];
  view: MediaView;
  name: string;
  onLoad: () => void;
}) {
  if (view.state === 'loading') return <p className="cx-muted cx-small">Cargando archivo…</p>;
  if (view.state === 'failed' || view.state === 'idle' || view.url === null) {
    return (
      <button type="button" className="cx-secondary" onClick={onLoad}>
        {view.state === 'failed' ? 'No se pudo cargar. Reintentar' : `Cargar ${name}`}
      </button>
    );
  }
  if (kind === 'image')
    return (
      <a href={view.url} target="_blank" rel="noreferrer">
        <img src={view.url} alt={name} className="cx-media-image" />
      </a>
    );
  if (kind === 'video')
    return <video src={view.url} controls preload="metadata" className="cx-media-video" />;
  if (kind === 'audio') return <audio src={view.url} controls preload="metadata" />;
  return (
    <a href={view.url} download={name}>
      Descargar {name}
    </a>
  );
}

function ChatBubble({ message, page }: { message: ChatMessage; page: EventPageState }) {
  const snapshot = page.snapshot;
  const mine = message.sender_type === 'central';
  const view = message.download_url
    ? (snapshot.media[message.download_url] ?? { state: 'idle', url: null })
    : null;
  return (
    <li
      className={`cx-bubble ${mine ? 'cx-bubble-central' : 'cx-bubble-reporter'}`}
      data-testid="chat-message"
    >
      <span className="cx-bubble-head">
        {message.sender.name} · {shortTime(message.created_at, Date.now())}
      </span>
      {message.message && <p>{message.message}</p>}
      {view && message.download_url && (
        <MediaBody
          kind={message.media_type ?? 'file'}
          view={view}
          name="archivo adjunto"
          onLoad={() => void page.loadMedia(message.download_url!)}
        />
      )}
    </li>
  );
}

// Sent by newer apps only: "desconocida" until then.
function accuracyText(location: object): string {
  const { accuracy } = location as { accuracy?: number | null };
  return typeof accuracy === 'number' ? `± ${Math.round(accuracy)} m` : 'desconocida';
}

function ageOfFixText(location: object): string {
  const age = (location as { age_seconds?: number | null }).age_seconds;
  return typeof age === 'number' ? secondsText(age) : 'desconocida';
}

/** The operators looking at this event besides this one. */
function Viewers({ page, self }: { page: EventPageState; self: number }) {
  const { members } = useStore(page.viewers);
  const others = members.filter((m) => m.id !== String(self));
  if (others.length === 0) return null;
  return (
    <p className="cx-viewers" data-testid="event-viewers">
      {`También lo mira: ${others.map((m) => m.name).join(', ')}`}
    </p>
  );
}

function DeskActions({ page, bootstrap }: { page: EventPageState; bootstrap: ConsoleBootstrap }) {
  const snapshot = useStore(page);
  const event = snapshot.event!;
  const busy = snapshot.sending.desk;
  const me = bootstrap.operator.id;
  const others = (bootstrap.operators ?? []).filter((o) => o.id !== me);
  const mine = event.assigned?.operator.id === me;
  return (
    <div className="cx-desk">
      <div className="cx-desk-row">
        {event.open && event.acknowledged === null && (
          <button
            type="button"
            className="cx-primary"
            disabled={busy}
            onClick={() => void page.acknowledge()}
          >
            Atender
          </button>
        )}
        {event.open && !mine && (
          <button type="button" className="cx-secondary" disabled={busy} onClick={() => void page.take()}>
            Tomar
          </button>
        )}
        {event.open && choiceOf(event.status) !== FALSE_ALARM && (
          <button
            type="button"
            className="cx-secondary"
            disabled={snapshot.sending.status}
            onClick={() => void page.falseAlarm()}
          >
            Falsa alarma
          </button>
        )}
        {event.installation_id && snapshot.blocked !== null && (
          <button
            type="button"
            className="cx-secondary cx-danger"
            disabled={busy}
            onClick={() => void page.setBlocked(!snapshot.blocked)}
          >
            {snapshot.blocked ? 'Desbloquear teléfono' : 'Bloquear teléfono'}
          </button>
        )}
      </div>
      {event.open && others.length > 0 && (
        <form
          className="cx-inline-form"
          onSubmit={(e) => {
            e.preventDefault();
            const id = Number(new FormData(e.currentTarget).get('operator'));
            const operator = others.find((o) => o.id === id);
            if (operator) void page.take(operator);
          }}
        >
          <label className="cx-field">
            <span>Entregar a</span>
            <select name="operator" defaultValue={String(others[0]!.id)}>
              {others.map((o) => (
                <option key={o.id} value={o.id}>
                  {o.name}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" className="cx-secondary" disabled={busy}>
            Entregar
          </button>
        </form>
      )}
    </div>
  );
}

export default function EventPageView({
  console: state,
  page,
  bootstrap,
}: {
  console: ConsoleState;
  page: EventPageState;
  bootstrap: ConsoleBootstrap;
}) {
  const snapshot = useStore(page);
  const chatEnd = useRef<HTMLLIElement>(null);
  // Braces: scrollIntoView returns a promise in newer browsers, and an effect may return only a cleanup.
  useEffect(() => {
    chatEnd.current?.scrollIntoView({ block: 'nearest' });
  }, [snapshot.chat.length]);
  const slug = bootstrap.tenant.slug;
  const back = (
    <RouteLink state={state} route={{ kind: 'list', slug }} className="cx-back">
      ← Volver a la lista
    </RouteLink>
  );
  if (snapshot.loading) return <p className="cx-muted">Cargando el evento…</p>;
  const event = snapshot.event;
  if (event === null)
    return (
      <>
        {back}
        <ErrorLine text={snapshot.error} />
      </>
    );
  return (
    <article className="cx-event" aria-labelledby="cx-event-title" data-testid="event-page">
      <div className="cx-event-head">
        {back}
        <h1 id="cx-event-title">
          Evento #{event.id}
          <span className="cx-event-category" style={{ color: textColor(event.category.color) }}>
            <CategoryIcon icon={event.category.icon} color={event.category.color} size={26} />
            {event.category.name}
          </span>
        </h1>
        <StatusChip status={event.status} label={event.status_label} />
      </div>
      <Viewers page={page} self={bootstrap.operator.id} />
      <NoticeLine notice={snapshot.notice} onDismiss={() => page.dismissNotice()} />
      <div className="cx-event-grid">
        <section className="cx-card cx-area-report" aria-labelledby="cx-report-title">
          <h2 id="cx-report-title">Reporte</h2>
          <dl className="cx-facts" data-testid="event-facts">
            <dt>Recibido</dt>
            <dd>
              <time dateTime={event.created_at}>{fullDateTime(event.created_at)}</time>
            </dd>
            <dt>Severidad</dt>
            <dd>{severityLabel(event.severity)}</dd>
            <dt>Reportante</dt>
            <dd>{event.reporter.guest_name || 'Sin nombre'}</dd>
            <dt>Teléfono</dt>
            <dd>
              {event.reporter.phone ? (
                <a href={`tel:${event.reporter.phone.replace(/[^\d+]/g, '')}`}>{event.reporter.phone}</a>
              ) : (
                'No indicado'
              )}
            </dd>
            <dt>Dispositivo</dt>
            <dd>{event.reporter.device_name}</dd>
            <dt>Instalación</dt>
            <dd className="cx-break">{event.installation_id ?? 'desconocida'}</dd>
            <dt>Dirección</dt>
            <dd>{event.address ?? 'desconocida'}</dd>
            <dt>Zona</dt>
            <dd>{event.zone?.name ?? 'Fuera de las zonas de cobertura'}</dd>
            <dt>Posición</dt>
            <dd>
              {event.location.latitude.toFixed(5)}, {event.location.longitude.toFixed(5)}
            </dd>
            <dt>Precisión</dt>
            <dd>{accuracyText(event.location)}</dd>
            <dt>Antigüedad de la posición</dt>
            <dd>{ageOfFixText(event.location)}</dd>
            <dt>Atendida por</dt>
            <dd data-testid="acknowledged-by">
              {event.acknowledged
                ? `${event.acknowledged.operator.name}, ${fullDateTime(event.acknowledged.at)}${
                    typeof event.acknowledge_seconds === 'number'
                      ? ` (${secondsText(event.acknowledge_seconds)} después del reporte)`
                      : ''
                  }`
                : 'Nadie todavía'}
            </dd>
            <dt>La tiene</dt>
            <dd data-testid="holder">{holderOf(event) ?? 'Nadie'}</dd>
          </dl>
          <h3>Descripción</h3>
          <p className="cx-description">{event.comment ?? 'Sin descripción.'}</p>
          <MapView
            report={event.location}
            zones={bootstrap.zones}
            track={snapshot.track}
            tiles={bootstrap.tiles}
          />
          <p className="cx-muted cx-small" data-testid="track-summary">
            {snapshot.track.length === 0
              ? 'Sin ubicación en vivo por ahora.'
              : `${snapshot.track.length} posiciones en vivo; la última a las ${shortTime(snapshot.track[snapshot.track.length - 1]!.received_at, Date.now())}.`}
          </p>
          <h3>Adjuntos</h3>
          {event.media.length === 0 ? (
            <p className="cx-muted">Sin archivos adjuntos.</p>
          ) : (
            <ul className="cx-media">
              {event.media.map((item) => (
                <li key={item.id} data-testid="attachment">
                  <MediaBody
                    kind={item.kind}
                    view={page.mediaOf(item)}
                    name={item.original_name}
                    onLoad={() => void page.loadMedia(item.download_url)}
                  />
                  <span className="cx-muted cx-small">
                    {item.original_name} · {fileSize(item.size)}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </section>

        <section className="cx-card cx-area-actions" aria-labelledby="cx-actions-title">
          <h2 id="cx-actions-title">Gestión</h2>
          <DeskActions page={page} bootstrap={bootstrap} />
          <form
            className="cx-inline-form"
            onSubmit={(e) => {
              e.preventDefault();
              void page.changeStatus();
            }}
          >
            <label className="cx-field">
              <span>Estado</span>
              <select value={snapshot.statusChoice} onChange={(e) => page.setStatusChoice(e.target.value)}>
                {STATUS_CHOICES.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                    {choice.value === choiceOf(event.status) ? ' (actual)' : ''}
                  </option>
                ))}
              </select>
            </label>
            <SubmitButton busy={snapshot.sending.status} className="cx-primary">
              Cambiar estado
            </SubmitButton>
          </form>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              void page.addComment();
            }}
          >
            <label className="cx-field">
              <span>Comentario para el registro</span>
              <textarea
                rows={2}
                maxLength={2000}
                value={snapshot.comment}
                onChange={(e) => page.setComment(e.target.value)}
              />
            </label>
            <SubmitButton busy={snapshot.sending.comment} className="cx-secondary">
              Agregar comentario
            </SubmitButton>
          </form>
          <h3 id="cx-log-title">Registro del evento</h3>
          {/* It scrolls: a named region that takes the focus, so that the keys scroll it. */}
          <ol className="cx-log" data-testid="event-log" tabIndex={0} aria-labelledby="cx-log-title">
            {snapshot.log.map((entry) => {
              const look = logLook(entry);
              return (
                <li key={entry.id} data-testid="log-entry">
                  <MaterialIcon name={look.icon} color={look.color} size={18} />
                  <div>
                    <strong style={{ color: textColor(look.color) }}>
                      {entry.type?.name ?? 'En proceso'}
                    </strong>
                    {entry.message && <p>{entry.message}</p>}
                    <span className="cx-muted cx-small">
                      {shortTime(entry.occurred_at, Date.now())}
                      {entry.user ? ` · ${entry.user.name}` : ''}
                    </span>
                  </div>
                </li>
              );
            })}
          </ol>
        </section>

        <section className="cx-card cx-area-chat" aria-labelledby="cx-chat-title">
          <h2 id="cx-chat-title">Chat con el reportante</h2>
          <ul className="cx-chat" data-testid="chat" tabIndex={0} aria-labelledby="cx-chat-title">
            {snapshot.chat.length === 0 && <li className="cx-muted">Sin mensajes todavía.</li>}
            {snapshot.chat.map((message) => (
              <ChatBubble key={message.id} message={message} page={page} />
            ))}
            <li ref={chatEnd} aria-hidden="true" />
          </ul>
          <form
            className="cx-chat-form"
            onSubmit={(e) => {
              e.preventDefault();
              void page.sendChat();
            }}
          >
            <label className="cx-field cx-grow">
              <span className="cx-visually-hidden">Mensaje para el reportante</span>
              <input
                value={snapshot.chatDraft}
                maxLength={2000}
                placeholder="Escriba un mensaje"
                onChange={(e) => page.setChatDraft(e.target.value)}
              />
            </label>
            <SubmitButton busy={snapshot.sending.chat} className="cx-primary">
              Enviar
            </SubmitButton>
          </form>
        </section>
      </div>
    </article>
  );
}
