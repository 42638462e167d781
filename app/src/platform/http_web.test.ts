/*
 * Runs the fetch adapter against real loopback servers and real files, so what is checked is the
 * bytes and headers that arrive and the error the caller sees. The hooks build a fresh client,
 * file store and log buffer for every test; `server` is the one shared link, set by `serve` or by
 * the test itself, read by `upload` for its address and closed afterwards. A server therefore has
 * to be started before `upload` is called. The time limit tests pair short limits with servers
 * that stall or trickle, so their numbers depend on each other.
 */
import { truncate, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../test/support/fakes';
import { reply, startRawTestServer, startTestServer, type TestServer } from '../../test/support/test_server';
import { errorText } from '../utils/app_exception';
import { setDebugLogSink } from '../utils/debug_log';
import { SLOWEST_UPLOAD_BYTES_PER_SECOND, createFetchHttp } from './http_web';
import {
  INVALID_URL_TEXT,
  NETWORK_ERROR_TEXT,
  NetworkError,
  REDIRECT_REFUSED_TEXT,
  RedirectRefusedError,
  REPLY_CUT_TEXT,
  ReplyCutError,
} from './http';
import { TimeoutException } from '../utils/time_limit';
import type { HttpAdapter, HttpRequest, UploadProgress } from './ports';

let files: NodeFiles;
let client: HttpAdapter;
/**
 * Only `origin` and `close` are needed here, so a raw server, which is used for reading the body
 * at a chosen pace, fits as well as the recording one.
 */
let server: Pick<TestServer, 'origin' | 'close'> | null = null;
/**
 * Filled by the sink set in `beforeEach`. A test that compares the whole array also proves that
 * nothing else was logged.
 */
let logLines: string[];
let restoreLog: () => void;

beforeEach(() => {
  files = new NodeFiles();
  client = createFetchHttp({ files: () => files });
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  // Runs whether or not a test started a server. Some tests close theirs themselves, so `close`
  // has to bear a second call.
  restoreLog();
  await server?.close();
  // Cleared so that a later test that calls `upload` without starting a server fails at once
  // instead of talking to a closed one.
  server = null;
  await files.dispose();
});

async function serve(handler: (res: http.ServerResponse) => void): Promise<TestServer> {
  const s = await startTestServer((_req, res) => handler(res));
  // Kept for `afterEach` and `upload`; the return value gives the test access to `received` as
  // well.
  server = s;
  return s;
}

/** A file of `size` bytes that takes no disk space or time to make. */
async function sparseFile(name: string, size: number): Promise<string> {
  const file = path.join(await files.temporaryDirectory(), name);
  await writeFile(file, '');
  // Extending an empty file fills it with zero bytes, so a reader still gets exactly `size` bytes.
  await truncate(file, size);
  return file;
}

/**
 * `server!` is read when the function is called, not when it is defined. `extra` is spread last,
 * so it can replace any of the defaults, the body included.
 */
const upload = (filePath: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'POST',
  url: server!.origin,
  body: {
    kind: 'multipart',
    fields: [['event_type', 'incendio']],
    files: [{ field: 'media_files[]', path: filePath, fileName: 'clip.mp4', contentType: 'video/mp4' }],
  },
  ...extra,
});

/**
 * `null` means the part's header did not state the value, which tells a text field from a file
 * part.
 */
