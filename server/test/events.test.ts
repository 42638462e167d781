/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import http from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { MAX_FILE_BYTES } from '../src/index.js';
import {
  API_KEY,
  OTHER_API_KEY,
  REPORT_FIELDS,
  folderStorage,
  getJson,
  guestHeaders,
  refuseInserts,
  reportForm,
  rowCount,
  startTestServer,
  storedFiles,
  streamRequest,
  submitReport,
} from './helpers.js';

/**
 * No content type is set here, because fetch derives it from the form together with the boundary.
 * The reply is parsed as JSON whatever the status, so a refusal with another kind of body fails
 * the test too.
 */
async function postReport(url: string, form: FormData, apiKey = API_KEY) {
  const res = await fetch(url, { method: 'POST', headers: { 'X-Api-Key': apiKey }, body: form });
  return { status: res.status, body: (await res.json()) as { message?: string; data?: any } };
}

function eventCount(server: Awaited<ReturnType<typeof startTestServer>>): Promise<number> {
  return rowCount(server, 'events');
}

describe('POST /mobile/events', () => {
  it('accepts a report with attachments and answers what the app reads', async () => {
    const server = await startTestServer();
    // 0xff cannot occur in UTF-8 text, so treating the upload as text anywhere on the way would
    // change these six bytes and fail the comparison at the end.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    const res = await postReport(
      server.api('/mobile/events'),
      reportForm({ comment: '  humo negro  ', altitude: '520.0', latitude: '-33.0' }, [
        { name: 'foto.jpg', data: photo },
        { name: 'audio.m4a', data: 'x'.repeat(100) },
      ]),
    );

    expect(res.status).toBe(201);
    // Numbers arrive as form text and are answered as numbers: "520.0" becomes 520 and "-33.0"
    // becomes -33. The comment, in contrast, keeps its outer spaces, as the stored event shows
    // below.
    expect(res.body.data).toMatchObject({
      event_id: expect.any(Number),
      guest_token: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/),
      event_category: 'fire',
      location: { latitude: -33, longitude: -70.65, altitude: 520 },
    });
    const detail = (await server.services.events.get(res.body.data.event_id))!;
    expect(detail).toMatchObject({ comment: '  humo negro  ', status: 'pending', guestName: 'Ana' });
    // Stored under generated names, byte for byte.
    const media = await server.services.events.media(detail.id);
    expect(media.map((m) => [m.originalName, m.kind, m.size])).toEqual([
      ['foto.jpg', 'image', 6],
      ['audio.m4a', 'audio', 100],
    ]);
    // Each file is stored under its media id. Only the ids are sorted here, so the comparison
    // relies on `storedFiles` returning its names in sorted order.
    expect(storedFiles(server.dataDir)).toEqual(media.map((m) => m.id).sort());
    expect(new Uint8Array(fs.readFileSync(folderStorage(server).pathOf(media[0]!.id)))).toEqual(photo);
  });

  it('starts the log with a "pending" status entry and notes the attachments', async () => {
    const server = await startTestServer();
    const report = await submitReport(server, {}, [{ name: 'a.jpg', data: 'a' }]);
    const log = await getJson(
      server.api(`/mobile/events/${report.event_id}/log`),
      guestHeaders(report.guest_token),
    );

    expect(log.status).toBe(200);
    // Matching the whole array fixes the number and order of entries: the status first, then the
    // attachments. The first entry may carry further metadata, the second exactly `media_count`.
    // `user` is null because no operator took part.
    expect(log.body.data).toEqual([
      {
        id: expect.any(Number),
        message: expect.any(String),
        metadata: expect.objectContaining({ to_status: 'pending' }),
        occurred_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        type: {
          id: expect.any(Number),
          name: 'Alerta recibida',
          icon: 'mdi-flag-variant',
          color: 'indigo',
          is_system: true,
        },
        user: null,
      },
      expect.objectContaining({
        type: expect.objectContaining({ icon: 'mdi-image-multiple' }),
        metadata: { media_count: 1 },
      }),
    ]);
  });

  it('never uses the client file name as a path', async () => {
    const server = await startTestServer();
    const report = await submitReport(server, {}, [{ name: '../../../escape.jpg', data: 'x' }]);
    const [media] = await server.services.events.media(report.event_id);
    // Only the last segment of the sent name survives, and merely as a label; the file on disk
    // carries the media id.
    expect(media!.originalName).toBe('escape.jpg');
    expect(fs.existsSync(path.join(server.dataDir, '..', 'escape.jpg'))).toBe(false);
    expect(storedFiles(server.dataDir)).toEqual([media!.id]);
  });

  // The columns after the fields are the category answered, the sent key kept beside it and the
  // altitude. An unusable altitude becomes null instead of costing the report, unlike a bad
  // latitude or longitude, which is refused. "1e400" is numeric text, but it overflows to Infinity
  // in JavaScript.
  it.each([
    ['the key "custom" the app sends without a catalogue', { event_type: 'custom' }, 'custom', null, null],
    ['a key no longer in the catalogue', { event_type: 'volcan' }, 'custom', 'volcan', null],
    ['an altitude that is not a number', { altitude: 'NaN' }, 'fire', null, null],
    ['an altitude out of range', { altitude: '1e400' }, 'fire', null, null],
  ])('still takes a report with %s', async (_case, fields, key, sentKey, altitude) => {
    const server = await startTestServer();
    const report = await submitReport(server, fields);
    expect(report).toMatchObject({ event_category: key, location: { latitude: -33.44, altitude } });
    const event = (await server.services.events.get(report.event_id))!;
    expect(event.categoryName).toBe(key === 'fire' ? 'Incendio' : 'Emergencia');
    // The sent key is kept only when it was replaced: "volcan" is filed under custom and
    // remembered, while "custom" itself leaves null.
    expect(event.categorySentKey).toBe(sentKey);
  });

  // The event type is judged by its form here: "Fuego!" is refused, whereas a well-formed key
  // missing from the catalogue is accepted as custom. Trailing text rules out lenient parsing,
  // since `parseFloat` would read "-33.4abc" as -33.4. The case without an API key sends the
  // header with an empty value.
  it.each([
    ['no API key', {}, '', 401],
    ['a wrong API key', {}, 'wrong-key', 401],
    ["another tenant's key", {}, OTHER_API_KEY, 401],
    ['a malformed event type', { event_type: 'Fuego!' }, API_KEY, 400],
    ['a missing latitude', { latitude: undefined }, API_KEY, 400],
    ['a latitude out of range', { latitude: '91' }, API_KEY, 400],
    ['a longitude that is not a number', { longitude: 'abc' }, API_KEY, 400],
    ['a number with trailing text', { latitude: '-33.4abc' }, API_KEY, 400],
    ['an empty device id', { device_id: '' }, API_KEY, 400],
    ['an unknown severity', { severity: 'extreme' }, API_KEY, 400],
    ['a control character in the comment', { comment: 'a\u0000b' }, API_KEY, 400],
  ])('refuses a report with %s, creating nothing', async (_case, fields, apiKey, status) => {
    const server = await startTestServer();
    // A file goes along with each bad report, so the empty storage below means that an upload was
    // discarded or never stored, not that none was sent.
    const res = await postReport(
      server.api('/mobile/events'),
      reportForm(fields, [{ name: 'a.jpg', data: 'abc' }]),
      apiKey,
    );
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
    expect(await eventCount(server)).toBe(0);
    expect(storedFiles(server.dataDir)).toEqual([]);
  });

  it('answers 404 for an unknown tenant', async () => {
    const server = await startTestServer();
    const res = await postReport(server.api('/mobile/events', 'nadie'), reportForm());
    expect(res).toMatchObject({ status: 404, body: { message: 'Organización no encontrada.' } });
  });

  it.each([
    ['a JSON body', 'application/json', '{"event_type":"fire"}', 415],
    ['a multipart body cut off in a file part', 'multipart/form-data; boundary=XyZ', cutOffMultipart(), 400],
    ['a multipart type without boundary', 'multipart/form-data', '--x\r\n', 400],
  ])('refuses %s', async (_case, contentType, body, status) => {
    const server = await startTestServer();
    // The body is sent raw because a FormData would produce a matching content type and a properly
    // closed body, which are the very things these cases break.
    const res = await streamRequest(server.api('/mobile/events'), Readable.from([Buffer.from(body)]), {
      'content-type': contentType,
      'x-api-key': API_KEY,
    });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text).message).toEqual(expect.any(String));
    expect(await eventCount(server)).toBe(0);
    expect(storedFiles(server.dataDir)).toEqual([]);
  });

  it('refuses a file over 50 MB with 413 and keeps nothing of the report', async () => {
    const server = await startTestServer();
    // The small file comes first and is within the limit, so refusing the second one must also
    // remove a file that had already arrived whole.
    const form = reportForm({}, [{ name: 'small.jpg', data: 'ok' }]);
    form.append('media_files[]', new Blob([new Uint8Array(MAX_FILE_BYTES + 1)]), 'video.mp4');

    const res = await streamRequest(server.api('/mobile/events'), form, { 'x-api-key': API_KEY });

    expect(res.status).toBe(413);
    expect(JSON.parse(res.text).message).toBe('El archivo es demasiado grande (máximo 50MB).');
    expect(await eventCount(server)).toBe(0);
    expect(storedFiles(server.dataDir)).toEqual([]);
    // A further request shows that the server still answers after breaking off the large upload.
    expect((await fetch(server.apiBaseUrl)).status).toBe(200);
  });

  it('finishes a report that is arriving while the server shuts down', async () => {
    const server = await startTestServer();
    const form = reportForm({}, [{ name: 'v.mp4', data: new Uint8Array(3_000_000) }]);
    // Wrapping the form in a Response yields its encoded bytes and the content type with the
    // matching boundary, so the body can be sent in two pieces by hand.
    const response = new Response(form);
    const body = Buffer.from(await response.arrayBuffer());
    const req = http.request(server.api('/mobile/events'), {
      method: 'POST',
      headers: {
        'content-type': response.headers.get('content-type')!,
        'content-length': body.length,
        'x-api-key': API_KEY,
      },
    });
    const answered = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        // The reply's body is drained unread; left unconsumed, it would keep the response from
        // ending and could hold up the server's close.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    req.write(body.subarray(0, 1_000_000));
    // A file in the incoming folder proves that the server is in the middle of this upload.
    // Closing any earlier could come before the request was taken on, and would test something
    // else.
    await vi.waitFor(() => expect(fs.readdirSync(folderStorage(server).incoming)).toHaveLength(1));

    // Not awaited here: closing waits for the open request, and that request waits for the bytes
    // sent further down, so an await would block for good.
    const closed = server.close();
    // The rest of the body comes only once the server has stopped taking connections.
    await vi.waitFor(() => expect(server.app.server.listening).toBe(false));
    req.end(body.subarray(1_000_000));

    expect(await answered).toBe(201);
    await closed;
  });

  it('deletes what it received when the client goes away mid-upload', async () => {
    const server = await startTestServer();
    const boundary = 'CutOff';
    // The first field is complete, but the file part is only opened: no closing boundary ever
    // follows, so the server must treat the file as still arriving.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="event_type"\r\n\r\nfire\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="media_files[]"; filename="v.mp4"\r\n\r\n`;
    const req = http.request(server.api('/mobile/events'), {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': 10_000_000,
        'x-api-key': API_KEY,
      },
    });
    // Destroying the request can emit an error, and Node throws an error event that has no
    // listener.
    req.on('error', () => {});
    req.write(head);
    req.write(Buffer.alloc(2_000_000));
    // Waits until there is something to delete; otherwise the empty storage checked below would
    // prove nothing. About 2 MB of the announced 10 MB have been sent by then, so the server still
    // expects more.
    await vi.waitFor(() => expect(fs.readdirSync(folderStorage(server).incoming)).toHaveLength(1));
    req.destroy();

    // Polled, because the server learns of the broken connection, and cleans up, some time after
    // `destroy` returns.
    await vi.waitFor(() => expect(storedFiles(server.dataDir)).toEqual([]));
    expect(await eventCount(server)).toBe(0);
  });

  it('takes a file of exactly the size limit and refuses one byte more', async () => {
    // A limit of 1000 bytes allows testing the exact edge with tiny bodies: 1000 passes, 1001
    // gives 413, and only the accepted file remains stored.
    const server = await startTestServer({ limits: { fileBytes: 1000 } });
    const exact = await postReport(
      server.api('/mobile/events'),
      reportForm({}, [{ name: 'a.bin', data: new Uint8Array(1000) }]),
    );
    const over = await postReport(
      server.api('/mobile/events'),
      reportForm({}, [{ name: 'b.bin', data: new Uint8Array(1001) }]),
    );
    expect([exact.status, over.status]).toEqual([201, 413]);
    expect(storedFiles(server.dataDir)).toHaveLength(1);
  });

  describe('the description, counted as the app counts it', () => {
    // 250 letters with 30 combining marks each: 250 characters to the app, 7750 code units.
    const marked = 'a\u0301\u0323\u0308'.padEnd(31, '\u0302').repeat(249) + '👩🏽‍🚒';

    it.each([
      ['250 letters heavy with combining marks', marked],
      [`${4000} plain letters`, 'x'.repeat(4000)],
    ])('takes %s, stored unchanged', async (_case, comment) => {
      const server = await startTestServer();
      const report = await submitReport(server, { comment });
      // An exact match also rules out Unicode normalisation, which would merge or reorder the
      // marks.
      expect((await server.services.events.get(report.event_id))!.comment).toBe(comment);
    });

    it('refuses one character more than 4000', async () => {
      const server = await startTestServer();
      const res = await postReport(server.api('/mobile/events'), reportForm({ comment: 'é'.repeat(4001) }));
      expect(res).toMatchObject({
        status: 400,
        body: { message: 'El campo "comment" admite como máximo 4000 caracteres.' },
      });
    });

    it('keeps its line breaks byte for byte', async () => {
      // Built by hand: a FormData would send every LF as CRLF.
      const server = await startTestServer();
      // Mixes lone LF, CRLF and a trailing space, so both line-break conversion and trimming would
      // show up in the comparison.
      const comment = 'Humo\nsegundo piso\r\n\nya ';
      const fields = { ...REPORT_FIELDS, comment };
      // The CRLF after each value belongs to the delimiter that follows, not to the value, so the
      // parser must strip exactly that one and leave the comment's own line breaks alone.
      const body =
        Object.entries(fields)
          .map(
            ([name, value]) =>
              `--B0undary\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          )
          .join('') + '--B0undary--\r\n';
      const res = await streamRequest(server.api('/mobile/events'), Readable.from([Buffer.from(body)]), {
        'content-type': 'multipart/form-data; boundary=B0undary',
        'x-api-key': API_KEY,
      });
      expect(res.status).toBe(201);
      const id = (JSON.parse(res.text) as { data: { event_id: number } }).data.event_id;
      expect((await server.services.events.get(id))!.comment).toBe(comment);
    });
  });

  it('takes 100 attachments, as many as the app sends', async () => {
    const server = await startTestServer();
    const files = Array.from({ length: 100 }, (_, i) => ({ name: `f${i}.jpg`, data: String(i) }));
    const report = await submitReport(server, {}, files);
    // Counting 100 files also shows that no two attachments were given the same stored name, which
    // would have overwritten one of them.
    expect(storedFiles(server.dataDir)).toHaveLength(100);
    expect(await server.services.events.get(report.event_id)).toBeDefined();
  });

  it('refuses more files than the per-report limit', async () => {
    // With a limit of 2, the third file triggers the refusal, and the two that were within the
    // limit must not stay behind either.
    const server = await startTestServer({ limits: { filesPerReport: 2 } });
    const files = ['a', 'b', 'c'].map((n) => ({ name: `${n}.jpg`, data: n }));
    const res = await postReport(server.api('/mobile/events'), reportForm({}, files));
    expect(res.status).toBe(413);
    expect(await eventCount(server)).toBe(0);
    expect(storedFiles(server.dataDir)).toEqual([]);
  });

  it('removes the stored files when the database refuses the event', async () => {
    const server = await startTestServer();
    // Set up after the start, so that only the report's own insert fails. The attachments have to
    // be cleaned up although nothing was wrong with the upload, and the client gets a general
    // message instead of the database's error.
    await refuseInserts(server, 'events');
    const res = await postReport(
      server.api('/mobile/events'),
      reportForm({}, [{ name: 'a.jpg', data: 'abc' }]),
    );
    expect(res.status).toBe(500);
    expect(res.body.message).toBe('Error interno del servidor.');
    expect(storedFiles(server.dataDir)).toEqual([]);
  });
});

/**
 * Has to stay a function declaration: the case table above calls it while the tests are being
 * collected, before execution reaches this point, and only hoisting makes that work. The body
 * holds one complete field and a file part that simply ends, without the closing delimiter.
 */
function cutOffMultipart(): string {
  return [
    '--XyZ',
    'Content-Disposition: form-data; name="event_type"',
    '',
    'fire',
    '--XyZ',
    'Content-Disposition: form-data; name="media_files[]"; filename="a.jpg"',
    'Content-Type: application/octet-stream',
    '',
    'partial bytes with no closing boundary',
  ].join('\r\n');
}

describe('GET /mobile/events/:id/log', () => {
  // The headers are functions because the guest token exists only once the test has submitted its
  // report. Each case lacks or spoils one credential, showing that the API key and the guest token
  // are both required.
  it.each([
    ['no guest token', (_: string) => ({ 'X-Api-Key': API_KEY }), 401],
    ['a made-up guest token', (_: string) => guestHeaders('not-a-token'), 401],
    ['no API key', (token: string) => ({ 'X-Guest-Token': token }), 401],
    [
      'the API key of another tenant',
      (token: string) => ({ 'X-Api-Key': OTHER_API_KEY, 'X-Guest-Token': token }),
      401,
    ],
  ])('refuses %s', async (_case, headers, status) => {
    const server = await startTestServer();
    const report = await submitReport(server);
    const res = await getJson(
      server.api(`/mobile/events/${report.event_id}/log`),
      headers(report.guest_token),
    );
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it("refuses another event's guest token with a message the app reads as invalid", async () => {
    const server = await startTestServer();
    const first = await submitReport(server);
    const second = await submitReport(server);
    // The second token is genuine but was issued for the other event, so validity alone is not
    // enough: it must match the event in the path.
    const res = await getJson(
      server.api(`/mobile/events/${first.event_id}/log`),
      guestHeaders(second.guest_token),
    );
    expect(res.status).toBe(401);
    expect(res.body.message).toContain('inválido');
  });

  it('keeps the token working for the grace time after the event closes, then refuses it as expired', async () => {
    // The server gets a function that reads this variable, so assigning a new date moves its clock
    // without fake timers, which would also affect the real network calls.
    let now = new Date('2025-03-01T10:00:00Z');
    const server = await startTestServer({ guestTokenGraceSeconds: 3600 }, { now: () => now });
    const report = await submitReport(server);
    const operator = (await server.services.operators.findByName(
      (await server.services.tenants.findBySlug('acme'))!.id,
      'Central Torvan',
    ))!;
    // Completing the event at 10:00:00 starts the 3600 seconds of grace, which end at 11:00:00.
    // One second before that the token still opens the log, and one second after it is refused.
    await server.services.events.changeStatus(report.event_id, 'completed', operator, null);
    const url = server.api(`/mobile/events/${report.event_id}/log`);

    now = new Date('2025-03-01T10:59:59Z');
    expect((await getJson(url, guestHeaders(report.guest_token))).status).toBe(200);
    now = new Date('2025-03-01T11:00:01Z');
    const late = await getJson(url, guestHeaders(report.guest_token));
    expect(late.status).toBe(401);
    // The wording must differ from that for a foreign token: both answer 401, so only the message
    // tells expired from invalid.
    expect(late.body.message).toContain('expirado');
  });
});
