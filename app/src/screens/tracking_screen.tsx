// Follow-up of one reported event while its live position is shared. The screen owns the
// sharing: it starts it when shown and disposes it when removed, so sharing never outlives it.
// For now it shows only the countdown and the number of delivered positions.

import type { LatLng } from '../models/map_buffer_model';
import { useRoute } from '../platform/navigation';
import type { LocationTrackingService, TrackingState } from '../services/location_tracking_service';
import { ScreenState } from '../ui/screen_state';
import { palette } from '../ui/theme';
import { useScreenState } from '../ui/use_screen_state';
import { TabAppBar } from './tab_app_bar';

export interface TrackingScreenProps {
  /** Not yet started: the screen starts it and ends it. */
  trackingService: LocationTrackingService;
  eventId: number;
  eventTypeName: string;
  eventLocation: LatLng | null;
  guestToken: string | null;
}

export class _TrackingScreenState extends ScreenState<TrackingScreenProps> {
  _trackingState: TrackingState | null = null;
  _stateSubscription: (() => void) | null = null;

  override initState(): void {
    const service = this.widget.trackingService;
    this._stateSubscription = service.stream.listen((state) => {
      if (!this.mounted) return;
      this.setState(() => (this._trackingState = state));
    });
    service.start();
  }

  override dispose(): void {
    this._stateSubscription?.();
    this._stateSubscription = null;
    this.widget.trackingService.dispose();
  }

  get _isActive(): boolean {
    return this._trackingState?.isActive === true;
  }
}

export function TrackingScreen(props: TrackingScreenProps) {
  const route = useRoute();
  const state = useScreenState(() => new _TrackingScreenState(props), props);
  const tracking = state._trackingState;
  return (
    <div className="mx-tab-page" data-testid="tracking-screen">
      <TabAppBar title={props.eventTypeName} onBack={() => route.close()} />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <p style={{ margin: 0, color: palette.grey500 }}>Evento #{props.eventId}</p>
        <p style={{ margin: 0, color: state._isActive ? palette.accent : palette.grey500 }}>
          {state._isActive ? 'Compartiendo ubicación GPS' : 'Seguimiento finalizado'}
        </p>
        {state._isActive && tracking && <p data-testid="tracking-remaining">{tracking.remainingFormatted}</p>}
        {tracking && <p data-testid="tracking-sent">{tracking.sentCount}</p>}
      </div>
    </div>
  );
}
