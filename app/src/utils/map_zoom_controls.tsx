import { MapController, MAX_MAP_ZOOM, MIN_MAP_ZOOM } from './map_tiles';
import { ADD_PATH, REMOVE_PATH, zoomButtonStyle, zoomColumnStyle } from './map_zoom_look';

export interface MapZoomControlsProps {
  mapController: MapController;
  /** 14 on the report and tracking maps, 20 on the fullscreen map. */
  iconSize: number;
}

/** One zoom step about the current centre, kept within the range every map allows; no animation. */
export function _zoomBy(mapController: MapController, step: number): void {
  const zoom = mapController.zoom;
  const center = mapController.center;
  if (zoom === null || center === null) return;
  const next = Math.min(MAX_MAP_ZOOM, Math.max(MIN_MAP_ZOOM, zoom + step));
  if (next === zoom) return;
  mapController.move(center, next);
}

/** A column of two white buttons, plus above minus, for maps without pinch (or beside it). */
export function MapZoomControls({ mapController, iconSize }: MapZoomControlsProps) {
  const button = zoomButtonStyle(iconSize);
  const icon = (path: string) => (
    <svg
      width={iconSize}
      height={iconSize}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
  return (
    <div className="mx-map-zoom-controls" style={zoomColumnStyle(iconSize)}>
      <button
        type="button"
        aria-label="Acercar"
        data-action="zoom:in"
        style={button}
        onClick={() => _zoomBy(mapController, 1)}
      >
        {icon(ADD_PATH)}
      </button>
      <button
        type="button"
        aria-label="Alejar"
        data-action="zoom:out"
        style={button}
        onClick={() => _zoomBy(mapController, -1)}
      >
        {icon(REMOVE_PATH)}
      </button>
    </div>
  );
}
