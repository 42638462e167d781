// The app's map view on Leaflet: one tile layer, the coverage zones above it, then the
// screen's markers, over the grey background. Leaflet is loaded on first use (it reads `window`
// when imported), so screens that import this view still load in Node tests; the map itself
// exists only in a browser.
import './map_frame.css';
import 'leaflet/dist/leaflet.css';
import './leaflet_map.css';
import type * as Leaflet from 'leaflet';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { LatLng, MapBuffer } from '../models/map_buffer_model';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { isLoadError } from '../utils/load_error';
import { type MapBufferLayer, MapBufferLayers } from '../utils/map_buffer_layers';
import {
  cssColorAndOpacity,
  cssRgba,
  MAP_BACKGROUND_COLOR,
  MAP_KEYS_HINT,
  type MapController,
  MAX_MAP_ZOOM,
  MIN_MAP_ZOOM,
  subscribeTiles,
  TRANSPARENT_TILE,
  tileSource,
  tileSourcesVersion,
  wrapLongitude,
} from '../utils/map_tiles';
import type { MapMarker, MapMarkerLook } from './map_markers';

type LeafletModule = typeof Leaflet;

let leafletLoad: Promise<LeafletModule> | null = null;

/** Text as markup that shows it as it is. */
export function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const MAP_NOT_LOADED_TEXT = 'No se pudo cargar el mapa. Revisa tu conexión a internet.';
export const MAP_FAILED_TEXT = 'No se pudo mostrar el mapa.';

/** Leaflet, loaded once. */
export function loadLeaflet(): Promise<LeafletModule> {
  leafletLoad ??= import('leaflet').then((mod) => {
    // The browser bundle gets the ES module; Node (tests) gets the CommonJS build as `default`.
    const withDefault = mod as LeafletModule & { default?: LeafletModule };
    return withDefault.default ?? withDefault;
  });
  return leafletLoad;
}

// Marker looks are plain data (map_markers); the map's callers may take them from here.
export {
  deviceMarker,
  eventMarker,
  liveMarker,
  type MapMarker,
  type MapMarkerLook,
  pinMarker,
} from './map_markers';

// ---- Gestures -----------------------------------------------------------------------------------

/** What the user may do with a map. Pinch zooms about the view's centre (no two-finger pan). */
export interface MapGestures {
  drag: boolean;
  pinchZoom: boolean;
  doubleTapZoom: boolean;
  scrollWheelZoom: boolean;
}

/** The report form's and the tracking screen's small maps. */
export const INLINE_MAP_GESTURES: MapGestures = Object.freeze({
  drag: true,
  pinchZoom: true,
  doubleTapZoom: false,
  scrollWheelZoom: false,
});

/** The fullscreen location picker. */
export const FULLSCREEN_MAP_GESTURES: MapGestures = Object.freeze({
  drag: true,
  pinchZoom: true,
  doubleTapZoom: true,
  scrollWheelZoom: false,
});

// ---- Zone layers in Leaflet ---------------------------------------------------------------------

/** Zones sit between the tiles (200) and the markers (600); their points below our markers. */
export const ZONES_PANE = 'mxZones';
export const ZONE_POINTS_PANE = 'mxZonePoints';

function latLngs(ring: readonly LatLng[]): Leaflet.LatLngTuple[] {
  return ring.map((p) => [p.latitude, p.longitude]);
}

function pathStyle(argb: number, width: number): Leaflet.PathOptions {
  const { color, opacity } = cssColorAndOpacity(argb);
  return { color, opacity, weight: width, lineCap: 'round', lineJoin: 'round', interactive: false };
}

/** Leaflet layers for the zone layer descriptions, one group per description, in order. */
export function _toLeafletLayers(
  L: LeafletModule,
  layers: readonly MapBufferLayer[],
  renderer: Leaflet.Renderer,
): Leaflet.LayerGroup[] {
  const pane = { pane: ZONES_PANE, renderer };
  return layers.map((layer) => {
    switch (layer.kind) {
      case 'polygons':
        return L.layerGroup(
          layer.polygons.map((shape) => {
            const fill = cssColorAndOpacity(shape.fillColor);
            return L.polygon([latLngs(shape.outer), ...shape.holes.map(latLngs)], {
              ...pathStyle(shape.borderColor, shape.borderWidth),
              ...pane,
              fill: true,
              fillColor: fill.color,
              fillOpacity: fill.opacity,
            });
          }),
        );
      case 'polylines':
        return L.layerGroup(
          layer.polylines.map((shape) =>
            L.polyline(latLngs(shape.points), {
              ...pathStyle(shape.color, shape.width),
              ...pane,
              fill: false,
            }),
          ),
        );
      case 'markers':
        return L.layerGroup(
          layer.markers.map((shape) => {
            const html =
              `<div style="width:${shape.size}px;height:${shape.size}px;box-sizing:border-box;border-radius:50%;` +
              `background:${cssRgba(shape.color)};border:${shape.borderWidth}px solid ${cssRgba(shape.borderColor)}"></div>`;
            return L.marker([shape.point.latitude, shape.point.longitude], {
              icon: divIcon(L, { html, size: shape.size }),
              interactive: false,
              keyboard: false,
              pane: ZONE_POINTS_PANE,
            });
          }),
        );
    }
  });
}

