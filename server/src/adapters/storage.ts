import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const MEDIA_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export class FileTooLargeError extends Error {
  constructor() {
    super('file too large');
    this.name = 'FileTooLargeError';
  }
}

/** A received file that is not yet part of any event. */
export interface PendingUpload {
  id: string;
  size: number;
  /** Where the adapter keeps it until it is committed or discarded. */
  tmpPath: string;
}

/**
 * Where media files live. Names are generated here (random UUIDs), never taken from the client.
 * A file is received first, then committed once the database rows that refer to it exist (or
 * discarded), so a failed request leaves no file behind.
 */
export interface MediaStorage {
  init(): Promise<void>;
  /** Streams `source` into a new pending file; fails (leaving nothing) when it exceeds `maxBytes`. */
  receive(source: Readable, maxBytes: number): Promise<PendingUpload>;
  discard(uploads: Iterable<PendingUpload>): Promise<void>;
  /** Puts received files in place; if one fails, those already placed are removed again. */
  commit(uploads: PendingUpload[]): Promise<void>;
  remove(ids: Iterable<string>): Promise<void>;
  /** Ids of the files in place that were last written before `time` (ms since the epoch). */
  placedBefore(time: number): Promise<string[]>;
  open(id: string): Readable;
  exists(id: string): Promise<boolean>;
  close(): void;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Media files in a folder: the data folder's by default, or one that several server processes
 * share (on one machine, or a network file system mounted by each). Uploads land in an incoming
 * folder of this process first and are renamed into place, so a file is either whole or absent.
 * What a crash leaves in incoming folders is swept (at start and hourly) once it is older than a
 * request may last, so a sweep never takes an upload another process is still receiving.
 */
export class FolderStorage implements MediaStorage {
  readonly root: string;
  /** This process's own incoming folder. */
  readonly incoming: string;
  private readonly incomingRoot: string;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    root: string,
    /** Longest a request may take: older leftovers belong to no upload under way. */
    private readonly staleAfterMs: number,
  ) {
    this.root = root;
    this.incomingRoot = path.join(root, '.incoming');
    this.incoming = path.join(this.incomingRoot, randomUUID());
  }

  async init(): Promise<void> {
    await fsp.mkdir(this.incoming, { recursive: true, mode: 0o700 });
    await this.sweep();
    this.sweeper = setInterval(() => void this.sweep().catch(() => {}), SWEEP_EVERY_MS).unref();
  }

  /** Removes leftovers of uploads that can no longer be under way. */
  async sweep(now = Date.now()): Promise<void> {
    for (const entry of await fsp.readdir(this.incomingRoot, { withFileTypes: true })) {
      const target = path.join(this.incomingRoot, entry.name);
      if (target === this.incoming) continue;
      if (now - (await latestChange(target)) > this.staleAfterMs) {
        await fsp.rm(target, { recursive: true, force: true });
      }
    }
  }

  async receive(source: Readable, maxBytes: number): Promise<PendingUpload> {
    const id = randomUUID();
    const tmpPath = path.join(this.incoming, id);
    const sink = new FileSink(tmpPath, maxBytes);
    try {
      await pipeline(source, sink);
      await sink.released;
    } catch (error) {
      await sink.released;
      await fsp.rm(tmpPath, { force: true });
      throw error;
    }
    return { id, size: sink.size, tmpPath };
  }

  async discard(uploads: Iterable<PendingUpload>): Promise<void> {
    for (const upload of uploads) await fsp.rm(upload.tmpPath, { force: true });
  }

  async commit(uploads: PendingUpload[]): Promise<void> {
    const moved: string[] = [];
    try {
      for (const upload of uploads) {
        const target = this.pathOf(upload.id);
        await fsp.rename(upload.tmpPath, target);
        moved.push(target);
      }
      // The new names are on disk before the rows that name them are written.
      if (moved.length > 0) await syncPath(this.root, 'r');
    } catch (error) {
      for (const target of moved) await fsp.rm(target, { force: true });
      throw error;
    }
  }

