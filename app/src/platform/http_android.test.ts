/*
 * Runs the Android HTTP adapter against plain objects in place of the two native plugins, so no
 * device and no network takes part. A test gives `client` the plugin behaviour it needs, sends
 * requests through the adapter, then checks what the plugin was handed and what the caller got
 * back. `fakeUpload` keeps the state the upload tests read: the calls, the cancelled ids and the
 * progress listeners still registered. The limits run on real timers of 30 to 40 ms where a test
 * waits for one to expire, so the plugin side then returns a promise that never settles.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createNativeHttp,
  type NativeHttpPlugin,
  type NativeUploadPlugin,
  type NativeUploadProgress,
} from './http_android';
import {
  INVALID_URL_TEXT,
  NETWORK_ERROR_TEXT,
  NetworkError,
  REDIRECT_REFUSED_TEXT,
  RedirectRefusedError,
} from './http';
import { TimeoutException } from '../utils/time_limit';
import type { HttpRequest, UploadProgress } from './ports';

/**
 * Taken from the plugin interfaces themselves, so a changed option there shows up here as a type
 * error rather than as a fake that no longer fits.
 */
type HttpOptions = Parameters<NativeHttpPlugin['request']>[0];
type UploadOptions = Parameters<NativeUploadPlugin['upload']>[0];

/** A stand-in for the upload plugin: `respond` decides each upload's outcome, `emit` sends progress. */
function fakeUpload(
  respond: (options: UploadOptions, emit: (p: Omit<NativeUploadProgress, 'id'>) => void) => Promise<unknown>,
) {
  // Shared by `addListener`, `remove` and the progress senders. A size of 0 after an exchange
  // shows that the adapter took its listener off again.
  const listeners = new Set<(p: NativeUploadProgress) => void>();
  const plugin = {
    calls: [] as UploadOptions[],
    cancelled: [] as string[],
    listeners,
    upload: vi.fn(async (options: UploadOptions) => {
      // Recorded before the outcome is decided, so `calls[0]` can be read even when `respond`
      // never settles. The foreign progress sent next is 999 of 1000: an adapter that took it
      // would then drop its own counts of 0, 60 and 100, as none exceeds 999.
      plugin.calls.push(options);
      // Another upload's progress must not count for this one.
      for (const listener of listeners) listener({ id: 'other', sent: 999, total: 1000 });
      return (await respond(options, (p) => {
        // Stamped with the id the adapter chose for this call, which is how it knows its own
        // progress. Listeners run synchronously, so one `emit` is fully handled before the next.
        for (const listener of listeners) listener({ id: options.id, ...p });
      })) as Awaited<ReturnType<NativeUploadPlugin['upload']>>;
    }),
    cancel: vi.fn(async ({ id }: { id: string }) => {
      // The bare id, so a test can compare it with the id of the recorded upload.
      plugin.cancelled.push(id);
    }),
    addListener: vi.fn(async (_event: 'progress', listener: (p: NativeUploadProgress) => void) => {
      listeners.add(listener);
      return {
        remove: async () => {
          // Goes by identity: only the function this handle was made for leaves the set.
          listeners.delete(listener);
        },
      };
    }),
  };
  return plugin;
}

/**
 * Casting a partial object lets a test supply just the member it uses. The default upload fake
 * answers with an empty object and suits the tests that never send a multipart body.
 */
function client(http: Partial<NativeHttpPlugin>, upload = fakeUpload(async () => ({}))) {
  return createNativeHttp({
    http: () => http as NativeHttpPlugin,
    upload: () => upload as NativeUploadPlugin,
  });
}

/**
 * A promise that stays pending. With it, only a time limit can end the exchange, so the test
 * proves the adapter's own timer and not an answer from the plugin.
 */
const never = () => new Promise<never>(() => undefined);

