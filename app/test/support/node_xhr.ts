// XMLHttpRequest for Node tests, over node:http: the members the HTTP adapter uses, with the
// browser's event order. The body is streamed from its Blob with back-pressure, and upload
// progress counts bytes handed to the socket, so a server that stops reading stalls it as a slow
// network would.
import http from 'node:http';
import type { XhrLike, XhrProgress } from '../../src/platform/http_web';

export class NodeXhr implements XhrLike {
  readyState = 0;
  status = 0;
  responseText = '';
  readonly upload: XhrLike['upload'] = { onprogress: null, onload: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: XhrProgress) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private responseHeaders = '';
  private request: http.ClientRequest | null = null;
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.setState(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }

  abort(): void {
    this.aborted = true;
    this.request?.destroy();
  }

  send(body: Blob): void {
    const total = body.size;
    const request = http.request(this.url, {
      method: this.method,
      headers: { ...this.headers, 'Content-Length': String(total) },
    });
    this.request = request;
    request.on('response', (response) => {
      this.status = response.statusCode ?? 0;
      this.responseHeaders = Object.entries(response.headers)
        .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}\r\n`)
        .join('');
      this.setState(2);
      const chunks: Buffer[] = [];
      let loaded = 0;
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        loaded += chunk.length;
        this.setState(3);
        this.onprogress?.({ loaded, total: 0 });
      });
      response.on('end', () => {
        if (this.aborted) return;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.setState(4);
        this.onload?.();
      });
      response.on('error', () => this.fail());
    });
    request.on('error', () => this.fail());
    void this.writeBody(request, body, total);
  }

  private async writeBody(request: http.ClientRequest, body: Blob, total: number): Promise<void> {
    let loaded = 0;
    try {
      const reader = body.stream().getReader();
      for (;;) {
        const { done, value: bytes } = await reader.read();
        if (done) break;
        if (this.aborted) return;
        const flushed = new Promise<void>((resolve, reject) =>
          request.write(bytes, (error) => (error ? reject(error) : resolve())),
        );
        await flushed;
        loaded += bytes.length;
        if (!this.aborted) this.upload.onprogress?.({ loaded, total });
      }
      await new Promise<void>((resolve) => request.end(resolve));
      if (!this.aborted && this.readyState < 2) this.upload.onload?.();
    } catch {
      // The request's own error event reports it.
    }
  }

  private fail(): void {
    if (this.aborted || this.readyState === 4) return;
    this.setState(4);
    this.onerror?.();
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}
