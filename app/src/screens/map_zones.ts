// The coverage zones a screen's maps draw (unless hidden): loaded once with the screen, from
// the tenant's shared copy. The report screen and the tracking screen each own one.
import type { LatLng, MapBuffer } from '../models/map_buffer_model';
import { MapBufferService } from '../services/map_buffer_service';
import type { StateHost } from '../ui/screen_state';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';

export class MapZones {
  bufferService: MapBufferService = MapBufferService.instance;
  mapBuffers: readonly MapBuffer[] = [];
  showBuffers = true;

  constructor(private readonly host: StateHost) {}

  /** Zones are a help, not a need: a failure is only logged and the maps show none. */
  async loadMapBuffers(): Promise<void> {
    try {
      const buffers = await this.bufferService.fetch();
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this.mapBuffers = buffers;
      });
    } catch (error) {
      debugLog(`[MapBuffers] No se pudieron cargar: ${errorText(error)}`);
    }
  }

  toggleShowBuffers(): void {
    this.setShowBuffers(!this.showBuffers);
  }

  setShowBuffers(value: boolean): void {
    this.host.setState(() => {
      this.showBuffers = value;
    });
  }

  /** The zones that hold `point`, in their order; none without a point. */
  coveringBuffers(point: LatLng | null): MapBuffer[] {
    if (point === null) return [];
    return this.mapBuffers.filter((buffer) => buffer.contains(point));
  }
}
