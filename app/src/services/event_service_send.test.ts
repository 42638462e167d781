import { truncate, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../test/support/fakes';
import { reply, type ReceivedRequest, type TestServer } from '../../test/support/test_server';
import { useTenantServer } from '../../test/support/tenant_server';
import { INVALID_URL_TEXT, NETWORK_ERROR_TEXT, REDIRECT_REFUSED_TEXT } from '../platform/http';
import { readSendReply } from '../screens/emergency_report/report_rules';
import { TimeoutException } from '../utils/time_limit';
import { overridePlatform } from '../platform/registry';
import type { UploadProgress } from '../platform/ports';
import {
  EventService,
  SEND_REPLY_CUT_TEXT,
  SEND_REPLY_KEPT_CHARS,
  UNCONFIRMED_SEND_TEXT,
  type SendEventParams,
} from './event_service';
import { TenantService } from './tenant_service';

let fake: FakePlatform;
let server: TestServer;
let respond: (res: http.ServerResponse) => void;
let logLines: string[];

const OK_BODY = { success: true, data: { event_id: 4821, guest_token: 'gt-very-secret' } };

const tenant = useTenantServer((_req, res) => respond(res));

beforeEach(() => {
  ({ fake, server, logLines } = tenant);
  respond = (res) => reply(res, 201, OK_BODY);
});

const params = (extra: Partial<SendEventParams> = {}): SendEventParams => ({
  eventType: 'incendio',
  latitude: -33.4489,
  longitude: -70.66926,
  description: 'Humo en el segundo piso',
  mediaFiles: [],
  ...extra,
});

/** The form the server received, read back with the platform's own multipart parser. */
async function receivedForm(request: ReceivedRequest): Promise<Array<[string, string | File]>> {
  const parsed = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  return [...parsed.entries()];
}

const textFields = (form: Array<[string, string | File]>) =>
  form.filter((entry): entry is [string, string] => typeof entry[1] === 'string');

/** A file of `size` bytes that takes no disk space or time to make. */
async function sparseFile(name: string, size: number): Promise<string> {
  const file = path.join(await fake.files.temporaryDirectory(), name);
  await writeFile(file, '');
  await truncate(file, size);
  return file;
}

describe('sendEvent request', () => {
  it('posts the text fields in order, then one streamed "media_files[]" part per file', async () => {
    // Bytes that look like multipart syntax must arrive untouched.
    const photoBytes = Buffer.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0x7f, 0x80, 0xfe]);
    const photo = await fake.files.fixture('IMG_0001.jpg', photoBytes);
    const audio = await fake.files.fixture('nota.m4a', 'audio-bytes');
    TenantService.reporterName = 'Ana Pérez';
    fake.secureStorage.values.set('installation_id', 'inst-0001');

    const result = await new EventService().sendEvent(
      params({ altitude: 512.5, mediaFiles: [photo, audio, photo] }),
    );

    expect(Object.entries(result)).toEqual([
      ['success', true],
      ['statusCode', 201],
      ['rawResponse', JSON.stringify(OK_BODY)],
      [
        'reply',
        {
          apiEventId: 4821,
          apiEventCategory: null,
          guestToken: 'gt-very-secret',
          apiLatitude: null,
          apiLongitude: null,
          apiAltitude: null,
        },
      ],
      ['retryable', false],
    ]);
    const [request] = server.received;
    expect(server.received).toHaveLength(1);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/acme/mobile/events');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-api-key']).toBe('k-secret');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Sizes are known up front: a fixed length, not a chunked upload.
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.headers['transfer-encoding']).toBeUndefined();

    const form = await receivedForm(request);
    expect(form.map(([name]) => name)).toEqual([
      'event_type',
      'severity',
      'latitude',
      'longitude',
      'device_id',
      'device_name',
      'guest_name',
      'comment',
      'altitude',
      'installation_id',
      'media_files[]',
      'media_files[]',
      'media_files[]',
    ]);
    expect(textFields(form)).toEqual([
      ['event_type', 'incendio'],
      ['severity', 'high'],
      ['latitude', '-33.4489'],
      ['longitude', '-70.66926'],
      ['device_id', 'TQ3A.230805.001'],
      ['device_name', 'Pixel 7'],
      ['guest_name', 'Ana Pérez'],
      ['comment', 'Humo en el segundo piso'],
      ['altitude', '512.5'],
      ['installation_id', 'inst-0001'],
    ]);
    const parts = form.filter((entry): entry is [string, File] => entry[1] instanceof File);
    const described = await Promise.all(
      parts.map(async ([, file]) => [file.name, file.type, Buffer.from(await file.arrayBuffer())]),
    );
    expect(described).toEqual([
      ['IMG_0001.jpg', 'application/octet-stream', photoBytes],
      ['nota.m4a', 'application/octet-stream', Buffer.from('audio-bytes')],
      ['IMG_0001.jpg', 'application/octet-stream', photoBytes],
    ]);
  });

  it.each<
    [
      string,
      { reporterName?: string; reporterPhone?: string; apiKey?: string | null },
      Partial<SendEventParams>,
      string[][],
    ]
  >([
    [
      'an empty description sends no comment; no reporter name sends the device name',
      {},
      { description: '', latitude: -33, longitude: 0 },
      [
        ['latitude', '-33.0'],
        ['longitude', '0.0'],
        ['guest_name', 'Pixel 7'],
      ],
    ],
    [
      'blanks are sent unchanged; a stored empty reporter name stays empty; altitude 0 is sent',
      { reporterName: '' },
      { description: '  \t ', altitude: 0, latitude: 1e-7, longitude: 1e21 },
      [
        ['latitude', '1e-7'],
        ['longitude', '1e+21'],
        ['guest_name', ''],
        ['comment', '  \t '],
        ['altitude', '0.0'],
      ],
    ],
    [
      'line breaks of the description arrive as typed, LF and CRLF alike',
      { reporterName: 'Ana' },
      { description: 'Humo\nsegundo piso\r\n\nya', latitude: 45, longitude: 1 },
      [
        ['latitude', '45.0'],
        ['longitude', '1.0'],
        ['guest_name', 'Ana'],
        ['comment', 'Humo\nsegundo piso\r\n\nya'],
      ],
    ],
    [
      'a kept callback phone rides with the report, after the description',
      { reporterName: 'Ana', reporterPhone: '+56 9 1234-5678' },
      { latitude: 45, longitude: 1 },
      [
        ['latitude', '45.0'],
        ['longitude', '1.0'],
        ['guest_name', 'Ana'],
        ['comment', 'Humo en el segundo piso'],
        ['reporter_phone', '+56 9 1234-5678'],
      ],
    ],
    [
      'a null altitude is left out',
      { reporterName: 'Ana' },
      { altitude: null, latitude: 45, longitude: -120.25 },
      [
        ['latitude', '45.0'],
        ['longitude', '-120.25'],
        ['guest_name', 'Ana'],
        ['comment', 'Humo en el segundo piso'],
      ],
    ],
  ])('%s', async (_case, stored, extra, expected) => {
    if (stored.reporterName !== undefined) TenantService.reporterName = stored.reporterName;
    if (stored.reporterPhone !== undefined) TenantService.reporterPhone = stored.reporterPhone;
    await new EventService().sendEvent(params(extra));
    const fields = textFields(await receivedForm(server.received[0]));
    // No phone kept: no field at all, as before.
    const relevant = new Set([
      'latitude',
      'longitude',
      'guest_name',
      'comment',
      'altitude',
      'reporter_phone',
    ]);
    expect(fields.filter(([name]) => relevant.has(name))).toEqual(expected);
    expect(fields.map(([name]) => name).slice(0, 7)).toEqual([
      'event_type',
      'severity',
      'latitude',
      'longitude',
      'device_id',
      'device_name',
      'guest_name',
    ]);
  });

  it('sends the API key header empty when no key is stored, and only text fields without media', async () => {
    TenantService.apiKey = null;
    const result = await new EventService().sendEvent(params());
    expect(result.success).toBe(true);
    const [request] = server.received;
    expect(request.headers['x-api-key']).toBe('');
    expect((await receivedForm(request)).every(([, value]) => typeof value === 'string')).toBe(true);
  });

  it('logs the URL, each file with its size and the status, never a header or the body', async () => {
    const photo = await fake.files.fixture('a.jpg', '12345');
    await new EventService().sendEvent(params({ mediaFiles: [photo] }));
    expect(logLines).toEqual([
      'Adding file: a.jpg (Size: 5 bytes)',
      `Sending request to ${server.origin}/api/v1/acme/mobile/events...`,
      'Response Status: 201',
    ]);
    expect(logLines.join('\n')).not.toMatch(/k-secret|gt-very-secret/);
  });
});

