// Files in the browser build: the Origin Private File System.

import { reading } from './files';
import { createKeptFiles, isKeptPath } from './kept_files_web';
import type { FilesAdapter } from './ports';

/** Paths of the web build look like "opfs:/tmp/photo.jpg". */
export const OPFS_SCHEME = 'opfs:';
export const OPFS_TEMP_DIR = `${OPFS_SCHEME}/tmp`;

/** Splits an "opfs:/a/b/c" path into its segments; anything else is refused. */
export function opfsSegments(path: string): string[] {
  if (!path.startsWith(`${OPFS_SCHEME}/`)) throw new Error(`Not a file of this app: ${path}`);
  const segments = path.slice(OPFS_SCHEME.length + 1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..'))
    throw new Error(`Invalid file path: ${path}`);
  return segments;
}

export function createOpfsFiles(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): FilesAdapter {
  const directory = async (segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    let dir = await root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  };
  const fileHandle = async (path: string, create: boolean) => {
    const segments = opfsSegments(path);
    const dir = await directory(segments.slice(0, -1), create);
    return dir.getFileHandle(segments[segments.length - 1], { create });
  };

  return {
    async temporaryDirectory() {
      await directory(opfsSegments(OPFS_TEMP_DIR), true);
      return OPFS_TEMP_DIR;
    },
    async size(path) {
      return reading(path, async () => (await (await fileHandle(path, false)).getFile()).size);
    },
    async openBlob(path) {
      // An OPFS File is backed by the disk: reading it streams, nothing is copied here.
      return reading(path, async () => (await fileHandle(path, false)).getFile());
    },
    async writeFile(path, data) {
      const handle = await fileHandle(path, true);
      const writable = await handle.createWritable();
      try {
        await writable.write(data as FileSystemWriteChunkType);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    async deleteFile(path) {
      const segments = opfsSegments(path);
      const dir = await directory(segments.slice(0, -1), false);
      await dir.removeEntry(segments[segments.length - 1]);
    },
  };
}

/**
 * The browser build's files: the Origin Private File System, and the copies a waiting report's
 * attachments are kept as in IndexedDB (read by their "kept:" paths).
 */
export function createWebFiles(
  root?: () => Promise<FileSystemDirectoryHandle>,
  indexedDB?: IDBFactory,
): FilesAdapter {
  const opfs = createOpfsFiles(root);
  const kept = createKeptFiles((path) => opfs.openBlob(path), { indexedDB });
  return {
    temporaryDirectory: () => opfs.temporaryDirectory(),
    size: (path) => (isKeptPath(path) ? kept.size(path) : opfs.size(path)),
    openBlob: (path) => (isKeptPath(path) ? kept.openBlob(path) : opfs.openBlob(path)),
    writeFile: (path, data) => opfs.writeFile(path, data),
    deleteFile: (path) => (isKeptPath(path) ? kept.deleteFile(path) : opfs.deleteFile(path)),
    kept,
  };
}
