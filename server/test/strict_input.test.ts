/*
 * Checks how the HTTP server treats input at its edges, mostly by starting a fresh server per case
 * and looking at the status and message it answers. Malformed numbers and texts must be refused
 * with 400 and leave nothing stored, while ordinary decimals still work. Requests that fetch
 * cannot produce are written on a raw socket, to see that refusals made before any route runs are
 * JSON as well. The rest covers the limit and the waiting messages of the development push stream,
 * and the masking of secrets in logged URLs.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app.js';
import {
  API_KEY,
  REPORT_FIELDS,
  getJson,
  operatorHeaders,
  postJson,
  readEvents,
  startTestServer,
  submitReport,
} from './helpers.js';

/**
 * A valid body except for event_id, which each test adds. The refusal rows change one field of it,
 * and the plain decimal test sends it unchanged to show that it is accepted.
 */
const LOCATION = { device_id: REPORT_FIELDS.device_id, latitude: -33.44, longitude: -70.65 };

/** A JSON body as raw text, so that a number such as 1e999 reaches the server as written. */
async function postRaw(url: string, text: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': API_KEY },
    body: text,
  });
  // Parsing here is also a check: a reply that is not JSON rejects and fails the test.
  return { status: res.status, body: (await res.json()) as { message?: string } };
}

/** One request written on a raw socket (what fetch will not send), answered before the socket closes. */
function rawRequest(port: number, text: string): Promise<{ status: number; type: string; body: string }> {
  // The promise settles when the socket closes, not when the reply looks complete. A request must
  // therefore ask for Connection: close or be one after which the server hangs up itself;
  // otherwise the test waits until it times out.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let reply = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line parts head from body. The defaults cover an empty reply, which then
      // gives status 0 and an empty type instead of throwing. The body is returned as it came, so
      // chunked framing would not be removed.
      const [head = '', body = ''] = reply.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        type: /^content-type: (.*)$/im.exec(head)?.[1] ?? '',
        body,
      });
    });
  });
}

