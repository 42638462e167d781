// The browser's WebSocket as a SocketOpener: frames with error and end signals, text sent only
// while open. The app's web build and Android web view, and the console, all use this one.
import type { SocketOpener } from './pusher_client.js';

/** The browser has no detail to give about a failed connection. */
export const WEBSOCKET_ERROR_TEXT = 'WebSocket connection failed';

type BrowserSocketClass = typeof WebSocket;

export function createBrowserWebSocket(
  Socket: () => BrowserSocketClass = () => globalThis.WebSocket,
): SocketOpener {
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
      socket.onclose = (event: CloseEvent) => {
        if (done) return;
        done = true;
        listener.onDone(event.code);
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
