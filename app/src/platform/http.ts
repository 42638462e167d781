import { debugLog } from '../utils/debug_log';
import type {
  FilesAdapter,
  HttpAdapter,
  HttpBody,
  HttpRequest,
  HttpResponse,
  MultipartBody,
  UploadProgress,
} from './ports';

/** What a time limit was waiting for when it passed. */
export type TimeoutPhase = 'response' | 'upload' | 'download';

const TIMEOUT_DETAIL: Record<TimeoutPhase, (limit: string) => string> = {
  response: (limit) => `sin respuesta en ${limit}`,
  upload: (limit) => `el envío no avanzó en ${limit}`,
  download: (limit) => `la respuesta se detuvo durante ${limit}`,
};

/**
 * A time limit passed. Its text form is a sentence for the user, e.g. "Tiempo de espera agotado
 * (sin respuesta en 10 s)": screens put it after their own words ("Error al enviar: …").
 */
export class TimeoutException extends Error {
  readonly limitMs: number;
  readonly phase: TimeoutPhase;

  constructor(limitMs: number, phase: TimeoutPhase = 'response') {
    super(`Tiempo de espera agotado (${TIMEOUT_DETAIL[phase](formatLimit(limitMs))})`);
    this.name = 'TimeoutException';
    this.limitMs = limitMs;
    this.phase = phase;
  }

  override toString(): string {
    return this.message;
  }
}

export const NETWORK_ERROR_TEXT = 'No hay conexión con la central.';
export const INVALID_URL_TEXT = 'La dirección del servidor no es válida.';

/**
 * No exchange took place: the server could not be reached or the connection broke. A TypeError,
 * as fetch's own; its text form is a sentence for the user, the platform's text is in `detail`
 * (and in the debug log).
 */
export class NetworkError extends TypeError {
  readonly detail: string;

  constructor(message: string, detail: string) {
    super(message);
    this.name = 'NetworkError';
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

function networkError(message: string, cause: unknown): NetworkError {
  const detail = cause instanceof Error ? cause.toString() : String(cause);
  debugLog(`[HTTP] ${detail}`);
  return new NetworkError(message, detail);
}

/**
 * Parses a request URL. One that does not parse (relative, malformed) fails as a NetworkError
 * saying so, before anything is sent.
 */
export function parseRequestUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    throw networkError(INVALID_URL_TEXT, error);
  }
}

/** Settles with `work`, or fails with a TimeoutException once `ms` have passed. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function formatLimit(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

export interface EncodedBody {
  body: BodyInit;
  /** Content type to send; absent when fetch sets it itself (form encoding). */
  contentType?: string;
}

/** A multipart/form-data body as one Blob, with the content type that names its boundary. */
export interface MultipartBlob {
  blob: Blob;
  contentType: string;
}

