// HTTP in the browser build: fetch (the tenant answers CORS), multipart uploads over
// XMLHttpRequest, which reports how much of the body has been sent.

import { TimeoutException } from '../utils/time_limit';
import {
  LimitTimer,
  NETWORK_ERROR_TEXT,
  NetworkError,
  exchangeLimits,
  isRedirectStatus,
  networkError,
  parseRequestUrl,
  redirectRefused,
  replyCut,
  reportProgress,
} from './http';
import type { FilesAdapter, HttpAdapter, HttpBody, HttpRequest, HttpResponse, MultipartBody } from './ports';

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
  /** The URL the reply came from: another than the one opened means a redirect was followed. */
  readonly responseURL?: string;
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

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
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
      // A network error also reaches DONE, with status 0: only a real status means an answer began.
      if (settled() || responseStarted || xhr.readyState < HEADERS_RECEIVED || xhr.status === 0) return;
      responseStarted = true;
      idle.arm(req.idleTimeoutMs, 'download');
    };
    xhr.onprogress = () => {
      if (!settled()) idle.arm(req.idleTimeoutMs, 'download');
    };
    xhr.onload = () =>
      finish(() => {
        // XMLHttpRequest follows redirects and cannot be told not to: its reply is refused (the
        // headers went along; fetch with "manual" is what keeps them home).
        const from = xhr.responseURL;
        const asked = url.href.replace(/#.*$/, '');
        if (isRedirectStatus(xhr.status) || (from !== undefined && from !== '' && from !== asked)) {
          reject(redirectRefused(req, url, xhr.status));
          return;
        }
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: xhr.responseText,
        });
      });
    xhr.onerror = () =>
      finish(() => {
        const failure = `XMLHttpRequest failed: ${req.method} ${url.origin}`;
        reject(responseStarted ? replyCut(failure) : networkError(NETWORK_ERROR_TEXT, failure));
      });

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
      let body: BodyInit | undefined;
      let uploadSize: number | null = null;
      if (req.body?.kind === 'multipart') {
        headers.delete('content-type');
        const encoded = await encodeMultipart(req.body, options.files());
        // XMLHttpRequest reports upload progress but follows a redirect with every header; a
        // form without files is small and needs no progress, so it goes by fetch, which does not.
        if (req.body.files.length > 0) return sendWithXhr(xhrConstructor(), url, req, headers, encoded);
        body = encoded.blob;
        headers.set('content-type', encoded.contentType);
        uploadSize = encoded.blob.size;
        reportProgress(req, 0, uploadSize);
      } else if (req.body !== undefined) {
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
      let answered = false;
      try {
        // Never followed: a redirect would carry the headers and the body to wherever it points.
        const response = await doFetch(url, {
          method: req.method,
          headers,
          body,
          signal: controller.signal,
          redirect: 'manual',
        });
        if (response.type === 'opaqueredirect' || isRedirectStatus(response.status)) {
          void response.body?.cancel().catch(() => undefined);
          throw redirectRefused(req, url, response.status);
        }
        idle.disarm();
        answered = true;
        if (uploadSize !== null) reportProgress(req, uploadSize, uploadSize);
        const text = await readBody(response, idle, req.idleTimeoutMs);
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          responseHeaders[name.toLowerCase()] = value;
        });
        return { status: response.status, headers: responseHeaders, body: text };
      } catch (error) {
        if (timedOut !== null) throw timedOut;
        if (error instanceof NetworkError) throw error;
        if (error instanceof TypeError)
          throw answered ? replyCut(error) : networkError(NETWORK_ERROR_TEXT, error);
        throw error;
      } finally {
        whole.disarm();
        idle.disarm();
      }
    },
  };
}
