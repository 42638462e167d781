/*
 * Lists, sets and clears blocks on app installations, keyed by the request's tenant together with
 * the installation id, so a block made by one tenant is recorded under that tenant alone. The
 * handlers read `request.operator`, so the plugin has to be registered under a parent whose hook
 * has already checked the operator.
 */
import type { FastifyPluginAsync } from 'fastify';
import { INSTALLATION_ID_PATTERN, slugParams } from '../schemas/index.js';

/**
 * The anchors matter: a JSON Schema pattern otherwise matches anywhere in the string, and a longer
 * id containing a valid one would pass.
 */
const installationParams = {
  type: 'object',
  required: ['slug', 'installationId'],
  properties: {
    slug: slugParams.properties.slug,
    installationId: { type: 'string', pattern: `^${INSTALLATION_ID_PATTERN}$` },
  },
} as const;

type InstallationParams = { slug: string; installationId: string };

/** The central blocks (and unblocks) an app installation: its reports are refused while blocked. */
export const operatorBlockRoutes: FastifyPluginAsync = async (app) => {
  const { blocks } = app.services;

  app.get('/installations/blocked', { schema: { params: slugParams } }, async (request) => ({
    data: await blocks.list(request.tenant.id),
  }));

  app.post<{ Params: InstallationParams }>(
    '/installations/:installationId/block',
    { schema: { params: installationParams } },
    async (request) => {
      // Awaited before the log line, so a block that fails to store is not logged as done.
      await blocks.block(request.tenant.id, request.params.installationId);
      request.log.warn(
        {
          tenant: request.tenant.slug,
          installation: request.params.installationId,
          operator: request.operator.id,
        },
        'installation blocked',
      );
      return { data: { installation_id: request.params.installationId, blocked: true } };
    },
  );

  app.post<{ Params: InstallationParams }>(
    '/installations/:installationId/unblock',
    { schema: { params: installationParams } },
    async (request) => {
      // `was`, what the unblock call returned, goes only to the log; the reply says `blocked:
      // false` whatever its value.
      const was = await blocks.unblock(request.tenant.id, request.params.installationId);
      request.log.warn(
        {
          tenant: request.tenant.slug,
          installation: request.params.installationId,
          operator: request.operator.id,
          was,
        },
        'installation unblocked',
      );
      return { data: { installation_id: request.params.installationId, blocked: false } };
    },
  );
};
