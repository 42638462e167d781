import { FieldReader, isJsonObject } from '../models/readers';
import { MapBuffer } from '../models/map_buffer_model';
import { platform } from '../platform/registry';
import { AppException, errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { TenantService } from './tenant_service';

export const MAP_BUFFERS_PATH = '/mobile/map-buffers';
export const MAP_BUFFERS_TIMEOUT_MS = 15_000;

/**
 * The tenant's coverage zones, fetched once per process and tenant and shared by every map. Zones
 * change rarely and drawing stale ones is harmless, so the first successful list of a tenant is
 * kept for good, without expiry. The cache is keyed by base URL and slug: after relinking to
 * another organisation its own zones load, never the previous one's. Failures are never cached,
 * so the next screen that shows zones asks again.
 */
export class MapBufferService {
  static _instance: MapBufferService | null = null;

  /** Zones by tenant: the JSON text of [base URL, slug]. */
  readonly _cache = new Map<string, readonly MapBuffer[]>();

  constructor() {
    if (MapBufferService._instance !== null) return MapBufferService._instance;
    MapBufferService._instance = this;
  }

  static get instance(): MapBufferService {
    return MapBufferService._instance ?? new MapBufferService();
  }

  /**
   * base + "/" + slug + "/mobile/map-buffers", or null while the device is not linked: unlike the
   * other calls there are no defaults, since zones of some other tenant would be worse than none.
   */
  get _url(): string | null {
    const { baseUrl, slug } = TenantService;
    if (baseUrl === null || slug === null) return null;
    return baseUrl + '/' + slug + MAP_BUFFERS_PATH;
  }

  /**
   * The zones, in the server's order, without empty or unreadable ones. Rejects on a reply that
   * cannot be read as a list of zones.
   */
  async fetch(): Promise<readonly MapBuffer[]> {
    const { baseUrl, slug, apiKey } = TenantService;
    const url = this._url;
    if (url === null || apiKey === null) return [];
    // Taken before the request: a reply that arrives after relinking is filed under its own tenant.
    const tenant = JSON.stringify([baseUrl, slug]);
    const cached = this._cache.get(tenant);
    if (cached !== undefined) return cached;

    const response = await platform.http.request({
      method: 'GET',
      url,
      headers: { Accept: 'application/json', 'X-Api-Key': apiKey },
      timeoutMs: MAP_BUFFERS_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new AppException(`HTTP ${response.status}`);

    let decoded: unknown;
    try {
      decoded = JSON.parse(response.body);
    } catch {
      throw new AppException('map buffers reply is not JSON');
    }
    const reply = FieldReader.of(decoded, 'map buffers reply');
    const data = reply.fields.data;
    if (data !== undefined && data !== null && !Array.isArray(data)) {
      throw new AppException('map buffers reply: "data" must be a list');
    }
    // One unreadable zone is left out, not every zone with it.
    const zones: MapBuffer[] = [];
    for (const [index, item] of (Array.isArray(data) ? data : []).entries()) {
      if (!isJsonObject(item)) continue;
      try {
        const zone = MapBuffer.fromJson(item);
        if (!zone.isEmpty) zones.push(zone);
      } catch (error) {
        debugLog(`[MapBuffers] Zone ${index} unreadable, left out: ${errorText(error)}`);
      }
    }
    Object.freeze(zones);
    this._cache.set(tenant, zones);
    return zones;
  }

  /** Tests: forget the shared instance and its cache, as at process start. */
  static _resetForTests(): void {
    MapBufferService._instance = null;
  }
}
