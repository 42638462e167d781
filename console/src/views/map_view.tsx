import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { useEffect, useRef } from 'react';
import type { Position, Zone } from '../api/models';

const TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const ATTRIBUTION = '© colaboradores de OpenStreetMap';
/** A tile that fails (no network) leaves the grey background, not a broken-image icon. */
const TRANSPARENT_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Leaflet reads a string tooltip as markup; an element with the text in it is shown as it is. */
export function asText(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

const escapeMarkup = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A map with the server's tiles, zoom buttons named in Spanish (the only part in the tab order)
 * and a size that follows its box; removing the map ends the size watch too.
 */
export function baseMap(
  element: HTMLElement,
  tiles: { url: string; attribution: string } | undefined,
  center: [number, number],
  zoom: number,
): L.Map {
  const created = L.map(element, { zoomControl: false, attributionControl: true, keyboard: false }).setView(
    center,
    zoom,
  );
  // Leaflet writes the attribution as markup: a setting's text is escaped first.
  L.tileLayer(tiles?.url ?? TILES, {
    attribution: escapeMarkup(tiles?.attribution ?? ATTRIBUTION),
    maxZoom: 19,
    errorTileUrl: TRANSPARENT_TILE,
  }).addTo(created);
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(created);
  // The zoom it is drawn at, for whoever checks the page (tiles are not always there to say it).
  const showZoom = () => (element.dataset.zoom = String(created.getZoom()));
  created.on('zoomend', showZoom);
  showZoom();
  outOfTabOrder(element);
  // The box gets its size from the page's grid after the first layout.
  const resize = new ResizeObserver(() => created.invalidateSize());
  resize.observe(element);
  created.on('unload', () => resize.disconnect());
  return created;
}

export interface MapViewProps {
  report: { latitude: number; longitude: number };
  /** The server's tile host; OpenStreetMap's when it names none. */
  tiles?: { url: string; attribution: string };
  zones: Zone[];
  /** Oldest first. */
  track: Position[];
}

/** A zone drawn as shapes; a point of it as a dot (Leaflet's default marker icon is not bundled). */
export function zoneLayer(zone: Zone): L.GeoJSON {
  return L.geoJSON(zone.geoJson, {
    style: { color: zone.color, weight: 2, fillOpacity: 0.12 },
    pointToLayer: (_feature, at) =>
      L.circleMarker(at, {
        radius: 7,
        color: zone.color,
        weight: 2,
        fillColor: zone.color,
        fillOpacity: 0.5,
      }),
  }).bindTooltip(asText(zone.name));
}

/**
 * The report's position, the coverage zones and the live track. The map is made once; the
 * zones and the track are drawn again when they change, and each new position fits the
 * reported point and the whole track in view together.
 */
export function MapView({ report, zones, track, tiles }: MapViewProps) {
  const tileUrl = tiles?.url;
  const attribution = tiles?.attribution;
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layers = useRef<L.LayerGroup | null>(null);
  const followed = useRef(0);

  useEffect(() => {
    // A picture with a name: the keyboard does not pan it; its zoom buttons, named in Spanish, are
    // the keys' way to zoom.
    const created = baseMap(
      box.current!,
      tileUrl === undefined ? undefined : { url: tileUrl, attribution: attribution ?? ATTRIBUTION },
      [report.latitude, report.longitude],
      15,
    );
    layers.current = L.layerGroup().addTo(created);
    map.current = created;
    followed.current = 0;
    return () => {
      created.remove();
      map.current = null;
    };
  }, [report.latitude, report.longitude, tileUrl, attribution]);

  useEffect(() => {
    const group = layers.current;
    if (!group) return;
    group.clearLayers();
    for (const zone of zones) zoneLayer(zone).addTo(group);
    L.circleMarker([report.latitude, report.longitude], {
      radius: 9,
      color: '#FFFFFF',
      weight: 2,
      fillColor: '#EF4444',
      fillOpacity: 1,
    })
      .bindTooltip(asText('Posición del reporte'))
      .addTo(group);
    if (track.length > 0) {
      const points = track.map((p) => [p.latitude, p.longitude] as [number, number]);
      L.polyline(points, { color: '#26C6DA', weight: 4, opacity: 0.9 }).addTo(group);
      const last = points[points.length - 1]!;
      L.circleMarker(last, { radius: 7, color: '#0F172A', weight: 2, fillColor: '#26C6DA', fillOpacity: 1 })
        .bindTooltip(asText('Última posición en vivo'))
        .addTo(group);
      // A new position, not every redraw: the reported point and the track, both in view.
      if (track.length !== followed.current) {
        followed.current = track.length;
        const bounds = L.latLngBounds([[report.latitude, report.longitude], ...points]);
        map.current?.fitBounds(bounds, { padding: [32, 32], maxZoom: 16, animate: false });
      }
    }
    if (box.current) outOfTabOrder(box.current);
  }, [zones, track, report.latitude, report.longitude]);

  return (
    <div
      ref={box}
      className="cx-map"
      role="group"
      aria-label="Mapa del evento con su posición, las zonas de cobertura y el recorrido en vivo"
      data-testid="event-map"
      data-track-points={track.length}
    />
  );
}

const ZOOM_BUTTONS = '.leaflet-control-zoom-in, .leaflet-control-zoom-out';

/**
 * Of what is inside the map, only the zoom buttons take the focus from the keys (Leaflet makes
 * its credit's links and every shape with a tooltip tabbable too): the rest is passed as one
 * named group.
 */
export function outOfTabOrder(container: HTMLElement): void {
  for (const element of container.querySelectorAll<HTMLElement | SVGElement>('a, button, [tabindex]')) {
    if (element.matches(ZOOM_BUTTONS)) keyboardButton(element as HTMLElement);
    else element.setAttribute('tabindex', '-1');
  }
}

/** Leaflet's zoom buttons are links with a button's role: Space presses them, as a button. */
function keyboardButton(link: HTMLElement): void {
  link.setAttribute('tabindex', '0');
  if (link.dataset.spacePresses !== undefined) return;
  link.dataset.spacePresses = '';
  link.addEventListener('keydown', (event) => {
    if (event.key !== ' ') return;
    event.preventDefault();
    link.click();
  });
}
