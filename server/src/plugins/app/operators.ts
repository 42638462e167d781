import type { Db } from '../external/database.js';
import { generateSecret, hashSecret } from '../../lib/crypto.js';

export interface Operator {
  id: number;
  tenantId: number;
  name: string;
}

export function newOperatorToken(): string {
  return generateSecret('mdxop_');
}

/** People of the emergency centre. Each has a bearer token, kept only as its digest. */
export class OperatorRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /**
   * The lookup goes by the digest of a 256-bit random token, so its timing tells nothing
   * about any stored token.
   */
  findByToken(token: string): Operator | undefined {
    const row = this.db
      .prepare('SELECT id, tenant_id AS tenantId, name FROM operators WHERE token_hash = ?')
      .get(hashSecret(token)) as Operator | undefined;
    return row;
  }

  findByName(tenantId: number, name: string): Operator | undefined {
    return this.db
      .prepare('SELECT id, tenant_id AS tenantId, name FROM operators WHERE tenant_id = ? AND name = ?')
      .get(tenantId, name) as Operator | undefined;
  }

  list(tenantId: number): Operator[] {
    return this.db
      .prepare('SELECT id, tenant_id AS tenantId, name FROM operators WHERE tenant_id = ? ORDER BY name')
      .all(tenantId) as Operator[];
  }

  /** Creates an operator; the plain token is returned only here. */
  create(
    tenantId: number,
    name: string,
    token: string = newOperatorToken(),
  ): { operator: Operator; token: string } {
    if (this.findByName(tenantId, name)) throw new Error(`operator "${name}" already exists`);
    const info = this.db
      .prepare('INSERT INTO operators (tenant_id, name, token_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(tenantId, name, hashSecret(token), this.now().toISOString());
    return { operator: { id: Number(info.lastInsertRowid), tenantId, name }, token };
  }

  setToken(operatorId: number, token: string): void {
    this.db.prepare('UPDATE operators SET token_hash = ? WHERE id = ?').run(hashSecret(token), operatorId);
  }

  rotateToken(operatorId: number): string {
    const token = newOperatorToken();
    this.setToken(operatorId, token);
    return token;
  }

  tokenMatches(operatorId: number, token: string): boolean {
    const row = this.db.prepare('SELECT token_hash FROM operators WHERE id = ?').get(operatorId) as
      { token_hash: string } | undefined;
    return row?.token_hash === hashSecret(token);
  }
}