describe('native HTTP: JSON, form and text calls', () => {
  // Columns: case name, body, the caller's headers, the text expected at the plugin, the headers
  // expected there. The last two rows differ on purpose: for a form the caller's `content-type` is
  // deleted and replaced by the form's own, for text it stays, with the name spelled as the caller
  // wrote it.
  it.each([
    [
      'JSON, sent as its text',
      { kind: 'json', value: { a: 'ñ\n', b: [1] } },
      { 'X-Api-Key': 'k' },
      '{"a":"ñ\\n","b":[1]}',
      { 'X-Api-Key': 'k', 'Content-Type': 'application/json' },
    ],
    [
      'a form, with repeated names and its own encoding',
      {
        kind: 'form',
        fields: [
          ['a', 'x y&z'],
          ['a', 'ñ'],
        ],
      },
      { 'content-type': 'text/plain' },
      'a=x+y%26z&a=%C3%B1',
      { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    ],
    [
      "text, with the caller's type kept",
      { kind: 'text', value: 'hola', contentType: 'text/plain' },
      { 'content-type': 'text/csv' },
      'hola',
      { 'content-type': 'text/csv' },
    ],
  ] as const)('%s', async (_case, body, headers, data, sentHeaders) => {
    // `data` is an object although `responseType` asks for text; the adapter has to turn it back
    // into a string.
    const request = vi.fn(async (_options: HttpOptions) => ({
      status: 201,
      headers: { 'Content-Type': 'application/json' },
      data: { ok: true },
    }));
    // Both limits are set to show which one reaches the plugin: the idle limit wins, so 4000 is
    // expected for connecting and reading. The 10,000 stays in the adapter's own timer for the
    // whole exchange.
    const response = await client({ request }).request({
      method: 'POST',
      url: 'https://central.example/api/v1/demo/x',
      headers,
      body: body as HttpRequest['body'],
      timeoutMs: 10_000,
      idleTimeoutMs: 4000,
    });
    expect(request).toHaveBeenCalledWith({
      url: 'https://central.example/api/v1/demo/x',
      method: 'POST',
      headers: sentHeaders,
      data,
      responseType: 'text',
      connectTimeout: 4000,
      readTimeout: 4000,
      disableRedirects: true,
    });
    // The plugin parses JSON answers; callers get text, headers in lower case.
    expect(response).toEqual({
      status: 201,
      headers: { 'content-type': 'application/json' },
      body: '{"ok":true}',
    });
  });

  it('passes a text answer through unchanged and sends a GET without a body', async () => {
    // A 404 is a completed exchange, so it resolves like any other status that is not a redirect.
    const request = vi.fn(async (_options: HttpOptions) => ({
      status: 404,
      headers: {},
      data: ' no está\r\n',
    }));
    const response = await client({ request }).request({ method: 'GET', url: 'http://127.0.0.1:8080/a' });
    expect(request.mock.calls[0]![0]).toMatchObject({ data: undefined, headers: {} });
    // The leading space and the CRLF show that a string is neither trimmed nor passed through
    // `JSON.stringify`, which would add quotes and escapes.
    expect(response.body).toBe(' no está\r\n');
  });

  // The `code` decides the class, not the message. `SocketTimeoutException` becomes a
  // TimeoutException carrying the request's idle limit, so 3000 ms reads as 3 s.
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('Failed to connect'), { code: 'ConnectException' }),
      NetworkError,
      NETWORK_ERROR_TEXT,
    ],
    [
      "the native side's own standstill limit",
      Object.assign(new Error('timeout'), { code: 'SocketTimeoutException' }),
      TimeoutException,
      'Tiempo de espera agotado (sin respuesta en 3 s)',
    ],
  ])('words %s for the user', async (_case, failure, type, text) => {
    // Rejects at once, long before the 3000 ms timer could fire, so the timeout in the second row
    // can only come from the translated code.
    const request = vi.fn(async () => Promise.reject(failure));
    const error = await client({ request })
      .request({ method: 'GET', url: 'https://central.example/a', idleTimeoutMs: 3000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // `String` goes through `toString`, which NetworkError overrides to give the bare sentence
    // without a class name in front.
    expect(String(error)).toBe(text);
  });

  it('refuses an invalid address before anything is sent', async () => {
    // The URL is parsed first, and as `request` is async the thrown error reaches the caller as a
    // rejection. `/relative` fails because no base is given to `new URL`.
    const request = vi.fn();
    await expect(client({ request }).request({ method: 'GET', url: '/relative' })).rejects.toThrow(
      INVALID_URL_TEXT,
    );
    expect(request).not.toHaveBeenCalled();
  });

  it('fails once the whole-exchange limit passes, though the plugin never answers', async () => {
    // Without `idleTimeoutMs` the idle timer is never started, so the 30 ms timer for the whole
    // exchange is the one that ends this.
    const error = await client({ request: never })
      .request({ method: 'GET', url: 'https://central.example/a', timeoutMs: 30 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe('Tiempo de espera agotado (sin respuesta en 30 ms)');
  });
});

describe('native HTTP: multipart uploads', () => {
  // The `Content-Type` here is wrong for a multipart body and has to be dropped. The repeated
  // name, the empty value and the CRLF check that fields are passed on as a list, untouched. No
  // limit is set unless `extra` brings one.
  const multipart = (extra: Partial<HttpRequest> = {}): HttpRequest => ({
    method: 'POST',
    url: 'https://central.example/api/v1/demo/mobile/events',
    headers: { 'X-Api-Key': 'k', 'Content-Type': 'text/plain' },
    body: {
      kind: 'multipart',
      fields: [
        ['comment', 'Humo\r\nya'],
        ['comment', ''],
      ],
      files: [
        { field: 'media_files[]', path: 'file:///cache/a.jpg', fileName: 'a.jpg', contentType: 'image/jpeg' },
      ],
    },
    ...extra,
  });

  it('hands fields and file paths to the plugin and reports its progress, its own only', async () => {
    // The adapter starts its count at -1, so 0 is reported; 40 comes after 60 and is dropped, so
    // the caller's progress never runs backwards.
    const upload = fakeUpload(async (_options, emit) => {
      emit({ sent: 0, total: 100 });
      emit({ sent: 60, total: 100 });
      emit({ sent: 40, total: 100 });
      emit({ sent: 100, total: 100 });
      return { status: 201, headers: { 'Content-Type': 'application/json' }, body: '{"data":{}}' };
    });
    const seen: UploadProgress[] = [];
    const response = await client({}, upload).request(
      multipart({ idleTimeoutMs: 5000, onUploadProgress: (p) => seen.push(p) }),
    );
    // `timeoutMs` is the idle limit handed on; a request without limits would send 0, which means
    // none to the plugin.
    expect(upload.calls[0]).toEqual({
      id: expect.any(String),
      url: 'https://central.example/api/v1/demo/mobile/events',
      // The plugin states the body's own type, with its boundary.
      headers: { 'X-Api-Key': 'k' },
      fields: [
        { name: 'comment', value: 'Humo\r\nya' },
        { name: 'comment', value: '' },
      ],
      files: [
        { field: 'media_files[]', path: 'file:///cache/a.jpg', fileName: 'a.jpg', contentType: 'image/jpeg' },
      ],
      timeoutMs: 5000,
    });
    expect(seen.map((p) => [p.sent, p.fraction])).toEqual([
      [0, 0],
      [60, 0.6],
      [100, 1],
    ]);
    expect(response).toEqual({
      status: 201,
      headers: { 'content-type': 'application/json' },
      body: '{"data":{}}',
    });
    // No wait is needed: the adapter starts the removal before the response is passed on to the
    // caller.
    expect(upload.listeners.size).toBe(0);
  });

  it('cuts off an upload whose body stops moving, and tells the plugin to stop', async () => {
    // The report of 10 restarts the 40 ms timer. As 10 is short of 100 the body counts as still on
    // its way, hence the wording about the upload and not about the response.
    const upload = fakeUpload(async (_options, emit) => {
      emit({ sent: 0, total: 100 });
      emit({ sent: 10, total: 100 });
      return never();
    });
    const error = await client({}, upload)
      .request(multipart({ idleTimeoutMs: 40 }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe('Tiempo de espera agotado (el envío no avanzó en 40 ms)');
    // The cancel must name the id of this very upload. It is issued just before the rejection, so
    // it is already recorded here.
    expect(upload.cancelled).toEqual([upload.calls[0]!.id]);
    // The plugin's promise never settles, so the adapter's `finally` never runs; the listener goes
    // through the expiry path, which nobody awaits. Hence the polling.
    await vi.waitFor(() => expect(upload.listeners.size).toBe(0));
  });

  it('waits for the response once the body is out, under the same limit', async () => {
    // A count equal to the total marks the body as out and restarts the timer in its response
    // phase, which changes the error text although the limit is the same 40 ms.
    const upload = fakeUpload(async (_options, emit) => {
      emit({ sent: 100, total: 100 });
      return never();
    });
    const error = await client({}, upload)
      .request(multipart({ idleTimeoutMs: 40 }))
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Tiempo de espera agotado (sin respuesta en 40 ms)');
  });

  it('words a failure of the plugin (a missing file, a broken connection) as no connection', async () => {
    const upload = fakeUpload(async () =>
      Promise.reject(Object.assign(new Error('file not found: a.jpg'), { code: 'IOException' })),
    );
    const error = await client({}, upload)
      .request(multipart())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).message).toBe(NETWORK_ERROR_TEXT);
    // `detail` is the cause's own text form, with the class name in front, so the test looks for
    // the message inside it.
    expect((error as NetworkError).detail).toContain('file not found: a.jpg');
  });
});

describe('native HTTP: redirects', () => {
  // Android's HttpURLConnection would follow a redirect to another host with every header; the
  // JSON calls ask the plugin not to follow (the upload plugin never does), so the 3xx arrives.
  it.each([301, 302, 303, 307, 308])('refuses a %i on a JSON call and on an upload', async (status) => {
    // Shared by both plugins, which differ in the reply's last member: `data` for the JSON call,
    // `body` for the upload.
    const redirect = { status, headers: { Location: 'https://elsewhere.example/steal' } };
    const native = client(
      { request: vi.fn(async () => ({ ...redirect, data: '' })) },
      fakeUpload(async () => ({ ...redirect, body: '' })),
    );
    const url = 'https://central.example/api/v1/demo/mobile/events';
    const json = native.request({ method: 'POST', url, body: { kind: 'json', value: {} } });
    const upload = native.request({
      method: 'POST',
      url,
      body: { kind: 'multipart', fields: [], files: [] },
    });
    // Turning rejections into values lets both calls be checked. A call that wrongly succeeded
    // would yield its response and fail the class check.
    for (const failure of await Promise.all([json, upload].map((p) => p.catch((e: unknown) => e)))) {
      expect(failure).toBeInstanceOf(RedirectRefusedError);
      expect(String(failure)).toBe(REDIRECT_REFUSED_TEXT);
    }
  });
});
