import type { FastifyPluginAsync } from 'fastify';
import { reverseGeocode } from '../domain/gazetteer.js';
import { reverseGeocodeQuery, type ReverseGeocodeQuery } from '../schemas/index.js';

/** Nominatim's "reverse" call, answered from the local gazetteer. */
export const geocodeRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ReverseGeocodeQuery }>(
    '/geocode/reverse',
    { schema: { querystring: reverseGeocodeQuery } },
    async (request) => reverseGeocode(request.query.lat, request.query.lon) ?? { error: 'Unable to geocode' },
  );
};
