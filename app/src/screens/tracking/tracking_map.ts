// The tracking screen's event map: where the event is and, when apart, where the user is now;
// folded or open, satellite or street tiles, the zones shown or hidden.
import type { LatLng, MapBuffer } from '../../models/map_buffer_model';
import type { TrackingState } from '../../services/location_tracking_service';
import type { StateHost } from '../../ui/screen_state';
import { MapController } from '../../utils/map_tiles';
import { MapZones } from '../map_zones';
import { EVENT_MAP_TITLES, EVENT_MAP_ZOOM, showsBothMarkers } from './event_map_rules';

export class TrackingMap {
  readonly zones: MapZones;
  mapController = new MapController();
  mapExpanded = true;
  isSatelliteView = true;

  constructor(
    private readonly host: StateHost,
    /** Where the server placed the event; null when it gave no point. */
    private readonly eventLocation: () => LatLng | null,
    private readonly trackingState: () => TrackingState | null,
  ) {
    this.zones = new MapZones(host);
  }

  get mapBuffers(): readonly MapBuffer[] {
    return this.zones.mapBuffers;
  }

  get showBuffers(): boolean {
    return this.zones.showBuffers;
  }

  get liveLocation(): LatLng | null {
    const state = this.trackingState();
    if (state === null || state.latitude === null || state.longitude === null) return null;
    return { latitude: state.latitude, longitude: state.longitude };
  }

  get mapCenter(): LatLng | null {
    return this.eventLocation() ?? this.liveLocation;
  }

  /** The live position is drawn apart from the event only when it is more than 25 m away. */
  get mapShowsBoth(): boolean {
    return showsBothMarkers(this.liveLocation, this.eventLocation());
  }

  get mapTitle(): string {
    return this.mapShowsBoth ? EVENT_MAP_TITLES.both : EVENT_MAP_TITLES.eventOnly;
  }

  toggleMapExpanded(): void {
    this.host.setState(() => {
      this.mapExpanded = !this.mapExpanded;
    });
  }

  toggleSatelliteView(): void {
    this.host.setState(() => {
      this.isSatelliteView = !this.isSatelliteView;
    });
  }

  toggleShowBuffers(): void {
    this.zones.toggleShowBuffers();
  }

  /** The my-location button: back to the map's centre at the opening zoom. */
  recenterMap(): void {
    const center = this.mapCenter;
    if (center !== null) this.mapController.move(center, EVENT_MAP_ZOOM);
  }
}
