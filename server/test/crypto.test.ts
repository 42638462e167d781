import { describe, expect, it } from 'vitest';
import { generateSecret } from '../src/lib/crypto.js';

describe('generateSecret', () => {
  it('never hands out the same bytes twice, across many draws of the random block', () => {
    const secrets = Array.from({ length: 1000 }, () => generateSecret('mdx_'));
    expect(new Set(secrets).size).toBe(secrets.length);
    for (const secret of secrets) expect(secret).toMatch(/^mdx_[A-Za-z0-9_-]{43}$/);
  });
});
