// What every map shares: the two tile sources, the grey background, the zoom range, colour
// conversion, and the map controller that state classes own. Nothing here loads Leaflet, so the
// screens' state classes that hold a controller stay testable in Node.
import { satelliteTileHost, streetTileHost } from '../config';
import type { LatLng } from '../models/map_buffer_model';
import { errorText } from './app_exception';
import { debugLog } from './debug_log';

/** Esri World Imagery: row ({y}) before column ({x}). */
export const SATELLITE_TILE_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
/** OpenStreetMap standard tiles. */
export const STREET_TILE_PATH = '/{z}/{x}/{y}.png';

/** Light grey behind missing tiles. 32-bit ARGB. */
export const MAP_BACKGROUND_COLOR = 0xffe0e0e0;

/** How the keys move a focused map, for screen readers. */
export const MAP_KEYS_HINT = 'Flechas para mover el mapa; más y menos para acercar o alejar.';

export const MIN_MAP_ZOOM = 3;
export const MAX_MAP_ZOOM = 19;

/** A 1×1 transparent GIF shown in place of a tile that failed, so the grey stays visible. */
export const TRANSPARENT_TILE =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export interface TileSource {
  urlTemplate: string;
  /** The credit the provider's terms ask for, shown small in a corner of the map. */
  attribution: string;
  /** Deepest zoom the service has tiles for everywhere. */
  maxNativeZoom: number;
}

function joinHost(host: string, path: string): string {
  return host.replace(/\/+$/, '') + path;
}

/** The tile layers a tenant server names for the app's maps (see services/server_tiles.ts). */
export interface ServerTiles {
  street: { url: string; attribution: string };
  /** Absent: the satellite view draws the street tiles, so no other host is asked. */
  satellite?: { url: string; attribution: string };
}

let serverTiles: ServerTiles | null = null;
let tilesVersion = 0;
const tilesListeners = new Set<() => void>();

/** The server's tile layers from now on (null: the build's own); maps drawn redraw their tiles. */
export function setServerTiles(tiles: ServerTiles | null): void {
  if (JSON.stringify(tiles) === JSON.stringify(serverTiles)) return;
  serverTiles = tiles;
  tilesVersion++;
  for (const listener of [...tilesListeners]) listener();
}

/** For useSyncExternalStore: a number that moves whenever the tile layers change. */
export function subscribeTiles(listener: () => void): () => void {
  tilesListeners.add(listener);
  return () => {
    tilesListeners.delete(listener);
  };
}

export const tileSourcesVersion = (): number => tilesVersion;

/** The one tile layer of a map, by its satellite flag: the server's when it named them. */
export function tileSource(satellite: boolean): TileSource {
  if (serverTiles !== null) {
    const layer = satellite ? (serverTiles.satellite ?? serverTiles.street) : serverTiles.street;
    return { urlTemplate: layer.url, attribution: layer.attribution, maxNativeZoom: 19 };
  }
  return satellite
    ? {
        urlTemplate: joinHost(satelliteTileHost, SATELLITE_TILE_PATH),
        attribution: 'Powered by Esri | Fuente: Esri, Maxar, Earthstar Geographics',
        maxNativeZoom: 19,
      }
    : {
        urlTemplate: joinHost(streetTileHost, STREET_TILE_PATH),
        attribution: '© colaboradores de OpenStreetMap',
        maxNativeZoom: 19,
      };
}

/** The colour with its alpha byte replaced (0..255). */
export function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha) & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

/** "#RRGGBB" and an opacity 0..1, the form Leaflet's path options take. */
export function cssColorAndOpacity(argb: number): { color: string; opacity: number } {
  const rgb = (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  return { color: `#${rgb}`, opacity: ((argb >>> 24) & 0xff) / 255 };
}

/** A CSS rgba() text of an ARGB colour. */
export function cssRgba(argb: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** Longitude folded into -180..180, as panning across the antimeridian leaves it unbounded. */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude <= 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

export interface MapCamera {
  center: LatLng;
  zoom: number;
}

/** The part of a Leaflet map the controller drives (kept structural so Node tests can fake it). */
export interface ControlledMap {
  setView(center: [number, number], zoom: number, options: { animate: boolean }): unknown;
  getZoom(): number;
  getCenter(): { lat: number; lng: number };
  invalidateSize(): unknown;
}

/**
 * Moves one map's camera. A screen's state creates it before the view exists; the map view
 * attaches its Leaflet map when that is ready. A move asked for while no map is attached is
 * kept and applied on attach, and a detached map leaves its camera behind, so a map drawn
 * again (a collapsed map expanded) opens where the user left it.
 */
export class MapController {
  _map: ControlledMap | null = null;
  _camera: MapCamera | null = null;
  private readonly readyListeners = new Set<() => void>();

  get isReady(): boolean {
    return this._map !== null;
  }

  /** The current zoom, or the one waiting for the map; null before anything set one. */
  get zoom(): number | null {
    return this._map !== null ? this._map.getZoom() : (this._camera?.zoom ?? null);
  }

  get center(): LatLng | null {
    if (this._map === null) return this._camera?.center ?? null;
    const { lat, lng } = this._map.getCenter();
    return { latitude: lat, longitude: wrapLongitude(lng) };
  }

  /** Jumps (no animation) to `center` at `zoom`. */
  move(center: LatLng, zoom: number): void {
    if (this._map === null) {
      this._camera = { center, zoom };
      return;
    }
    this._map.setView([center.latitude, center.longitude], zoom, { animate: false });
  }

  /** Re-reads the map's size; for containers that change size without a resize event. */
  invalidateSize(): void {
    this._map?.invalidateSize();
  }

  /** Runs `listener` each time a map is attached (at once if one is). Returns its remover. */
  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    if (this._map !== null) listener();
    return () => {
      this.readyListeners.delete(listener);
    };
  }

  /** The camera a newly drawn map should open with: a pending move wins over the view's initial one. */
  _initialCamera(fallback: MapCamera): MapCamera {
    return this._camera ?? fallback;
  }

  _attach(map: ControlledMap): void {
    this._map = map;
    if (this._camera !== null) {
      this.move(this._camera.center, this._camera.zoom);
      this._camera = null;
    }
    for (const listener of [...this.readyListeners]) {
      // A screen's listener must not keep the map from coming up.
      try {
        listener();
      } catch (error) {
        debugLog(`[Map] onReady listener failed: ${errorText(error)}`);
      }
    }
  }

  _detach(map: ControlledMap): void {
    if (this._map !== map) return;
    this._camera = { center: this.center ?? { latitude: 0, longitude: 0 }, zoom: map.getZoom() };
    this._map = null;
  }
}
