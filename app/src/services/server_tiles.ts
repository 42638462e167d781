// Where the app's maps come from, as the tenant server says (its answer to the central call):
// kept in the preferences, so that a map drawn before the server answers (or offline) already
// asks the server's hosts, and the build's own hosts only while no server has said.
import type { CentralJson } from '@meridax/common/wire/rest';
import { platform } from '../platform/registry';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { type ServerTiles, setServerTiles } from '../utils/map_tiles';

export const SERVER_TILES_KEY = 'server_tiles';

const MAX_URL = 2000;
const MAX_CREDIT = 300;

function layerOf(value: unknown): ServerTiles['street'] | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, attribution } = value as { url?: unknown; attribution?: unknown };
  if (typeof url !== 'string' || url.length > MAX_URL || typeof attribution !== 'string') return null;
  if (!/^https?:\/\/[^/?#\s]+\/\S*$/.test(url)) return null;
  if (!['{z}', '{x}', '{y}'].every((part) => url.includes(part))) return null;
  return { url, attribution: attribution.slice(0, MAX_CREDIT) };
}

/** The tile layers of a central's answer; null when it names none the app can use. */
export function serverTilesOf(tiles: CentralJson['tiles'] | unknown): ServerTiles | null {
  if (typeof tiles !== 'object' || tiles === null) return null;
  const { street, satellite } = tiles as { street?: unknown; satellite?: unknown };
  const streetLayer = layerOf(street);
  if (streetLayer === null) return null;
  const satelliteLayer = satellite === undefined ? null : layerOf(satellite);
  return { street: streetLayer, ...(satelliteLayer !== null ? { satellite: satelliteLayer } : {}) };
}

/** The layers kept from the server's last answer, at once. */
export async function restoreServerTiles(): Promise<void> {
  try {
    const kept = await platform.preferences.get(SERVER_TILES_KEY);
    if (kept !== null) setServerTiles(serverTilesOf(JSON.parse(kept)));
  } catch (error) {
    debugLog(`Kept map tiles not read: ${errorText(error)}`);
  }
}

/**
 * The server's answer: its layers, kept; a server that names none (an older one) leaves the
 * build's own hosts.
 */
export async function keepServerTiles(tiles: unknown): Promise<void> {
  const layers = serverTilesOf(tiles);
  setServerTiles(layers);
  if (layers === null) await platform.preferences.remove(SERVER_TILES_KEY);
  else await platform.preferences.set(SERVER_TILES_KEY, JSON.stringify(layers));
}
