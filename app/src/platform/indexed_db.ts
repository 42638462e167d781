// What the browser build's IndexedDB stores share (secure_storage_web.ts, kept_files_web.ts).

/** Opens `name` at `version`, `upgrade` making its stores; a newer version opened elsewhere takes over. */
export function openDatabase(
  idb: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(name, version);
    open.onupgradeneeded = () => upgrade(open.result);
    open.onsuccess = () => {
      // Let a newer version opened elsewhere take over instead of blocking it.
      open.result.onversionchange = () => open.result.close();
      resolve(open.result);
    };
    open.onerror = () => reject(open.error ?? new Error(`Cannot open IndexedDB ${name}`));
    open.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another tab`));
  });
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Runs `work` in a read-write transaction and resolves once it is durably committed (a quota
 * refusal rejects it).
 */
export function completed(
  db: IDBDatabase,
  storeName: string,
  work: (store: IDBObjectStore) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Strict: committed to the disk, not only to the OS, before it counts as done.
    const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    work(tx.objectStore(storeName));
  });
}
