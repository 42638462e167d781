// Child process of latency.ts: the realtime server and a bare ws broadcast baseline, side by side,
// so that the clients measuring them do not share their event loop.

import { createServer } from 'node:http';

import { WebSocketServer } from 'ws';

import { startRealtimeServer } from '../src/index.js';
import { BENCH_APP } from './bench_app.js';
import { UNLIMITED_PER_ADDRESS } from './load_common.js';

async function startBaseline(): Promise<{ port: number; close(): Promise<void> }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  // POST /broadcast: the body, already a frame, goes to every socket; no signature, no channels.
  http.on('request', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const frame = Buffer.concat(chunks);
      for (const ws of wss.clients) ws.send(frame, { binary: false });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

const realtime = await startRealtimeServer({
  port: 0,
  apps: [BENCH_APP],
  maxConnections: 5000,
  // Its 1,000 sockets come from one address.
  ...UNLIMITED_PER_ADDRESS(5000),
  connectionBurstPerAddress: 5000,
  frameBurstPerAddress: 5000,
});
const baseline = await startBaseline();
process.send?.({ realtimePort: realtime.port, baselinePort: baseline.port });

const stop = async () => {
  await Promise.all([realtime.close(), baseline.close()]);
  process.exit(0);
};
process.on('message', (message) => {
  if (message === 'stop') void stop();
});
// The parent went away without saying so: do not linger.
process.on('disconnect', () => void stop());
