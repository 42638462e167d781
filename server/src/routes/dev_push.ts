import type { FastifyPluginAsync } from 'fastify';
import { devPushParams, type DevPushParams } from '../schemas/index.js';
import { EVENT_STREAM_TYPE } from '../adapters/push.js';

/**
 * Development push transport: a browser listens here, with server-sent events, for the messages
 * sent to the token it registered. EventSource cannot send headers, so the token in the path is
 * the only credential; the route exists only when the development transport is switched on.
 */
export const devPushRoutes: FastifyPluginAsync = async (app) => {
  const hub = app.services.devPush!;
  app.get<{ Params: DevPushParams }>(
    '/dev/push/:token',
    { schema: { params: devPushParams } },
    (request, reply) => {
      // HEAD (added for every GET) only describes the stream: no listener, queued messages stay queued.
      if (request.method === 'HEAD') {
        return reply.type(EVENT_STREAM_TYPE).header('cache-control', 'no-cache, no-transform').send();
      }
      // Headers set by earlier hooks (CORS) go out with the stream.
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = String(value);
      }
      reply.hijack();
      hub.listen(request.tenant.id, request.params.token, reply.raw, headers);
    },
  );
};
