// The report screen's connection indicator: whether the central answers, probed every 30 s.
import { defaultApiBaseUrl } from '../../config';
import { platform } from '../../platform/registry';
import { TenantService } from '../../services/tenant_service';
import type { StateHost } from '../../ui/screen_state';

export const CONNECTIVITY_PROBE_MS = 30_000;
export const CONNECTIVITY_TIMEOUT_MS = 5_000;
/** Under the base URL: answers 503 while the central cannot take reports (its database is down). */
export const READINESS_PATH = '/health/ready';

export class ConnectivityProbe {
  isConnected = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: StateHost) {}

  /** Probes at once, then every CONNECTIVITY_PROBE_MS until disposed. */
  start(): void {
    this.dispose();
    void this.checkConnectivity();
    this.timer = setInterval(() => void this.checkConnectivity(), CONNECTIVITY_PROBE_MS);
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Any reply below 500 from the readiness address counts as reaching the central (an older
   * server's 404 too), and so does a 503 that says its store answers: reports are taken then, only
   * the live updates are away, and "no connection" would not be true.
   */
  async checkConnectivity(): Promise<void> {
    let connected: boolean;
    try {
      const url = TenantService.baseUrl ?? defaultApiBaseUrl;
      const response = await platform.http.request({
        method: 'GET',
        url: `${url}${READINESS_PATH}`,
        timeoutMs: CONNECTIVITY_TIMEOUT_MS,
      });
      connected = response.status < 500 || (response.status === 503 && storeAnswers(response.body));
    } catch {
      connected = false;
    }
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.isConnected = connected;
    });
  }
}

function storeAnswers(body: string): boolean {
  try {
    const reply: unknown = JSON.parse(body);
    return typeof reply === 'object' && reply !== null && (reply as { store?: unknown }).store === 'ok';
  } catch {
    return false;
  }
}
