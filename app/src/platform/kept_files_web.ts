// Copies of a waiting report's attachments in the browser build, in IndexedDB: written with strict
// durability, they last through a killed browser as the outbox's record does. A Blob stored there
// is kept by the browser on disk, so a copy and its later upload never pass through the JS heap.

import { reading } from './files';
import { completed, openDatabase, request } from './indexed_db';
import type { KeptFilesAdapter } from './ports';

/** Paths of kept copies look like "kept:/<group>/<n>/<name>". */
export const KEPT_SCHEME = 'kept:';
export const KEPT_FILES_DB_NAME = 'meridax-kept-files';
const STORE = 'files';
const GROUP_INDEX = 'group';

interface KeptRecord {
  group: string;
  size: number;
  blob: Blob;
}

export interface KeptFilesStore extends KeptFilesAdapter {
  size(path: string): Promise<number>;
  openBlob(path: string): Promise<Blob>;
  deleteFile(path: string): Promise<void>;
}

export function isKeptPath(path: string): boolean {
  return path.startsWith(`${KEPT_SCHEME}/`);
}

/** The store's key of a kept path; anything else is refused. */
function keyOf(path: string): string {
  if (!isKeptPath(path)) throw new Error(`Not a kept file: ${path}`);
  const key = path.slice(KEPT_SCHEME.length + 1);
  const segments = key.split('/');
  if (segments.length !== 3 || segments.some((s) => s === '' || s === '.' || s === '..'))
    throw new Error(`Invalid kept file path: ${path}`);
  return key;
}

/** `openSource` reads the file to copy (the app's own files adapter). */
export function createKeptFiles(
  openSource: (path: string) => Promise<Blob>,
  options: { indexedDB?: IDBFactory; dbName?: string } = {},
): KeptFilesStore {
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => {
    opened ??= openDatabase(
      options.indexedDB ?? globalThis.indexedDB,
      options.dbName ?? KEPT_FILES_DB_NAME,
      1,
      (db) => db.createObjectStore(STORE).createIndex(GROUP_INDEX, 'group'),
    ).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  const record = async (path: string): Promise<KeptRecord> => {
    const key = keyOf(path);
    const db = await database();
    const found = (await request(db.transaction(STORE).objectStore(STORE).get(key))) as
      KeptRecord | undefined;
    if (found === undefined) throw new DOMException(`${path} not found`, 'NotFoundError');
    return found;
  };
  const groupKeys = async (group: string): Promise<IDBValidKey[]> => {
    const db = await database();
    return request(db.transaction(STORE).objectStore(STORE).index(GROUP_INDEX).getAllKeys(group));
  };

  return {
    async keep(group, path) {
      if (group === '' || group.includes('/')) throw new Error(`Invalid group: ${group}`);
      const blob = await copyOf(await openSource(path));
      const name = path.slice(path.lastIndexOf('/') + 1);
      // A slot past every one taken: two files of one name stay two copies.
      const slots = (await groupKeys(group)).map((key) => Number(String(key).split('/')[1]));
      const key = `${group}/${slots.length === 0 ? 0 : Math.max(...slots) + 1}/${name}`;
      const db = await database();
      const entry: KeptRecord = { group, size: blob.size, blob };
      await completed(db, STORE, (store) => store.put(entry, key));
      return `${KEPT_SCHEME}/${key}`;
    },
    async drop(group) {
      const keys = await groupKeys(group);
      if (keys.length === 0) return;
      const db = await database();
      await completed(db, STORE, (store) => keys.forEach((key) => store.delete(key)));
    },
    async used() {
      const db = await database();
      const all = (await request(db.transaction(STORE).objectStore(STORE).getAll())) as KeptRecord[];
      return all.reduce((sum, entry) => sum + entry.size, 0);
    },
    async groups() {
      const db = await database();
      const keys = await request(db.transaction(STORE).objectStore(STORE).getAllKeys());
      return [...new Set(keys.map((key) => String(key).split('/')[0]!))];
    },
    size: (path) => reading(path, async () => (await record(path)).size),
    openBlob: (path) => reading(path, async () => (await record(path)).blob),
    async deleteFile(path) {
      const key = keyOf(path);
      await completed(await database(), STORE, (store) => store.delete(key));
    },
  };
}

/** The piece of a file copied at a time: the copy never holds more of it in the JS heap. */
const COPY_PIECE_BYTES = 1024 * 1024;

/**
 * A Blob of the file's bytes, not of the file: a stored file Blob is kept by Chromium as a
 * reference to the file, which the temporary directory does not keep. Made a piece at a time,
 * each handed to the browser's blob storage before the next is read.
 */
async function copyOf(source: Blob): Promise<Blob> {
  let copy = new Blob([], { type: source.type });
  for (let at = 0; at < source.size; at += COPY_PIECE_BYTES) {
    copy = new Blob([copy, await source.slice(at, at + COPY_PIECE_BYTES).arrayBuffer()], {
      type: source.type,
    });
  }
  return copy;
}
