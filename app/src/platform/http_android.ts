// HTTP on Android: Capacitor's native HTTP and the app's own upload plugin, so no tenant has to
// answer CORS.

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
  reportProgress,
} from './http';
import type { HttpAdapter, HttpBody, HttpRequest, HttpResponse, MultipartBody } from './ports';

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
    /** Android's HttpURLConnection follows a redirect to another host, headers and all, unless told. */
    disableRedirects?: boolean;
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
          // The plugin never follows a redirect (MultipartUpload): the 3xx arrives here.
          if (isRedirectStatus(response.status)) throw redirectRefused(req, url, response.status);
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
          disableRedirects: true,
        });
        if (isRedirectStatus(response.status)) throw redirectRefused(req, url, response.status);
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
