import type { Db } from '../external/database.js';
import type { EventRecord } from './events.js';

export interface DeviceRegistration {
  token: string;
  deviceName: string;
  /** Not sent by current app versions; when present it ties the token to one device exactly. */
  deviceId: string | null;
  platform: string;
}

/** Push tokens per tenant and device. */
export class DeviceRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** Registering the same token again updates its device details. */
  register(tenantId: number, reg: DeviceRegistration): void {
    this.db
      .prepare(
        `INSERT INTO device_tokens (tenant_id, token, device_name, device_id, platform, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (tenant_id, token) DO UPDATE SET device_name = excluded.device_name,
           device_id = excluded.device_id, platform = excluded.platform, updated_at = excluded.updated_at`,
      )
      .run(tenantId, reg.token, reg.deviceName, reg.deviceId, reg.platform, this.now().toISOString());
  }

  /**
   * Tokens of the device that reported `event`. A registration that names its device id must match
   * the event's device id; one without (the app sends only the device name) matches by device name.
   */
  tokensForEvent(event: EventRecord): string[] {
    const rows = this.db
      .prepare(
        `SELECT token FROM device_tokens WHERE tenant_id = ?
           AND ((device_id IS NOT NULL AND device_id = ?) OR (device_id IS NULL AND device_name = ?))
         ORDER BY updated_at DESC`,
      )
      .all(event.tenantId, event.deviceId, event.deviceName) as Array<{ token: string }>;
    return rows.map((r) => r.token);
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
