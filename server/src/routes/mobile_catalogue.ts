import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { slugParams } from '../schemas/index.js';
import type { TenantRepository } from '../domain/tenants.js';
import { isStoreUnreachable } from '../adapters/availability.js';
import type { CentralJson } from '@meridax/common/wire/rest';
import { DEFAULT_SATELLITE_ATTRIBUTION, DEFAULT_TILE_HOSTS, type ServerSettings } from '../settings.js';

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

  /** The body from memory while it is current; built again (and kept) once it may not be. */
  get(key: string, build: () => Promise<unknown>): Built | Promise<Built> {
    // Taken before the read: a change committed during it moves the mark, and the next request reads again.
    const mark = this.tenants.contentMark();
    const entry = this.built.get(key);
    if (entry?.mark === mark) return entry;
    return build().then(
      (value) => {
        const body = JSON.stringify(value);
        const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
        const built = { mark, body, etag };
        this.built.set(key, built);
        return built;
      },
      (error: unknown) => {
        // While the store is down, the last copy keeps answering: phones can still report.
        if (entry && isStoreUnreachable(error)) return entry;
        throw error;
      },
    );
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
    const built = await cache.get(`catalogue:${tenantId}`, async () => {
      const categories: Record<string, unknown> = {};
      for (const c of await tenants.categories(tenantId)) {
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

  // What a reporter needs of the central when no report gets through (its phone number), and
  // where the app's maps come from.
  const tiles = appTiles(app.services.settings);
  app.get(
    '/mobile/central',
    { schema: { params: slugParams }, preHandler: app.checks.apiKey },
    async (request): Promise<{ data: CentralJson }> => ({
      data: {
        name: request.tenant.name,
        emergency_phone: await tenants.emergencyPhone(request.tenant.id),
        tiles,
      },
    }),
  );

  app.get(
    '/mobile/map-buffers',
    { schema: { params: slugParams }, preHandler: app.checks.apiKey },
    async (request, reply) => {
      const tenantId = request.tenant.id;
      const built = await cache.get(`zones:${tenantId}`, async () => ({
        data: (await tenants.zones(tenantId)).map((z) => ({
          id: z.id,
          name: z.name,
          color: z.color,
          geoJson: z.geoJson,
        })),
      }));
      return sendCached(request, reply, built, 'private, no-cache');
    },
  );
};

/**
 * The app's tile layers from the server's tile hosts: the first draws the street map, the second
 * (when there is one) the satellite view; the default satellite imagery keeps its own credit.
 */
export function appTiles(settings: ServerSettings): NonNullable<CentralJson['tiles']> {
  const [street, satellite] = settings.tileHosts;
  return {
    street: { url: street!, attribution: settings.tileAttribution },
    ...(satellite !== undefined
      ? {
          satellite: {
            url: satellite,
            attribution:
              satellite === DEFAULT_TILE_HOSTS[1] ? DEFAULT_SATELLITE_ATTRIBUTION : settings.tileAttribution,
          },
        }
      : {}),
  };
}
