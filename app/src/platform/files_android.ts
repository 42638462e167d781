// Files on Android: @capacitor/filesystem.

import { Capacitor } from '@capacitor/core';
import { reading } from './files';
import type { FilesAdapter } from './ports';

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
