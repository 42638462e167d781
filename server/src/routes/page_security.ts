import { createHash } from 'node:crypto';
import type { ServerSettings } from '../settings.js';

/** Where browsers reach the realtime server: the public host name at its port unless told otherwise. */
export function realtimeForBrowsers(settings: ServerSettings, publicOrigin: string) {
  const realtime = settings.realtime;
  if (!realtime) return null;
  const origin = new URL(publicOrigin);
  return {
    host: realtime.clientHost ?? `${origin.hostname}:${realtime.port ?? 443}`,
    scheme: realtime.clientScheme ?? (origin.protocol === 'https:' ? 'wss' : 'ws'),
    key: realtime.key,
  };
}

/** 'sha256-…' of each inline script of a page: the only inline code it may run. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1]!.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`);
  }
  return hashes;
}

/**
 * The Content-Security-Policy of a page this server sends: scripts from itself (and the page's
 * own inline ones, by hash), images from itself, blob:, data: and the tile hosts, connections to
 * itself and the realtime server. `extra` widens one directive for a page that needs it.
 */
export function contentSecurityPolicy(
  settings: ServerSettings,
  publicOrigin: string,
  html: string,
  extra: { script?: string[]; style?: string[]; connect?: string[] } = {},
): string {
  const realtime = realtimeForBrowsers(settings, publicOrigin);
  const tiles = settings.tileHosts.map((url) => new URL(url).origin);
  return [
    "default-src 'self'",
    `script-src 'self' ${[...inlineScriptHashes(html), ...(extra.script ?? [])].join(' ')}`.trim(),
    `style-src 'self' ${(extra.style ?? []).join(' ')}`.trim(),
    `img-src 'self' blob: data: ${tiles.join(' ')}`.trim(),
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ${[...(realtime ? [`${realtime.scheme}://${realtime.host}`] : []), ...(extra.connect ?? [])].join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
