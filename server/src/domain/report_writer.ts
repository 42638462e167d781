import type { SqliteWriter } from '../adapters/sqlite_writer.js';
import type { TextFormLimits } from '../lib/text_form.js';
import type { CreatedReport, NewEvent, NewMedia } from './events.js';
import type { ReadReport } from './report_fields.js';

/** A text-only report read whole, for the writer's thread to read, check and store. */
export interface ReportJob {
  tenantId: number;
  boundary: string;
  body: Buffer;
  limits: TextFormLimits;
  /** When the server took it (ms since the epoch). */
  at: number;
}

export type ReportOutcome =
  /** Not a form the one-pass reader takes: the caller reads it with the multipart plugin. */
  | { kind: 'declined' }
  /** Refused for the client's sake (a missing or wrong field): status and message for the reply. */
  | { kind: 'refused'; status: number; message: string }
  /** Stored and on disk. */
  | ({ kind: 'created' } & CreatedReport &
      Pick<ReadReport, 'category' | 'knownCategory' | 'droppedAltitude'>);

/** A report already read and checked (one with files, placed on disk), for the thread to store. */
export interface CreateJob {
  input: NewEvent;
  media: NewMedia[];
  /** When the server took it (ms since the epoch). */
  at: number;
}

/** What the loop hands the thread: a form to read and store, or a report to store. */
export type WriterJob = ({ kind: 'form' } & ReportJob) | ({ kind: 'create' } & CreateJob);

/** The module the SQLite file's writer thread runs. */
export const WRITER_THREAD = new URL('./report_writer_thread.ts', import.meta.url).href;

/**
 * Text-only reports are read, checked and stored whole on the thread that writes the SQLite
 * file: a surge of reporters then keeps the request loop only for its HTTP work, and reads stay
 * fast beside it. Reports with files, read on the loop, are handed over whole too (one message,
 * not a transaction statement by statement): the thread stores the reports that arrive together
 * in one transaction and one fsync. Each answer comes once the report is on disk.
 */
export class ReportWriter {
  /** Reports stored so far. */
  stored = 0;

  constructor(private readonly writer: SqliteWriter) {}

  /** Reports and other writes handed over and not answered yet. */
  get underWay(): number {
    return this.writer.underWay;
  }

  async write(job: ReportJob): Promise<ReportOutcome> {
    // A copy of its own to hand over: the body may share its memory with other buffers.
    const body = new Uint8Array(job.body);
    const outcome = (await this.writer.job({ kind: 'form', ...job, body }, [body.buffer])) as ReportOutcome;
    if (outcome.kind === 'created') this.stored++;
    return outcome;
  }

  /** Stores a report read on the loop, with its files' rows; answered once on disk. */
  async create(job: CreateJob): Promise<CreatedReport> {
    const created = (await this.writer.job({ kind: 'create', ...job } satisfies WriterJob)) as CreatedReport;
    if (!created.repeated) this.stored++;
    return created;
  }
}