function divIcon(L: LeafletModule, look: MapMarkerLook): Leaflet.DivIcon {
  return L.divIcon({
    className: 'mx-map-marker',
    html: look.html,
    iconSize: [look.size, look.size],
    iconAnchor: [look.size / 2, look.size / 2],
  });
}

// ---- The view -----------------------------------------------------------------------------------

export interface LeafletMapProps {
  controller: MapController;
  /** What a screen reader calls the map ("Mapa: …"); the map itself takes the focus. */
  label: string;
  /** Camera when the map is first drawn (unless the controller was moved before that). */
  initialCenter: LatLng;
  initialZoom: number;
  satellite: boolean;
  buffers: readonly MapBuffer[];
  showBuffers: boolean;
  /** Drawn in list order, later ones on top. */
  markers: readonly MapMarker[];
  gestures: MapGestures;
  onTap?: (point: LatLng) => void;
  /** CSS height of the map; the width fills the parent. */
  height: number | string;
  className?: string;
  style?: CSSProperties;
  /** Laid over the map (buttons, hints); position them with MapCorner or absolute styles. */
  children?: ReactNode;
  /**
   * False holds Leaflet back (its loading, the map, the tiles): the box, its background and the
   * overlays are drawn meanwhile. The map starts when this turns true. Default true.
   */
  start?: boolean;
}

interface LiveMap {
  L: LeafletModule;
  map: Leaflet.Map;
  zonesRenderer: Leaflet.Renderer;
  markers: Map<string, { marker: Leaflet.Marker; look: MapMarkerLook }>;
}

function focusWithoutScroll(event: MouseEvent): void {
  const map = event.currentTarget as HTMLElement;
  if (map.ownerDocument.activeElement !== map) map.focus({ preventScroll: true });
}

/** Markers further down the list stay on top whatever their latitude (Leaflet sorts by it). */
const MARKER_Z_STEP = 10_000;

