// WebSocket client: open a connection, receive its frames with error and end signals, send text,
// close. The browser's WebSocket serves both builds (the Android web view has the same one).

/** A received frame: text as it came, binary frames as bytes. */
export type WebSocketFrame = string | Uint8Array;

export interface WebSocketListener {
  onFrame(frame: WebSocketFrame): void;
  /** The connection reported a failure; `onDone` follows when the connection is gone. */
  onError(error: unknown): void;
  /** The connection has ended (closed by either side or never opened). Called once. */
  onDone(): void;
}

export interface WebSocketConnection {
  /** Sends one text frame; dropped when the connection is not open. */
  send(text: string): void;
  /** Closes the connection; `onDone` follows. */
  close(): void;
}

export interface WebSocketAdapter {
  /** Opens a connection to `url`; throws at once when the address cannot be used. */
  connect(url: string, listener: WebSocketListener): WebSocketConnection;
}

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
