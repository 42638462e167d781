// The coverage zones of the report screen: drawn on both maps (unless hidden) and named by the
// coverage label for the point under test.
import type { LatLng, MapBuffer } from '../../models/map_buffer_model';
import { MapBufferService } from '../../services/map_buffer_service';
import type { StateHost } from '../../ui/screen_state';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import type { CoverageIndicator } from './report_widgets';

export class ReportZones {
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

  coveringBuffers(point: LatLng | null): MapBuffer[] {
    if (point === null) return [];
    return this.mapBuffers.filter((buffer) => buffer.contains(point));
  }

  /** What the coverage label says of `point`; null while it is hidden (no zone areas, or no point). */
  coverageIndicator(point: LatLng | null): CoverageIndicator | null {
    if (!this.mapBuffers.some((buffer) => buffer.polygons.length > 0)) return null;
    if (point === null) return null;
    const covering = this.coveringBuffers(point);
    if (covering.length === 0) return { covered: false, text: 'Fuera de las zonas de cobertura' };
    if (covering.length === 1) return { covered: true, text: `Dentro de ${covering[0].name}` };
    return { covered: true, text: `Dentro de ${covering.length} zonas de cobertura` };
  }
}
