// Files for Node tests: the real file system under a temporary directory (made on first use).
import { openAsBlob } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FilesAdapter, KeptFilesAdapter } from '../../src/platform/ports';

/** Verbs: `failNext(error)` makes the next operation reject. `opened` lists the paths given to openBlob. */
export class NodeFiles implements FilesAdapter {
  readonly opened: string[] = [];
  /** Set by a test of the browser build, whose waiting reports keep copies of their attachments. */
  kept?: NodeKeptFiles;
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

/**
 * The browser build's store of kept copies, on the real file system beside the files: a copy is a
 * file of its own (readable through NodeFiles by its path). Verbs: `refuseNext(error)` makes the
 * next copy fail as a full store does.
 */
export class NodeKeptFiles implements KeptFilesAdapter {
  private refusal: Error | null = null;

  constructor(private readonly files: NodeFiles) {}

  refuseNext(error: Error = new DOMException('The quota has been exceeded.', 'QuotaExceededError')): void {
    this.refusal = error;
  }

  private async root(): Promise<string> {
    return path.join(await this.files.temporaryDirectory(), 'kept');
  }

  async keep(group: string, source: string): Promise<string> {
    if (this.refusal !== null) {
      const error = this.refusal;
      this.refusal = null;
      throw error;
    }
    const dir = path.join(await this.root(), group, String((await this.groupFiles(group)).length));
    await mkdir(dir, { recursive: true });
    const copy = path.join(dir, path.basename(source));
    await copyFile(source, copy);
    return copy;
  }

  async drop(group: string): Promise<void> {
    await rm(path.join(await this.root(), group), { recursive: true, force: true });
  }

  async used(): Promise<number> {
    let bytes = 0;
    for (const group of await this.groups())
      for (const file of await this.groupFiles(group)) bytes += (await stat(file)).size;
    return bytes;
  }

  async groups(): Promise<string[]> {
    return readdir(await this.root()).catch(() => []);
  }

  private async groupFiles(group: string): Promise<string[]> {
    const dir = path.join(await this.root(), group);
    const slots = await readdir(dir).catch(() => [] as string[]);
    const files: string[] = [];
    for (const slot of slots)
      for (const name of await readdir(path.join(dir, slot))) files.push(path.join(dir, slot, name));
    return files;
  }
}
