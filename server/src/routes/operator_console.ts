import type { FastifyPluginAsync } from 'fastify';
import { API_PREFIX } from '../settings.js';
import { forbidden } from '../lib/errors.js';
import { EVENT_STATUSES, STATUS_LABELS } from '../domain/statuses.js';
import { operatorChannel } from '../domain/operator_feed.js';
import { linkConfig, linkConfigJson, qrSvg } from '../link.js';
import { slugParams } from '../schemas/index.js';
import { limit } from './rate_limits.js';
import { realtimeForBrowsers as browserRealtime } from './page_security.js';
import { consolePresenceChannel } from '@meridax/common/wire/realtime';

/** How often an escalated event's sound repeats on the consoles. */
const ESCALATION_REPEAT_SECONDS = 15;

const linkBody = {
  type: 'object',
  required: ['key'],
  additionalProperties: false,
  properties: { key: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

/**
 * What the operator console needs beside the event routes: who is signed in, where the realtime
 * server is and which channel carries the tenant's changes, the statuses, the coverage zones; and
 * the tenant's link QR code for a key the operator holds (keys are stored as digests only).
 */
export const operatorConsoleRoutes: FastifyPluginAsync = async (app) => {
  const { tenants, operators, settings } = app.services;

  const realtimeForBrowsers = () => browserRealtime(settings, app.publicOrigin());

  app.get('/console', { schema: { params: slugParams } }, async (request) => ({
    data: {
      tenant: { slug: request.tenant.slug, name: request.tenant.name },
      operator: { id: request.operator.id, name: request.operator.name },
      realtime: realtimeForBrowsers(),
      channel: operatorChannel(request.tenant.slug),
      statuses: EVENT_STATUSES.map((value) => ({ value, label: STATUS_LABELS[value] })),
      zones: await tenants.zones(request.tenant.id),
      tiles: { url: settings.tileHosts[0]!, attribution: settings.tileAttribution },
      escalation: {
        after_seconds: await tenants.escalateAfterSeconds(request.tenant.id),
        repeat_seconds: ESCALATION_REPEAT_SECONDS,
      },
      presence: { channel: consolePresenceChannel(request.tenant.slug) },
      operators: (await operators.list(request.tenant.id)).map((o) => ({ id: o.id, name: o.name })),
    },
  }));

  app.post<{ Body: { key: string } }>(
    '/link',
    { schema: { params: slugParams, body: linkBody }, onRequest: limit(app, 'auth') },
    async (request, reply) => {
      if (!(await tenants.verifyApiKey(request.tenant.id, request.body.key))) {
        throw forbidden('La clave de API no corresponde a esta organización.');
      }
      const config = linkConfig(`${app.publicOrigin()}${API_PREFIX}`, request.tenant.slug, request.body.key);
      const json = linkConfigJson(config);
      // The reply holds the key: no cache may keep it.
      reply.header('cache-control', 'no-store');
      return { data: { link: config, json, svg: await qrSvg(json) } };
    },
  );
};
