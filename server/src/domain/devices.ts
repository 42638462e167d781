import { query, type Store } from '../adapters/store.js';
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

const upsert = query((db, r: DeviceRegistration & { tenantId: number; at: string }) =>
  db
    .insertInto('device_tokens')
    .values({
      tenant_id: r.tenantId,
      token: r.token,
      device_name: r.deviceName,
      device_id: r.deviceId,
      installation_id: r.installationId,
      platform: r.platform,
      updated_at: r.at,
    })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'token']).doUpdateSet((eb) => ({
        device_name: eb.ref('excluded.device_name'),
        device_id: eb.ref('excluded.device_id'),
        installation_id: eb.ref('excluded.installation_id'),
        platform: eb.ref('excluded.platform'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    ),
);

const dropOtherTokens = query((db, p: { tenantId: number; installationId: string; token: string }) =>
  db
    .deleteFrom('device_tokens')
    .where('tenant_id', '=', p.tenantId)
    .where('installation_id', '=', p.installationId)
    .where('token', '<>', p.token),
);

const byInstallation = query((db, p: { tenantId: number; installationId: string }) =>
  db
    .selectFrom('device_tokens')
    .select('token')
    .where('tenant_id', '=', p.tenantId)
    .where('installation_id', '=', p.installationId)
    .orderBy('updated_at', 'desc'),
);

// At most two rows: enough to tell "exactly one" from "more than one".
const legacyMatches = query((db, p: { tenantId: number; deviceId: string; deviceName: string }) =>
  db
    .selectFrom('device_tokens')
    .select('token')
    .where('tenant_id', '=', p.tenantId)
    .where('installation_id', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('device_id', 'is not', null), eb('device_id', '=', p.deviceId)]),
        eb.and([eb('device_id', 'is', null), eb('device_name', '=', p.deviceName)]),
      ]),
    )
    .limit(2),
);

const removeToken = query((db, p: { tenantId: number; token: string }) =>
  db.deleteFrom('device_tokens').where('tenant_id', '=', p.tenantId).where('token', '=', p.token),
);

const countOf = query((db, p: { tenantId: number }) =>
  db
    .selectFrom('device_tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', p.tenantId),
);

/** Push tokens per tenant and device. */
export class DeviceRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
  ) {}

  /**
   * Registering the same token again updates its device details. An installation has one current
   * token: its earlier ones are dropped, so pushes never go to a token it has replaced.
   */
  async register(tenantId: number, reg: DeviceRegistration): Promise<void> {
    const at = this.now().toISOString();
    await this.store.transaction(function* () {
      yield* upsert.run({ ...reg, tenantId, at });
      if (reg.installationId !== null) {
        yield* dropOtherTokens.run({ tenantId, installationId: reg.installationId, token: reg.token });
      }
    });
  }

  /**
   * Tokens of the installation that reported `event`: a push carries a working guest token, so it
   * must reach that phone only. A report with an installation id goes to that installation's
   * registrations alone. A report without one (an older app) falls back to the device id or name,
   * and only when exactly one registration without an installation id matches: phones of one
   * model and firmware share both, and a guess could hand the chat to a stranger.
   */
  async tokensForEvent(event: EventRecord): Promise<string[]> {
    const installationId = event.installationId;
    if (installationId !== null) {
      const rows = await this.store.run(() =>
        byInstallation.all({ tenantId: event.tenantId, installationId }),
      );
      return rows.map((r) => r.token);
    }
    const rows = await this.store.run(() =>
      legacyMatches.all({ tenantId: event.tenantId, deviceId: event.deviceId, deviceName: event.deviceName }),
    );
    return rows.length === 1 ? [rows[0]!.token] : [];
  }

  async remove(tenantId: number, tokens: string[]): Promise<void> {
    await this.store.transaction(function* () {
      for (const token of tokens) yield* removeToken.run({ tenantId, token });
    });
  }

  async count(tenantId: number): Promise<number> {
    return (await this.store.run(() => countOf.first({ tenantId })))!.n;
  }
}
