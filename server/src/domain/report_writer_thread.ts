// The report writer's thread (see report_writer.ts): its own connection to the SQLite file, its
// own catalogue cache, and its own group commit; each answer is sent once the report is on disk.
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../lib/errors.js';
import { readTextForm } from '../lib/text_form.js';
import { readReport } from './report_fields.js';
import { SqliteStore } from '../adapters/database.js';
import { EventRepository } from './events.js';
import type { ReportJob, ReportOutcome } from './report_writer.js';
import { TenantRepository } from './tenants.js';

const port = parentPort!;
const store = SqliteStore.open((workerData as { file: string }).file, { groupCommit: true });
const now = () => new Date();
const tenants = new TenantRepository(store, now);
const events = new EventRepository(store, now);
const underWay = new Set<Promise<void>>();

async function take(job: ReportJob): Promise<ReportOutcome> {
  const fields = readTextForm(
    Buffer.from(job.body.buffer, job.body.byteOffset, job.body.length),
    job.boundary,
    job.limits,
  );
  if (!fields) return { kind: 'declined' };
  let report;
  try {
    report = await readReport(fields, job.tenantId, tenants);
  } catch (error) {
    if (error instanceof HttpError)
      return { kind: 'refused', status: error.statusCode, message: error.message };
    throw error;
  }
  const { event, guestToken } = await events.create(report.input, []);
  await store.durable();
  return {
    kind: 'created',
    event,
    guestToken,
    category: report.category,
    knownCategory: report.knownCategory,
    ...(report.droppedAltitude !== undefined ? { droppedAltitude: report.droppedAltitude } : {}),
  };
}

async function answer(id: number, job: ReportJob): Promise<void> {
  try {
    port.postMessage({ id, answer: { outcome: await take(job) } });
  } catch (error) {
    const { message, stack } = error instanceof Error ? error : { message: String(error), stack: undefined };
    port.postMessage({ id, answer: { failed: { message, stack } } });
  }
}

port.on('message', (message: 'close' | { id: number; job: ReportJob }) => {
  if (message === 'close') {
    void Promise.all(underWay)
      .then(() => store.close())
      .finally(() => port.close());
    return;
  }
  const done = answer(message.id, message.job).finally(() => underWay.delete(done));
  underWay.add(done);
});

port.postMessage({ ready: true });