export function LeafletMap(props: LeafletMapProps) {
  const { controller, satellite, buffers, showBuffers, markers, gestures, start = true } = props;
  const containerRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [live, setLive] = useState<LiveMap | null>(null);
  // Said over the empty map when Leaflet could not start (its code did not come, say).
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const element = containerRef.current;
    if (element === null || !start) return;
    let disposed = false;
    let created: LiveMap | null = null;
    let observer: ResizeObserver | null = null;

    loadLeaflet()
      .then((L) => {
        if (disposed) return;
        const initial = latest.current;
        const camera = controller._initialCamera({
          center: initial.initialCenter,
          zoom: initial.initialZoom,
        });
        const map = L.map(element, {
          center: [camera.center.latitude, camera.center.longitude],
          zoom: camera.zoom,
          minZoom: MIN_MAP_ZOOM,
          maxZoom: MAX_MAP_ZOOM,
          zoomControl: false,
          attributionControl: false,
          boxZoom: false,
          // Arrows pan, + and − zoom while the map has the focus.
          keyboard: true,
          inertia: false,
          bounceAtZoomLimits: false,
          dragging: initial.gestures.drag,
          touchZoom: initial.gestures.pinchZoom ? 'center' : false,
          doubleClickZoom: initial.gestures.doubleTapZoom,
          scrollWheelZoom: initial.gestures.scrollWheelZoom,
        });
        L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
        map.createPane(ZONES_PANE).style.zIndex = '450';
        map.createPane(ZONE_POINTS_PANE).style.zIndex = '550';
        const zonesRenderer = L.svg({ pane: ZONES_PANE });
        // A press on the map focuses it (so the keys work after a tap) without scrolling the
        // form under the finger: Leaflet's own focusing on press would scroll a half-shown map
        // into view.
        element.addEventListener('mousedown', focusWithoutScroll, true);
        map.on('click', (event: Leaflet.LeafletMouseEvent) => {
          latest.current.onTap?.({ latitude: event.latlng.lat, longitude: wrapLongitude(event.latlng.lng) });
        });
        // Inside Ionic pages the container often starts at 0×0 (hidden page, collapsed section):
        // re-measure whenever its box changes so the tiles fill it once it is shown.
        if (typeof ResizeObserver !== 'undefined') {
          observer = new ResizeObserver(() => map.invalidateSize());
          observer.observe(element);
        }
        created = { L, map, zonesRenderer, markers: new Map() };
        setLive(created);
      })
      .catch((error: unknown) => {
        debugLog(`[Map] Leaflet failed to start: ${errorText(error)}`);
        if (!disposed) setFailure(isLoadError(error) ? MAP_NOT_LOADED_TEXT : MAP_FAILED_TEXT);
      });

    return () => {
      disposed = true;
      observer?.disconnect();
      element.removeEventListener('mousedown', focusWithoutScroll, true);
      if (created !== null) {
        controller._detach(created.map);
        created.map.remove();
      }
      setLive(null);
    };
  }, [controller, start]);

  useEffect(() => {
    if (live === null) return;
    const { map } = live;
    const toggle = (handler: Leaflet.Handler | undefined, on: boolean) => {
      if (handler === undefined) return;
      if (on) handler.enable();
      else handler.disable();
    };
    map.options.touchZoom = gestures.pinchZoom ? 'center' : false;
    toggle(map.dragging, gestures.drag);
    toggle(map.touchZoom, gestures.pinchZoom);
    toggle(map.doubleClickZoom, gestures.doubleTapZoom);
    toggle(map.scrollWheelZoom, gestures.scrollWheelZoom);
  }, [live, gestures.drag, gestures.pinchZoom, gestures.doubleTapZoom, gestures.scrollWheelZoom]);

  // The tile layers may come from the server after the map is drawn: it then redraws its tiles.
  const tiles = useSyncExternalStore(subscribeTiles, tileSourcesVersion, tileSourcesVersion);
  useEffect(() => {
    if (live === null) return;
    const source = tileSource(satellite);
    const layer = live.L.tileLayer(source.urlTemplate, {
      minZoom: MIN_MAP_ZOOM,
      maxZoom: MAX_MAP_ZOOM,
      maxNativeZoom: source.maxNativeZoom,
      // Leaflet takes the credit as markup; it is the server's text, shown as text.
      attribution: htmlText(source.attribution),
      errorTileUrl: TRANSPARENT_TILE,
    });
    layer.addTo(live.map);
    return () => {
      layer.remove();
    };
  }, [live, satellite, tiles]);

  useEffect(() => {
    if (live === null) return;
    const groups = _toLeafletLayers(live.L, MapBufferLayers.build(buffers, showBuffers), live.zonesRenderer);
    for (const group of groups) group.addTo(live.map);
    return () => {
      for (const group of groups) group.remove();
    };
  }, [live, buffers, showBuffers]);

  useEffect(() => {
    if (live === null) return;
    const { L, map } = live;
    const seen = new Set<string>();
    markers.forEach((wanted, index) => {
      seen.add(wanted.key);
      const latLng: Leaflet.LatLngTuple = [wanted.point.latitude, wanted.point.longitude];
      const existing = live.markers.get(wanted.key);
      if (existing === undefined) {
        const marker = L.marker(latLng, {
          icon: divIcon(L, wanted.look),
          interactive: false,
          keyboard: false,
          zIndexOffset: index * MARKER_Z_STEP,
        }).addTo(map);
        live.markers.set(wanted.key, { marker, look: wanted.look });
        return;
      }
      const at = existing.marker.getLatLng();
      if (at.lat !== latLng[0] || at.lng !== latLng[1]) existing.marker.setLatLng(latLng);
      if (existing.look.html !== wanted.look.html || existing.look.size !== wanted.look.size) {
        existing.marker.setIcon(divIcon(L, wanted.look));
        existing.look = wanted.look;
      }
      existing.marker.setZIndexOffset(index * MARKER_Z_STEP);
    });
    for (const [key, entry] of live.markers) {
      if (seen.has(key)) continue;
      entry.marker.remove();
      live.markers.delete(key);
    }
  }, [live, markers]);

  // Last of the effects: the controller hands the map out only once its layers are on it.
  useEffect(() => {
    if (live === null) return;
    controller._attach(live.map);
    return () => controller._detach(live.map);
  }, [live, controller]);

  const background = cssRgba(MAP_BACKGROUND_COLOR);
  const keysId = useId();
  return (
    <div
      className={['mx-leaflet-map', props.className].filter(Boolean).join(' ')}
      style={{ height: props.height, background, ...props.style }}
    >
      <div
        ref={containerRef}
        className="mx-leaflet-map__canvas"
        style={{ background }}
        role="application"
        aria-label={props.label}
        aria-describedby={keysId}
        // Focusable before Leaflet has started too (Leaflet keeps a tab index it finds).
        tabIndex={0}
      />
      {/* Hidden: read once, as the map's description, never again as text beside it. */}
      <span id={keysId} hidden>
        {MAP_KEYS_HINT}
      </span>
      {failure !== null && (
        <p className="mx-leaflet-map__failure" role="status">
          {failure}
        </p>
      )}
      {props.children}
    </div>
  );
}

export interface MapCornerProps {
  corner: 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
  /** Distance from both edges, in CSS pixels. */
  inset: number;
  children: ReactNode;
}

/** Places overlay controls in a corner of a LeafletMap. */
export function MapCorner({ corner, inset, children }: MapCornerProps) {
  const [vertical, horizontal] = corner.split('-') as ['top' | 'bottom', 'left' | 'right'];
  return (
    <div className="mx-map-corner" style={{ [vertical]: inset, [horizontal]: inset }}>
      {children}
    </div>
  );
}
