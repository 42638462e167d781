import type { CSSProperties } from 'react';
import { MapController, MAX_MAP_ZOOM, MIN_MAP_ZOOM } from './map_tiles';

export interface MapZoomControlsProps {
  mapController: MapController;
  /** 14 on the report and tracking maps, 20 on the fullscreen map. */
  iconSize: number;
}

export interface ZoomControlsLook {
  padding: number;
  radius: number;
  /** Drawn space between the two buttons. */
  gap: number;
  /**
   * A transparent edge around each drawn button that still takes taps: it brings the compact
   * 22 px buttons to 24 px targets without changing how they look.
   */
  ring: number;
}

const ICON_COLOR = '#424242';
const SHADOW = '0 2px 6px rgba(0, 0, 0, 0.26)';

// Material "add" and "remove" glyphs (24-unit box).
const ADD_PATH = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z';
const REMOVE_PATH = 'M19 13H5v-2h14v2z';

/**
 * Roomier buttons for the fullscreen map's large icons, 48 px touch targets; compact ones on the
 * small maps, whose height leaves room for 24 px targets only.
 */
export function zoomControlsLook(iconSize: number): ZoomControlsLook {
  return iconSize > 16
    ? { padding: (48 - iconSize) / 2, radius: 8, gap: 8, ring: 0 }
    : { padding: 4, radius: 6, gap: 4, ring: 1 };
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
  const look = zoomControlsLook(iconSize);
  const button: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: look.padding,
    margin: 0,
    border: `${look.ring}px solid transparent`,
    borderRadius: look.radius + look.ring,
    background: '#FFFFFF',
    backgroundClip: 'padding-box',
    boxShadow: SHADOW,
    color: ICON_COLOR,
    cursor: 'pointer',
    lineHeight: 0,
    pointerEvents: 'auto',
  };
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
    <div
      className="mx-map-zoom-controls"
      style={{ display: 'flex', flexDirection: 'column', gap: look.gap - 2 * look.ring }}
    >
      <button type="button" aria-label="Acercar" style={button} onClick={() => _zoomBy(mapController, 1)}>
        {icon(ADD_PATH)}
      </button>
      <button type="button" aria-label="Alejar" style={button} onClick={() => _zoomBy(mapController, -1)}>
        {icon(REMOVE_PATH)}
      </button>
    </div>
  );
}
