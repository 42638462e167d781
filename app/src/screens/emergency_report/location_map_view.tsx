// The map of the report form, inline or full screen: tiles, zones, the device marker and the pin,
// all read from the screen's state.
import { type ReactNode, useMemo, useState } from 'react';
import type { LatLng } from '../../models/map_buffer_model';
import { FULLSCREEN_MAP_GESTURES, INLINE_MAP_GESTURES, LeafletMap } from '../../ui/leaflet_map';
import { type LocationMapState, locationMarkers } from './location_map';

const LOOKS = {
  inline: {
    gestures: INLINE_MAP_GESTURES,
    height: 105,
    className: 'mx-report-inline-map',
    label: 'Mapa: ubicación del reporte',
  },
  fullscreen: {
    gestures: FULLSCREEN_MAP_GESTURES,
    height: '100%',
    className: undefined,
    label: 'Mapa: elige la ubicación del reporte',
  },
} as const;

export function ReportLocationMap(props: {
  state: LocationMapState;
  look: keyof typeof LOOKS;
  onTap: (point: LatLng) => void;
  children?: ReactNode;
  /** False holds the map back (see LeafletMap); default true. */
  start?: boolean;
}) {
  const { state, onTap, children } = props;
  const [camera] = useState(() => state.initialMapCamera);
  const gps = state.gpsLocation;
  const pin = state.pinLocation;
  const markers = useMemo(() => locationMarkers(gps, pin), [gps, pin]);
  return (
    <LeafletMap
      {...LOOKS[props.look]}
      controller={state.mapController}
      initialCenter={camera.center}
      initialZoom={camera.zoom}
      satellite={state.isSatelliteView}
      buffers={state.mapBuffers}
      showBuffers={state.showBuffers}
      markers={markers}
      onTap={onTap}
      start={props.start}
    >
      {children}
    </LeafletMap>
  );
}
