import type { Db } from '../external/database.js';
import type { EventRecord } from './events.js';

export interface DeviceRegistration {
  token: string;
  deviceName: string;
  /** Not sent by current app versions; when present it ties the token to one build id. */
  deviceId: string | null;
  /** The app installation's own id; null from app versions that send none. */
  installationId: string | null;
  platform: string;
}

/** Push tokens per tenant and device. */
export class DeviceRepository {
  private readonly upsert;
  private readonly dropOtherTokens;
  private readonly byInstallation;
  private readonly legacyMatches;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    this.upsert = db.prepare(
      `INSERT INTO device_tokens (tenant_id, token, device_name, device_id, installation_id, platform, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (tenant_id, token) DO UPDATE SET device_name = excluded.device_name,
         device_id = excluded.device_id, installation_id = excluded.installation_id,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    );
    this.dropOtherTokens = db.prepare(
      'DELETE FROM device_tokens WHERE tenant_id = ? AND installation_id = ? AND token <> ?',
    );
    this.byInstallation = db.prepare(
      'SELECT token FROM device_tokens WHERE tenant_id = ? AND installation_id = ? ORDER BY updated_at DESC',
    );
    // At most two rows: enough to tell "exactly one" from "more than one".
    this.legacyMatches = db.prepare(
      `SELECT token FROM device_tokens WHERE tenant_id = ? AND installation_id IS NULL
         AND ((device_id IS NOT NULL AND device_id = ?) OR (device_id IS NULL AND device_name = ?))
       LIMIT 2`,
    );
  }

  /**
   * Registering the same token again updates its device details. An installation has one current
   * token: its earlier ones are dropped, so pushes never go to a token it has replaced.
   */
  register(tenantId: number, reg: DeviceRegistration): void {
    this.db.transaction(() => {
      this.upsert.run(
        tenantId,
        reg.token,
        reg.deviceName,
        reg.deviceId,
        reg.installationId,
        reg.platform,
        this.now().toISOString(),
      );
      if (reg.installationId !== null) this.dropOtherTokens.run(tenantId, reg.installationId, reg.token);
    })();
  }

  /**
   * Tokens of the installation that reported `event`: a push carries a working guest token, so it
   * must reach that phone only. A report with an installation id goes to that installation's
   * registrations alone. A report without one (an older app) falls back to the device id or name,
   * and only when exactly one registration without an installation id matches: phones of one
   * model and firmware share both, and a guess could hand the chat to a stranger.
   */
  tokensForEvent(event: EventRecord): string[] {
    if (event.installationId !== null) {
      const rows = this.byInstallation.all(event.tenantId, event.installationId) as Array<{ token: string }>;
      return rows.map((r) => r.token);
    }
    const rows = this.legacyMatches.all(event.tenantId, event.deviceId, event.deviceName) as Array<{
      token: string;
    }>;
    return rows.length === 1 ? [rows[0]!.token] : [];
  }

  remove(tenantId: number, tokens: string[]): void {
    const del = this.db.prepare('DELETE FROM device_tokens WHERE tenant_id = ? AND token = ?');
    this.db.transaction(() => {
      for (const token of tokens) del.run(tenantId, token);
    })();
  }

  count(tenantId: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM device_tokens WHERE tenant_id = ?').get(tenantId) as {
        n: number;
      }
    ).n;
  }
}