describe('sendEvent results', () => {
  const confirmed = JSON.stringify(OK_BODY);
  const portal = '<!DOCTYPE html><html><body>Inicie sesión en la red WiFi</body></html>';
  it.each([
    ['a stored event (201)', 201, confirmed, true, undefined],
    ['a stored event (200)', 200, confirmed, true, undefined],
    ['a captive portal page', 200, portal, false, 'unconfirmed'],
    ['JSON without data', 200, '{"success":true}', false, 'unconfirmed'],
    ['success false', 201, JSON.stringify({ ...OK_BODY, success: false }), false, 'unconfirmed'],
    ['event id 0', 201, JSON.stringify({ data: { event_id: 0, guest_token: 'g' } }), false, 'unconfirmed'],
    [
      'event id as text',
      201,
      JSON.stringify({ data: { event_id: '7', guest_token: 'g' } }),
      false,
      'unconfirmed',
    ],
    [
      'event id past 2^53',
      201,
      '{"data":{"event_id":9007199254740993,"guest_token":"g"}}',
      false,
      'unconfirmed',
    ],
    ['no guest token', 201, JSON.stringify({ data: { event_id: 7 } }), false, 'unconfirmed'],
    ['a cut JSON body', 201, confirmed.slice(0, 30), false, 'unconfirmed'],
    ['a refusal (422)', 422, '{"message":"latitude invalid"}', false, 'refused'],
    ['a server error (500)', 500, 'Internal Server Error', false, 'unconfirmed'],
    ['too many requests (429)', 429, '', false, 'unconfirmed'],
    ['not found (404)', 404, '{"message":"no existe"}', false, 'refused'],
    ['service unavailable (503)', 503, 'Service Unavailable', false, 'unconfirmed'],
  ] as const)('%s: success %s, the body kept', async (_case, status, body, ok, failure) => {
    respond = (res) => reply(res, status, body);
    const result = await new EventService().sendEvent(params());
    expect(result).toStrictEqual({
      success: ok,
      statusCode: status,
      rawResponse: body,
      // Read once here and handed on: nothing after the send parses the body again.
      reply: readSendReply(body).reply,
      ...(failure === 'unconfirmed' && status < 300 ? { error: UNCONFIRMED_SEND_TEXT } : {}),
      ...(failure === undefined ? {} : { failure }),
      retryable: failure === 'unconfirmed',
    });
  });

  it.each([
    [302, `/api/v1/acme/mobile/events/done`],
    [307, 'http://127.0.0.1:9/api/v1/acme/mobile/events'],
  ])('refuses a %i redirect (to %s) as an unconfirmed send, following nothing', async (status, location) => {
    respond = (res) => reply(res, status, '', { Location: location });
    const result = await new EventService().sendEvent(params());
    expect(result).toStrictEqual({
      success: false,
      statusCode: 0,
      rawResponse: '',
      error: REDIRECT_REFUSED_TEXT,
      failure: 'unconfirmed',
      retryable: true,
    });
    expect(server.received).toHaveLength(1);
  });

  it('says a reply cut after its headers may mean the central has the report', async () => {
    respond = (res) => {
      res.writeHead(201, { 'Content-Type': 'application/json', 'Content-Length': '500' });
      res.write(JSON.stringify(OK_BODY).slice(0, 20));
      setImmediate(() => res.destroy());
    };
    const result = await new EventService().sendEvent(params());
    expect(result).toStrictEqual({
      success: false,
      statusCode: 0,
      rawResponse: '',
      error: SEND_REPLY_CUT_TEXT,
      failure: 'unconfirmed',
      retryable: true,
    });
  });

  it('keeps at most SEND_REPLY_KEPT_CHARS of a huge reply, and still the event it confirms', async () => {
    const padding = 'x'.repeat(3 * SEND_REPLY_KEPT_CHARS);
    const huge = {
      success: true,
      data: { ...OK_BODY.data, location: { latitude: 1, longitude: 2 }, padding },
    };
    respond = (res) => reply(res, 201, huge);
    const ok = await new EventService().sendEvent(params());
    expect(ok.success).toBe(true);
    expect(ok.rawResponse.length).toBeLessThanOrEqual(SEND_REPLY_KEPT_CHARS);
    expect(readSendReply(ok.rawResponse).reply).toMatchObject({
      apiEventId: 4821,
      guestToken: 'gt-very-secret',
      apiLatitude: 1,
      apiLongitude: 2,
    });

    respond = (res) => reply(res, 200, `<html>${padding}</html>`);
    const page = await new EventService().sendEvent(params());
    expect(page).toMatchObject({ success: false, failure: 'unconfirmed' });
    expect(page.rawResponse).toBe(`<html>${padding}`.slice(0, SEND_REPLY_KEPT_CHARS));
  });

  it('turns a refused connection into the failure record with the platform text', async () => {
    await server.close();
    const result = await new EventService().sendEvent(params());
    expect(result).toStrictEqual({
      success: false,
      statusCode: 0,
      rawResponse: '',
      error: NETWORK_ERROR_TEXT,
      failure: 'unconfirmed',
      retryable: true,
    });
  });

  it.each([
    [
      'a URL that does not parse',
      () => (TenantService.baseUrl = 'no es una url'),
      new RegExp(`^${INVALID_URL_TEXT}$`),
    ],
    ['a file that cannot be read', () => undefined, /^Error: ENOENT: no such file or directory/],
  ])('turns %s into the failure record, sending nothing', async (_what, setup, error) => {
    setup();
    const missing = path.join(await fake.files.temporaryDirectory(), 'borrado.jpg');
    const result = await new EventService().sendEvent(params({ mediaFiles: [missing] }));
    expect(result).toMatchObject({ success: false, statusCode: 0, rawResponse: '', failure: 'not-sent' });
    expect(result.error).toMatch(error);
    expect(server.received).toHaveLength(0);
  });

  it('gives up after 300 s without progress, not 300 s after the start, and reports the time-out as its text', async () => {
    overridePlatform({ http: fake.http });
    fake.http.failNext(new TimeoutException(300_000, 'upload'));
    const result = await new EventService().sendEvent(params());
    expect(result).toStrictEqual({
      success: false,
      statusCode: 0,
      rawResponse: '',
      error: 'Tiempo de espera agotado (el envío no avanzó en 300 s)',
      failure: 'unconfirmed',
      retryable: true,
    });
    expect(fake.http.requests[0]).toMatchObject({ idleTimeoutMs: 300_000 });
    expect(fake.http.requests[0].timeoutMs).toBeUndefined();
  });
});

