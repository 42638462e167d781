import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, notFound } from '../lib/errors.js';
import { allMatching, type EventFilter } from '../domain/event_list.js';
import { eventsCsv, eventLogCsv } from '../domain/event_export.js';
import {
  eventExportQuery,
  eventParams,
  takeBody,
  type EventFilterQuery,
  type EventParams,
  type TakeBody,
} from '../schemas/index.js';
import { feedOf, summaryFor } from './operator_views.js';
import type { EventRecord } from '../domain/events.js';

/** A filter's date-time, in the stored form (UTC, milliseconds) so that texts compare as times. */
function instant(name: 'from' | 'to', text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // A time of day needs its offset: without one it would be read in the server's own zone.
  const time = /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:\d{2}))?$/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(time))
    throw badRequest(`El campo "${name}" debe ser una fecha y hora ISO 8601 (p. ej. 2027-01-03T14:00:00Z).`);
  return new Date(time).toISOString();
}

/** The filters of a list or an export, checked; `view` is absent only for the old list. */
export function eventFilterOf(query: EventFilterQuery & { view: EventFilter['view'] }): EventFilter {
  return {
    view: query.view,
    ...(query.category !== undefined ? { category: query.category } : {}),
    ...(query.severity !== undefined ? { severity: query.severity } : {}),
    ...(query.zone !== undefined ? { zoneId: query.zone } : {}),
    ...(query.from !== undefined ? { from: instant('from', query.from) } : {}),
    ...(query.to !== undefined ? { to: instant('to', query.to) } : {}),
    ...(query.q !== undefined ? { q: query.q } : {}),
  };
}

/** The day of an export's file name. */
const today = (now: Date) => now.toISOString().slice(0, 10);

/**
 * The dispatch desk: acknowledging an event ("Atender"), taking it or handing it to another
 * operator, the operator's own seen marks, and the filtered lists as CSV files.
 */
export const operatorDeskRoutes: FastifyPluginAsync = async (app) => {
  const { dispatch, operators, store, tenants, now } = app.services;
  const one = { preHandler: app.checks.operatorEvent };

  /** The change is told to every console: the event as it is now, and the log entry. */
  async function published(request: FastifyRequest, event: EventRecord, entryId: number) {
    const [entry, summary] = await Promise.all([
      app.services.events.logEntry(entryId),
      summaryFor(app, request.operator, event),
    ]);
    const feed = feedOf(app, request.tenant);
    const { seen: _own, ...shared } = summary;
    feed.event('updated', event, shared);
    feed.log(event.id, [entry]);
    return summary;
  }

  app.post<{ Params: EventParams }>(
    '/events/:id/acknowledge',
    { schema: { params: eventParams }, ...one },
    async (request, reply) => {
      const result = await dispatch.acknowledge(request.event.id, request.operator);
      if (!result) throw notFound('Evento no encontrado.');
      if (result.kind === 'taken') {
        const summary = await summaryFor(app, request.operator, result.event);
        // The caller's own second press changes nothing and is not an error.
        if (result.event.acknowledgedBy === request.operator.id) return { data: summary };
        return reply.code(409).send({
          statusCode: 409,
          error: 'Conflict',
          message: `Ya la atiende ${result.event.acknowledgedByName ?? 'otro operador'}.`,
          event: summary,
        });
      }
      return { data: await published(request, result.event, result.entryId) };
    },
  );

  app.post<{ Params: EventParams; Body: TakeBody }>(
    '/events/:id/take',
    {
      schema: { params: eventParams, body: takeBody },
      // A bare POST takes the event for the caller, as an empty object does.
      preValidation: async (request) => {
        request.body ??= {};
      },
      ...one,
    },
    async (request) => {
      const toId = request.body.operator_id;
      let to = request.operator;
      if (toId !== undefined && toId !== request.operator.id) {
        const found = (await operators.list(request.tenant.id)).find((o) => o.id === toId);
        if (!found) throw notFound('No hay un operador con ese número en esta central.');
        to = found;
      }
      const result = await dispatch.assign(request.event.id, request.operator, to);
      if (!result) throw notFound('Evento no encontrado.');
      if (result.kind === 'unchanged') return { data: await summaryFor(app, request.operator, result.event) };
      return { data: await published(request, result.event, result.entryId) };
    },
  );

  app.post<{ Params: EventParams }>(
    '/events/:id/seen',
    { schema: { params: eventParams }, ...one },
    async (request, reply) => {
      await dispatch.markSeen(request.operator.id, request.event.id);
      return reply.code(204).send();
    },
  );

  const exportOptions = { schema: { querystring: eventExportQuery } };

  function exportFilter(request: FastifyRequest): EventFilter {
    const query = request.query as EventFilterQuery;
    return eventFilterOf({ ...query, view: query.view ?? 'all' });
  }

  function attachment(reply: import('fastify').FastifyReply, name: string, lines: AsyncIterable<string>) {
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(lines));
  }

  app.get('/events/export.csv', exportOptions, async (request, reply) => {
    const filter = exportFilter(request);
    const zones = await tenants.knownZones(request.tenant.id);
    const chunks = allMatching(store, request.tenant.id, filter);
    return attachment(reply, `eventos-${request.tenant.slug}-${today(now())}.csv`, eventsCsv(chunks, zones));
  });

  app.get('/events/export-log.csv', exportOptions, async (request, reply) => {
    const filter = exportFilter(request);
    const chunks = allMatching(store, request.tenant.id, filter);
    return attachment(
      reply,
      `registro-${request.tenant.slug}-${today(now())}.csv`,
      eventLogCsv(store, chunks),
    );
  });
};
