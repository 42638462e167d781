import type { FastifyPluginAsync } from 'fastify';
import { conflict, forbidden, notFound } from '../lib/errors.js';
import { MESSAGES } from '../domain/auth.js';
import { locationBody, slugParams, type LocationBody } from '../schemas/index.js';
import { feedOf, latestEntryOfType } from './operator_views.js';
import { installationOrAddress, limit } from './rate_limits.js';

/** Live positions from the reporting device while it shares its location. */
export const locationRoutes: FastifyPluginAsync = async (app) => {
  const { events } = app.services;

  app.post<{ Body: LocationBody }>(
    '/external/location',
    {
      schema: { params: slugParams, body: locationBody },
      preHandler: [app.checks.apiKey, limit(app, 'positions', installationOrAddress)],
    },
    async (request, reply) => {
      const body = request.body;
      const event = await events.findForTenant(request.tenant.id, body.event_id);
      if (!event) throw notFound(MESSAGES.eventNotFound);
      // Only the device that reported the event may move it.
      if (!events.isReportingDevice(event, body))
        throw forbidden('El dispositivo no corresponde a este evento.');
      if (!events.isOpen(event)) throw conflict('El evento está cerrado: ya no recibe ubicaciones.');
      const first = (await events.positions(event.id, 1)).length === 0;
      const position = await events.addPosition(
        event.id,
        body.latitude,
        body.longitude,
        body.display_name ?? '',
      );
      const feed = feedOf(app, request.tenant);
      feed.position(event.id, position);
      if (first) feed.log(event.id, [await latestEntryOfType(app, event.id, 'location_shared')]);
      return reply
        .code(201)
        .send({ success: true, data: { id: position.id, received_at: position.receivedAt } });
    },
  );
};
