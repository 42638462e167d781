import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { API_PREFIX, APP_ORIGINS, type ServerSettings } from './settings.js';
import { HttpError } from './lib/errors.js';
import { OpenCount } from './lib/open_count.js';
import { constantTimeEqual } from './lib/crypto.js';
import { readTypedText } from './schemas/index.js';
import { createServices, type ServiceOverrides, type Services } from './domain/services.js';
import { accessChecks, type AccessChecks } from './domain/auth.js';
import { NOT_READY, healthRoutes } from './routes/health.js';
import { isStoreUnreachable } from './adapters/availability.js';
import { catalogueRoutes } from './routes/mobile_catalogue.js';
import { eventRoutes } from './routes/mobile_events.js';
import { chatRoutes } from './routes/mobile_chat.js';
import { deviceRoutes } from './routes/mobile_devices.js';
import { locationRoutes } from './routes/external_location.js';
import { operatorRoutes } from './routes/operator.js';
import { devPushRoutes } from './routes/dev_push.js';
import { geocodeRoutes } from './routes/geocode.js';
import { consolePage } from './routes/console_page.js';
import { contentSecurityPolicy } from './routes/page_security.js';
import { multipartLimits } from './routes/multipart.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    checks: AccessChecks;
    /** Origin put in front of the links the server hands out. */
    publicOrigin(): string;
  }
}

// Texts for the framework's own 4xx errors, which otherwise reach the client in English.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo JSON está mal formado.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada del cuerpo no coincide.',
  FST_REQ_FILE_TOO_LARGE: 'El archivo es demasiado grande (máximo 50MB).',
  FST_FILES_LIMIT: 'Demasiados archivos en una solicitud.',
  FST_FIELDS_LIMIT: 'Demasiados campos en el formulario.',
  FST_PARTS_LIMIT: 'Demasiadas partes en el formulario.',
  FST_PROTO_VIOLATION: 'Nombre de campo no permitido.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Se esperaba un formulario multipart/form-data.',
  FST_MP_PREMATURE_CLOSE: 'La solicitud se cortó antes de terminar.',
};

function describeError(error: FastifyError | HttpError | Error): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  const fe = error as FastifyError;
  if (fe.validation) return { status: 400, message: `Solicitud incorrecta: ${fe.message}` };
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) {
    if (fe.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
      return { status: 415, message: FRAMEWORK_MESSAGES[fe.code]! };
    return {
      status,
      message: (fe.code && FRAMEWORK_MESSAGES[fe.code]) || fe.message || 'Solicitud incorrecta.',
    };
  }
  return { status: status >= 500 ? status : 500, message: 'Error interno del servidor.' };
}

/** Request line for the log, without the secrets that sit in some paths (a push token, a chat attachment's address). */
export function redactUrl(url: string): string {
  return url.replace(/(\/dev\/push\/|\/media\/)[^/?#]+/, '$1[oculto]');
}

const jsonReply = (message: string) => JSON.stringify({ message });

// Refusals Node writes on the socket itself, before any route runs: worded like every other error.
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La solicitud tardó demasiado en llegar.'],
  HPE_HEADER_OVERFLOW: [431, 'Las cabeceras de la solicitud son demasiado grandes.'],
};

function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Solicitud HTTP mal formada.'];
  if (socket.writable) {
    const body = jsonReply(message);
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export const TOO_MANY_CONNECTIONS = 'Demasiadas conexiones abiertas desde esta dirección.';

/** Refuses a connection over the cap of its address, so that one client cannot hold every socket. */
function capConnections(server: http.Server, cap: number, retryAfterSeconds: number): void {
  if (cap <= 0) return;
  const open = new OpenCount();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (open.count(address) >= cap) {
      const body = jsonReply(TOO_MANY_CONNECTIONS);
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Retry-After: ${retryAfterSeconds}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
      socket.destroySoon();
      return;
    }
    open.open(address, socket);
  });
}

const PREFLIGHT_REFUSAL = 'Invalid Preflight Request';

function isApiPath(url: string): boolean {
  return (
    url === API_PREFIX ||
    url.startsWith(`${API_PREFIX}/`) ||
    url.startsWith(`${API_PREFIX}?`) ||
    url.startsWith('/geocode')
  );
}

export interface BuildOptions {
  overrides?: ServiceOverrides;
}

