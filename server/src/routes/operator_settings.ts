/*
 * Reads and replaces one tenant's emergency phone through GET and PUT on the same path. A PUT body
 * passes the schema, is trimmed and normalised, then stored, logged and echoed back; a refused
 * number throws before anything is written.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../lib/errors.js';
import { normalizeEmergencyPhone } from '../domain/tenants.js';
import { slugParams } from '../schemas/index.js';

/**
 * `maxLength` bounds the raw text, before trimming; null passes because it applies to strings
 * only.
 */
const phoneBody = {
  type: 'object',
  required: ['emergency_phone'],
  properties: { emergency_phone: { type: ['string', 'null'], maxLength: 100 } },
} as const;

type PhoneBody = { emergency_phone: string | null };

export const PHONE_REFUSED_MESSAGE =
  'El teléfono de emergencia debe tener de 3 a 20 dígitos, con un "+" delante si se quiere; se admiten espacios y guiones.';

/**
 * The central's own settings: the phone number reporters call or text when their report cannot
 * get through (null or an empty text removes it, and the app then offers neither).
 */
export const operatorSettingsRoutes: FastifyPluginAsync = async (app) => {
  const { tenants } = app.services;

  app.get('/emergency-phone', { schema: { params: slugParams } }, async (request) => ({
    data: { emergency_phone: await tenants.emergencyPhone(request.tenant.id) },
  }));

  app.put<{ Body: PhoneBody }>(
    '/emergency-phone',
    { schema: { params: slugParams, body: phoneBody } },
    async (request) => {
      // Null and "  " both become '' and skip the normaliser, leaving undefined to mean a refused
      // number. Testing for falsiness below instead would reject clearing.
      const typed = request.body.emergency_phone?.trim() ?? '';
      const phone = typed === '' ? null : normalizeEmergencyPhone(typed);
      if (phone === undefined) throw badRequest(PHONE_REFUSED_MESSAGE);
      await tenants.setEmergencyPhone(request.tenant.id, phone);
      // Runs after the write succeeds, and records whether a number is set, not its digits.
      request.log.warn(
        { tenant: request.tenant.slug, operator: request.operator.id, set: phone !== null },
        'emergency phone changed',
      );
      return { data: { emergency_phone: phone } };
    },
  );
};
