/*
 * Reads the metrics page as a scraper would and checks its numbers against traffic the test has
 * just sent. Each test has its own server, so exact counts can be expected. The writer's queue is
 * tested on SQLite only, by holding the write lock from a second connection.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/domain/services.js';
import {
  API_KEY,
  RecordingPublisher,
  postJson,
  operatorHeaders,
  reportForm,
  startTestServer,
  submitReport,
  usingPostgres,
} from './helpers.js';

/** The value of one series of the text format, e.g. `meridax_reports_total{outcome="accepted"}`. */
function series(text: string, name: string): number | undefined {
  // The space after the name keeps a series from matching a longer name. For "x 8" the slice
  // starts at index 2 and gives 8; a series that is absent gives undefined, not 0.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('metrics', () => {
  it('count reports by outcome, publishes by result and requests by route, behind their token', async () => {
    const publisher = new RecordingPublisher();
    // One report a minute is allowed, so the second from the same installation below is the
    // limited one.
    const server = await startTestServer(
      { metrics: { token: 'metricas-secretas' }, rateLimits: { reports: [{ max: 1, windowMs: 60_000 }] } },
      { publisher },
    );
    const report = await submitReport(server, { installation_id: 'installation-metrics-1' });
    const post = (fields: Record<string, string>) =>
      fetch(server.api('/mobile/events'), {
        method: 'POST',
        headers: { 'X-Api-Key': API_KEY },
        body: reportForm(fields),
      });
    expect((await post({ installation_id: 'installation-metrics-1' })).status).toBe(429);
    // Sent without the installation id that used up the limit, and expected to fail on its
    // severity, so it counts as refused and not as limited.
    expect((await post({ severity: 'terrible' })).status).toBe(400);
    await postJson(
      server.api(`/operator/events/${report.event_id}/log`),
      { message: 'Visto' },
      operatorHeaders(),
    );
    // Set only now: the first log entry was published normally and the next one fails, which gives
    // both results a count above zero.
    publisher.failWith = new Error('realtime down');
    await postJson(
      server.api(`/operator/events/${report.event_id}/log`),
      { message: 'Otra vez' },
      operatorHeaders(),
    );

    expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
    const res = await fetch(`${server.url}/metrics`, {
      headers: { Authorization: 'Bearer metricas-secretas' },
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    expect(
      ['accepted', 'limited', 'refused'].map((o) => series(text, `meridax_reports_total{outcome="${o}"}`)),
    ).toEqual([1, 1, 1]);
    expect(series(text, 'meridax_limited_requests_total{limit="reports"}')).toBe(1);
    expect(series(text, 'meridax_publishes_total{result="failed"}')).toBeGreaterThan(0);
    expect(series(text, 'meridax_publishes_total{result="ok"}')).toBeGreaterThan(0);
    // The route label is the pattern with :slug, not acme. The 429 and 400 answers carry other
    // status labels, so this series stays at 1.
    expect(
      series(
        text,
        'meridax_request_duration_seconds_count{method="POST",route="/api/v1/:slug/mobile/events",status="201"}',
      ),
    ).toBe(1);
    // The request that reads the metrics holds a socket open itself.
    expect(series(text, 'meridax_open_sockets')).toBeGreaterThan(0);
  });

  it.skipIf(usingPostgres)("show the SQLite writer's queue and the batches it commits together", async () => {
    const server = await startTestServer({ metrics: {} });
    const metrics = async () => (await fetch(`${server.url}/metrics`)).text();
    // Another connection holds the write lock, as a slow disk would: the reports queue on the thread.
    const blocker = new Database(path.join(server.dataDir, DATABASE_FILE));
    blocker.exec('BEGIN IMMEDIATE');
    const sent = Array.from({ length: 8 }, (_, i) => submitReport(server, { device_id: `batch-${i}` }));
    // All eight must be waiting before the lock is released; otherwise early ones could be
    // committed singly and the batch count would prove less.
    await expect.poll(async () => series(await metrics(), 'meridax_write_queue_depth')).toBe(8);
    blocker.exec('COMMIT');
    blocker.close();
    await Promise.all(sent);
    const text = await metrics();
    expect(series(text, 'meridax_write_queue_depth')).toBe(0);
    // Every report written once, in fewer batches than reports.
    expect(series(text, 'meridax_write_batch_size_sum')).toBe(8);
    // The sum counts reports and the count counts batches: a batch of 1 and then one of 7 would
    // give 8 and 2, while a commit for each report would give 8 and 8.
    expect(series(text, 'meridax_write_batch_size_count')).toBeLessThan(8);
  });

  it('are not served unless switched on', async () => {
    const server = await startTestServer();
    // 404 rather than 401: without the metrics option the address does not exist at all.
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  });
});
