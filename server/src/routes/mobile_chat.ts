import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../settings.js';
import { badRequest, forbidden, notFound, unavailable } from '../lib/errors.js';
import { classifyMedia, displayFileName } from '../domain/media.js';
import { eventChannel, publishChatMessage } from '../domain/chat_delivery.js';
import {
  channelAuthBody,
  chatMessageBody,
  eventParams,
  mediaParams,
  slugParams,
  type ChannelAuthBody,
  type ChatMessageBody,
  type EventParams,
  type MediaParams,
} from '../schemas/index.js';
import { receiveForm } from './multipart.js';
import { sendMedia } from './media_reply.js';
import { feedOf, latestEntryOfType } from './operator_views.js';
import { limit } from './rate_limits.js';

function socketIdOf(request: FastifyRequest): string | undefined {
  const value = request.headers['x-socket-id'];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const CHAT_FILE_FIELDS = new Set(['file']);

/** The reporter's side of an event's chat, and channel authorisation for its realtime updates. */
export const chatRoutes: FastifyPluginAsync = async (app) => {
  const { chat, events, storage, publisher, settings } = app.services;
  const guestOnly = [app.checks.apiKey, app.checks.guest];
  // Counted per event, once its guest token is checked: no stranger can spend a reporter's messages.
  const chatLimit = [...guestOnly, limit(app, 'chat', (request) => `event:${request.event.id}`)];
  // Attachments are shown by plain <img> tags, which send no headers: their address is the credential.
  const mediaUrl = (slug: string) => (mediaId: string) =>
    `${app.publicOrigin()}${API_PREFIX}/${slug}/media/${mediaId}`;

  app.get<{ Params: EventParams }>(
    '/mobile/chat/:id',
    { schema: { params: eventParams }, preHandler: guestOnly },
    async (request) => ({ data: await chat.list(request.event.id, mediaUrl(request.tenant.slug)) }),
  );

  app.post<{ Params: EventParams; Body: ChatMessageBody }>(
    '/mobile/chat/:id',
    { schema: { params: eventParams, body: chatMessageBody }, preHandler: chatLimit },
    async (request, reply) => {
      const id = await chat.addFromReporter(request.event, request.body.message);
      const message = (await chat.get(id, mediaUrl(request.tenant.slug)))!;
      feedOf(app, request.tenant).chat(message);
      await publishChatMessage(publisher, request.log, message, socketIdOf(request));
      return reply.code(201).send({ data: message });
    },
  );

  app.post<{ Params: EventParams }>(
    '/mobile/chat/:id/media',
    { schema: { params: eventParams }, preHandler: chatLimit },
    async (request, reply) => {
      const form = await receiveForm(request, storage, {
        fileFields: CHAT_FILE_FIELDS,
        maxFiles: 1,
        limits: settings.limits,
      });
      const file = form.files[0];
      if (!file) throw badRequest('Falta el archivo (campo "file").');
      const originalName = displayFileName(file.fileName);
      const media = {
        id: file.upload.id,
        originalName,
        size: file.upload.size,
        ...classifyMedia(originalName, file.mimeType),
      };
      let id: number;
      try {
        await storage.commit([file.upload]);
        try {
          id = await chat.addMediaFromReporter(request.event, media);
        } catch (error) {
          await storage.remove([media.id]);
          throw error;
        }
      } catch (error) {
        await storage.discard([file.upload]);
        throw error;
      }
      const message = (await chat.get(id, mediaUrl(request.tenant.slug)))!;
      const feed = feedOf(app, request.tenant);
      feed.chat(message);
      feed.log(request.event.id, [await latestEntryOfType(app, request.event.id, 'media_received')]);
      feed.event('updated', (await events.get(request.event.id))!);
      await publishChatMessage(publisher, request.log, message, socketIdOf(request));
      return reply.code(201).send({ data: message });
    },
  );

  app.get<{ Params: MediaParams }>(
    '/media/:mediaId',
    { schema: { params: mediaParams } },
    async (request, reply) => {
      const media = await events.findMedia(request.params.mediaId);
      const event = media && media.origin === 'chat' ? await events.get(media.eventId) : undefined;
      // The same answer for every refusal, so addresses cannot be probed.
      if (
        !media ||
        !event ||
        event.tenantId !== request.tenant.id ||
        !events.guestAccessValid(event, settings.guestTokenGraceSeconds)
      ) {
        throw notFound('Archivo no encontrado.');
      }
      return sendMedia(reply, storage, media);
    },
  );

  app.post<{ Body: ChannelAuthBody }>(
    '/mobile/broadcasting/auth',
    {
      schema: { params: slugParams, body: channelAuthBody },
      onRequest: limit(app, 'auth'),
      preHandler: guestOnly,
    },
    async (request) => {
      if (!publisher.enabled) throw unavailable('El servicio de tiempo real no está configurado.');
      const { socket_id: socketId, channel_name: channel } = request.body;
      if (channel !== eventChannel(request.event.id)) throw forbidden('No autorizado para este canal.');
      return { auth: publisher.authorizeChannel(socketId, channel) };
    },
  );
};
