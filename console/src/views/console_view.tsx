import { lazy, Suspense, useEffect, useRef, type RefObject } from 'react';
import type { Route } from '../state/routes';
import { routePath } from '../state/routes';
import type { ConsoleState } from '../state/console_state';
import type { PresenceRoster } from '../state/presence';
import { EventListView } from './event_list_view';
import { RouteLink } from './route_link';
import { LinkQrView } from './link_qr_view';
import { SignInView } from './sign_in_view';
import { useStore } from './use_store';

// The map (Leaflet) loads only when an event is opened.
const EventPageView = lazy(() => import('./event_page_view'));
const ActiveMapView = lazy(() => import('./active_map_view'));

const FEED_LABELS = { live: 'En vivo', connecting: 'Conectando…', offline: 'Sin conexión en vivo' } as const;

export function ConsoleView({ state }: { state: ConsoleState }) {
  const snapshot = useStore(state);
  const session = useStore(state.session);
  const main = useRef<HTMLElement>(null);
  useViewFocus(main, snapshot.signedIn !== null ? snapshot.route : null);
  if (session.restoring) return <p className="cx-centered">Comprobando la sesión…</p>;
  if (snapshot.signedIn === null) return <SignInView session={state.session} />;
  const { bootstrap } = snapshot.signedIn;
  const slug = bootstrap.tenant.slug;
  const route = snapshot.route;
  return (
    <div className="cx-shell">
      <header className="cx-topbar">
        <div className="cx-brand">
          <strong>{bootstrap.tenant.name}</strong>
          <span className="cx-muted">Operador: {bootstrap.operator.name}</span>
        </div>
        <span className={`cx-feed cx-feed-${snapshot.feed}`} role="status" data-testid="feed-state">
          {FEED_LABELS[snapshot.feed]}
        </span>
        {snapshot.online && <OnlineOperators roster={snapshot.online} />}
        <nav className="cx-nav" aria-label="Secciones">
          <RouteLink
            state={state}
            route={{ kind: 'list', slug }}
            className={route.kind === 'list' ? 'cx-active' : ''}
          >
            Eventos
          </RouteLink>
          <RouteLink
            state={state}
            route={{ kind: 'map', slug }}
            className={route.kind === 'map' ? 'cx-active' : ''}
          >
            Mapa
          </RouteLink>
          <RouteLink
            state={state}
            route={{ kind: 'qr', slug }}
            className={route.kind === 'qr' ? 'cx-active' : ''}
          >
            Código QR
          </RouteLink>
          <button type="button" className="cx-link-button" onClick={() => state.signOut()}>
            Cerrar sesión
          </button>
        </nav>
      </header>
      <main className="cx-main" ref={main}>
        {route.kind === 'event' && snapshot.page ? (
          <Suspense fallback={<p className="cx-muted">Cargando…</p>}>
            <EventPageView
              key={snapshot.page.eventId}
              console={state}
              page={snapshot.page}
              bootstrap={bootstrap}
            />
          </Suspense>
        ) : route.kind === 'map' && snapshot.map ? (
          <Suspense fallback={<p className="cx-muted">Cargando…</p>}>
            <ActiveMapView console={state} map={snapshot.map} bootstrap={bootstrap} />
          </Suspense>
        ) : route.kind === 'qr' && snapshot.qr ? (
          <LinkQrView qr={snapshot.qr} tenantName={bootstrap.tenant.name} print={state.print} />
        ) : snapshot.list ? (
          <EventListView console={state} list={snapshot.list} bootstrap={bootstrap} />
        ) : null}
      </main>
    </div>
  );
}

/** The tenant's operators signed in now, this one among them. */
function OnlineOperators({ roster }: { roster: PresenceRoster }) {
  const { members } = useStore(roster);
  if (members.length === 0) return null;
  return (
    <span className="cx-online" data-testid="operators-online">
      {`En línea (${members.length}): ${members.map((m) => m.name).join(', ')}`}
    </span>
  );
}

/**
 * A view that comes (after signing in, a link, "Volver a la lista") takes the focus on its
 * heading, or, back on the list, on the link of the event just left: the focus never falls to
 * the page's body. The event page loads later, so its heading is waited for.
 */
function useViewFocus(main: RefObject<HTMLElement | null>, route: Route | null): void {
  const left = useRef<Route | null>(null);
  const key = route === null ? null : routePath(route);
  useEffect(() => {
    const container = main.current;
    const previous = left.current;
    left.current = route;
    if (container === null || route === null) return;
    const target = (): HTMLElement | null => {
      if (route.kind === 'list' && previous?.kind === 'event') {
        const row = container.querySelector<HTMLElement>(`a[href="${routePath(previous)}"]`);
        if (row !== null) return row;
      }
      return container.querySelector<HTMLElement>('h1');
    };
    const focus = (): boolean => {
      const element = target();
      if (element === null) return false;
      if (element.tagName === 'H1' && !element.hasAttribute('tabindex')) element.tabIndex = -1;
      element.focus();
      return true;
    };
    if (focus()) return;
    const observer = new MutationObserver(() => {
      if (focus()) observer.disconnect();
    });
    observer.observe(container, { childList: true, subtree: true });
    return () => observer.disconnect();
    // The route's path names the view: a new object for the same view moves nothing.
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
}
