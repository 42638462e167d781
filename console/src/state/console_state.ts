import { RealtimeClient, realtimeUrl, type FeedState } from '../realtime/realtime_client';
import type { Platform } from '../platform/ports';
import { eventPresenceChannel } from '@meridax/common/wire/realtime';
import { ActiveMapState } from './active_map_state';
import { EventListState } from './event_list_state';
import { EventPageState } from './event_page_state';
import { readFeedMessage } from './feed';
import { LinkQrState } from './link_qr_state';
import { PresenceRoster } from './presence';
import { parseRoute, routePath, type Route } from './routes';
import { SessionState, type SignedIn } from './session_state';
import { Store } from './store';

export const SIGNED_OUT_TITLE = 'Consola de operadores · MERIDAX';

export interface ConsoleSnapshot {
  route: Route;
  signedIn: SignedIn | null;
  list: EventListState | null;
  page: EventPageState | null;
  qr: LinkQrState | null;
  map: ActiveMapState | null;
  /** The tenant's operators signed in now (the console-wide presence channel). */
  online: PresenceRoster | null;
  /** "offline" also when the server has no realtime service: the list then loads once. */
  feed: FeedState;
}

/**
 * The console as a whole: the sign-in, then one realtime connection on the tenant's operator
 * channel feeding the list (kept for the whole session, so its unseen count goes on) and the
 * event page that is open.
 */
export class ConsoleState extends Store<ConsoleSnapshot> {
  readonly session: SessionState;
  private realtime: RealtimeClient | null = null;
  private removePop: (() => void) | null = null;
  private removeSession: (() => void) | null = null;
  private leavePage: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    apiBase: string,
  ) {
    const route = parseRoute(platform.navigation.path());
    super({
      route,
      signedIn: null,
      list: null,
      page: null,
      qr: null,
      map: null,
      online: null,
      feed: 'connecting',
    });
    this.session = new SessionState(platform, apiBase, route.slug);
  }

  start(): void {
    this.removeSession = this.session.subscribe(() => this.sessionChanged());
    this.removePop = this.platform.navigation.onPop(() =>
      this.showRoute(parseRoute(this.platform.navigation.path())),
    );
    void this.session.restore();
  }

  navigate(route: Route): void {
    this.platform.navigation.push(routePath(route));
    this.showRoute(route);
  }

  /** The list's address for the signed-in tenant. */
  listRoute(): Route {
    return { kind: 'list', slug: this.session.snapshot.slug };
  }

  /** The browser's print dialog, for the link QR poster. */
  readonly print = (): void => this.platform.print();

  signOut(): void {
    this.session.signOut();
  }

  override dispose(): void {
    this.removePop?.();
    this.removeSession?.();
    this.closeSession();
    this.session.dispose();
    super.dispose();
  }

  private sessionChanged(): void {
    const signedIn = this.session.snapshot.signedIn;
    if (signedIn === this.snapshot.signedIn) return;
    this.closeSession();
    if (signedIn === null) {
      this.platform.attention.setTitle(SIGNED_OUT_TITLE);
      this.setState({ signedIn: null });
      return;
    }
    const list = new EventListState(signedIn.api, signedIn.bootstrap, this.platform);
    this.setState({ signedIn, list, online: new PresenceRoster(), feed: 'connecting' });
    void list.load();
    this.openRealtime(signedIn);
    // Signed in from an address without the tenant: go to that tenant's own address.
    const route = this.snapshot.route.kind === 'signIn' ? this.listRoute() : this.snapshot.route;
    if (route !== this.snapshot.route) this.platform.navigation.push(routePath(route));
    this.showRoute(route);
  }

  private openRealtime(signedIn: SignedIn): void {
    const { realtime, channel } = signedIn.bootstrap;
    if (realtime === null) {
      this.setState({ feed: 'offline' });
      return;
    }
    this.realtime = new RealtimeClient(
      {
        url: realtimeUrl(realtime.scheme, realtime.host, realtime.key),
        channel,
        authorize: (socketId, name) => signedIn.api.authorizeChannel(socketId, name),
        onEvent: (name, data) => {
          const message = readFeedMessage(name, data);
          if (message === null) return;
          this.snapshot.list?.onFeed(message);
          this.snapshot.page?.onFeed(message);
          this.snapshot.map?.onFeed(message);
        },
        onState: (feed) => {
          this.setState({ feed });
          // Each confirmed subscription: read again what was published before it (between the
          // first read and the subscription, or while the connection was down); rows are kept by
          // id, so what came both ways shows once.
          if (feed === 'live') {
            void this.snapshot.list?.load();
            void this.snapshot.page?.load();
            void this.snapshot.map?.load();
          }
        },
        log: (line) => this.platform.log(line),
      },
      this.platform.openSocket,
    );
    const online = this.snapshot.online;
    const presence = signedIn.bootstrap.presence;
    if (online && presence) this.realtime.join(presence.channel, online);
    this.realtime.connect();
  }

  private showRoute(route: Route): void {
    const { signedIn, page, qr, list, map } = this.snapshot;
    const samePage = route.kind === 'event' && page?.eventId === route.eventId;
    if (page && !samePage) {
      this.leavePage?.();
      this.leavePage = null;
      page.dispose();
    }
    if (qr && route.kind !== 'qr') qr.dispose();
    if (map && route.kind !== 'map') map.dispose();
    let nextPage = samePage ? page : null;
    let nextQr = route.kind === 'qr' ? qr : null;
    let nextMap = route.kind === 'map' ? map : null;
    if (signedIn && route.kind === 'event' && !samePage) {
      nextPage = new EventPageState(route.eventId, signedIn.api, this.platform);
      void nextPage.load();
      list?.markSeen(route.eventId);
      // Who else is looking at it: only a server that signs presence channels is asked.
      if (this.realtime && signedIn.bootstrap.presence)
        this.leavePage = this.realtime.join(eventPresenceChannel(route.eventId), nextPage.viewers);
    }
    if (signedIn && route.kind === 'qr' && nextQr === null) nextQr = new LinkQrState(signedIn.api);
    if (signedIn && route.kind === 'map' && nextMap === null) {
      nextMap = new ActiveMapState(signedIn.api, this.platform);
      void nextMap.load();
    }
    this.setState({ route, page: nextPage, qr: nextQr, map: nextMap });
  }

  private closeSession(): void {
    this.realtime?.dispose();
    this.realtime = null;
    this.leavePage = null;
    const { list, page, qr, map, online } = this.snapshot;
    list?.dispose();
    page?.dispose();
    qr?.dispose();
    map?.dispose();
    online?.dispose();
    this.setState({ list: null, page: null, qr: null, map: null, online: null });
  }
}
