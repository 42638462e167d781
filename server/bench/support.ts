// What the benchmarks share: the tenant they report to and the text part of a report form.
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