describe('numbers and texts are taken only as sent', () => {
  // Each row was accepted (stored as Infinity, 0, 1, 16 or 45) or answered 500 before.
  it.each([
    ['latitude "1e999"', { latitude: '1e999' }],
    ['latitude null', { latitude: null }],
    ['latitude true', { latitude: true }],
    ['latitude "0x10"', { latitude: '0x10' }],
    ['latitude [45]', { latitude: [45] }],
    ['latitude " "', { latitude: ' ' }],
    ['longitude "-70.65" as text', { longitude: '-70.65' }],
    ['event_id "1" as text', { event_id: '1' }],
    ['device_id as a number', { device_id: 1234 }],
    ['display_name as a list', { display_name: ['Calle'] }],
    ['a control character in device_id', { device_id: 'TP1A\u0000220624' }],
  ])('POST /external/location refuses %s and stores nothing', async (_case, change) => {
    const server = await startTestServer();
    const report = await submitReport(server);
    // A real event and an otherwise valid body make the changed field the one reason for a
    // refusal. The change is spread last, so it also replaces the real event_id in the row that
    // sends "1" as text.
    const res = await postRaw(
      server.api('/external/location'),
      JSON.stringify({ event_id: report.event_id, ...LOCATION, ...change }),
    );
    expect(res.status).toBe(400);
    // The "body/" prefix shows that the refusal names a field of the body and is not some other
    // 400.
    expect(res.body.message).toMatch(/^Solicitud incorrecta: body\//);
    expect(await server.services.events.positions(report.event_id, 10)).toEqual([]);
  });

  // Many of these are values that JavaScript's Number would take: 0x10 is 16, a space is 0, and
  // 0x1, 1e0 and " 1" (sent as %201) are all 1. 1e999 and 2e308 exceed the largest double, about
  // 1.8e308, and become Infinity.
  it.each([
    ['/geocode/reverse?lat=1e999&lon=0', 'querystring/lat'],
    ['/geocode/reverse?lat=Infinity&lon=0', 'querystring/lat'],
    ['/geocode/reverse?lat=0x10&lon=0', 'querystring/lat'],
    ['/geocode/reverse?lat=%20&lon=0', 'querystring/lat'],
    ['/api/v1/acme/operator/events?limit=1e999', 'querystring/limit'],
    ['/api/v1/acme/operator/events?limit=Infinity', 'querystring/limit'],
    ['/api/v1/acme/operator/events?limit=2e308', 'querystring/limit'],
    ['/api/v1/acme/operator/events?before_id=1e999', 'querystring/before_id'],
    ['/api/v1/acme/operator/events/0x1', 'params/id'],
    ['/api/v1/acme/operator/events/1e0', 'params/id'],
    ['/api/v1/acme/operator/events/%201', 'params/id'],
  ])('GET %s is refused with 400 naming %s', async (pathname, field) => {
    const server = await startTestServer();
    await submitReport(server);
    // The paths are complete, so they are joined to server.url and not passed through server.api.
    // Operator headers go along so that a missing login cannot be the cause of the refusal.
    const res = await getJson(server.url + pathname, operatorHeaders());
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(field);
  });

  it('still reads plain decimal path and query values', async () => {
    const server = await startTestServer();
    const first = await submitReport(server);
    const second = await submitReport(server);
    // Two reports exist and before_id is exclusive: asking for one event before the second must
    // give the first alone. Were the bound ignored or inclusive, the list would hold something
    // else.
    const list = await getJson(
      server.api(`/operator/events?limit=1&open=true&before_id=${second.event_id}`),
      operatorHeaders(),
    );
    expect(list.body.data.map((e: { id: number }) => e.id)).toEqual([first.event_id]);
    expect((await getJson(server.api(`/operator/events/${first.event_id}`), operatorHeaders())).status).toBe(
      200,
    );
    const place = await getJson(`${server.url}/geocode/reverse?lat=-33.4372&lon=-70.6506&format=json`);
    expect(place.status).toBe(200);
    const moved = await postJson(
      server.api('/external/location'),
      { event_id: first.event_id, ...LOCATION },
      { 'X-Api-Key': API_KEY },
    );
    expect(moved.status).toBe(201);
  });
});

describe("the framework's own refusals", () => {
  // Two of these, the Expect header and the broken request line, do not ask for the connection to
  // be closed, so they also depend on the server closing it after the refusal.
  it.each([
    ['a request without Host', 'GET /api/v1 HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    [
      'an expectation other than 100-continue',
      'GET /api/v1 HTTP/1.1\r\nHost: x\r\nExpect: nada\r\n\r\n',
      417,
    ],
    [
      'a preflight without a method',
      'OPTIONS /api/v1/acme/mobile/events HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost\r\nConnection: close\r\n\r\n',
      400,
    ],
    ['a broken request line', 'GET /a b c\r\n\r\n', 400],
    [
      'a body said to be compressed',
      'POST /api/v1/acme/mobile/device-token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Encoding: gzip\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      415,
    ],
  ])('answer %s with a JSON message', async (_case, text, status) => {
    const server = await startTestServer();
    const res = await rawRequest(server.port, text);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    // toEqual allows no further keys, so an error body with extra fields such as a status code or
    // an error name would fail.
    expect(JSON.parse(res.body)).toEqual({ message: expect.any(String) });
  });
});

describe('the development push stream', () => {
  it('caps the streams of one token; a closed one makes room', async () => {
    const server = await startTestServer({ push: { devTransport: true } });
    const url = server.api('/dev/push/web-device-token-many');
    // fetch resolves once the headers arrive, although the body of an event stream does not end.
    // All four streams are thus open together, and their controllers are kept as the means to
    // close them.
    const open = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const controller = new AbortController();
        const res = await fetch(url, { signal: controller.signal });
        expect(res.status).toBe(200);
        return controller;
      }),
    );
    // The fifth stream for the same token is one over the limit of four. Status, header and body
    // are compared as one list, so a failure shows all three.
    const over = await fetch(url);
    expect([over.status, over.headers.get('retry-after'), await over.json()]).toEqual([
      429,
      '60',
      { message: 'Demasiadas conexiones de notificaciones abiertas; cierra alguna e inténtalo de nuevo.' },
    ]);
    open[0]!.abort();
    // The server learns of the abort only when it sees the connection close, a little later, so
    // the check is repeated instead of made once.
    await expect
      .poll(async () => {
        // A successful probe takes the free place itself. Each attempt aborts its own request
        // after reading the status, so that probes do not fill the limit.
        const controller = new AbortController();
        const status = (await fetch(url, { signal: controller.signal })).status;
        controller.abort();
        return status;
      })
      .toBe(200);
    // Aborting the first controller again has no effect. The other three still hold connections
    // that need to be closed.
    for (const c of open) c.abort();
  });

  it('answers HEAD at once without taking the messages waiting for the token', async () => {
    const server = await startTestServer({ push: { devTransport: true } });
    const token = 'web-device-token-head';
    await postJson(
      server.api('/mobile/device-token'),
      { device_name: REPORT_FIELDS.device_name, fcm_token: token, platform: 'android' },
      { 'X-Api-Key': API_KEY },
    );
    const report = await submitReport(server);
    // The time limit turns a HEAD that is held open like a GET stream into a failure after two
    // seconds.
    const head = await fetch(server.api(`/dev/push/${token}`), {
      method: 'HEAD',
      signal: AbortSignal.timeout(2000),
    });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Sent while no one listens: it must wait for the next real listener, not go to the HEAD.
    await postJson(
      server.api(`/operator/events/${report.event_id}/status`),
      { status: 'in_progress' },
      operatorHeaders(),
    );
    // One event is read and it must be the status change made above. The first data is that of the
    // stream event, the second that of the push message inside it, where the id is a string, hence
    // String().
    const events = await readEvents(server.api(`/dev/push/${token}`), 1);
    expect(events[0]?.data.data.event_id).toBe(String(report.event_id));
  });
});

describe('secrets at rest and in the log', () => {
  // The segment after media or dev/push is masked and the query string is kept. The third row ends
  // in media with nothing behind it, so it must come out unchanged.
  it.each([
    ['/api/v1/acme/media/0b6f3c0e-6a3e-4c1b-9a1e-2f4d5c6b7a8e', '/api/v1/acme/media/[oculto]'],
    ['/api/v1/acme/dev/push/tok-123456?x=1', '/api/v1/acme/dev/push/[oculto]?x=1'],
    ['/api/v1/acme/mobile/chat/5/media', '/api/v1/acme/mobile/chat/5/media'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
