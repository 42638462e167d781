import type { FastifyPluginAsync } from 'fastify';
import { OpenCount } from '../lib/open_count.js';
import { devPushParams, type DevPushParams } from '../schemas/index.js';
import { EVENT_STREAM_TYPE } from '../adapters/push.js';

// A browser tab holds one stream; a few allow reloads and a second tab. Each open stream costs a
// socket for as long as it lasts, so they are capped per token and per address.
const STREAMS_PER_TOKEN = 4;
const STREAMS_PER_ADDRESS = 32;
export const TOO_MANY_STREAMS =
  'Demasiadas conexiones de notificaciones abiertas; cierra alguna e inténtalo de nuevo.';

/**
 * Development push transport: a browser listens here, with server-sent events, for the messages
 * sent to the token it registered. EventSource cannot send headers, so the token in the path is
 * the only credential; the route exists only when the development transport is switched on.
 */
export const devPushRoutes: FastifyPluginAsync = async (app) => {
  const hub = app.services.devPush!;
  const perToken = new OpenCount();
  const perAddress = new OpenCount();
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
      const token = `${request.tenant.id}:${request.params.token}`;
      if (perToken.count(token) >= STREAMS_PER_TOKEN || perAddress.count(request.ip) >= STREAMS_PER_ADDRESS) {
        return reply.code(429).header('retry-after', '60').send({ message: TOO_MANY_STREAMS });
      }
      perToken.open(token, reply.raw);
      perAddress.open(request.ip, reply.raw);
      reply.hijack();
      hub.listen(request.tenant.id, request.params.token, reply.raw, headers);
    },
  );
};