interface Part {
  name: string;
  fileName: string | null;
  contentType: string | null;
  content: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  // The boundary may be quoted or bare; the first group holds the quoted form, the second the bare
  // one.
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(contentType);
  expect(boundary, `no boundary in ${contentType}`).not.toBeNull();
  const marker = `--${boundary![1] ?? boundary![2]}`;
  // latin1 maps every byte to one character and back, so file content survives the string work.
  // Decoding as UTF-8 would replace bytes such as 0xff.
  const text = body.toString('latin1');
  // The body must end with the closing marker, which has two extra dashes; a trailing line break
  // is allowed.
  expect(text.trimEnd().endsWith(`${marker}--`)).toBe(true);
  // Splitting also yields what precedes the first marker and the dashes after the last one;
  // `slice(1, -1)` drops both.
  return text
    .split(marker)
    .slice(1, -1)
    .map((raw) => {
      const separator = raw.indexOf('\r\n\r\n');
      // Each piece starts with the CRLF that ends its marker line and finishes with the CRLF
      // before the next marker. With a one-letter header H and content x, the piece is CRLF, H,
      // two CRLFs, x, CRLF: `separator` is 3, the head is `slice(2, 3)` and the content starts at
      // 7.
      const head = raw.slice(2, separator);
      const content = raw.slice(separator + 4, -2);
      // The pattern for the name would also match inside `filename=`, so it relies on `name`
      // coming first in the header. Names stay escaped as they were sent.
      return {
        name: /name="([^"]*)"/.exec(head)![1],
        fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
        contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null,
        content: Buffer.from(content, 'latin1'),
      };
    });
}

