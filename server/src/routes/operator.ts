import type { FastifyPluginAsync } from 'fastify';
import { API_PREFIX } from '../settings.js';
import { conflict, forbidden, notFound, unavailable } from '../lib/errors.js';
import type { MediaRecord } from '../domain/media.js';
import { eventChannel, publishChatMessage } from '../domain/chat_delivery.js';
import { operatorChannel } from '../domain/operator_feed.js';
import {
  channelAuthBody,
  chatMessageBody,
  commentBody,
  eventListQuery,
  eventParams,
  mediaParams,
  slugParams,
  statusChangeBody,
  type ChannelAuthBody,
  type ChatMessageBody,
  type CommentBody,
  type EventListQuery,
  type EventParams,
  type MediaParams,
  type StatusChangeBody,
} from '../schemas/index.js';
import { sendMedia } from './media_reply.js';
import { operatorConsoleRoutes } from './operator_console.js';
import { operatorBlockRoutes } from './operator_blocks.js';
import { operatorSettingsRoutes } from './operator_settings.js';
import { limit } from './rate_limits.js';
import {
  eventSummary,
  feedOf,
  operatorChatMessage,
  operatorMediaUrl,
  positionJson,
} from './operator_views.js';

/** The emergency centre's API: every route needs an operator's bearer token for this tenant. */
export const operatorRoutes: FastifyPluginAsync = async (app) => {
  const { events, chat, storage, publisher, notifier } = app.services;
  app.addHook('preHandler', app.checks.operator);
  await app.register(operatorConsoleRoutes);
  await app.register(operatorBlockRoutes);
  await app.register(operatorSettingsRoutes);
  const one = { preHandler: app.checks.operatorEvent };
  const mediaUrl = (slug: string) => (mediaId: string) =>
    `${app.publicOrigin()}${API_PREFIX}/${slug}/media/${mediaId}`;
  const downloadUrl = (slug: string, m: MediaRecord) => operatorMediaUrl(app, slug, m.id);

  app.get<{ Querystring: EventListQuery }>(
    '/events',
    { schema: { params: slugParams, querystring: eventListQuery } },
    async (request) => {
      const q = request.query;
      const list = await events.list(request.tenant.id, {
        status: q.status,
        open: q.open,
        limit: q.limit,
        beforeId: q.before_id,
      });
      return { data: await Promise.all(list.map((e) => eventSummary(app, e))) };
    },
  );

  app.get<{ Params: EventParams }>(
    '/events/:id',
    { schema: { params: eventParams }, ...one },
    async (request) => {
      const event = request.event;
      const slug = request.tenant.slug;
      const [summary, media, positions, log] = await Promise.all([
        eventSummary(app, event),
        events.media(event.id),
        events.positions(event.id, 50),
        events.log(event.id),
      ]);
      return {
        data: {
          ...summary,
          media: media.map((m) => ({
            id: m.id,
            origin: m.origin,
            kind: m.kind,
            content_type: m.contentType,
            size: m.size,
            original_name: m.originalName,
            created_at: m.createdAt,
            download_url: downloadUrl(slug, m),
          })),
          positions: positions.map(positionJson),
          log,
        },
      };
    },
  );

  app.post<{ Params: EventParams; Body: StatusChangeBody }>(
    '/events/:id/status',
    { schema: { params: eventParams, body: statusChangeBody }, ...one },
    async (request) => {
      const { status, message } = request.body;
      const result = await events.changeStatus(request.event.id, status, request.operator, message ?? null);
      if (result === undefined) throw notFound('Evento no encontrado.');
      if (result === 'unchanged') throw conflict(`El evento ya está en el estado "${status}".`);
      notifier.statusChanged(result.event, status);
      const [entry, summary] = await Promise.all([
        events.logEntry(result.entryId),
        eventSummary(app, result.event),
      ]);
      const feed = feedOf(app, request.tenant);
      feed.event('updated', result.event, summary);
      feed.log(result.event.id, [entry]);
      return { data: { event: summary, log_entry: entry } };
    },
  );

  app.post<{ Params: EventParams; Body: CommentBody }>(
    '/events/:id/log',
    { schema: { params: eventParams, body: commentBody }, ...one },
    async (request, reply) => {
      const id = await events.addComment(request.event.id, request.body.message, request.operator);
      const entry = await events.logEntry(id);
      feedOf(app, request.tenant).log(request.event.id, [entry]);
      return reply.code(201).send({ data: entry });
    },
  );

  app.get<{ Params: EventParams }>(
    '/events/:id/chat',
    { schema: { params: eventParams }, ...one },
    async (request) => ({
      data: (await chat.list(request.event.id, mediaUrl(request.tenant.slug))).map((m) =>
        operatorChatMessage(app, request.tenant.slug, m),
      ),
    }),
  );

  app.post<{ Params: EventParams; Body: ChatMessageBody }>(
    '/events/:id/chat',
    { schema: { params: eventParams, body: chatMessageBody }, ...one },
    async (request, reply) => {
      const { messageId, entryId } = await chat.addFromCentral(
        request.event,
        request.operator,
        request.body.message,
      );
      const [message, entry] = await Promise.all([
        chat.get(messageId, mediaUrl(request.tenant.slug)),
        events.logEntry(entryId),
      ]);
      const feed = feedOf(app, request.tenant);
      feed.chat(message!);
      feed.log(request.event.id, [entry]);
      const published = await publishChatMessage(publisher, request.log, message!, undefined);
      notifier.chatMessage(request.event, request.operator.name, message!.message);
      return reply
        .code(201)
        .send({ data: operatorChatMessage(app, request.tenant.slug, message!), published });
    },
  );

  app.get<{ Params: MediaParams }>(
    '/media/:mediaId',
    { schema: { params: mediaParams } },
    async (request, reply) => {
      const media = await events.findMedia(request.params.mediaId);
      const event = media ? await events.get(media.eventId) : undefined;
      if (!media || !event || event.tenantId !== request.tenant.id) throw notFound('Archivo no encontrado.');
      return sendMedia(reply, storage, media);
    },
  );

  app.post<{ Body: ChannelAuthBody }>(
    '/broadcasting/auth',
    { schema: { params: slugParams, body: channelAuthBody }, onRequest: limit(app, 'auth') },
    async (request) => {
      if (!publisher.enabled) throw unavailable('El servicio de tiempo real no está configurado.');
      const { socket_id: socketId, channel_name: channel } = request.body;
      // The tenant's own console channel, or the channel of one of its events.
      if (channel === operatorChannel(request.tenant.slug)) {
        return { auth: publisher.authorizeChannel(socketId, channel) };
      }
      const id = /^private-event\.(\d{1,15})$/.exec(channel)?.[1];
      const event = id ? await events.findForTenant(request.tenant.id, Number(id)) : undefined;
      if (!event || channel !== eventChannel(event.id)) throw forbidden('No autorizado para este canal.');
      return { auth: publisher.authorizeChannel(socketId, channel) };
    },
  );
};
