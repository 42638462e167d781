// A fake HTTP adapter for screens that make several different requests at once (the report
// screen's catalogue, connectivity probe and zones), where a queue of answers would not do.
import { TimeoutException } from '../../src/utils/time_limit';
import type { HttpAdapter, HttpRequest, HttpResponse } from '../../src/platform/ports';

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * HTTP routed by exact URL, honouring `timeoutMs` like the real adapter. A URL without a route
 * fails like an unreachable host.
 */
export class RoutedHttp implements HttpAdapter {
  readonly requests: HttpRequest[] = [];
  private readonly routes = new Map<string, Handler>();

  on(url: string, handler: Handler): this {
    this.routes.set(url, handler);
    return this;
  }

  reply(url: string, status: number, body: unknown = ''): this {
    return this.on(url, () => ({
      status,
      headers: {},
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }));
  }

  hang(url: string): this {
    return this.on(url, () => new Promise<HttpResponse>(() => undefined));
  }

  to(url: string): HttpRequest[] {
    return this.requests.filter((req) => req.url === url);
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const handler = this.routes.get(req.url);
    const answer = new Promise<HttpResponse>((resolve, reject) => {
      if (handler === undefined) reject(new TypeError('fetch failed'));
      else
        Promise.resolve()
          .then(() => handler(req))
          .then(resolve, reject);
    });
    if (req.timeoutMs === undefined) return answer;
    const limit = req.timeoutMs;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => reject(new TimeoutException(limit)), limit);
      answer.then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
