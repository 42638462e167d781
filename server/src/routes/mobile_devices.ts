import type { FastifyPluginAsync } from 'fastify';
import { deviceTokenBody, slugParams, type DeviceTokenBody } from '../schemas/index.js';
import { installationOrAddress, limit } from './rate_limits.js';

export const deviceRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: DeviceTokenBody }>(
    '/mobile/device-token',
    {
      schema: { params: slugParams, body: deviceTokenBody },
      preHandler: [app.checks.apiKey, limit(app, 'pushRegistrations', installationOrAddress)],
    },
    async (request) => {
      const body = request.body;
      await app.services.devices.register(request.tenant.id, {
        token: body.fcm_token,
        deviceName: body.device_name ?? '',
        deviceId: body.device_id ?? null,
        installationId: body.installation_id ?? null,
        platform: body.platform || 'android',
      });
      return { success: true };
    },
  );
};
