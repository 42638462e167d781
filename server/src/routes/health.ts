import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { storeAnswers } from '../adapters/availability.js';

const CHECK_TIMEOUT_MS = 2000;
// Every phone probes every 30 s: one check serves all probes of a second.
const CHECK_REUSE_MS = 1000;

export const NOT_READY = 'El servidor no puede atender por ahora; se reintentará en unos segundos.';

interface Readiness {
  store: 'ok' | 'down';
  realtime: 'ok' | 'down' | 'off';
}

/**
 * Liveness (the process answers) apart from readiness (the store answers a query and the realtime
 * service, when there is one, is reachable). The bare base URL, which older apps probe, answers as
 * readiness does.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  const { store, publisher, settings } = app.services;
  let last: { at: number; readiness: Promise<Readiness> } | undefined;

  const check = async (): Promise<Readiness> => {
    const [storeUp, realtimeUp] = await Promise.all([
      storeAnswers(store, CHECK_TIMEOUT_MS),
      publisher.enabled && publisher.reachable ? publisher.reachable(CHECK_TIMEOUT_MS) : undefined,
    ]);
    return {
      store: storeUp ? 'ok' : 'down',
      realtime: realtimeUp === undefined ? 'off' : realtimeUp ? 'ok' : 'down',
    };
  };
  const readiness = () => {
    const now = Date.now();
    if (!last || now - last.at >= CHECK_REUSE_MS) last = { at: now, readiness: check() };
    return last.readiness;
  };
  const notReady = (reply: FastifyReply, state: Readiness) => {
    reply.code(503).header('retry-after', String(settings.limits.retryAfterSeconds));
    return { message: NOT_READY, status: 'unavailable', ...state };
  };
  const isReady = (state: Readiness) => state.store === 'ok' && state.realtime !== 'down';

  app.get('/health/live', async () => ({ status: 'ok' }));
  app.get('/health/ready', async (_request, reply) => {
    const state = await readiness();
    return isReady(state) ? { status: 'ok', ...state } : notReady(reply, state);
  });
  // Under a prefix, "/" answers both with and without the trailing slash.
  app.get('/', async (_request, reply) => {
    const state = await readiness();
    return isReady(state) ? { status: 'ok' } : notReady(reply, state);
  });
};
