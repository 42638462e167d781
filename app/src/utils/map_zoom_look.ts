// How the zoom buttons over a map look, without React (MapZoomControls draws them).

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
export const ADD_PATH = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z';
export const REMOVE_PATH = 'M19 13H5v-2h14v2z';

/**
 * Roomier buttons for the fullscreen map's large icons, 48 px touch targets; compact ones on the
 * small maps, whose height leaves room for 24 px targets only.
 */
export function zoomControlsLook(iconSize: number): ZoomControlsLook {
  return iconSize > 16
    ? { padding: (48 - iconSize) / 2, radius: 8, gap: 8, ring: 0 }
    : { padding: 4, radius: 6, gap: 4, ring: 1 };
}

/** One zoom button's inline style. */
export function zoomButtonStyle(iconSize: number) {
  const look = zoomControlsLook(iconSize);
  return {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: look.padding,
    margin: 0,
    border: `${look.ring}px solid transparent`,
    borderRadius: look.radius + look.ring,
    // White inside the border only: the transparent ring stays see-through.
    background: 'padding-box #FFFFFF',
    boxShadow: SHADOW,
    color: ICON_COLOR,
    cursor: 'pointer',
    lineHeight: 0,
    pointerEvents: 'auto',
  } as const;
}

/** The column holding the two buttons. */
export function zoomColumnStyle(iconSize: number) {
  const look = zoomControlsLook(iconSize);
  return { display: 'flex', flexDirection: 'column', gap: look.gap - 2 * look.ring } as const;
}