describe('sendEvent progress', () => {
  it('tells the caller how much of the report has been sent, ending with all of it', async () => {
    const clip = await sparseFile('clip.mp4', 2_000_000);
    const seen: UploadProgress[] = [];
    const result = await new EventService().sendEvent(params({ mediaFiles: [clip] }), (p) => seen.push(p));
    expect(result.success).toBe(true);
    const total = server.received[0].body.length;
    // The browser's adapter tells the whole body once the reply begins (fetch tells nothing before).
    expect(seen).toEqual([{ sent: total, total, fraction: 1 }]);
  });

  it('hears nothing when the report is refused before sending', async () => {
    const big = await sparseFile('grande.mp4', 52_428_801);
    const seen: UploadProgress[] = [];
    await new EventService().sendEvent(params({ mediaFiles: [big] }), (p) => seen.push(p));
    expect(seen).toEqual([]);
  });
});

describe('sendEvent attachment count', () => {
  it('sends 100 attachments and refuses 101 before sending anything', async () => {
    const photo = await fake.files.fixture('a.jpg', 'x');
    const hundred = Array<string>(100).fill(photo);
    expect((await new EventService().sendEvent(params({ mediaFiles: hundred }))).success).toBe(true);
    const result = await new EventService().sendEvent(params({ mediaFiles: [...hundred, photo] }));
    expect(result).toStrictEqual({
      success: false,
      statusCode: 0,
      rawResponse: '',
      error: 'Exception: La alerta tiene 101 archivos adjuntos. Máximo permitido: 100.',
      failure: 'not-sent',
      retryable: false,
    });
    expect(server.received).toHaveLength(1);
  });
});

