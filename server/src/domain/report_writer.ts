import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TextFormLimits } from '../lib/text_form.js';
import type { EventRecord } from './events.js';
import type { ReadReport } from './report_fields.js';

/** A text-only report read whole, for the writer's thread to read, check and store. */
export interface ReportJob {
  tenantId: number;
  boundary: string;
  body: Buffer;
  limits: TextFormLimits;
}

export type ReportOutcome =
  /** Not a form the one-pass reader takes: the caller reads it with the multipart plugin. */
  | { kind: 'declined' }
  /** Refused for the client's sake (a missing or wrong field): status and message for the reply. */
  | { kind: 'refused'; status: number; message: string }
  /** Stored and on disk. */
  | ({ kind: 'created'; event: EventRecord; guestToken: string } & Pick<
      ReadReport,
      'category' | 'knownCategory' | 'droppedAltitude'
    >);

/** Not stored, for a reason of the server's (the database refused): a 5xx. */
export class ReportWriteError extends Error {
  constructor(message: string, stack?: string) {
    super(message);
    this.name = 'ReportWriteError';
    if (stack !== undefined) this.stack = stack;
  }
}

type Answer = { outcome: ReportOutcome } | { failed: { message: string; stack?: string } };

// The thread runs the server's TypeScript sources as the server does, through tsx.
const BOOT = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.tsx)
  .then(({ tsImport }) => tsImport(workerData.entry, workerData.parent))
  .catch((error) => parentPort.postMessage({ bootFailed: String((error && error.stack) || error) }));
`;

/**
 * Text-only reports are read, checked and stored on a thread of their own, on its own connection
 * to the SQLite file with its own group commit: a surge of reporters then keeps the request loop
 * only for its HTTP work, and reads stay fast beside it. The server's processes start the thread
 * before they take requests; elsewhere (tests) the first report starts it. Until it is ready, or
 * should it fail, reports are taken on the loop as before. Each answer comes once the report is
 * on disk.
 */
export class ReportWriter {
  private worker: Worker | undefined;
  private ready = false;
  private starting: Promise<void> | undefined;
  private gone = false;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (answer: Answer) => void }>();
  /** Reports stored by the thread so far. */
  stored = 0;

  /** Reports handed over and not answered yet. */
  get underWay(): number {
    return this.waiting.size;
  }

  constructor(
    private readonly file: string,
    private readonly onError: (error: Error, what: string) => void,
  ) {}

  /** Whether a report can be handed over now. The first ask starts the thread. */
  available(): boolean {
    if (!this.ready && this.starting === undefined && !this.gone) void this.start().catch(() => undefined);
    return this.ready;
  }

  /** Starts the thread (once); resolves when it takes reports. */
  start(): Promise<void> {
    this.starting ??= new Promise<void>((resolve, reject) => {
      let entry: string;
      let tsx: string;
      try {
        // Its ES module build: the CommonJS one registers its hooks the wrong way from a thread.
        const api = createRequire(import.meta.url).resolve('tsx/esm/api');
        tsx = pathToFileURL(path.join(path.dirname(api), 'index.mjs')).href;
        entry = new URL('./report_writer_thread.ts', import.meta.url).href;
      } catch (error) {
        this.gone = true;
        reject(error as Error);
        return;
      }
      const worker = new Worker(BOOT, {
        eval: true,
        workerData: { tsx, entry, parent: import.meta.url, file: this.file },
      });
      this.worker = worker;
      worker.unref();
      worker.on('message', (message: { ready?: true; bootFailed?: string; id?: number; answer?: Answer }) => {
        if (message.ready) {
          this.ready = !this.gone;
          resolve();
        } else if (message.bootFailed !== undefined) {
          this.fail(new Error(message.bootFailed), 'the report writer thread did not start');
          reject(new Error(message.bootFailed));
        } else if (message.id !== undefined && message.answer) {
          this.waiting.get(message.id)?.resolve(message.answer);
          this.waiting.delete(message.id);
        }
      });
      worker.once('error', (error) => {
        this.fail(error, 'the report writer thread failed');
        reject(error);
      });
      worker.once('exit', () => {
        if (!this.gone) this.fail(new Error('exited'), 'the report writer thread stopped');
        reject(new Error('the report writer thread stopped'));
      });
    });
    return this.starting;
  }

  /** Reports are taken on the loop from now on; those handed over and not answered fail. */
  private fail(error: Error, what: string): void {
    if (!this.gone) this.onError(error, what);
    this.gone = true;
    this.ready = false;
    for (const { resolve } of this.waiting.values()) {
      // Whether it was stored cannot be told: not acknowledged, so the app keeps it as not sent.
      resolve({ failed: { message: `${what}: ${error.message}` } });
    }
    this.waiting.clear();
  }

  async write(job: ReportJob): Promise<ReportOutcome> {
    if (!this.ready || !this.worker) return { kind: 'declined' };
    const id = this.next++;
    // A copy of its own to hand over: the body may share its memory with other buffers.
    const body = new Uint8Array(job.body.length);
    body.set(job.body);
    const answer = await new Promise<Answer>((resolve) => {
      this.waiting.set(id, { resolve });
      this.worker!.postMessage({ id, job: { ...job, body } }, [body.buffer]);
    });
    if ('failed' in answer) throw new ReportWriteError(answer.failed.message, answer.failed.stack);
    if (answer.outcome.kind === 'created') this.stored++;
    return answer.outcome;
  }

  /** Stops the thread once the reports handed over are answered. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.ready = false;
    if (!worker) {
      this.gone = true;
      return;
    }
    await this.starting?.catch(() => undefined);
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    if (!this.gone) {
      this.gone = true;
      worker.postMessage('close');
      await exited;
    }
  }
}