  async remove(ids: Iterable<string>): Promise<void> {
    for (const id of ids) await fsp.rm(this.pathOf(id), { force: true });
  }

  async placedBefore(time: number): Promise<string[]> {
    const ids: string[] = [];
    for (const name of await fsp.readdir(this.root)) {
      if (!MEDIA_ID.test(name)) continue;
      const stat = await fsp.stat(path.join(this.root, name)).catch(() => undefined);
      if (stat?.isFile() && stat.mtimeMs < time) ids.push(name);
    }
    return ids;
  }

  pathOf(id: string): string {
    if (!MEDIA_ID.test(id)) throw new Error('not a media id');
    return path.join(this.root, id);
  }

  static isMediaId(id: string): boolean {
    return MEDIA_ID.test(id);
  }

  open(id: string): fs.ReadStream {
    return fs.createReadStream(this.pathOf(id));
  }

  async exists(id: string): Promise<boolean> {
    try {
      await fsp.access(this.pathOf(id));
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    // No upload of this process is under way any more: what is left in its folder is nobody's.
    fs.rmSync(this.incoming, { recursive: true, force: true });
  }
}

/** Bytes gathered before one write: a photo then takes a few system calls, not one per packet. */
const WRITE_BYTES = 256 * 1024;

/**
 * A new file written from a stream in a few large writes, fsynced on its own handle before the
 * stream finishes: a power cut after the reply must not take it. Fails once more than
 * `maxBytes` arrive.
 */
class FileSink extends Writable {
  size = 0;
  private handle: fsp.FileHandle | undefined;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private readonly opened: Promise<fsp.FileHandle>;
  /** Settles once the file is closed (or was never opened). */
  readonly released: Promise<void>;
  private markReleased!: () => void;

  constructor(
    target: string,
    private readonly maxBytes: number,
  ) {
    super({ highWaterMark: WRITE_BYTES });
    this.released = new Promise((resolve) => (this.markReleased = resolve));
    this.opened = fsp.open(target, 'wx', 0o600);
    this.opened.then(
      (handle) => (this.handle = handle),
      () => this.markReleased(),
    );
  }

  override _construct(callback: (error?: Error | null) => void): void {
    this.opened.then(
      () => callback(),
      (error: Error) => callback(error),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.size += chunk.length;
    if (this.size > this.maxBytes) return callback(new FileTooLargeError());
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes < WRITE_BYTES) return callback();
    this.flush().then(() => callback(), callback);
  }

  private async flush(): Promise<void> {
    const chunks = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    let written = 0;
    const total = chunks.reduce((sum, c) => sum + c.length, 0);
    while (written < total) {
      const { bytesWritten } = await this.handle!.writev(written === 0 ? chunks : remainder(chunks, written));
      written += bytesWritten;
    }
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flush()
      .then(() => this.handle!.sync())
      .then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.handle;
    if (!handle) return callback(error);
    handle.close().then(
      () => {
        this.markReleased();
        callback(error);
      },
      (closeError: Error) => {
        this.markReleased();
        callback(error ?? closeError);
      },
    );
  }
}

/** What is left of `chunks` after its first `offset` bytes. */
function remainder(chunks: Buffer[], offset: number): Buffer[] {
  const rest: Buffer[] = [];
  let skip = offset;
  for (const chunk of chunks) {
    if (skip >= chunk.length) skip -= chunk.length;
    else {
      rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
  }
  return rest;
}

/** fsync of a file or folder. */
export async function syncPath(target: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await fsp.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The newest modification time of a file, or of a folder and the files in it. */
async function latestChange(target: string): Promise<number> {
  const stat = await fsp.stat(target).catch(() => undefined);
  if (!stat) return Number.POSITIVE_INFINITY;
  let latest = stat.mtimeMs;
  if (stat.isDirectory()) {
    for (const name of await fsp.readdir(target).catch(() => [] as string[])) {
      const inner = await fsp.stat(path.join(target, name)).catch(() => undefined);
      if (inner) latest = Math.max(latest, inner.mtimeMs);
    }
  }
  return latest;
}
