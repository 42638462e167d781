/*
 * Checks the form and uniqueness of generated secrets, and that hashing and matching agree with a
 * digest computed independently by node:crypto.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateSecret, hashSecret, secretMatches } from '../src/lib/crypto.js';

describe('generateSecret', () => {
  it('never hands out the same bytes twice, across many draws of the random block', () => {
    const secrets = Array.from({ length: 1000 }, () => generateSecret('mdx_'));
    expect(new Set(secrets).size).toBe(secrets.length);
    // 43 unpadded base64url characters are what 32 bytes encode to.
    for (const secret of secrets) expect(secret).toMatch(/^mdx_[A-Za-z0-9_-]{43}$/);
  });
});

describe('hashSecret', () => {
  // Stored databases hold these digests: a key or token hashed by an earlier version must still match.
  it('gives the SHA-256 of the text as UTF-8, in hex, as digests stored before', () => {
    expect(hashSecret('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The first text mixes characters of two, three and four UTF-8 bytes, so hashing in another
    // encoding would give a different digest.
    for (const secret of ['mdx_ñandú€𝄞', '', generateSecret('mdx_')]) {
      const stored = createHash('sha256').update(secret, 'utf8').digest('hex');
      expect(hashSecret(secret)).toBe(stored);
      expect(secretMatches(secret, stored)).toBe(true);
    }
    expect(secretMatches('abd', hashSecret('abc'))).toBe(false);
  });
});
