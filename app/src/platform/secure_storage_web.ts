// Secure credential storage in the browser build: AES-GCM with a non-extractable WebCrypto key, both
// in IndexedDB (the plugin's own web side is plain localStorage).

import { completed, openDatabase, request } from './indexed_db';
import type { SecureStorageAdapter } from './ports';

export const WEB_SECURE_DB_NAME = 'meridax-secure-storage';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY_ID = 'aes-gcm';

/** What IndexedDB holds for one entry: never the plain text. */
export interface EncryptedRecord {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array;
  dbName?: string;
}

/**
 * Web build: values encrypted with AES-GCM (256-bit key, fresh 96-bit IV per write). The key is
 * created non-extractable and kept in IndexedDB as a CryptoKey object, so page scripts can use
 * it but never read its bytes; ciphertext and IV sit beside it. The plugin's own web side would
 * keep the plain value in localStorage.
 */
export function createWebSecureStorage(options: WebSecureStorageOptions = {}): SecureStorageAdapter {
  const idb = () => options.indexedDB ?? globalThis.indexedDB;
  const subtle = () => options.subtle ?? globalThis.crypto.subtle;
  const randomBytes =
    options.randomBytes ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  const dbName = options.dbName ?? WEB_SECURE_DB_NAME;

  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const database = (): Promise<IDBDatabase> => {
    dbPromise ??= openSecureDatabase(idb(), dbName).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  };

  const masterKey = (): Promise<CryptoKey> => {
    keyPromise ??= loadOrCreateKey(database, subtle()).catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  return {
    async get(key) {
      const db = await database();
      const record = (await request(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(key))) as
        EncryptedRecord | undefined;
      if (record === undefined) return null;
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: record.iv as BufferSource },
        await masterKey(),
        record.ciphertext,
      );
      return new TextDecoder().decode(plain);
    },
    async set(key, value) {
      const cryptoKey = await masterKey();
      const iv = randomBytes(12);
      const ciphertext = await subtle().encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const db = await database();
      const record: EncryptedRecord = { iv, ciphertext };
      await completed(db, ENTRY_STORE, (store) => store.put(record, key));
    },
    async remove(key) {
      const db = await database();
      await completed(db, ENTRY_STORE, (store) => store.delete(key));
    },
  };
}

let shared: SecureStorageAdapter | null = null;

/**
 * The page's one store on the browser's own IndexedDB: the entry point opens it while the first
 * frame is drawn (a SOS tapped there is kept in it), and the app's platform uses the same one.
 */
export function sharedWebSecureStorage(): SecureStorageAdapter {
  shared ??= createWebSecureStorage();
  return shared;
}

async function loadOrCreateKey(
  database: () => Promise<IDBDatabase>,
  subtle: SubtleCrypto,
): Promise<CryptoKey> {
  const db = await database();
  const existing = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID))) as
    CryptoKey | undefined;
  if (existing !== undefined) return existing;
  const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have stored a key meanwhile: check and store in one transaction, and use
  // whichever key ends up stored, or the values it encrypted would become unreadable.
  let stored: CryptoKey = created;
  await completed(db, KEY_STORE, (store) => {
    const lookup = store.get(MASTER_KEY_ID);
    lookup.onsuccess = () => {
      if (lookup.result !== undefined) stored = lookup.result as CryptoKey;
      else store.put(created, MASTER_KEY_ID);
    };
  });
  return stored;
}

function openSecureDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return openDatabase(idb, name, DB_VERSION, (db) => {
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
  });
}
