/*
 * Checks that servers pointed at one Redis count an installation together. The helper starts a
 * real redis-server and returns its URL once the port accepts connections; the test passes that
 * URL to two servers and sends reports to them in turn.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { API_KEY, reportForm, startTestServer, type TestServer } from './helpers.js';

/** A throw-away redis-server on a free loopback port, stopped by its pid when the test ends. */
async function redis(): Promise<string> {
  // Port 0 lets the system pick a free port. The promise resolves after the probe has closed,
  // since redis-server could not bind the port while the probe still held it.
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  // Registered before the wait below, so the process is also stopped when it never becomes
  // reachable and the function throws.
  onTestFinished(() => void child.kill('SIGTERM'));
  // Up to 100 attempts with 50 ms between them, so about five seconds. A refused connection gives
  // false instead of rejecting, which lets the loop go on.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) =>
      net
        .connect(port, '127.0.0.1')
        .once('connect', function (this: net.Socket) {
          this.destroy();
          resolve(true);
        })
        .once('error', () => resolve(false)),
    );
    if (up) return `redis://127.0.0.1:${port}`;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('redis-server did not start');
}

const report = (server: TestServer) =>
  fetch(server.api('/mobile/events'), {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY },
    body: reportForm({ installation_id: 'installation-shared-1' }),
  });

describe('limits shared through Redis', () => {
  it('count one installation across the servers of a tenant', async () => {
    const redisUrl = await redis();
    const rateLimits = { redisUrl, reports: [{ max: 2, windowMs: 60_000 }] };
    const first = await startTestServer({ rateLimits });
    // Another server of the tenant, as behind a load balancer (its own store: only Redis is shared).
    const second = await startTestServer({ rateLimits });
    expect([
      (await report(first)).status,
      (await report(second)).status,
      (await report(first)).status,
    ]).toEqual([201, 201, 429]);
    // This server has accepted only one report itself, so its refusal shows that it reads the
    // shared count.
    expect((await report(second)).status).toBe(429);
  });
});
