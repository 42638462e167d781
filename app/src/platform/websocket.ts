import type { WebSocketAdapter } from './ports';
// WebSocket client: open a connection, receive its frames with error and end signals, send text,
// close. The browser's WebSocket serves both builds (the Android web view has the same one).

/** The browser has no detail to give about a failed connection. */
export const WEBSOCKET_ERROR_TEXT = 'WebSocket connection failed';

type BrowserSocketClass = typeof WebSocket;

export function createBrowserWebSocket(
  Socket: () => BrowserSocketClass = () => globalThis.WebSocket,
): WebSocketAdapter {
  return {
    connect(url, listener) {
      const SocketClass = Socket();
      const socket = new SocketClass(url);
      socket.binaryType = 'arraybuffer';
      let done = false;
      socket.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        listener.onFrame(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
      };
      socket.onerror = () => listener.onError(new Error(WEBSOCKET_ERROR_TEXT));
      socket.onclose = () => {
        if (done) return;
        done = true;
        listener.onDone();
      };
      return {
        send(text) {
          if (socket.readyState === SocketClass.OPEN) socket.send(text);
        },
        close() {
          socket.close();
        },
      };
    },
  };
}
