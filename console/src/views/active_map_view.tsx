/*
 * Draws the open events on a Leaflet map and groups near ones with Supercluster. One effect
 * creates the map on mount; a second rebuilds the cluster index whenever the store's events
 * change, and both lead to draw(), which replaces the markers for the area and zoom on screen. The
 * Leaflet objects, the index and the events by id live in refs, because Leaflet's callbacks
 * outlive the render that registered them. Clicks go back out as a zoom on the map or as a
 * navigation through the console state.
 */
import * as L from 'leaflet';
import Supercluster, { type PointFeature } from 'supercluster';
import { useEffect, useRef } from 'react';
import { GREY, STATUS_CHOICES, STATUS_TABLE } from '@meridax/common/statuses';
import type { ConsoleBootstrap, EventSummary } from '../api/models';
import { whereNow, type ActiveMapState } from '../state/active_map_state';
import type { ConsoleState } from '../state/console_state';
import { ErrorLine } from './form_parts';
import { asText, baseMap, outOfTabOrder, zoneLayer } from './map_view';
import { useStore } from './use_store';

/** Below this many events on screen nothing is grouped; at street level never. */
const CLUSTER_RADIUS_PX = 48;
/**
 * Grouping stops above this zoom: at 17 and closer the index returns single events, even when they
 * share a spot.
 */
const CLUSTER_MAX_ZOOM = 16;

type EventPoint = PointFeature<{ id: number }>;

/**
 * A status missing from the table gets grey instead of failing, so a value this build does not
 * know still draws a dot.
 */
export function statusColor(status: string): string {
  return STATUS_TABLE.get(status)?.color ?? GREY;
}

/**
 * Every open event on one map, coloured by status, at its newest position (live ones move as
 * positions arrive), with the coverage zones; groups of nearby events are one numbered circle
 * that zooms in when pressed; an event's dot opens it.
 */
