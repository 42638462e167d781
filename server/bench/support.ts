// What the benchmarks share: the tenant they report to, the text part of a report form, and a
// keep-alive load generator with its figures.
import http from 'node:http';
import type { SeedDocument } from '../src/index.js';

export const API_KEY = 'bench-api-key-0123456789';

type SeedTenant = SeedDocument['tenants'][number];

/** One tenant, "bench", whose catalogue has a "fire" category; `extra` adds to it. */
export function benchSeed(extra: Partial<SeedTenant> = {}): SeedDocument {
  return {
    tenants: [
      {
        slug: 'bench',
        name: 'Bench',
        apiKey: API_KEY,
        ...extra,
        categories: {
          fire: { id: 1, name: 'Incendio', name_plural: 'Incendios', icon: 'mdi-fire', color: '#E53935' },
          ...extra.categories,
        },
      },
    ],
  };
}

/** Text fields as multipart parts, each closed by its line break; the caller adds files or the end. */
export function formFields(boundary: string, fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
}

/** The text-only report the app sends when no file is attached. */
export function reportBody(i: number): { body: Buffer; type: string } {
  const boundary = '----meridaxsurge7d1b';
  const fields: Array<[string, string]> = [
    ['event_type', 'fire'],
    ['severity', 'high'],
    ['latitude', (-33.44 + (i % 100) / 10000).toFixed(5)],
    ['longitude', '-70.65'],
    ['device_id', `TP1A.${i}`],
    ['device_name', 'Pixel 7'],
    ['guest_name', 'Ana'],
    ['comment', 'Humo denso saliendo de una bodega, hay gente dentro.'],
    ['altitude', '512.3'],
  ];
  const text = `${formFields(boundary, Object.fromEntries(fields))}--${boundary}--\r\n`;
  return { body: Buffer.from(text), type: `multipart/form-data; boundary=${boundary}` };
}

/** The text-only report as a request of the load generator, to the "bench" tenant. */
export function reportRequest(): Request {
  return {
    method: 'POST',
    path: '/api/v1/bench/mobile/events',
    headers: { 'x-api-key': API_KEY, accept: 'application/json' },
    body: reportBody,
    expect: 201,
  };
}

export interface Request {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: (i: number) => { body: Buffer; type: string };
  expect: number;
}

export interface Figures {
  count: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function once(agent: http.Agent, url: string, r: Request, i: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...r.headers };
    const payload = r.body?.(i);
    if (payload) {
      headers['content-type'] = payload.type;
      headers['content-length'] = payload.body.length;
    }
    const req = http.request(url + r.path, { method: r.method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload?.body);
  });
}

/**
 * `connections` loops, each sending the next request as soon as the last one is answered; with
 * several servers, the loops are dealt out among them in turn (a round-robin balancer).
 */
export async function load(
  url: string | string[],
  r: Request,
  connections: number,
  ms: number,
): Promise<Figures> {
  const urls = Array.isArray(url) ? url : [url];
  const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
  const latencies: number[] = [];
  let errors = 0;
  let counter = 0;
  const started = performance.now();
  const end = started + ms;
  await Promise.all(
    Array.from({ length: connections }, async (_, loop) => {
      const target = loop % urls.length;
      while (performance.now() < end) {
        const t = performance.now();
        const status = await once(agents[target]!, urls[target]!, r, counter++).catch(() => 0);
        latencies.push(performance.now() - t);
        if (status !== r.expect) errors++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    count: latencies.length,
    errors,
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
  };
}
