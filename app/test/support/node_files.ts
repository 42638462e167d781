// Files for Node tests: the real file system under a temporary directory (made on first use).
import { openAsBlob } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FilesAdapter } from '../../src/platform/ports';

/** Verbs: `failNext(error)` makes the next operation reject. `opened` lists the paths given to openBlob. */
export class NodeFiles implements FilesAdapter {
  readonly opened: string[] = [];
  private dir: string | null = null;
  private nextError: Error | null = null;

  failNext(error: Error = new Error('ENOENT: no such file or directory')): void {
    this.nextError = error;
  }

  private check(): void {
    if (this.nextError === null) return;
    const error = this.nextError;
    this.nextError = null;
    throw error;
  }

  async temporaryDirectory(): Promise<string> {
    this.check();
    this.dir ??= await mkdtemp(path.join(os.tmpdir(), 'meridax-files-'));
    return this.dir;
  }

  /** Writes a fixture file in the temporary directory and returns its path. */
  async fixture(name: string, content: string | Uint8Array): Promise<string> {
    const file = path.join(await this.temporaryDirectory(), name);
    await writeFile(file, content);
    return file;
  }

  async size(file: string): Promise<number> {
    this.check();
    return (await stat(file)).size;
  }

  async openBlob(file: string): Promise<Blob> {
    this.check();
    this.opened.push(file);
    // Backed by the file: bytes are read only when the body is sent.
    return openAsBlob(file);
  }

  async writeFile(file: string, data: Blob | Uint8Array): Promise<void> {
    this.check();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
  }

  async deleteFile(file: string): Promise<void> {
    this.check();
    await unlink(file);
  }

  async dispose(): Promise<void> {
    if (this.dir !== null) await rm(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}
