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
import type { _TrackingScreenState } from './tracking_state';

export const EVENT_MAP_HEIGHT = 170;

/** A small square map button: accent with a black icon while active, white otherwise. */
export function _mapButton(props: {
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
const MapButton = _mapButton;

/** `_buildEventMap`: nothing at all until there is a centre to show. */
export function EventMapSection({ state }: { state: _TrackingScreenState }) {
  const center = state._mapCenter;
  if (center === null) return null;
  return (
    <section className="mx-tracking-map" data-testid="event-map">
      <button type="button" className="mx-tracking-map__header" onClick={() => state._toggleMapExpanded()}>
        <MaterialIcon name="map_rounded" size={16} color={palette.accent} />
        <span className="mx-tracking-map__title">{state._mapTitle}</span>
        <MaterialIcon
          name={state._mapExpanded ? 'expand_less_rounded' : 'expand_more_rounded'}
          size={20}
          color={palette.grey400}
        />
      </button>
      {state._mapExpanded && <EventMap state={state} />}
    </section>
  );
}

function EventMap({ state }: { state: _TrackingScreenState }) {
  // Taken when the map is first drawn: later rebuilds (every second) never recentre it.
  const [initialCenter] = useState(() => state._mapCenter!);
  const center = state._mapCenter!;
  const live = state._liveLocation;
  const both = state._mapShowsBoth;
  const markers = useMemo(() => {
    const list: MapMarker[] = [];
    if (both && live !== null) list.push(liveMarker(live));
    list.push(eventMarker(center));
    return list;
  }, [both, live?.latitude, live?.longitude, center.latitude, center.longitude]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <LeafletMap
      controller={state._mapController}
      label={`Mapa: ${state._mapTitle}`}
      initialCenter={initialCenter}
      initialZoom={EVENT_MAP_ZOOM}
      satellite={state._isSatelliteView}
      buffers={state._mapBuffers}
      showBuffers={state._showBuffers}
      markers={markers}
      gestures={INLINE_MAP_GESTURES}
      height={EVENT_MAP_HEIGHT}
    >
      <MapCorner corner="top-left" inset={8}>
        <MapZoomControls mapController={state._mapController} iconSize={14} />
      </MapCorner>
      <MapCorner corner="top-right" inset={8}>
        <div className="mx-tracking-map__buttons">
          <MapButton
            icon="my_location"
            label="Centrar mapa"
            active={false}
            onClick={() => state._recenterMap()}
          />
          <MapButton
            icon="layers"
            label="Vista satelital"
            toggle
            active={state._isSatelliteView}
            onClick={() => state._toggleSatelliteView()}
          />
          {state._mapBuffers.length > 0 && (
            <MapButton
              icon={state._showBuffers ? 'hexagon_outlined' : 'hexagon'}
              label="Zonas de cobertura"
              toggle
              active={state._showBuffers}
              onClick={() => state._toggleShowBuffers()}
            />
          )}
        </div>
      </MapCorner>
    </LeafletMap>
  );
}