describe('sendEvent size limit', () => {
  it('sends a file of exactly 50 MB', async () => {
    const big = await sparseFile('video.mp4', 52_428_800);
    const result = await new EventService().sendEvent(params({ mediaFiles: [big] }));
    expect(result.success).toBe(true);
    const [request] = server.received;
    expect(request.body.length).toBeGreaterThan(52_428_800);
    const [, file] = (await receivedForm(request)).at(-1)!;
    expect(file).toBeInstanceOf(File);
    expect((file as File).size).toBe(52_428_800);
  }, 30_000);

  it.each([
    [52_428_801, '50.00'],
    [53_760_000, '51.27'],
  ])('refuses a file of %i bytes (%s MB) before sending anything', async (size, mb) => {
    const small = await fake.files.fixture('ok.jpg', 'x');
    const big = await sparseFile('grande.mp4', size);
    const result = await new EventService().sendEvent(params({ mediaFiles: [small, big] }));
    expect(result).toStrictEqual({
      success: false,
      statusCode: 0,
      rawResponse: '',
      error: `Exception: El archivo grande.mp4 es demasiado grande (${mb} MB). Máximo permitido: 50MB.`,
      failure: 'not-sent',
      retryable: false,
    });
    expect(server.received).toHaveLength(0);
    expect(logLines).toEqual([
      'Adding file: ok.jpg (Size: 1 bytes)',
      `Adding file: grande.mp4 (Size: ${size} bytes)`,
    ]);
  });
});
