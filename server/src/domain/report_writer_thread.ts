// The thread that writes the server's SQLite file (see adapters/sqlite_writer.ts): its own
// connection with group commit, and the report writer's jobs: one reads, checks and stores a
// text-only report here whole, with its own catalogue cache; the other stores a report the loop
// has read (one with files).
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../lib/errors.js';
import { readTextForm } from '../lib/text_form.js';
import { SqliteStore } from '../adapters/database.js';
import { serveWrites } from '../adapters/sqlite_writer.js';
import { EventRepository } from './events.js';
import { readReport } from './report_fields.js';
import type { CreateJob, ReportJob, ReportOutcome, WriterJob } from './report_writer.js';
import { TenantRepository } from './tenants.js';

const store = SqliteStore.open((workerData as { file: string }).file, { groupCommit: true });
const tenants = new TenantRepository(store, () => new Date());
// Each report is stored at the time the loop took it, by the server's clock.
let takenAt = 0;
const events = new EventRepository(store, () => new Date(takenAt));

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
  // The clock is read at once, before the create yields to another report.
  takenAt = job.at;
  const created = await events.create(report.input, []);
  await store.durable();
  return {
    kind: 'created',
    ...created,
    category: report.category,
    knownCategory: report.knownCategory,
    ...(report.droppedAltitude !== undefined ? { droppedAltitude: report.droppedAltitude } : {}),
  };
}

async function create(job: CreateJob) {
  takenAt = job.at;
  const created = await events.create(job.input, job.media);
  await store.durable();
  return created;
}

serveWrites(parentPort!, store, (job) => {
  const writerJob = job as WriterJob;
  return writerJob.kind === 'create' ? create(writerJob) : take(writerJob);
});
