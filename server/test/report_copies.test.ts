/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import { describe, expect, it } from 'vitest';
import {
  API_KEY,
  getJson,
  guestHeaders,
  reportForm,
  rowCount,
  startTestServer,
  storedFiles,
  type TestServer,
} from './helpers.js';

const REPORT_ID = '3f0c8a52-6a3e-4d1e-9a55-0b7f1c2d9e41';
const INSTALLATION = 'install-aaaa-0001';

/**
 * Reads the body as JSON whatever the status, so refusals can be checked through the same helper
 * as accepted reports.
 */
async function post(
  server: TestServer,
  fields: Record<string, string>,
  files: Array<{ name: string; data: string }> = [],
) {
  const res = await fetch(server.api('/mobile/events'), {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY, Accept: 'application/json' },
    body: reportForm(fields, files),
  });
  return { status: res.status, body: (await res.json()) as { message?: string; data?: any } };
}

/**
 * The two fields that together mark a report as a copy. The cases further down change one or the
 * other and get a second event.
 */
const copy = { client_report_id: REPORT_ID, installation_id: INSTALLATION };

describe('a report sent again with its own id', () => {
  // Text-only reports go through the SQLite writer's thread; reports with files through the
  // multipart path: both must find the first copy.
  it.each([
    ['text only', []],
    ['with a file', [{ name: 'foto.jpg', data: 'jpeg-bytes' }]],
  ])('is answered with the first event and stores nothing new (%s)', async (_name, files) => {
    const server = await startTestServer();
    const first = await post(server, copy, files);
    // Taken between the two posts, so that a file written for the copy would show up as a
    // difference.
    const filesAfterFirst = storedFiles(server.dataDir);
    // The comment differs from the first post on purpose: the null comment checked at the end
    // shows that the copy does not overwrite the stored event.
    const again = await post(server, { ...copy, comment: 'otra vez' }, files);

    expect(first.status).toBe(201);
    // 201 means an event was created and 200 that an existing one was found, so a client can treat
    // both as success.
    expect(again.status).toBe(200);
    expect(again.body.data).toMatchObject({
      event_id: first.body.data.event_id,
      media_count: files.length,
      event_category: 'fire',
    });
    expect(await rowCount(server, 'events')).toBe(1);
    expect(storedFiles(server.dataDir)).toEqual(filesAfterFirst);
    // The copy's token opens the first event as the first one's does.
    for (const token of [first.body.data.guest_token, again.body.data.guest_token]) {
      const log = await getJson(
        server.api(`/mobile/events/${first.body.data.event_id}/log`),
        guestHeaders(token),
      );
      expect(log.status).toBe(200);
    }
    const event = await server.services.events.get(first.body.data.event_id);
    expect(event?.comment).toBeNull();
  });

  it('keeps one event when two copies arrive at the same moment', async () => {
    const server = await startTestServer();
    // None of the three waits for another, so they can all look for a first copy before one is
    // stored. A lookup followed by a separate insert would risk two events here.
    const replies = await Promise.all([post(server, copy), post(server, copy), post(server, copy)]);
    const ids = new Set(replies.map((r) => r.body.data.event_id));
    expect(ids.size).toBe(1);
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 201 and
    // two 200, in whatever order they came.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 201]);
    expect(await rowCount(server, 'events')).toBe(1);
  });

  it('finds the first copy after a restart of the server', async () => {
    const server = await startTestServer();
    const first = await post(server, copy);
    // The second server opens the same data folder with nothing in memory from the first, so it
    // can know the copy only from what was stored.
    await server.close();
    const again = await startTestServer({ dataDir: server.dataDir });
    const reply = await post(again, copy);
    expect(reply).toMatchObject({ status: 200, body: { data: { event_id: first.body.data.event_id } } });
    expect(await rowCount(again, 'events')).toBe(1);
  });

  // Each case breaks the match in one way: no id at all, the same id from another installation, or
  // a different id from the same one. An id is thus not unique across installations, and two
  // reports without ids are never merged even if their fields are equal.
  it.each([
    ['without an id, as older apps send', {}, {}],
    ['from another installation', copy, { ...copy, installation_id: 'install-bbbb-0002' }],
    ['with another id', copy, { ...copy, client_report_id: 'b8a1d2c3-0000-4000-8000-000000000000' }],
    [
      'without an installation, with another id',
      { client_report_id: REPORT_ID },
      { client_report_id: 'other-report-0001' },
    ],
  ])('stores two events %s', async (_name, a, b) => {
    const server = await startTestServer();
    const first = await post(server, a);
    const second = await post(server, b);
    expect([first.status, second.status]).toEqual([201, 201]);
    // Two 201 replies alone would not prove two events, so the ids and the row count are checked
    // as well.
    expect(second.body.data.event_id).not.toBe(first.body.data.event_id);
    expect(await rowCount(server, 'events')).toBe(2);
  });

  it('refuses an id that is not one', async () => {
    const server = await startTestServer();
    // The space makes this id invalid. It need not be a UUID, as other-report-0001 is accepted
    // above.
    const reply = await post(server, { client_report_id: 'a b' });
    expect(reply.status).toBe(400);
    // The message must name the field, so that the sender can tell which one was refused.
    expect(reply.body.message).toContain('client_report_id');
  });
});
