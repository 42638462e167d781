import type { FastifyReply } from 'fastify';
import { notFound } from '../lib/errors.js';
import type { MediaRecord } from '../domain/media.js';
import type { MediaStorage } from '../adapters/storage.js';

// RFC 5987 value: encodeURIComponent leaves ' ( ) * as they are, which that syntax does not allow.
function headerFileName(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Streams a stored file; images, video and audio may show inline, anything else downloads. */
export async function sendMedia(
  reply: FastifyReply,
  storage: MediaStorage,
  media: MediaRecord,
): Promise<FastifyReply> {
  if (!(await storage.exists(media.id))) throw notFound('Archivo no encontrado.');
  const disposition = media.kind === 'file' ? 'attachment' : 'inline';
  return reply
    .header('content-type', media.contentType)
    .header('content-length', String(media.size))
    .header('content-disposition', `${disposition}; filename*=UTF-8''${headerFileName(media.originalName)}`)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'private, max-age=3600')
    .send(storage.open(media.id));
}
