import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { contentSecurityPolicy } from './page_security.js';

export const CONSOLE_PREFIX = '/console';

/**
 * The operator console's built files under /console/: precompressed copies as the browser accepts
 * them, hashed assets cached for good, the page itself revalidated. Its own paths
 * (/console/<slug>/, /console/<slug>/events/<id>) all load the one page.
 */
export async function consolePage(app: FastifyInstance, consoleDist: string | undefined): Promise<void> {
  const { settings } = app.services;
  const indexFile = consoleDist ? path.join(consoleDist, 'index.html') : undefined;
  if (!indexFile || !fs.existsSync(indexFile)) {
    if (consoleDist) app.log.warn({ consoleDist }, 'built operator console not found');
    const missing = async (_request: FastifyRequest, reply: FastifyReply) =>
      reply.code(404).send({ message: 'La consola de operadores no está disponible en este servidor.' });
    app.get(CONSOLE_PREFIX, missing);
    app.get(`${CONSOLE_PREFIX}/*`, missing);
    return;
  }
  const page = fs.readFileSync(indexFile);
  // Built once the listening address is known (it is part of the realtime origin).
  let policy: string | undefined;
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary))
        reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      return payload;
    });
    await scope.register(fastifyStatic, {
      root: consoleDist!,
      prefix: `${CONSOLE_PREFIX}/`,
      // Only the files of the build, each its own route; every other path is the page.
      wildcard: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      decorateReply: false,
      setHeaders(res, filePath) {
        res.setHeader(
          'cache-control',
          filePath.includes(`${path.sep}assets${path.sep}`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
    const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
      const pathname = request.url.split('?')[0]!;
      if (/\.[A-Za-z0-9]+$/.test(pathname)) return reply.code(404).send({ message: 'Ruta no encontrada.' });
      return (
        reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          // The console acts with an operator's token: no other site may frame it or read where it is.
          .header('x-frame-options', 'DENY')
          .header('referrer-policy', 'same-origin')
          .header(
            'content-security-policy',
            (policy ??= contentSecurityPolicy(settings, app.publicOrigin(), page.toString('utf8'))),
          )
          .send(page)
      );
    };
    scope.get(CONSOLE_PREFIX, async (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
    scope.get(`${CONSOLE_PREFIX}/`, sendPage);
    scope.get(`${CONSOLE_PREFIX}/*`, sendPage);
  });
}
