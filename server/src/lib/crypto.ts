import { createHmac, hash, randomFillSync, timingSafeEqual } from 'node:crypto';

const SECRET_BYTES = 32;
// Each call into the system's random generator costs more than the bytes it gives (a guest token
// per report): secrets are cut from a block drawn at once, each part handed out only once.
const POOL_BYTES = SECRET_BYTES * 128;
let pool = Buffer.alloc(0);
let poolAt = 0;

/** A high-entropy secret (256 bits) as URL-safe text, optionally with a readable prefix. */
export function generateSecret(prefix = ''): string {
  if (poolAt + SECRET_BYTES > pool.length) {
    pool = randomFillSync(Buffer.allocUnsafe(POOL_BYTES));
    poolAt = 0;
  }
  const secret = pool.toString('base64url', poolAt, poolAt + SECRET_BYTES);
  pool.fill(0, poolAt, poolAt + SECRET_BYTES);
  poolAt += SECRET_BYTES;
  return prefix + secret;
}

/** Secrets are kept only as their SHA-256 digest; they are long random values, so no salt or stretching is needed. */
export function hashSecret(secret: string): string {
  // One call, no hash object: each such object is a native handle that the young-generation
  // collector must visit once dead, two per report (0.5 ms of each pause under a surge).
  return hash('sha256', secret, 'hex');
}

/** Constant-time check of a presented secret against a stored digest. */
export function secretMatches(presented: string, storedHash: string): boolean {
  const a = Buffer.from(hashSecret(presented), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  if (a.length !== b.length) {
    // Still do the comparison work so a malformed stored hash does not stand out by timing.
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
}

export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

export function hmacSha256Hex(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}
