import { describe, expect, it } from 'vitest';
import { createBrowserWebSocket, WEBSOCKET_ERROR_TEXT } from './websocket';
import type { WebSocketFrame } from './ports';

/** Stands in for the browser's WebSocket class: the test fires its events. */
class BrowserSocketDouble {
  static readonly OPEN = 1;
  static last: BrowserSocketDouble;
  readyState = 0;
  binaryType = 'blob';
  sent: string[] = [];
  closed = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {
    BrowserSocketDouble.last = this;
  }

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.closed++;
  }
}

function open() {
  const frames: WebSocketFrame[] = [];
  const signals: string[] = [];
  const adapter = createBrowserWebSocket(() => BrowserSocketDouble as unknown as typeof WebSocket);
  const connection = adapter.connect('wss://ws.example.org/app/k?protocol=7', {
    onFrame: (frame) => frames.push(frame),
    onError: (error) => signals.push(`error ${String(error)}`),
    onDone: () => signals.push('done'),
  });
  return { connection, socket: BrowserSocketDouble.last, frames, signals };
}

describe('the browser WebSocket adapter', () => {
  it('hands text frames on as text and binary ones as bytes', () => {
    const { socket, frames } = open();
    expect(socket.binaryType).toBe('arraybuffer');
    socket.onmessage!({ data: '{"event":"x"}' });
    socket.onmessage!({ data: new Uint8Array([1, 2]).buffer });
    expect(frames).toEqual(['{"event":"x"}', new Uint8Array([1, 2])]);
  });

  it('reports an error, then the end once, however often the browser closes', () => {
    const { socket, signals } = open();
    socket.onerror!();
    socket.onclose!();
    socket.onclose!();
    expect(signals).toEqual([`error Error: ${WEBSOCKET_ERROR_TEXT}`, 'done']);
  });

  it('sends only while open, and closes on request', () => {
    const { connection, socket } = open();
    connection.send('early');
    socket.readyState = BrowserSocketDouble.OPEN;
    connection.send('ping');
    connection.close();
    expect([socket.sent, socket.closed]).toEqual([['ping'], 1]);
  });
});
