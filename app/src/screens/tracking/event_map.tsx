// The collapsible event map of the tracking screen: the event (and the user, when apart), the
// coverage zones, and the zoom, recentre, satellite and zone buttons.
import { useMemo, useState } from 'react';
import {
  eventMarker,
  INLINE_MAP_GESTURES,
  LeafletMap,
  MapCorner,
  liveMarker,
  type MapMarker,
} from '../../ui/leaflet_map';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { palette } from '../../ui/theme';
import { MapZoomControls } from '../../utils/map_zoom_controls';
import { EVENT_MAP_ZOOM } from './event_map_rules';
import type { TrackingMap } from './tracking_map';

export const EVENT_MAP_HEIGHT = 170;

/** A small square map button: accent with a black icon while active, white otherwise. */
export function mapButton(props: {
  icon: string;
  label: string;
  active: boolean;
  onClick: () => void;
  /** A switch (satellite, zones) says whether it is on; a plain action says nothing. */
  toggle?: boolean;
}) {
  return (
    <button
      type="button"
      className="mx-tracking-map-button"
      aria-label={props.label}
      aria-pressed={props.toggle === true ? props.active : undefined}
      style={{ backgroundColor: props.active ? palette.accent : palette.white }}
      onClick={props.onClick}
    >
      <MaterialIcon name={props.icon} size={14} color={props.active ? '#000000' : '#616161'} />
    </button>
  );
}
const MapButton = mapButton;

/** `_buildEventMap`: nothing at all until there is a centre to show. */
export function EventMapSection({ map }: { map: TrackingMap }) {
  const center = map.mapCenter;
  if (center === null) return null;
  return (
    <section className="mx-tracking-map" data-testid="event-map">
      <button
        type="button"
        className="mx-tracking-map__header"
        aria-expanded={map.mapExpanded}
        onClick={() => map.toggleMapExpanded()}
      >
        <MaterialIcon name="map_rounded" size={16} color={palette.accent} />
        <span className="mx-tracking-map__title">{map.mapTitle}</span>
        <MaterialIcon
          name={map.mapExpanded ? 'expand_less_rounded' : 'expand_more_rounded'}
          size={20}
          color={palette.grey400}
        />
      </button>
      {map.mapExpanded && <EventMap map={map} />}
    </section>
  );
}

function EventMap({ map }: { map: TrackingMap }) {
  // Taken when the map is first drawn: later rebuilds (every second) never recentre it.
  const [initialCenter] = useState(() => map.mapCenter!);
  const center = map.mapCenter!;
  const live = map.liveLocation;
  const both = map.mapShowsBoth;
  const markers = useMemo(() => {
    const list: MapMarker[] = [];
    if (both && live !== null) list.push(liveMarker(live));
    list.push(eventMarker(center));
    return list;
  }, [both, live?.latitude, live?.longitude, center.latitude, center.longitude]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <LeafletMap
      controller={map.mapController}
      label={`Mapa: ${map.mapTitle}`}
      initialCenter={initialCenter}
      initialZoom={EVENT_MAP_ZOOM}
      satellite={map.isSatelliteView}
      buffers={map.mapBuffers}
      showBuffers={map.showBuffers}
      markers={markers}
      gestures={INLINE_MAP_GESTURES}
      height={EVENT_MAP_HEIGHT}
    >
      <MapCorner corner="top-left" inset={8}>
        <MapZoomControls mapController={map.mapController} iconSize={14} />
      </MapCorner>
      <MapCorner corner="top-right" inset={8}>
        <div className="mx-tracking-map__buttons">
          <MapButton
            icon="my_location"
            label="Centrar mapa"
            active={false}
            onClick={() => map.recenterMap()}
          />
          <MapButton
            icon="layers"
            label="Vista satelital"
            toggle
            active={map.isSatelliteView}
            onClick={() => map.toggleSatelliteView()}
          />
          {map.mapBuffers.length > 0 && (
            <MapButton
              icon={map.showBuffers ? 'hexagon_outlined' : 'hexagon'}
              label="Zonas de cobertura"
              toggle
              active={map.showBuffers}
              onClick={() => map.toggleShowBuffers()}
            />
          )}
        </div>
      </MapCorner>
    </LeafletMap>
  );
}
