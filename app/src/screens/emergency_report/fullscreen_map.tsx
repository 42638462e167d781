// The fullscreen location picker that the report form opens: a large map on which every tap
// chooses the report's point. It works on copies of the form's values and hands each change
// back through its callbacks at once.
import type { LatLng, MapBuffer } from '../../models/map_buffer_model';
import { useRoute } from '../../navigation/navigation';
import { MapCorner } from '../../ui/leaflet_map';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { ScreenState } from '../../ui/screen_state';
import { palette } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { type MapCamera, MapController } from '../../utils/map_tiles';
import { MapZoomControls } from '../../utils/map_zoom_controls';
import { LOCATION_ZOOM, locationCamera, type LocationMapState } from './location_map';
import { ReportLocationMap } from './location_map_view';
import { coordinateText } from './report_rules';

export interface FullscreenMapScreenProps {
  selectedLocation: LatLng | null;
  gpsLocation: LatLng | null;
  isSatelliteView: boolean;
  buffers: readonly MapBuffer[];
  showBuffers: boolean;
  /** Called on every tap on the map; the picker stays open. */
  onLocationSelected: (point: LatLng) => void;
  onSatelliteChanged: (value: boolean) => void;
  onShowBuffersChanged: (value: boolean) => void;
  /**
   * The address the report found for a point picked here (null when it found none), so that
   * the pick can be read out with it.
   */
  addressOf?: (point: LatLng) => Promise<string | null>;
}

const PICKED_PREFIX = 'Ubicación fijada: ';

export class FullscreenMapScreenState
  extends ScreenState<FullscreenMapScreenProps>
  implements LocationMapState
{
  mapController = new MapController();
  // Copied when the picker opens; changes go back to the report only through the callbacks.
  isSatelliteView: boolean;
  showBuffers: boolean;
  selectedLocation: LatLng | null;
  /** What the live region reads out: nothing until a point is picked here. */
  announcement = '';

  constructor(widget: FullscreenMapScreenProps) {
    super(widget);
    this.isSatelliteView = widget.isSatelliteView;
    this.showBuffers = widget.showBuffers;
    this.selectedLocation = widget.selectedLocation;
  }

  get gpsLocation(): LatLng | null {
    return this.widget.gpsLocation;
  }

  get mapBuffers(): readonly MapBuffer[] {
    return this.widget.buffers;
  }

  get pinLocation(): LatLng | null {
    return this.selectedLocation;
  }

  get initialMapCamera(): MapCamera {
    return locationCamera(this.selectedLocation ?? this.widget.gpsLocation);
  }

  onTap(point: LatLng): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.selectedLocation = point;
      this.announcement = `${PICKED_PREFIX}${coordinateText(point)}`;
    });
    this.widget.onLocationSelected(point);
    void this.announceAddressOf(point);
  }

  /** The pick is read out again with its address, unless another pick came first. */
  async announceAddressOf(point: LatLng): Promise<void> {
    const line = await this.widget.addressOf?.(point);
    if (line === undefined || line === null || !this.mounted || this.selectedLocation !== point) return;
    this.setState(() => {
      this.announcement = `${PICKED_PREFIX}${line}`;
    });
  }

  /** The point under the map's centre becomes the report's: a pick without a pointer. */
  useMapCenter(): void {
    const center = this.mapController.center;
    if (center !== null) this.onTap(center);
  }

  centerOnMyLocation(): void {
    const target = this.widget.gpsLocation ?? this.selectedLocation;
    if (target !== null) this.mapController.move(target, LOCATION_ZOOM);
  }

  toggleSatelliteView(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isSatelliteView = !this.isSatelliteView;
    });
    this.widget.onSatelliteChanged(this.isSatelliteView);
  }

  toggleShowBuffers(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.showBuffers = !this.showBuffers;
    });
    this.widget.onShowBuffersChanged(this.showBuffers);
  }
}

/** The fullscreen location picker, opened as a full-screen dialog page over the report form. */
export function FullscreenMapScreen(props: FullscreenMapScreenProps) {
  const state = useScreenState(() => new FullscreenMapScreenState(props), props);
  const route = useRoute();

  const button = (icon: string, label: string, onClick: () => void, active?: boolean, iconColor?: string) => (
    <button
      type="button"
      className="mx-fullmap__button"
      aria-label={label}
      aria-pressed={active}
      style={{ background: active === true ? palette.accent : '#FFFFFF' }}
      onClick={onClick}
    >
      <MaterialIcon name={icon} size={20} color={active === true ? '#000000' : (iconColor ?? '#616161')} />
    </button>
  );

  return (
    <div className="mx-fullmap" data-testid="fullscreen-map">
      <header className="mx-fullmap__appbar">
        <button type="button" className="mx-fullmap__close" aria-label="Cerrar" onClick={() => route.close()}>
          <MaterialIcon name="close" size={24} color={palette.white} />
        </button>
        <h1 className="mx-fullmap__title">Ubicación en mapa</h1>
      </header>
      <div className="mx-fullmap__map">
        <ReportLocationMap state={state} look="fullscreen" onTap={(point) => state.onTap(point)}>
          <MapCorner corner="top-left" inset={12}>
            <MapZoomControls mapController={state.mapController} iconSize={20} />
          </MapCorner>
          <MapCorner corner="top-right" inset={12}>
            <div className="mx-fullmap__buttons">
              {button('my_location', 'Mi ubicación', () => state.centerOnMyLocation(), undefined, '#1E88E5')}
              {button('layers', 'Vista satelital', () => state.toggleSatelliteView(), state.isSatelliteView)}
              {props.buffers.length > 0 &&
                button(
                  state.showBuffers ? 'hexagon_outlined' : 'hexagon',
                  'Zonas de cobertura',
                  () => state.toggleShowBuffers(),
                  state.showBuffers,
                )}
            </div>
          </MapCorner>
          {/* Where "Usar el centro del mapa" puts the point, drawn while the keys drive the map. */}
          <div className="mx-fullmap__crosshair" aria-hidden="true" />
          <div className="mx-fullmap__bottom" data-snack-bar-avoid="">
            <button
              type="button"
              className="mx-fullmap__center"
              data-testid="use-map-center"
              onClick={() => state.useMapCenter()}
            >
              <MaterialIcon name="pin_drop" size={20} color={palette.accentDark} />
              <span>Usar el centro del mapa</span>
            </button>
            <div className="mx-fullmap__hint">Toca el mapa para fijar la ubicación</div>
          </div>
        </ReportLocationMap>
        <div className="mx-visually-hidden" role="status" aria-live="polite" data-testid="pick-announcement">
          {state.announcement}
        </div>
      </div>
    </div>
  );
}
