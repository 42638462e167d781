// Child process of attacks.ts: one hostile host. Opens many sockets from one loopback source
// address, and on request makes every one of them send a burst of frames at once. Driven over IPC.

import { WebSocket } from 'ws';

export type AttackRequest =
  | {
      type: 'open';
      url: string;
      count: number;
      localAddress: string;
      concurrency: number;
      /** Told to back off (4101), wait a second and try again until `count` are open. */
      patient?: boolean;
    }
  | { type: 'burst'; frames: number }
  | { type: 'close' };

export type AttackReply =
  | { type: 'opened'; open: number; refused: Record<string, number>; ms: number }
  | { type: 'sent'; frames: number };

const sockets = new Set<WebSocket>();
const PING = JSON.stringify({ event: 'pusher:ping', data: {} });

/** Resolves with "open" once the server says the connection is established, else with the close code. */
function openOne(url: string, localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress, perMessageDeflate: false });
    ws.on('error', () => resolve('error'));
    ws.on('close', (code) => {
      sockets.delete(ws);
      resolve(String(code));
    });
    ws.once('message', (raw) => {
      if (raw.toString().includes('pusher:connection_established')) {
        sockets.add(ws);
        resolve('open');
      }
    });
  });
}

async function open(request: Extract<AttackRequest, { type: 'open' }>): Promise<void> {
  const started = Date.now();
  const refused: Record<string, number> = {};
  let next = 0;
  const lane = async () => {
    while (next < request.count) {
      next += 1;
      const outcome = await openOne(request.url, request.localAddress);
      if (outcome === 'open') continue;
      refused[outcome] = (refused[outcome] ?? 0) + 1;
      if (request.patient && outcome === '4101') {
        next -= 1;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  };
  await Promise.all(Array.from({ length: request.concurrency }, lane));
  const reply: AttackReply = { type: 'opened', open: sockets.size, refused, ms: Date.now() - started };
  process.send?.(reply);
}

process.on('message', (request: AttackRequest) => {
  if (request.type === 'open') void open(request);
  else if (request.type === 'burst') {
    let frames = 0;
    for (const ws of sockets) {
      for (let i = 0; i < request.frames; i++) ws.send(PING);
      frames += request.frames;
    }
    const reply: AttackReply = { type: 'sent', frames };
    process.send?.(reply);
  } else if (request.type === 'close') {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
