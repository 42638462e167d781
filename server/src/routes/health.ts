import type { FastifyPluginAsync } from 'fastify';

/** The bare base URL: the app probes it to tell whether the central can be reached. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  // Under a prefix, "/" answers both with and without the trailing slash.
  app.get('/', async () => ({ status: 'ok' }));
};
