import type { FastifyBaseLogger } from 'fastify';
import type { MediaStorage } from '../adapters/storage.js';
import type { EventRepository } from './events.js';

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const BATCH = 500;

/**
 * A file is put in place before the rows that name it are written, so a crash between the two
 * leaves a file without a row (never a row without its file). Such files are removed at start
 * and hourly once they are older than the longest a request may take: by then no server, this
 * one or another sharing the folder, can still be writing their rows.
 */
export class MediaSweep {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly storage: MediaStorage,
    private readonly events: EventRepository,
    private readonly staleAfterMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Removes the files without a row; how many it removed. */
  async run(now = Date.now()): Promise<number> {
    const candidates = await this.storage.placedBefore(now - this.staleAfterMs);
    let removed = 0;
    for (let i = 0; i < candidates.length; i += BATCH) {
      const batch = candidates.slice(i, i + BATCH);
      const known = await this.events.knownMediaIds(batch);
      const orphans = batch.filter((id) => !known.has(id));
      await this.storage.remove(orphans);
      removed += orphans.length;
    }
    if (removed > 0) this.log.warn({ removed }, 'media files without a row removed');
    return removed;
  }

  start(): void {
    const sweep = () =>
      void this.run().catch((error: Error) => this.log.error({ err: error }, 'media sweep failed'));
    sweep();
    this.timer = setInterval(sweep, SWEEP_EVERY_MS).unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
