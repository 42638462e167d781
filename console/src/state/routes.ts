// The console's addresses: /console/<slug>/, /console/<slug>/events/<id>, /console/<slug>/mapa,
// /console/<slug>/qr.

export const CONSOLE_BASE = '/console/';

export type Route =
  | { kind: 'signIn'; slug: null }
  | { kind: 'list'; slug: string }
  | { kind: 'event'; slug: string; eventId: number }
  | { kind: 'map'; slug: string }
  | { kind: 'qr'; slug: string };

export function parseRoute(pathname: string): Route {
  const rest = pathname.startsWith(CONSOLE_BASE) ? pathname.slice(CONSOLE_BASE.length) : '';
  const [slug, section, id] = rest.split('/').map((part) => decodeURIComponent(part));
  if (!slug) return { kind: 'signIn', slug: null };
  if (section === 'events' && id && /^\d{1,15}$/.test(id))
    return { kind: 'event', slug, eventId: Number(id) };
  if (section === 'qr') return { kind: 'qr', slug };
  if (section === 'mapa') return { kind: 'map', slug };
  return { kind: 'list', slug };
}

export function routePath(route: Route): string {
  if (route.kind === 'signIn') return CONSOLE_BASE;
  const base = `${CONSOLE_BASE}${encodeURIComponent(route.slug)}/`;
  if (route.kind === 'event') return `${base}events/${route.eventId}`;
  if (route.kind === 'qr') return `${base}qr`;
  if (route.kind === 'map') return `${base}mapa`;
  return base;
}
