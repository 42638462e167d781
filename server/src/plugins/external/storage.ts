import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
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
  tmpPath: string;
}

/**
 * Media files on disk. Names are generated here (random UUIDs), never taken from the client.
 * Uploads land in an "incoming" folder first and are moved into place only once the database
 * rows that refer to them exist, so a failed request leaves no file behind and a crash leaves
 * only incoming leftovers, which are swept at start.
 */
export class MediaStorage {
  readonly root: string;
  readonly incoming: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media');
    this.incoming = path.join(this.root, '.incoming');
  }

  async init(): Promise<void> {
    await fsp.mkdir(this.incoming, { recursive: true });
    for (const name of await fsp.readdir(this.incoming)) {
      await fsp.rm(path.join(this.incoming, name), { force: true });
    }
  }

  /** Streams `source` into a new incoming file; fails (leaving nothing) when it exceeds `maxBytes`. */
  async receive(source: Readable, maxBytes: number): Promise<PendingUpload> {
    const id = randomUUID();
    const tmpPath = path.join(this.incoming, id);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > maxBytes) callback(new FileTooLargeError());
        else callback(null, chunk);
      },
    });
    try {
      await pipeline(source, counter, fs.createWriteStream(tmpPath, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await fsp.rm(tmpPath, { force: true });
      throw error;
    }
    return { id, size, tmpPath };
  }

  async discard(uploads: Iterable<PendingUpload>): Promise<void> {
    for (const upload of uploads) await fsp.rm(upload.tmpPath, { force: true });
  }

  /** Moves received files into place; if one move fails, those already moved are removed again. */
  async commit(uploads: PendingUpload[]): Promise<void> {
    const moved: string[] = [];
    try {
      for (const upload of uploads) {
        const target = this.pathOf(upload.id);
        await fsp.rename(upload.tmpPath, target);
        moved.push(target);
      }
    } catch (error) {
      for (const target of moved) await fsp.rm(target, { force: true });
      throw error;
    }
  }

  async remove(ids: Iterable<string>): Promise<void> {
    for (const id of ids) await fsp.rm(this.pathOf(id), { force: true });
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
}
