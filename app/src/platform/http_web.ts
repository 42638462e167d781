// HTTP in the browser build: fetch (the tenant answers CORS), never following a redirect, so the
// API key and the guest token never leave for another origin. Uploads go by fetch too: the one
// API that reports upload progress, XMLHttpRequest, follows every redirect with every header.

import { TimeoutException } from '../utils/time_limit';
import {
  LimitTimer,
  NETWORK_ERROR_TEXT,
  NetworkError,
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

export interface FetchHttpOptions {
  files: () => FilesAdapter;
  fetch?: typeof globalThis.fetch;
}

/**
 * The slowest upload a request body is given time for before its reply must begin. fetch says
 * nothing of how much of a body has gone, so the standstill limit cannot follow the upload: it
 * waits for the reply for `idleTimeoutMs` plus the body's size at this rate (50 MB: 53 min).
 */
export const SLOWEST_UPLOAD_BYTES_PER_SECOND = 16 * 1024;

/** How long a request may wait for its reply to begin: the idle limit, plus its body's time at the slowest rate. */
function untilReply(idleMs: number | undefined, bodySize: number | null): number | undefined {
  if (idleMs === undefined || bodySize === null) return idleMs;
  return idleMs + Math.ceil((bodySize / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000);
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
 * HTTP over the browser's fetch (the browser build: the tenant answers CORS). A multipart body's
 * progress is told only at its end (fetch reports none on the way): nothing while it goes, then
 * the whole once the reply begins.
 */
export function createFetchHttp(options: FetchHttpOptions): HttpAdapter {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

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
        body = encoded.blob;
        headers.set('content-type', encoded.contentType);
        uploadSize = encoded.blob.size;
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
      idle.arm(untilReply(req.idleTimeoutMs, uploadSize), 'response');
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
