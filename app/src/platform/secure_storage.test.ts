import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebSecureStorage, WEB_SECURE_DB_NAME, type EncryptedRecord } from './secure_storage_web';

let idb: IDBFactory;

beforeEach(() => {
  idb = new IDBFactory();
});

/** Everything the adapter left in IndexedDB, read behind its back. */
async function dump(): Promise<{ keys: unknown[]; entries: Map<string, EncryptedRecord> }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = idb.open(WEB_SECURE_DB_NAME);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const all = <T>(store: string) =>
    new Promise<{ keys: IDBValidKey[]; values: T[] }>((resolve) => {
      const tx = db.transaction(store);
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      tx.oncomplete = () => resolve({ keys: keys.result, values: values.result as T[] });
    });
  const keyStore = await all<unknown>('keys');
  const entryStore = await all<EncryptedRecord>('entries');
  db.close();
  return {
    keys: keyStore.values,
    entries: new Map(entryStore.keys.map((k, i) => [String(k), entryStore.values[i]])),
  };
}

describe('web secure storage', () => {
  it('round-trips values and forgets removed ones, across adapter instances (a restart)', async () => {
    const first = createWebSecureStorage({ indexedDB: idb });
    await first.set('tenant_api_key', 'k-123');
    await first.set('other', '2026-01-01T00:00:00.000Z');
    const restarted = createWebSecureStorage({ indexedDB: idb });
    expect(await restarted.get('tenant_api_key')).toBe('k-123');
    expect(await restarted.get('other')).toBe('2026-01-01T00:00:00.000Z');
    expect(await restarted.get('never')).toBeNull();
    await restarted.remove('tenant_api_key');
    expect(await first.get('tenant_api_key')).toBeNull();
  });

  it('keeps only ciphertext and a non-extractable key, with a fresh IV per write', async () => {
    const storage = createWebSecureStorage({ indexedDB: idb });
    const secret = 'super-secret-api-key-000000';
    await storage.set('tenant_api_key', secret);
    const before = (await dump()).entries.get('tenant_api_key')!;
    await storage.set('tenant_api_key', secret);
    const { keys, entries } = await dump();
    const after = entries.get('tenant_api_key')!;

    const bytes = Buffer.from(after.ciphertext);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(JSON.stringify(after)).not.toContain(secret);
    expect(after.iv).toHaveLength(12);
    expect(Buffer.from(after.iv).equals(Buffer.from(before.iv))).toBe(false);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('ends with one key when two tabs write their first value at the same time', async () => {
    const tabA = createWebSecureStorage({ indexedDB: idb });
    const tabB = createWebSecureStorage({ indexedDB: idb });
    await Promise.all([tabA.set('a', 'from A'), tabB.set('b', 'from B')]);
    const reader = createWebSecureStorage({ indexedDB: idb });
    expect([await reader.get('a'), await reader.get('b')]).toEqual(['from A', 'from B']);
    expect((await dump()).keys).toHaveLength(1);
  });
});
