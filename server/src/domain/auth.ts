import type { FastifyReply, FastifyRequest } from 'fastify';
import { notFound, unauthorized } from '../lib/errors.js';
import type { Services } from './services.js';
import type { Tenant } from './tenants.js';
import type { EventRecord } from './events.js';
import type { Operator } from './operators.js';

declare module 'fastify' {
  interface FastifyRequest {
    tenant: Tenant;
    event: EventRecord;
    operator: Operator;
  }
}

// The app shows "Sesión expirada" when a refusal mentions "inválid", "invalid" or "expirad", so
// only guest-token refusals use those words.
export const MESSAGES = {
  unknownTenant: 'Organización no encontrada.',
  badApiKey: 'Clave de API no válida para esta organización.',
  badGuestToken: 'Token de invitado inválido o expirado.',
  expiredGuestToken: 'Token de invitado expirado: el evento ya fue cerrado.',
  badOperator: 'Credenciales de operador no válidas.',
  eventNotFound: 'Evento no encontrado.',
} as const;

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

/** Access checks, used as route preHandlers. Each one throws a 4xx HttpError when it refuses. */
export function accessChecks(services: Services) {
  return {
    /** Every tenant route: the slug of the path must name a tenant. */
    async tenant(request: FastifyRequest): Promise<void> {
      const { slug } = request.params as { slug?: string };
      const tenant = slug ? await services.tenants.findBySlug(slug) : undefined;
      if (!tenant) throw notFound(MESSAGES.unknownTenant);
      request.tenant = tenant;
    },

    async apiKey(request: FastifyRequest): Promise<void> {
      const key = header(request, 'x-api-key');
      if (key === '' || !(await services.tenants.verifyApiKey(request.tenant.id, key)))
        throw unauthorized(MESSAGES.badApiKey);
    },

    /** The guest token must have been issued for the event of the path (`:id`) and still be valid. */
    async guest(request: FastifyRequest): Promise<void> {
      const token = header(request, 'x-guest-token');
      const { id } = request.params as { id?: number };
      const event =
        token === '' ? undefined : await services.events.findByGuestToken(request.tenant.id, token);
      if (!event || (id !== undefined && event.id !== id)) throw unauthorized(MESSAGES.badGuestToken);
      if (!services.events.guestAccessValid(event, services.settings.guestTokenGraceSeconds)) {
        throw unauthorized(MESSAGES.expiredGuestToken);
      }
      request.event = event;
    },

    async operator(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const match = /^Bearer (\S+)$/.exec(header(request, 'authorization'));
      const operator = match ? await services.operators.findByToken(match[1]!) : undefined;
      if (!operator || operator.tenantId !== request.tenant.id) {
        reply.header('www-authenticate', 'Bearer');
        throw unauthorized(MESSAGES.badOperator);
      }
      request.operator = operator;
    },

    /** Operator routes about one event: the event must belong to the operator's tenant. */
    async operatorEvent(request: FastifyRequest): Promise<void> {
      const { id } = request.params as { id: number };
      const event = await services.events.findForTenant(request.tenant.id, id);
      if (!event) throw notFound(MESSAGES.eventNotFound);
      request.event = event;
    },
  };
}

export type AccessChecks = ReturnType<typeof accessChecks>;
