import type { FastifyPluginAsync } from 'fastify';
import { slugParams } from '../schemas/index.js';

export const catalogueRoutes: FastifyPluginAsync = async (app) => {
  const { tenants } = app.services;

  // Public on purpose: the app asks for the catalogue without any header.
  app.get('/mobile/event-types', { schema: { params: slugParams } }, async (request) => {
    const categories: Record<string, unknown> = {};
    for (const c of tenants.categories(request.tenant.id)) {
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

  app.get(
    '/mobile/map-buffers',
    { schema: { params: slugParams }, preHandler: app.checks.apiKey },
    async (request) => ({
      data: tenants
        .zones(request.tenant.id)
        .map((z) => ({ id: z.id, name: z.name, color: z.color, geoJson: z.geoJson })),
    }),
  );
};