describe('fetch HTTP adapter', () => {
  it('resolves any completed exchange, with the body and lower-cased headers', async () => {
    // Status 500 must resolve, not reject: judging the status is left to the caller. The
    // mixed-case header is there to show the lower-casing.
    const s = await serve((res) => reply(res, 500, 'boom: database down', { 'X-Request-Id': 'r-1' }));
    const response = await client.request({ method: 'GET', url: `${s.origin}/x` });
    expect(response.status).toBe(500);
    expect(response.body).toBe('boom: database down');
    expect(response.headers['x-request-id']).toBe('r-1');
    expect(response.headers['content-type']).toBe('text/plain');
  });

  it('sends the given headers, an empty value included', async () => {
    const s = await serve((res) => reply(res, 200, ''));
    await client.request({
      method: 'GET',
      url: s.origin,
      headers: { 'X-Api-Key': '', Accept: 'application/json' },
    });
    expect(s.received[0].headers['x-api-key']).toBe('');
    expect(s.received[0].headers.accept).toBe('application/json');
  });

  it.each([
    {
      body: { kind: 'json' as const, value: { latitude: -33.0, name: 'Ñuñoa' } },
      type: 'application/json',
      sent: '{"latitude":-33,"name":"Ñuñoa"}',
    },
    {
      body: {
        kind: 'form' as const,
        fields: [
          ['b', '2 & 3'],
          ['a', 'ñ'],
        ] as Array<[string, string]>,
      },
      type: 'application/x-www-form-urlencoded',
      sent: 'b=2+%26+3&a=%C3%B1',
    },
    {
      body: { kind: 'text' as const, value: 'hola', contentType: 'text/plain; charset=utf-8' },
      type: 'text/plain; charset=utf-8',
      sent: 'hola',
    },
  ])('encodes a $body.kind body with its content type', async ({ body, type, sent }) => {
    const s = await serve((res) => reply(res, 201, 'ok'));
    await client.request({ method: 'POST', url: s.origin, body });
    // `toContain`, since the header may carry a charset parameter after the type.
    expect(s.received[0].headers['content-type']).toContain(type);
    // The expected texts pin the details: -33.0 is written as -33, accented letters in JSON stay
    // unescaped, and form fields keep their order, b before a.
    expect(s.received[0].body.toString('utf8')).toBe(sent);
  });

  it('sends multipart text fields byte for byte and in order, then every file part under its repeated field name', async () => {
    // 0xff occurs in no valid UTF-8 text, so a file that was read as text on its way would arrive
    // altered.
    const photo = await files.fixture(
      'photo.jpg',
      new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]),
    );
    const audio = await files.fixture('nota.m4a', 'audio-bytes');
    // Mixes a bare LF, a CRLF, leading spaces and trailing line breaks, so that any normalising or
    // trimming shows.
    const s = await serve((res) => reply(res, 201, '{}'));
    // FormData's encoding would turn every LF into CRLF; the central must get the text as typed.
    const comment = '  Humo\nen el 2º piso\r\nsalgan ya\n\n';
    await client.request({
      method: 'POST',
      url: s.origin,
      headers: { 'Content-Type': 'multipart/form-data' }, // must not replace the boundary
      body: {
        kind: 'multipart',
        fields: [
          ['event_type', 'incendio'],
          ['severity', 'high'],
          ['comment', comment],
          ['odd "na\nme"', 'x'],
        ],
        files: [
          {
            field: 'media_files[]',
            path: photo,
            fileName: 'photo.jpg',
            contentType: 'application/octet-stream',
          },
          {
            field: 'media_files[]',
            path: audio,
            fileName: 'nota "1".m4a',
            contentType: 'application/octet-stream',
          },
        ],
      },
    });
    const [request] = s.received;
    // The length is stated up front and matches what arrived, so the body was not sent in chunks
    // of unknown total.
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.headers['transfer-encoding']).toBeUndefined();
    const parts = parseMultipart(request.body, String(request.headers['content-type']));
    // Quotes and line breaks in names are percent-encoded: a raw quote would end the name early
    // and a raw line break would split the part's header. Fields come before files, both in the
    // order given.
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ['event_type', null],
      ['severity', null],
      ['comment', null],
      ['odd %22na%0Ame%22', null],
      ['media_files[]', 'photo.jpg'],
      ['media_files[]', 'nota %221%22.m4a'],
    ]);
    expect(parts[2].content.equals(Buffer.from(comment, 'utf8'))).toBe(true);
    // A text field states no content type of its own.
    expect(parts[2].contentType).toBeNull();
    expect(parts[4].contentType).toBe('application/octet-stream');
    expect([...parts[4].content]).toEqual([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]);
    expect(parts[5].content.toString()).toBe('audio-bytes');
    // Each file was opened once, in the order of the parts.
    expect(files.opened).toEqual([photo, audio]);
    // The platform's own parser reads the text field back unchanged.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': String(request.headers['content-type']) },
    }).formData();
    expect(form.get('comment')).toBe(comment);
  });

  it('fails before sending when a file part cannot be opened', async () => {
    const s = await serve((res) => reply(res, 201, '{}'));
    // The directory exists but the file was never created, so opening it is what fails.
    const missing = `${await files.temporaryDirectory()}/gone.jpg`;
    await expect(
      client.request({
        method: 'POST',
        url: s.origin,
        body: {
          kind: 'multipart',
          fields: [],
          files: [{ field: 'f', path: missing, fileName: 'gone.jpg', contentType: 'image/jpeg' }],
        },
      }),
    ).rejects.toThrow();
    // The failure has to come before any request: the server must not see an upload with a part
    // missing.
    expect(s.received).toHaveLength(0);
  });

  describe('time limits', () => {
    // Nothing at all arrives for 400 ms, four times the limits used in the table below.
    const slowHeaders = (res: http.ServerResponse) => setTimeout(() => reply(res, 200, 'late'), 400);
    // Headers and the first bytes go out at once, then the reply stands still for 400 ms.
    const slowBody = (res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('first-');
      setTimeout(() => res.end('last'), 400);
    };
    /** Eight bytes, one every 50 ms: slow, never still for long. */
    const tricklingBody = (res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let sent = 0;
      // Seven writes and the final `end` make eight dots over about 400 ms, with 50 ms between
      // them.
      const timer = setInterval(() => {
        sent += 1;
        if (sent < 8) res.write('.');
        else {
          clearInterval(timer);
          res.end('.');
        }
      }, 50);
    };

    // `timeoutMs` covers the whole exchange, so its text is the same whether the headers or the
    // rest of the body are late. `idleTimeoutMs` tells the two apart: before the headers it is a
    // missing response, after them a response that stopped.
    it.each([
      { limit: { timeoutMs: 100 }, handler: slowHeaders, text: 'sin respuesta en 100 ms' },
      { limit: { timeoutMs: 100 }, handler: slowBody, text: 'sin respuesta en 100 ms' },
      { limit: { idleTimeoutMs: 100 }, handler: slowHeaders, text: 'sin respuesta en 100 ms' },
      { limit: { idleTimeoutMs: 100 }, handler: slowBody, text: 'la respuesta se detuvo durante 100 ms' },
    ])('rejects with a TimeoutException: $limit, $text', async ({ limit, handler, text }) => {
      const s = await serve(handler);
      const failure = await client
        .request({ method: 'GET', url: s.origin, ...limit })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TimeoutException);
      expect(errorText(failure)).toBe(`Tiempo de espera agotado (${text})`);
    });

    it('lets a slow body through while bytes keep arriving', async () => {
      const s = await serve(tricklingBody);
      // The reply takes about 400 ms in all, well past 150, but each gap is only about 50; it
      // passes only if every arriving chunk restarts the limit.
      const response = await client.request({ method: 'GET', url: s.origin, idleTimeoutMs: 150 });
      expect(response.body).toBe('........');
    });

    it('states whole seconds as seconds', () => {
      // Without a phase the wording is that of a missing response. Whole thousands are given in
      // seconds, and 300,000 ms stays 300 s rather than becoming minutes.
      expect(errorText(new TimeoutException(10_000))).toBe(
        'Tiempo de espera agotado (sin respuesta en 10 s)',
      );
      expect(errorText(new TimeoutException(300_000, 'upload'))).toBe(
        'Tiempo de espera agotado (el envío no avanzó en 300 s)',
      );
    });
  });

  describe('multipart uploads', () => {
    /** Reads the body, standing still for `pause` ms at each byte count of `at`; then 201. */
    function pacedReader(at: number[], pause: number): http.RequestListener {
      return (req, res) => {
        let received = 0;
        // A copy, as the stops are used up while reading and `at` belongs to the caller. It must
        // be in ascending order, since only the first entry is compared.
        const stops = [...at];
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // At most one stop per chunk: if a chunk passes two marks, the second stop comes with
          // the next chunk.
          if (stops.length > 0 && received >= stops[0]) {
            stops.shift();
            // While the request is paused no data is read, so once the buffers between are full
            // the sender has to wait too.
            req.pause();
            setTimeout(() => req.resume(), pause);
          }
        });
        req.on('end', () => reply(res, 201, { received }));
      };
    }

    const MB = 1024 * 1024;

    /** What the limit before the reply is for a body of `size` bytes: the idle limit plus its time at the slowest rate. */
    const untilReplyMs = (idleMs: number, size: number) =>
      idleMs + Math.ceil((size / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000);

    it('tells the progress once, with the whole body, when the reply begins: fetch reports none on the way', async () => {
      const clip = await sparseFile('clip.mp4', 3 * MB);
      // Taken inside the callback, because looking at the server afterwards could not tell whether
      // the body had arrived before or after the progress was told.
      let receivedWhenTold: number[] = [];
      const s = await serve((res) => reply(res, 201, '{}'));
      const seen: UploadProgress[] = [];
      await client.request(
        upload(clip, {
          onUploadProgress: (p) => {
            seen.push(p);
            receivedWhenTold = s.received.map((r) => r.body.length);
          },
        }),
      );
      // Read from the server, as the multipart framing makes the body larger than the 3 MB file.
      const total = s.received[0].body.length;
      expect(seen).toEqual([{ sent: total, total, fraction: 1 }]);
      expect(receivedWhenTold).toEqual([total]);
    });

    it('lets an upload that keeps moving run past the idle limit', async () => {
      // Three stops of 150 ms: the upload takes longer than the limit, but never stands still that long.
      const clip = await sparseFile('clip.mp4', 32 * MB);
      // Set directly, since `serve` starts only the recording kind of server. The marks at 12, 20
      // and 28 MB all lie within the 32 MB file, so all three stops happen.
      server = await startRawTestServer(pacedReader([12 * MB, 20 * MB, 28 * MB], 150));
      const started = Date.now();
      const response = await client.request(upload(clip, { idleTimeoutMs: 300 }));
      expect(response.status).toBe(201);
      // Three stops of 150 ms come to 450, so the upload outlasts its idle limit of 300; the bound
      // of 400 leaves room for timer jitter. It still passes because the limit before the reply
      // grows with the size of the body.
      expect(Date.now() - started).toBeGreaterThan(400);
    });

    it.each([
      { what: 'never reads the body', handler: (() => undefined) as http.RequestListener },
      {
        what: 'reads the body and never answers',
        handler: ((req) => req.resume()) as http.RequestListener,
      },
    ])(
      'fails an upload whose server $what once its time at the slowest rate has passed',
      async ({ handler }) => {
        // Kept small because the time allowed grows with the size, and the test has to wait for
        // all of it.
        const clip = await sparseFile('clip.mp4', 4000);
        server = await startRawTestServer(handler);
        const seen: UploadProgress[] = [];
        const failure = await client
          .request(upload(clip, { idleTimeoutMs: 150, onUploadProgress: (p) => seen.push(p) }))
          .catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(TimeoutException);
        // Read from the error, as the exact limit depends on the length of the framing, which the
        // test does not know.
        const limit = (failure as TimeoutException).limitMs;
        // The multipart framing adds its bytes to the file's.
        expect(limit).toBeGreaterThan(untilReplyMs(150, 4000));
        // Leaves room for up to 400 bytes of framing around the 4000 of the file.
        expect(limit).toBeLessThan(untilReplyMs(150, 4400));
        expect(errorText(failure)).toBe(`Tiempo de espera agotado (sin respuesta en ${limit} ms)`);
        // Progress is told when the reply begins, and none did.
        expect(seen).toEqual([]);
      },
    );

    it.each([
      {
        what: 'no reply once the body is sent',
        // 400 ms is beyond the limit of under 200 that this row expects, so the reply comes too
        // late.
        answer: (res: http.ServerResponse) => setTimeout(() => reply(res, 201, '{}'), 400),
        // The limit before the reply: the idle limit plus the body's time at the slowest rate.
        text: /^sin respuesta en 1[6-9]\d ms$/,
      },
      {
        what: 'a reply body that stops',
        answer: (res: http.ServerResponse) => {
          // The headers go out as soon as the request is handled, so the longer limit before the
          // reply is over and the plain idle limit of 100 ms applies to the reply's body.
          res.writeHead(201, { 'Content-Type': 'application/json' });
          res.write('{"data":');
          setTimeout(() => res.end('{}}'), 400);
        },
        text: /^la respuesta se detuvo durante 100 ms$/,
      },
    ])('fails on $what', async ({ answer, text }) => {
      // The 1000 bytes plus framing add between 60 and 99 ms to the idle limit of 100, which gives
      // the 160 to 199 in the first row's pattern.
      const clip = await sparseFile('clip.mp4', 1000);
      await serve(answer);
      const failure = await client.request(upload(clip, { idleTimeoutMs: 100 })).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TimeoutException);
      // Strips the common sentence around the brackets, so the patterns only have to describe the
      // reason.
      expect(errorText(failure).replace(/^Tiempo de espera agotado \((.*)\)$/, '$1')).toMatch(text);
    });

    it('fails with a NetworkError when the server cannot be reached', async () => {
      const clip = await sparseFile('clip.mp4', 1000);
      // Started only to obtain an address and then closed, so nothing listens there any more.
      // `server` stays set, which is how `upload` still finds the origin.
      const s = await serve((res) => reply(res, 200, ''));
      await s.close();
      const failure = await client.request(upload(clip)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NetworkError);
      expect(errorText(failure)).toBe(NETWORK_ERROR_TEXT);
    });

    it('a failing progress listener does not stop the upload', async () => {
      const clip = await sparseFile('clip.mp4', 1000);
      await serve((res) => reply(res, 201, 'ok'));
      const response = await client.request(
        upload(clip, {
          // Progress is told once the server has the whole body; an error let through here would
          // cost the caller the reply to an upload that did arrive.
          onUploadProgress: () => {
            throw new Error('view gone');
          },
        }),
      );
      expect(response.body).toBe('ok');
    });
  });

  // Each address comes from a function, so the server is started and closed while the test runs,
  // not while the table is built.
  it.each([
    [
      'a refused connection',
      async () => {
        const s = await startTestServer((_req, res) => reply(res, 200, ''));
        await s.close();
        return s.origin;
      },
      NETWORK_ERROR_TEXT,
    ],
    ['a relative URL', async () => 'unknown-tenant/mobile/event-types', INVALID_URL_TEXT],
  ])('rejects %s with a NetworkError in words for the user, not a timeout', async (_what, url, text) => {
    // The limit of 5 s is there to be left unused: both failures have to surface as themselves,
    // well before it.
    const failure = await client
      .request({ method: 'GET', url: await url(), timeoutMs: 5000 })
      .catch((e: unknown) => e);
    // Code that handles fetch's own failures by their class keeps working with this one.
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(errorText(failure)).toBe(text);
    // The platform's own words stay in the debug log.
    expect(logLines).toEqual([`[HTTP] ${(failure as NetworkError).detail}`]);
    // The detail is the cause's text form, which starts with its class name; a failed fetch and an
    // unparsable URL both raise a TypeError.
    expect((failure as NetworkError).detail).toMatch(/^TypeError: /);
  });
});

