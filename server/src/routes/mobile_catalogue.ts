import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { slugParams } from '../schemas/index.js';
import type { TenantRepository } from '../plugins/app/tenants.js';

interface Built {
  mark: string;
  body: string;
  etag: string;
}

/**
 * A reply body that is the same for every request until the tenant's catalogue or zones change:
 * built and serialised once, then served from memory with an ETag.
 */
class CachedBodies {
  private readonly built = new Map<string, Built>();

  constructor(private readonly tenants: TenantRepository) {}

  get(key: string, build: () => unknown): Built {
    const mark = this.tenants.contentMark();
    let entry = this.built.get(key);
    if (entry?.mark !== mark) {
      const body = JSON.stringify(build());
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      this.built.set(key, (entry = { mark, body, etag }));
    }
    return entry;
  }
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function sendCached(request: FastifyRequest, reply: FastifyReply, built: Built, cacheControl: string) {
  // Clients may keep a copy, but ask again each time: a changed catalogue shows at once.
  reply.header('etag', built.etag).header('cache-control', cacheControl);
  if (matches(request.headers['if-none-match'], built.etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(built.body);
}

export const catalogueRoutes: FastifyPluginAsync = async (app) => {
  const { tenants } = app.services;
  const cache = new CachedBodies(tenants);

  // Public on purpose: the app asks for the catalogue without any header.
  app.get('/mobile/event-types', { schema: { params: slugParams } }, async (request, reply) => {
    const tenantId = request.tenant.id;
    const built = cache.get(`catalogue:${tenantId}`, () => {
      const categories: Record<string, unknown> = {};
      for (const c of tenants.categories(tenantId)) {
        categories[c.key] = {
          id: c.id,
          name: c.name,
          name_plural: c.namePlural,
          description: c.description,
          icon: c.icon,
          color: c.color,
          types: c.types,
        };
      }
      return { success: true, data: { categories } };
    });
    return sendCached(request, reply, built, 'no-cache');
  });

  app.get(
    '/mobile/map-buffers',
    { schema: { params: slugParams }, preHandler: app.checks.apiKey },
    async (request, reply) => {
      const tenantId = request.tenant.id;
      const built = cache.get(`zones:${tenantId}`, () => ({
        data: tenants
          .zones(tenantId)
          .map((z) => ({ id: z.id, name: z.name, color: z.color, geoJson: z.geoJson })),
      }));
      return sendCached(request, reply, built, 'private, no-cache');
    },
  );
};