/** Field names and file names in a part header: the escapes browsers use for form submission. */
function headerValue(text: string): string {
  return text.replaceAll('\r', '%0D').replaceAll('\n', '%0A').replaceAll('"', '%22');
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----MeridaxBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Builds the multipart body by hand instead of through FormData, whose encoding turns every line
 * break of a text field into CRLF: text fields go out byte for byte (as UTF-8). File parts are
 * the Blobs backed by their files (`files.openBlob`); a Blob made of them stays on disk, so the
 * upload streams instead of passing through the JS heap.
 */
export async function encodeMultipart(
  body: MultipartBody,
  files: FilesAdapter,
  boundary: string = randomBoundary(),
): Promise<MultipartBlob> {
  const parts: BlobPart[] = [];
  for (const [name, value] of body.fields) {
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(name)}"\r\n\r\n`,
      value,
      '\r\n',
    );
  }
  for (const file of body.files) {
    const blob = await files.openBlob(file.path);
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(file.field)}"; ` +
        `filename="${headerValue(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
      blob,
      '\r\n',
    );
  }
  parts.push(`--${boundary}--\r\n`);
  // "transparent" (the default, stated here because it matters): line breaks are not rewritten.
  return {
    blob: new Blob(parts, { endings: 'transparent' }),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Turns a non-multipart request body into what fetch sends. */
export function encodeBody(body: Exclude<HttpBody, MultipartBody>): EncodedBody {
  switch (body.kind) {
    case 'json':
      return { body: JSON.stringify(body.value), contentType: 'application/json' };
    case 'form':
      return { body: new URLSearchParams(body.fields) };
    case 'text':
      return { body: body.value, contentType: body.contentType };
  }
}

/** The members of XMLHttpRequest the uploads use (the browser's, or a stand-in in Node tests). */
export interface XhrProgress {
  loaded: number;
  total: number;
}

export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: XhrProgress) => void) | null; onload: (() => void) | null };
  onreadystatechange: (() => void) | null;
  onprogress: ((event: XhrProgress) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string;
  send(body: Blob): void;
  abort(): void;
}

export type XhrConstructor = new () => XhrLike;

export interface FetchHttpOptions {
  files: () => FilesAdapter;
  fetch?: typeof globalThis.fetch;
  /** Carries multipart uploads, since fetch reports no upload progress. Default: the browser's. */
  XMLHttpRequest?: XhrConstructor;
}

const HEADERS_RECEIVED = 2;

/** A restartable timer: `arm(ms, phase)` (re)starts it, `disarm()` stops it. */
class LimitTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onExpire: (error: TimeoutException) => void) {}

  arm(ms: number | undefined, phase: TimeoutPhase): void {
    this.disarm();
    if (ms === undefined) return;
    this.handle = setTimeout(() => this.onExpire(new TimeoutException(ms, phase)), ms);
  }

  disarm(): void {
    clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * The limits of one exchange and its single settlement: the first of `finish` and an expiring
 * limit wins; an expiry logs, runs `onExpire` (ending what is still under way) and rejects.
 */
function exchangeLimits(
  req: HttpRequest,
  url: URL,
  reject: (error: unknown) => void,
  onExpire: () => void,
): { finish: (outcome: () => void) => void; whole: LimitTimer; idle: LimitTimer; settled: () => boolean } {
  let done = false;
  const finish = (outcome: () => void) => {
    if (done) return;
    done = true;
    whole.disarm();
    idle.disarm();
    outcome();
  };
  const expire = (error: TimeoutException) =>
    finish(() => {
      debugLog(`[HTTP] ${req.method} ${url.origin}${url.pathname}: ${error.message}`);
      onExpire();
      reject(error);
    });
  const whole = new LimitTimer(expire);
  const idle = new LimitTimer(expire);
  return { finish, whole, idle, settled: () => done };
}

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function reportProgress(req: HttpRequest, sent: number, total: number): void {
  if (req.onUploadProgress === undefined) return;
  const progress: UploadProgress = { sent, total, fraction: total > 0 ? Math.min(1, sent / total) : 1 };
  try {
    req.onUploadProgress(progress);
  } catch (error) {
    // A failing progress display must not break the upload it reports on.
    debugLog(`[HTTP] progress listener failed: ${String(error)}`);
  }
}

/** A multipart upload over XMLHttpRequest, with upload progress and the idle limit per phase. */
function sendWithXhr(
  Xhr: XhrConstructor,
  url: URL,
  req: HttpRequest,
  headers: Headers,
  encoded: MultipartBlob,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new Xhr();
    const { finish, whole, idle, settled } = exchangeLimits(req, url, reject, () => xhr.abort());
    const total = encoded.blob.size;
    let sent = 0;
    let responseStarted = false;

    xhr.open(req.method, url.toString());
    headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.setRequestHeader('Content-Type', encoded.contentType);
    xhr.upload.onprogress = (event) => {
      if (settled() || responseStarted || event.loaded <= sent) return;
      sent = Math.min(event.loaded, total);
      reportProgress(req, sent, total);
      idle.arm(req.idleTimeoutMs, 'upload');
    };
    xhr.upload.onload = () => {
      if (settled() || responseStarted) return;
      if (sent < total) {
        sent = total;
        reportProgress(req, sent, total);
      }
      // The body is out: from now on the limit waits for the response.
      idle.arm(req.idleTimeoutMs, 'response');
    };
    xhr.onreadystatechange = () => {
      if (settled() || responseStarted || xhr.readyState < HEADERS_RECEIVED) return;
      responseStarted = true;
      idle.arm(req.idleTimeoutMs, 'download');
    };
    xhr.onprogress = () => {
      if (!settled()) idle.arm(req.idleTimeoutMs, 'download');
    };
    xhr.onload = () =>
      finish(() =>
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: xhr.responseText,
        }),
      );
    xhr.onerror = () =>
      finish(() =>
        reject(networkError(NETWORK_ERROR_TEXT, `XMLHttpRequest failed: ${req.method} ${url.origin}`)),
      );

    whole.arm(req.timeoutMs, 'response');
    idle.arm(req.idleTimeoutMs, 'upload');
    reportProgress(req, 0, total);
    xhr.send(encoded.blob);
  });
}

/** Reads a fetch response's body, failing when no byte arrives for `idleMs`. */
async function readBody(response: Response, idle: LimitTimer, idleMs: number | undefined): Promise<string> {
  if (idleMs === undefined || response.body === null) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  idle.arm(idleMs, 'download');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    idle.arm(idleMs, 'download');
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * HTTP over the browser's fetch (the browser build: the tenant answers CORS);
 * multipart uploads over XMLHttpRequest, which reports how much of the body has been sent.
 */
export function createFetchHttp(options: FetchHttpOptions): HttpAdapter {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const xhrConstructor = (): XhrConstructor => {
    const Xhr =
      options.XMLHttpRequest ?? (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest ?? undefined;
    if (Xhr === undefined) throw new Error('XMLHttpRequest is not available for multipart uploads');
    return Xhr as XhrConstructor;
  };

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      // Parse first: a relative or malformed URL must fail here, not be resolved against the page.
      const url = parseRequestUrl(req.url);
      const headers = new Headers(req.headers ?? {});
      if (req.body?.kind === 'multipart') {
        headers.delete('content-type');
        const encoded = await encodeMultipart(req.body, options.files());
        return sendWithXhr(xhrConstructor(), url, req, headers, encoded);
      }

      let body: BodyInit | undefined;
      if (req.body !== undefined) {
        const encoded = encodeBody(req.body);
        body = encoded.body;
        if (req.body.kind === 'form') headers.delete('content-type');
        else if (encoded.contentType !== undefined && !headers.has('content-type')) {
          headers.set('content-type', encoded.contentType);
        }
      }

      const controller = new AbortController();
      let timedOut: TimeoutException | null = null;
      const expire = (error: TimeoutException) => {
        timedOut = error;
        controller.abort(error);
      };
      const whole = new LimitTimer(expire);
      const idle = new LimitTimer(expire);
      whole.arm(req.timeoutMs, 'response');
      idle.arm(req.idleTimeoutMs, 'response');
      try {
        const response = await doFetch(url, { method: req.method, headers, body, signal: controller.signal });
        idle.disarm();
        const text = await readBody(response, idle, req.idleTimeoutMs);
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          responseHeaders[name.toLowerCase()] = value;
        });
        return { status: response.status, headers: responseHeaders, body: text };
      } catch (error) {
        if (timedOut !== null) throw timedOut;
        if (error instanceof TypeError) throw networkError(NETWORK_ERROR_TEXT, error);
        throw error;
      } finally {
        whole.disarm();
        idle.disarm();
      }
    },
  };
}

/** The members of Capacitor's native HTTP plugin the app uses (`CapacitorHttp`, or a fake in tests). */
export interface NativeHttpPlugin {
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
    responseType: 'text';
    connectTimeout?: number;
    readTimeout?: number;
  }): Promise<{ status: number; headers: Record<string, string>; data: unknown }>;
}

export interface NativeUploadProgress {
  id: string;
  sent: number;
  total: number;
}

/** The app's own upload plugin (MeridaxUploadPlugin.java). */
export interface NativeUploadPlugin {
  upload(options: {
    id: string;
    url: string;
    headers: Record<string, string>;
    fields: Array<{ name: string; value: string }>;
    files: Array<{ field: string; path: string; fileName: string; contentType: string }>;
    /** Limit on a standstill of the connection (connecting, waiting for the response); 0: none. */
    timeoutMs: number;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  cancel(options: { id: string }): Promise<void>;
  addListener(
    event: 'progress',
    listener: (progress: NativeUploadProgress) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export interface NativeHttpOptions {
  http: () => NativeHttpPlugin;
  upload: () => NativeUploadPlugin;
}

/** Both native sides reject with the exception's class name as code: this one is a standstill. */
const NATIVE_TIMEOUT_CODE = 'SocketTimeoutException';

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = value;
  return result;
}

function nativeBody(body: Exclude<HttpBody, MultipartBody>): { data: string; contentType: string } {
  switch (body.kind) {
    case 'json':
      // Sent as the text it is: the native side writes a string unchanged.
      return { data: JSON.stringify(body.value), contentType: 'application/json' };
    case 'form':
      return {
        data: new URLSearchParams(body.fields).toString(),
        contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      };
    case 'text':
      return { data: body.value, contentType: body.contentType };
  }
}

let uploadCounter = 0;

/**
 * HTTP on Android, sent natively so that no tenant needs to answer CORS: JSON and form calls through
 * Capacitor's native HTTP (called directly; the global fetch stays unpatched), multipart uploads
 * through the upload plugin, which streams the files from disk and reports progress. The time
 * limits and error texts are those of the fetch adapter.
 */
export function createNativeHttp(options: NativeHttpOptions): HttpAdapter {
  /** Runs `work` under the request's limits; `onExpire` ends what the native side still does. */
  const limited = <T>(
    req: HttpRequest,
    url: URL,
    work: (idle: LimitTimer, whole: LimitTimer) => Promise<T>,
    onExpire: () => void = () => undefined,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const { finish, whole, idle } = exchangeLimits(req, url, reject, onExpire);
      whole.arm(req.timeoutMs, 'response');
      work(idle, whole).then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(nativeFailure(req, error))),
      );
    });

  const nativeFailure = (req: HttpRequest, error: unknown): Error => {
    if ((error as { code?: unknown } | null)?.code === NATIVE_TIMEOUT_CODE) {
      return new TimeoutException(req.idleTimeoutMs ?? req.timeoutMs ?? 0, 'response');
    }
    if (error instanceof TimeoutException || error instanceof NetworkError) return error;
    return networkError(NETWORK_ERROR_TEXT, error);
  };

  const nativeLimit = (req: HttpRequest) => req.idleTimeoutMs ?? req.timeoutMs;

  const upload = (req: HttpRequest, url: URL, body: MultipartBody): Promise<HttpResponse> => {
    const id = `upload-${Date.now()}-${++uploadCounter}`;
    const plugin = options.upload();
    const headers = Object.fromEntries(
      Object.entries(req.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'),
    );
    let listener: Promise<{ remove(): Promise<void> }> | null = null;
    const stopListening = () => {
      void listener?.then((handle) => handle.remove()).catch(() => undefined);
    };
    return limited(
      req,
      url,
      async (idle) => {
        let sent = -1;
        let bodySent = false;
        listener = plugin.addListener('progress', (progress) => {
          if (progress.id !== id || bodySent || progress.sent <= sent) return;
          sent = progress.sent;
          reportProgress(req, progress.sent, progress.total);
          if (progress.sent >= progress.total) {
            bodySent = true;
            // The body is out: from now on the limit waits for the response.
            idle.arm(req.idleTimeoutMs, 'response');
          } else idle.arm(req.idleTimeoutMs, 'upload');
        });
        await listener;
        idle.arm(req.idleTimeoutMs, 'upload');
        try {
          const response = await plugin.upload({
            id,
            url: url.toString(),
            headers,
            fields: body.fields.map(([name, value]) => ({ name, value })),
            files: body.files.map((file) => ({ ...file })),
            timeoutMs: nativeLimit(req) ?? 0,
          });
          return {
            status: response.status,
            headers: lowerCaseHeaders(response.headers),
            body: response.body,
          };
        } finally {
          stopListening();
        }
      },
      () => {
        stopListening();
        void plugin.cancel({ id }).catch(() => undefined);
      },
    );
  };

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const url = parseRequestUrl(req.url);
      if (req.body?.kind === 'multipart') return upload(req, url, req.body);

      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      let data: string | undefined;
      if (req.body !== undefined) {
        const encoded = nativeBody(req.body);
        data = encoded.data;
        const named = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
        // A form's encoding is ours to state, as fetch does; other bodies keep a caller's type.
        if (req.body.kind === 'form' && named !== undefined) delete headers[named];
        if (req.body.kind === 'form' || named === undefined) headers['Content-Type'] = encoded.contentType;
      }
      const limit = nativeLimit(req);
      return limited(req, url, async (idle) => {
        idle.arm(req.idleTimeoutMs, 'response');
        const response = await options.http().request({
          url: url.toString(),
          method: req.method,
          headers,
          data,
          responseType: 'text',
          connectTimeout: limit,
          readTimeout: limit,
        });
        // The plugin hands a JSON response over parsed; callers read text.
        const text =
          typeof response.data === 'string'
            ? response.data
            : response.data === undefined || response.data === null
              ? ''
              : JSON.stringify(response.data);
        return { status: response.status, headers: lowerCaseHeaders(response.headers), body: text };
      });
    },
  };
}
