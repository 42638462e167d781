import { dynamic, type Store } from '../adapters/store.js';

/**
 * Installations whose reports the central refuses (a phone that floods it, or sends false
 * alarms on purpose). Every report asks, so the list is kept in memory until a change is made
 * here or, through the store's change counter, by another server or the command-line tool.
 */
export class BlockRepository {
  private ownChanges = 0;
  private known: { mark: string; keys: Set<string> } | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
  ) {}

  private mark(): string {
    return `${this.store.changeMark()}.${this.ownChanges}`;
  }

  async isBlocked(tenantId: number, installationId: string): Promise<boolean> {
    const mark = this.mark();
    if (this.known?.mark !== mark) {
      const rows = await this.store.run(() =>
        dynamic.all((db) => db.selectFrom('blocked_installations').select(['tenant_id', 'installation_id'])),
      );
      this.known = { mark, keys: new Set(rows.map((r) => `${r.tenant_id}:${r.installation_id}`)) };
    }
    return this.known.keys.has(`${tenantId}:${installationId}`);
  }

  /** The tenant's blocked installations, oldest block first. */
  list(tenantId: number): Promise<Array<{ installation_id: string; blocked_at: string }>> {
    return this.store.run(() =>
      dynamic.all((db) =>
        db
          .selectFrom('blocked_installations')
          .select(['installation_id', 'blocked_at'])
          .where('tenant_id', '=', tenantId)
          .orderBy('blocked_at'),
      ),
    );
  }

  async block(tenantId: number, installationId: string): Promise<void> {
    const at = this.now().toISOString();
    try {
      await this.store.transaction(() =>
        dynamic.run((db) =>
          db
            .insertInto('blocked_installations')
            .values({ tenant_id: tenantId, installation_id: installationId, blocked_at: at })
            .onConflict((oc) => oc.columns(['tenant_id', 'installation_id']).doNothing()),
        ),
      );
    } finally {
      this.ownChanges++;
    }
  }

  /** Whether it was blocked. */
  async unblock(tenantId: number, installationId: string): Promise<boolean> {
    try {
      const removed = await this.store.transaction(() =>
        dynamic.run((db) =>
          db
            .deleteFrom('blocked_installations')
            .where('tenant_id', '=', tenantId)
            .where('installation_id', '=', installationId),
        ),
      );
      return removed > 0;
    } finally {
      this.ownChanges++;
    }
  }
}
