// Reports sent from Node straight to the report route, as a flood of phones would: multipart text
// fields over a keep-alive agent, with the reply's status, body and arrival time.

import http from 'node:http';
import type { BuiltStack } from './app_build';

/** Where a stack's demo tenant takes reports, and a category key of its catalogue. */
export async function reportTarget(stack: BuiltStack): Promise<{ url: string; category: string }> {
  const { services } = stack.server;
  const tenant = (await services.tenants.findBySlug(stack.tenantSlug))!;
  const category = (await services.tenants.categories(tenant.id))[0]!.key;
  return { url: `${stack.apiBaseUrl}/${stack.tenantSlug}/mobile/events`, category };
}

export function reportForm(fields: Record<string, string>): { body: Buffer; type: string } {
  const boundary = '----meridaxbenchreport';
  const parts = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return {
    body: Buffer.from(`${parts}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

export function postReport(
  agent: http.Agent,
  url: string,
  apiKey: string,
  fields: Record<string, string>,
): Promise<{ status: number; at: number; text: string }> {
  const { body, type } = reportForm(fields);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'x-api-key': apiKey,
          accept: 'application/json',
          'content-type': type,
          'content-length': body.length,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            at: performance.timeOrigin + performance.now(),
            text: Buffer.concat(chunks).toString(),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