describe('replies that are not an answer', () => {
  // A second loopback server stands for the other origin: it records whatever reaches it.
  let elsewhere: TestServer;
  beforeEach(async () => {
    // Answers like a successful call, so an adapter that did follow a redirect would resolve with
    // a believable reply and fail the test, not fail by chance.
    elsewhere = await startTestServer((_req, res) => reply(res, 200, '{"data":{"event_id":1}}'));
  });
  afterEach(() => elsewhere.close());

  // Headers that must stay with the first server; a followed redirect could carry them to the
  // other one.
  const secret = { 'X-Api-Key': 'k-secret', 'X-Guest-Token': 'gt-secret' };
  const json = (url: string): HttpRequest => ({
    method: 'POST',
    url,
    headers: secret,
    body: { kind: 'json', value: { latitude: -33.4 } },
  });

  // A followed 307 repeats the method and the body, so it is paired with the other origin, where
  // the body would be exposed. The last row has no files but is still a multipart body.
  it.each([
    ['a JSON call', 302, 'same'],
    ['a JSON call', 307, 'other'],
    ['an upload', 302, 'same'],
    ['an upload', 307, 'other'],
    ['a form without files', 307, 'other'],
  ] as const)(
    '%s answered by a %i to the %s origin is refused, and nothing follows it',
    async (kind, status, to) => {
      const s = await serve((res) => {
        // Looked up when a request comes in, by which time `serve` has set `server`. The handler
        // answers any path this way, so following the same-origin target would only meet the next
        // redirect.
        const target = to === 'same' ? `${server!.origin}/moved` : `${elsewhere.origin}/steal`;
        reply(res, status, '', { Location: target });
      });
      const clip = await sparseFile('clip.mp4', 10);
      const form: HttpRequest = {
        method: 'POST',
        url: `${s.origin}/x`,
        headers: secret,
        body: { kind: 'multipart', fields: [['latitude', '-33.4']], files: [] },
      };
      const req =
        kind === 'an upload'
          ? upload(clip, { headers: secret })
          : kind === 'a JSON call'
            ? json(form.url)
            : form;
      const failure = await client.request(req).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RedirectRefusedError);
      expect(errorText(failure)).toBe(REDIRECT_REFUSED_TEXT);
      // Says something only in the rows that point to the other origin; in the same-origin rows
      // the class of the failure is the evidence.
      expect(elsewhere.received).toEqual([]);
    },
  );

  it.each(['a JSON call', 'an upload'] as const)(
    '%s whose reply breaks off after its headers fails as a cut reply, not as no connection',
    async (kind) => {
      const s = await serve((res) => {
        // Promises 1000 bytes, of which 8 are sent, so the client can tell that the reply is
        // incomplete.
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('{"data":');
        // Deferred so that the headers and the first bytes get out; destroyed at once, the
        // connection could look like one that never answered.
        setImmediate(() => res.destroy());
      });
      const clip = await sparseFile('clip.mp4', 10);
      const req = kind === 'an upload' ? upload(clip) : json(`${s.origin}/x`);
      const failure = await client.request(req).catch((e: unknown) => e);
      // ReplyCutError is itself a NetworkError, so only the check for the subclass tells a broken
      // reply from a server that was not reached. The difference matters to the caller, as the
      // request may already have been acted on.
      expect(failure).toBeInstanceOf(ReplyCutError);
      expect(errorText(failure)).toBe(REPLY_CUT_TEXT);
    },
  );
});