/** The whole HTTP application, not yet listening. */
export async function buildApp(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: settings.limits.jsonBodyBytes,
    requestTimeout: settings.limits.requestTimeoutMs,
    keepAliveTimeout: 65_000,
    // Idle keep-alive sockets are closed at shutdown; open requests may finish.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // Bodies are taken as sent: no "1" for true, no 0 for null, no 45 for [45], no Infinity.
    // Path and query text is read by readTypedText below.
    ajv: { customOptions: { coerceTypes: false, strictNumbers: true } },
    // A request without Host is refused below, in JSON, rather than by Node with an empty body.
    http: { requireHostHeader: false },
    clientErrorHandler,
  });

  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.header('connection', 'close').code(400).send({ message: 'Falta la cabecera Host.' });
      return;
    }
    done();
  });
  // A body is read as it is sent: a compressed one would be taken as its compressed bytes.
  app.addHook('onRequest', (request, reply, done) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      reply.header('connection', 'close').code(415).send({ message: 'Codificación del cuerpo no admitida.' });
      return;
    }
    done();
  });
  app.addHook('preValidation', (request, _reply, done) => {
    const schema = request.routeOptions.schema;
    if (schema) {
      readTypedText(schema.params, request.params);
      readTypedText(schema.querystring, request.query);
    }
    done();
  });
  capConnections(app.server, settings.limits.connectionsPerAddress, settings.limits.retryAfterSeconds);
  // Only "100-continue" is understood; Node would refuse any other expectation with an empty 417.
  app.server.on('checkExpectation', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = jsonReply('Cabecera Expect no admitida.');
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  });

  const services = await createServices(settings, app.log, options.overrides);
  const { metrics } = services;
  app.server.on('connection', (socket: Socket) => {
    metrics.openSockets.inc();
    socket.once('close', () => metrics.openSockets.dec());
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.requestSeconds.observe(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unknown',
        status: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.decorate('services', services);
  app.decorate('checks', accessChecks(services));
  app.decorate('publicOrigin', () => settings.publicUrl ?? '');
  app.decorateRequest('tenant', null as never);
  app.decorateRequest('event', null as never);
  app.decorateRequest('operator', null as never);
  // Long-lived event streams would otherwise hold the close open.
  app.addHook('preClose', async () => {
    await services.devPush?.close();
  });
  app.addHook('onClose', async () => {
    await services.close();
  });
  // Group commit: a change is acknowledged only once it is on disk. Reads do not wait, nor do
  // refusals, whose writes were undone.
  app.addHook('onSend', (request, reply, payload, done) => {
    const method = request.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS' || reply.statusCode >= 400) {
      done(null, payload);
      return;
    }
    services.store.durable().then(
      () => done(null, payload),
      (error: Error) => done(error),
    );
  });

  const ownOrigins = () => {
    const origins = new Set([...APP_ORIGINS, ...settings.corsOrigins]);
    if (settings.publicUrl) origins.add(new URL(settings.publicUrl).origin);
    const address = app.server.address();
    if (address && typeof address === 'object') {
      origins.add(`http://127.0.0.1:${address.port}`);
      origins.add(`http://localhost:${address.port}`);
    }
    return origins;
  };
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || ownOrigins().has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'X-Api-Key', 'X-Guest-Token', 'X-Socket-Id'],
    maxAge: 600,
  });
  // The CORS plugin refuses an incomplete preflight in plain text.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method === 'OPTIONS' && reply.statusCode === 400 && payload === PREFLIGHT_REFUSAL) {
      reply.type('application/json; charset=utf-8');
      done(
        null,
        jsonReply('Solicitud previa de CORS incompleta: faltan Origin o Access-Control-Request-Method.'),
      );
      return;
    }
    done(null, payload);
  });
  // Counters of the public calls' limits (routes/rate_limits.ts): this process's memory, or a
  // Redis that the servers of a tenant share.
  const redis = settings.rateLimits?.redisUrl
    ? new Redis(settings.rateLimits.redisUrl, { enableOfflineQueue: false, maxRetriesPerRequest: 1 })
    : undefined;
  if (redis) app.addHook('onClose', async () => void (await redis.quit()));
  await app.register(rateLimit, { global: false, ...(redis ? { redis, skipOnError: true } : {}) });
  await app.register(formbody, { bodyLimit: settings.limits.jsonBodyBytes });
  await app.register(multipart, { throwFileSizeLimit: true, limits: multipartLimits(settings.limits) });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // A refused upload is not read to its end: close the connection instead of draining it.
    if (!request.raw.complete) reply.header('connection', 'close');
    // The store cannot be reached (PostgreSQL stopped): the client is told to come back.
    if (isStoreUnreachable(error)) {
      metrics.storeErrors.inc({ kind: 'unreachable' });
      request.log.error({ err: error, req: request, tenant: request.tenant?.slug }, 'store unreachable');
      reply
        .code(503)
        .header('retry-after', String(settings.limits.retryAfterSeconds))
        .send({ message: NOT_READY });
      return;
    }
    const { status, message } = describeError(error);
    if (status >= 500) {
      if (!(error instanceof HttpError)) metrics.storeErrors.inc({ kind: 'other' });
      request.log.error({ err: error, req: request, tenant: request.tenant?.slug }, 'request failed');
      reply
        .code(status)
        .send({ message: error instanceof HttpError ? message : 'Error interno del servidor.' });
      return;
    }
    reply.code(status).send({ message });
  });

  const indexFile = settings.appDist ? path.join(settings.appDist, 'index.html') : undefined;
  const serveApp = indexFile !== undefined && fs.existsSync(indexFile);
  if (settings.appDist && !serveApp) app.log.warn({ appDist: settings.appDist }, 'built client not found');

  app.setNotFoundHandler((request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
    const pathname = request.url.split('?')[0]!;
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(pathname);
    if (
      serveApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(pathname) &&
      !looksLikeFile
    ) {
      // Client-side routes all load the one page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Ruta no encontrada.' });
  });

  // No reply is read as another type than it says (an uploaded file, a JSON error).
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  if (serveApp) {
    // The app's page: its SQLite runs as WebAssembly, and Ionic's components add their styles at
    // run time (inline), so those two are allowed; scripts only from here. It talks to whichever
    // tenant server a QR code linked it to (and reads its own data: and blob: URLs), so its
    // connections cannot be held to this origin.
    let appPolicy: string | undefined;
    const appPage = () =>
      (appPolicy ??= contentSecurityPolicy(
        settings,
        app.publicOrigin(),
        fs.readFileSync(indexFile!, 'utf8'),
        {
          script: ["'wasm-unsafe-eval'"],
          style: ["'unsafe-inline'"],
          connect: ['https:', 'http:', 'wss:', 'ws:', 'data:', 'blob:'],
        },
      ));
    // A file of the client is sent compressed or not by what the browser accepts, so caches
    // must keep the two apart.
    app.addHook('onSend', async (request, reply, payload) => {
      if (!isApiPath(request.url.split('?')[0]!)) {
        addVary(reply, 'Accept-Encoding');
        if (String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
          reply.header('content-security-policy', appPage());
      }
      return payload;
    });
    await app.register(fastifyStatic, {
      root: settings.appDist!,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz copies beside its files; they are sent as they are.
      preCompressed: true,
      // Our own cache-control below; the default one would replace it.
      cacheControl: false,
      setHeaders(res, filePath) {
        // Hashed build assets never change; the page itself must always be checked.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('cache-control', 'no-cache');
        }
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(404).send({ message: 'La aplicación web no está disponible en este servidor.' }),
    );
  }

  await consolePage(app, settings.consoleDist);
  if (settings.metrics) {
    const token = settings.metrics.token;
    app.get('/metrics', async (request, reply) => {
      if (
        token !== undefined &&
        !constantTimeEqual(String(request.headers.authorization ?? ''), `Bearer ${token}`)
      )
        return reply.code(401).send({ message: 'Se necesita el token de las métricas.' });
      return reply.type('text/plain; version=0.0.4; charset=utf-8').send(await metrics.text());
    });
  }
  await app.register(healthRoutes, { prefix: API_PREFIX });
  await app.register(geocodeRoutes);
  await app.register(
    async (tenantScope) => {
      tenantScope.addHook('preHandler', tenantScope.checks.tenant);
      await tenantScope.register(catalogueRoutes);
      await tenantScope.register(eventRoutes);
      await tenantScope.register(chatRoutes);
      await tenantScope.register(deviceRoutes);
      await tenantScope.register(locationRoutes);
      await tenantScope.register(operatorRoutes, { prefix: '/operator' });
      if (services.devPush) await tenantScope.register(devPushRoutes);
    },
    { prefix: `${API_PREFIX}/:slug` },
  );

  return app;
}

function addVary(reply: FastifyReply, field: string): void {
  const current = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (current.some((name) => name === '*' || name.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...current, field].join(', '));
}
