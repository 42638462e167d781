// The load generator of the benchmarks: autocannon in a process of its own, so that the load's
// own work never shares a loop (or a core's time) with the server measured or with another load.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Figures } from './support.js';

const here = fileURLToPath(import.meta.url);

export interface CannonRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** One body, prebuilt, sent with every request. */
  body?: { body: Buffer; type: string };
  expect: number;
}

interface Order {
  url: string;
  request: Omit<CannonRequest, 'body'> & { body?: { body: string; type: string } };
  connections: number;
  seconds: number;
}

/** `connections` keep-alive connections sending `request` for `seconds`, from another process. */
export function cannon(
  url: string,
  request: CannonRequest,
  connections: number,
  seconds: number,
): Promise<Figures> {
  const child = fork(here, ['--cannon'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const { body, ...rest } = request;
  const order: Order = {
    url,
    request: { ...rest, ...(body ? { body: { body: body.body.toString('base64'), type: body.type } } : {}) },
    connections,
    seconds,
  };
  child.send(order);
  return new Promise<Figures>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Figures));
    child.once('exit', (code) =>
      code ? reject(new Error(`load generator exited with ${code}`)) : undefined,
    );
  });
}

async function fire(order: Order): Promise<Figures> {
  const { request } = order;
  const body = request.body ? Buffer.from(request.body.body, 'base64') : undefined;
  let unexpected = 0;
  // Its own histogram counts whole milliseconds: the latencies are kept here as measured.
  const latencies: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: `${order.url}${request.path}`,
        method: request.method,
        connections: order.connections,
        duration: order.seconds,
        headers: { ...request.headers, ...(request.body ? { 'content-type': request.body.type } : {}) },
        ...(body ? { body } : {}),
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    instance.on('response', (_client, status, _bytes, ms) => {
      latencies.push(ms);
      if (status !== request.expect) unexpected++;
    });
  });
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    count: latencies.length,
    errors: unexpected + result.errors + result.timeouts,
    perSecond: latencies.length / order.seconds,
    p50: at(0.5),
    p99: at(0.99),
  };
}

if (process.argv[1] === here && process.argv[2] === '--cannon') {
  process.once('message', (order: Order) => {
    void fire(order).then((figures) => {
      process.send!(figures);
      process.disconnect();
    });
  });
}
