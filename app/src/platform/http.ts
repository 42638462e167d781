import type { FilesAdapter, HttpAdapter, HttpBody, HttpRequest, HttpResponse } from './registry';

/** A time limit of an HTTP exchange passed. Text form: "TimeoutException: sin respuesta en 10 s". */
export class TimeoutException extends Error {
  readonly limitMs: number;

  constructor(limitMs: number) {
    super(`sin respuesta en ${formatLimit(limitMs)}`);
    this.name = 'TimeoutException';
    this.limitMs = limitMs;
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
  /** Content type to send; absent when fetch sets it itself (multipart boundary, form encoding). */
  contentType?: string;
}

/**
 * Turns a request body into what fetch sends. Multipart file parts are Blobs backed by their files
 * (from `files.openBlob`), so the upload streams from disk instead of passing through the JS heap.
 */
export async function encodeBody(body: HttpBody, files: FilesAdapter): Promise<EncodedBody> {
  switch (body.kind) {
    case 'json':
      return { body: JSON.stringify(body.value), contentType: 'application/json' };
    case 'form':
      return { body: new URLSearchParams(body.fields) };
    case 'text':
      return { body: body.value, contentType: body.contentType };
    case 'multipart': {
      const form = new FormData();
      for (const [name, value] of body.fields) form.append(name, value);
      for (const file of body.files) {
        const blob = await files.openBlob(file.path);
        // slice() re-labels the part's type without reading the bytes.
        const typed = blob.type === file.contentType ? blob : blob.slice(0, blob.size, file.contentType);
        form.append(file.field, typed, file.fileName);
      }
      return { body: form };
    }
  }
}

export interface FetchHttpOptions {
  files: () => FilesAdapter;
  fetch?: typeof globalThis.fetch;
}

/** HTTP over the platform's fetch (the web view's on Android: CapacitorHttp stays disabled). */
export function createFetchHttp(options: FetchHttpOptions): HttpAdapter {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      // Parse first: a relative or malformed URL must fail here, not be resolved against the page.
      const url = new URL(req.url);
      const headers = new Headers(req.headers ?? {});
      let body: BodyInit | undefined;
      if (req.body !== undefined) {
        const encoded = await encodeBody(req.body, options.files());
        body = encoded.body;
        if (req.body.kind === 'multipart' || req.body.kind === 'form') headers.delete('content-type');
        else if (encoded.contentType !== undefined && !headers.has('content-type')) {
          headers.set('content-type', encoded.contentType);
        }
      }

      const controller = new AbortController();
      let timedOut: TimeoutException | null = null;
      const startTimer = (ms: number | undefined): ReturnType<typeof setTimeout> | undefined => {
        if (ms === undefined) return undefined;
        return setTimeout(() => {
          timedOut = new TimeoutException(ms);
          controller.abort(timedOut);
        }, ms);
      };
      const wholeTimer = startTimer(req.timeoutMs);
      const startOnlyTimer = startTimer(req.responseStartTimeoutMs);
      try {
        const response = await doFetch(url, { method: req.method, headers, body, signal: controller.signal });
        clearTimeout(startOnlyTimer);
        const text = await response.text();
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          responseHeaders[name.toLowerCase()] = value;
        });
        return { status: response.status, headers: responseHeaders, body: text };
      } catch (error) {
        if (timedOut !== null) throw timedOut;
        throw error;
      } finally {
        clearTimeout(wholeTimer);
        clearTimeout(startOnlyTimer);
      }
    },
  };
}
