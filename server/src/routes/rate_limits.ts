import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { HttpError } from '../lib/errors.js';
import type { Rate, RateLimitSettings } from '../settings.js';

/** What each limited kind of call says when it is over its limit; the app shows it as it is. */
export const LIMIT_MESSAGES: Record<keyof Omit<RateLimitSettings, 'redisUrl'>, string> = {
  reports: 'Demasiados reportes desde este teléfono; espera un minuto o llama a la central',
  reportsPerAddress: 'Demasiados reportes desde esta red; espera un minuto o llama a la central',
  chat: 'Demasiados mensajes seguidos; espera un momento antes de enviar otro.',
  positions: 'Demasiadas posiciones seguidas; espera un momento.',
  pushRegistrations: 'Demasiados registros de notificaciones; espera un minuto.',
  auth: 'Demasiados intentos; espera un minuto.',
};

export type LimitedKind = keyof typeof LIMIT_MESSAGES;

type Check = (request: FastifyRequest) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number }>;

const slugOf = (request: FastifyRequest) => (request.params as { slug?: string }).slug ?? '';

/**
 * A hook that counts a request against each of `kind`'s rates under the key `keyOf` gives
 * (an installation, an event, else the client's address) and refuses it, 429 with Retry-After,
 * once any rate is spent. None when the limits are off.
 */
export function limit(
  app: FastifyInstance,
  kind: LimitedKind,
  keyOf: (request: FastifyRequest) => string = (request) => `ip:${request.ip}`,
): onRequestAsyncHookHandler {
  const settings = app.services.settings.rateLimits;
  const rates: Rate[] = settings ? settings[kind] : [];
  const checks: Check[] = rates.map((rate, i) =>
    (app as unknown as { createRateLimit(options: object): Check }).createRateLimit({
      max: rate.max,
      timeWindow: rate.windowMs,
      keyGenerator: (request: FastifyRequest) => `${kind}:${i}:${slugOf(request)}:${keyOf(request)}`,
    }),
  );
  return async (request, reply) => {
    for (const check of checks) {
      const outcome = await check(request);
      if (!outcome.isExceeded) continue;
      app.services.metrics.limited.inc({ limit: kind });
      request.log.warn(
        { tenant: slugOf(request), limit: kind, key: keyOf(request) },
        'request over its limit',
      );
      reply.header('retry-after', String(Math.max(1, outcome.ttlInSeconds ?? 1)));
      throw new HttpError(429, LIMIT_MESSAGES[kind]);
    }
  };
}

/** The installation a JSON body names, else the client's address. */
export function installationOrAddress(request: FastifyRequest): string {
  const id = (request.body as { installation_id?: unknown } | undefined)?.installation_id;
  return typeof id === 'string' && id !== '' ? `installation:${id}` : `ip:${request.ip}`;
}
