// A SocketOpener on the `ws` client, for Node (Node 20 has no WebSocket of its own): tests and
// tools speak to a realtime server through the same listener the browser adapter feeds.
import { WebSocket, type RawData } from 'ws';
import type { SocketFrame, SocketOpener } from './pusher_client.js';

function frameOf(data: RawData, isBinary: boolean): SocketFrame {
  const bytes = Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.from(data as ArrayBuffer);
  return isBinary ? new Uint8Array(bytes) : bytes.toString('utf8');
}

/** `opened` hears each socket as it is made (a test closes them all at its end). */
export function createNodeWebSocket(opened?: (socket: WebSocket) => void): SocketOpener {
  return {
    connect(url, listener) {
      const socket = new WebSocket(url);
      opened?.(socket);
      let done = false;
      socket.on('message', (data, isBinary) => listener.onFrame(frameOf(data, isBinary)));
      socket.on('error', (error) => listener.onError(error));
      socket.on('close', (code) => {
        if (done) return;
        done = true;
        listener.onDone(code);
      });
      return {
        send: (text) => {
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        close: () => socket.close(),
      };
    },
  };
}