export default function ActiveMapView({
  console: state,
  map: mapState,
  bootstrap,
}: {
  console: ConsoleState;
  map: ActiveMapState;
  bootstrap: ConsoleBootstrap;
}) {
  const snapshot = useStore(mapState);
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const markers = useRef<L.LayerGroup | null>(null);
  const index = useRef<Supercluster<{ id: number }> | null>(null);
  // Supercluster points carry just the id, so draw() looks up here the event that gives colour,
  // tooltip and link.
  const byId = useRef(new Map<number, EventSummary>());
  // Set after the first framing, so that later updates do not move a map the operator has panned
  // or zoomed.
  const framed = useRef(false);
  const slug = bootstrap.tenant.slug;

  // Runs after each map move and after each data change. The moveend handler keeps the function
  // from the first render, and it still sees current events because it reads them through refs;
  // reading snapshot here instead would freeze it at the first list.
  const draw = () => {
    const created = map.current;
    const group = markers.current;
    // The map can exist before the index does, and after unmounting map.current is null; in both
    // cases there is nothing to draw.
    if (!created || !group || !index.current) return;
    group.clearLayers();
    const bounds = created.getBounds();
    const box4: [number, number, number, number] = [
      bounds.getWest(),
      bounds.getSouth(),
      bounds.getEast(),
      bounds.getNorth(),
    ];
    // Supercluster keeps one level per whole zoom, while Leaflet may report a fraction: 13.6 is
    // looked up as 14.
    const zoom = Math.round(created.getZoom());
    for (const feature of index.current.getClusters(box4, zoom)) {
      // GeoJSON puts longitude first and Leaflet latitude first, so the pair is swapped when the
      // marker is made.
      const [longitude, latitude] = feature.geometry.coordinates as [number, number];
      const properties = feature.properties as {
        cluster?: boolean;
        cluster_id?: number;
        point_count?: number;
        id?: number;
      };
      if (properties.cluster) {
        const count = properties.point_count ?? 0;
        // A cluster id has meaning only in the index that issued it. Each new index is followed by
        // draw(), which replaces the markers, so the click below asks the matching index.
        const clusterId = properties.cluster_id!;
        L.marker([latitude, longitude], {
          icon: L.divIcon({
            className: 'cx-cluster',
            html: `<span>${count}</span>`,
            iconSize: [40, 40],
          }),
          keyboard: false,
          title: `${count} eventos`,
        })
          .on('click', () => {
            // The expansion zoom is the first at which the group splits. The cap of 17 is one past
            // the last grouped level, where even events on the same point come apart.
            const next = Math.min(index.current!.getClusterExpansionZoom(clusterId), CLUSTER_MAX_ZOOM + 1);
            created.setView([latitude, longitude], next);
          })
          .addTo(group);
        continue;
      }
      const event = byId.current.get(properties.id!);
      if (!event) continue;
      const color = statusColor(event.status);
      L.circleMarker([latitude, longitude], {
        radius: 9,
        color: '#0F172A',
        weight: 2,
        fillColor: color,
        fillOpacity: 1,
        className: `cx-map-event cx-map-event-${event.id}`,
      })
        .bindTooltip(
          asText(
            `#${event.id} ${event.category.name} · ${STATUS_TABLE.get(event.status)?.label ?? event.status_label}`,
          ),
        )
        .on('click', () => state.navigate({ kind: 'event', slug, eventId: event.id }))
        .addTo(group);
    }
    // Counts markers, not events: a group of five and one single dot give "2".
    box.current!.dataset.drawn = String(group.getLayers().length);
    outOfTabOrder(box.current!);
  };

  // Declared before the data effect because React runs effects in order: on mount, map.current is
  // set by the time the other one wants to frame and draw.
  useEffect(() => {
    const element = box.current!;
    const created = baseMap(element, bootstrap.tiles, [-33.44, -70.65], 12);
    for (const zone of bootstrap.zones) zoneLayer(zone).addTo(created);
    markers.current = L.layerGroup().addTo(created);
    map.current = created;
    created.on('moveend', draw);
    return () => {
      // Leaflet's remove() releases its listeners and the container; clearing the ref then makes a
      // late draw() return early.
      created.remove();
      map.current = null;
    };
    // The map is made once for the page; its data is drawn by the effect below.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    byId.current = new Map(snapshot.events.map((e) => [e.id, e]));
    const points: EventPoint[] = snapshot.events.map((event) => {
      const at = whereNow(event);
      return {
        type: 'Feature',
        properties: { id: event.id },
        geometry: { type: 'Point', coordinates: [at.longitude, at.latitude] },
      };
    });
    // A loaded Supercluster index cannot take single additions or moves, so each change of events
    // builds a new one.
    const built = new Supercluster<{ id: number }>({ radius: CLUSTER_RADIUS_PX, maxZoom: CLUSTER_MAX_ZOOM });
    built.load(points);
    // Must be set before fitBounds below, which can fire moveend and so call draw() at once.
    index.current = built;
    const created = map.current;
    // The first time there is something to show, everything is framed.
    if (created && !framed.current && points.length > 0) {
      // An empty first list leaves this false, so framing waits for the first event to arrive.
      framed.current = true;
      const bounds = L.latLngBounds(
        points.map((p) => [p.geometry.coordinates[1]!, p.geometry.coordinates[0]!]),
      );
      // With a single event the bounds have no size, and without maxZoom the map would go to its
      // closest level.
      created.fitBounds(bounds, { padding: [40, 40], maxZoom: 15, animate: false });
    }
    // Needed even after framing, since new data in an unchanged view fires no moveend.
    draw();
    if (box.current) {
      box.current.dataset.events = String(snapshot.events.length);
      box.current.dataset.positions = JSON.stringify(
        Object.fromEntries(snapshot.events.map((e) => [e.id, [whereNow(e).latitude, whereNow(e).longitude]])),
      );
    }
  }, [snapshot.events]); // eslint-disable-line react-hooks/exhaustive-deps

  const shown = new Set(snapshot.events.map((e) => e.status));
  // The legend lists the statuses present among the events, in the order of STATUS_CHOICES.
  return (
    <section aria-labelledby="cx-map-title" className="cx-active-map">
      <div className="cx-section-head">
        <h1 id="cx-map-title">Mapa de eventos activos</h1>
        <span className="cx-muted" data-testid="map-count">
          {snapshot.loading
            ? 'Cargando…'
            : snapshot.events.length === 1
              ? '1 evento abierto'
              : `${snapshot.events.length} eventos abiertos`}
        </span>
      </div>
      <ErrorLine text={snapshot.error} />
      {snapshot.truncated && (
        <p className="cx-muted">
          Hay más eventos abiertos que los que el mapa muestra; use la lista para el resto.
        </p>
      )}
      <div
        ref={box}
        className="cx-map cx-map-large"
        role="group"
        aria-label="Mapa de todos los eventos abiertos con las zonas de cobertura; la lista de eventos ofrece lo mismo por teclado"
        data-testid="active-map"
      />
      <ul className="cx-legend" aria-label="Colores por estado">
        {STATUS_CHOICES.filter((choice) => shown.has(choice.value)).map((choice) => (
          <li key={choice.value}>
            <span className="cx-legend-dot" style={{ background: choice.color }} aria-hidden="true" />
            {choice.label}
          </li>
        ))}
      </ul>
    </section>
  );
}
