/*
 * Keeps a tenant's operators and checks their bearer tokens. The queries at the top are wrapped
 * twice: generator steps yield to them inside a larger piece of work, and the repository runs
 * those steps, or a query directly, through the store. Plain tokens are hashed on the way in, so
 * the table holds digests and a look-up by token has to hash first.
 */
import { query, type Store, type Work } from '../adapters/store.js';
import { generateSecret, hashSecret } from '../lib/crypto.js';

export interface Operator {
  id: number;
  tenantId: number;
  name: string;
}

export function newOperatorToken(): string {
  return generateSecret('mdxop_');
}

const operatorByToken = query((db, p: { hash: string }) =>
  db.selectFrom('operators').select(['id', 'tenant_id as tenantId', 'name']).where('token_hash', '=', p.hash),
);

/**
 * Selects the digest too, unlike the other two reads, because tokenMatches needs it.
 */
const operatorByName = query((db, p: { tenantId: number; name: string }) =>
  db
    .selectFrom('operators')
    .select(['id', 'tenant_id as tenantId', 'name', 'token_hash'])
    .where('tenant_id', '=', p.tenantId)
    .where('name', '=', p.name),
);

const operatorsOf = query((db, p: { tenantId: number }) =>
  db
    .selectFrom('operators')
    .select(['id', 'tenant_id as tenantId', 'name'])
    .where('tenant_id', '=', p.tenantId)
    .orderBy('name'),
);

const insertOperator = query((db, p: { tenantId: number; name: string; hash: string; at: string }) =>
  db
    .insertInto('operators')
    .values({ tenant_id: p.tenantId, name: p.name, token_hash: p.hash, created_at: p.at })
    .returning('id'),
);

const setOperatorToken = query((db, p: { id: number; hash: string }) =>
  db.updateTable('operators').set({ token_hash: p.hash }).where('id', '=', p.id),
);

/** People of the emergency centre. Each has a bearer token, kept only as its digest. */
export class OperatorRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
  ) {}

  /**
   * The lookup goes by the digest of a 256-bit random token, so its timing tells nothing
   * about any stored token.
   */
  findByToken(token: string): Promise<Operator | undefined> {
    return this.store.run(() => operatorByToken.first({ hash: hashSecret(token) }));
  }

  async findByName(tenantId: number, name: string): Promise<Operator | undefined> {
    // The digest is dropped here, so callers of the repository get the bare operator; code that
    // has to compare a token uses findOperator instead.
    const found = await this.store.run(() => findOperator(tenantId, name));
    return found && { id: found.id, tenantId: found.tenantId, name: found.name };
  }

  list(tenantId: number): Promise<Operator[]> {
    return this.store.run(() => operatorsOf.all({ tenantId }));
  }

  /** Creates an operator; the plain token is returned only here. */
  create(
    tenantId: number,
    name: string,
    token: string = newOperatorToken(),
  ): Promise<{ operator: Operator; token: string }> {
    const at = this.now().toISOString();
    // The name check and the insert are two statements, so they share one transaction.
    return this.store.transaction(() => createOperator(tenantId, name, token, at));
  }

  async rotateToken(operatorId: number): Promise<string> {
    const token = newOperatorToken();
    // Overwrites the single digest in the row, so the previous token stops matching once this is
    // stored. The new token is returned only after the write; if that fails, the caller gets the
    // error and no token.
    await this.store.run(() => setOperatorTokenStep(operatorId, token));
    return token;
  }
}

// The same changes as steps of a larger piece of work (a seed).

export function* findOperator(
  tenantId: number,
  name: string,
): Work<(Operator & { tokenHash: string }) | undefined> {
  const row = yield* operatorByName.first({ tenantId, name });
  return row && { id: row.id, tenantId: row.tenantId, name: row.name, tokenHash: row.token_hash };
}

/**
 * Must run inside work the caller has opened; the time is passed in, so a seed can give its rows
 * the same one.
 */
export function* createOperator(
  tenantId: number,
  name: string,
  token: string,
  at: string,
): Work<{ operator: Operator; token: string }> {
  // Names are unique per tenant, not overall: "desk" may exist under tenants 1 and 2, but a second
  // "desk" under tenant 1 throws before anything is inserted.
  if (yield* findOperator(tenantId, name)) throw new Error(`operator "${name}" already exists`);
  const row = yield* insertOperator.first({ tenantId, name, hash: hashSecret(token), at });
  return { operator: { id: row!.id, tenantId, name }, token };
}

export function* setOperatorTokenStep(operatorId: number, token: string): Work<void> {
  yield* setOperatorToken.run({ id: operatorId, hash: hashSecret(token) });
}

export function tokenMatches(operator: { tokenHash: string }, token: string): boolean {
  return operator.tokenHash === hashSecret(token);
}
