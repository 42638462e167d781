import { Capacitor } from '@capacitor/core';
import { domErrorName, PlatformError } from './platform_error';
import type { FilesAdapter } from './ports';

/** A failure to read a file (a send's attachment) in words for the user; the platform text is logged. */
function readFailure(path: string, error: unknown): PlatformError {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const missing = domErrorName(error) === 'NotFoundError' || /not (exist|found)|ENOENT/i.test(String(error));
  return new PlatformError(
    missing ? `No se encontró el archivo ${name}.` : `No se pudo leer el archivo ${name}.`,
    error,
    'Files',
  );
}

/** Runs a read of `path`, wording its failure for the user. */
async function reading<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw readFailure(path, error);
  }
}

// ---- Web build: the Origin Private File System ------------------------------------------------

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

// ---- Android: @capacitor/filesystem ---------------------------------------------------------

/** Bytes per appendFile call when writing: bounded base64 strings instead of one of the file's size. */
const WRITE_CHUNK = 3 * 256 * 1024;

/**
 * Android paths are file:// URIs (or absolute paths) as the camera and the filesystem plugin give
 * them. Blobs come from the web view's local server (convertFileSrc), so uploads stream from disk.
 */
export function createCapacitorFiles(): FilesAdapter {
  const fs = async () => await import('@capacitor/filesystem');
  return {
    async temporaryDirectory() {
      const { Filesystem, Directory } = await fs();
      return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri.replace(/\/+$/, '');
    },
    async size(path) {
      const { Filesystem } = await fs();
      return reading(path, async () => (await Filesystem.stat({ path })).size);
    },
    async openBlob(path) {
      return reading(path, async () => {
        const response = await fetch(Capacitor.convertFileSrc(path));
        if (!response.ok) throw new Error(`Cannot read ${path} (status ${response.status})`);
        return response.blob();
      });
    },
    async writeFile(path, data) {
      const { Filesystem, Encoding } = await fs();
      const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
      await Filesystem.writeFile({ path, data: '', encoding: Encoding.UTF8, recursive: true });
      for (let offset = 0; offset < blob.size; offset += WRITE_CHUNK) {
        const chunk = new Uint8Array(await blob.slice(offset, offset + WRITE_CHUNK).arrayBuffer());
        await Filesystem.appendFile({ path, data: toBase64(chunk) });
      }
    },
    async deleteFile(path) {
      const { Filesystem } = await fs();
      await Filesystem.deleteFile({ path });
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
