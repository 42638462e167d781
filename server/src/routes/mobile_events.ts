import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { HttpError } from '../lib/errors.js';
import { LineFullError, Turns } from '../lib/turns.js';
import type { LimitSettings } from '../settings.js';
import { classifyMedia, displayFileName } from '../domain/media.js';
import type { CreatedReport, NewMedia } from '../domain/events.js';
import { eventParams, slugParams, type EventParams } from '../schemas/index.js';
import {
  readAheadBody,
  readAheadSmallBody,
  readSmallForm,
  receiveForm,
  textFormLimits,
} from './multipart.js';
import { feedOf, summaryOf } from './operator_views.js';
import { readReport, type ReadReport } from '../domain/report_fields.js';
import { limit } from './rate_limits.js';

const REPORT_FILE_FIELDS = new Set(['media_files[]', 'media_files']);

// Small reports take turns for their form and their write: a surge of them would otherwise
// fill the event loop ahead of every read. The body of a small report is read whole, under a
// deadline, before it asks for a turn, so that clients sending slowly hold only their own
// connection; the line for turns is bounded, and over it a report is told to come back
// (503 with Retry-After, which the app's outbox takes as "try again"). A text-only report read
// whole and handed to the SQLite writer's thread holds its turn until it is on disk, which paces
// the surge to the thread's commits; any other ends its turn once its write is handed over (to
// the writer's thread, or to PostgreSQL, another process: the loop then only waits). A turn also
// ends when the reply ends or the client goes, and after a second at most. Uploads with larger
// files spend their time on the network and take no turn.
const TURN_LIMIT_MS = 1000;
const SMALL_FORM_BYTES = 256 * 1024;
export const LINE_FULL_MESSAGE =
  'La central está recibiendo muchos reportes; se reintentará en unos segundos.';
const heldTurns = new WeakMap<FastifyRequest, () => void>();

/** A small report's body, read whole before the report is counted against its limits. */
function readAhead(limits: LimitSettings): preHandlerAsyncHookHandler {
  return async (request) => {
    await readAheadSmallBody(request, SMALL_FORM_BYTES, {
      idleMs: limits.smallBodyIdleMs,
      wholeMs: limits.smallBodyMs,
    });
  };
}

function reportTurns(limits: LimitSettings): preHandlerAsyncHookHandler {
  const turns = new Turns(limits.reportTurns, limits.reportLine);
  return async (request, reply) => {
    if (readAheadBody(request) === undefined) return;
    let turn: Promise<() => void>;
    try {
      turn = turns.take();
    } catch (error) {
      if (!(error instanceof LineFullError)) throw error;
      reply.header('retry-after', String(limits.retryAfterSeconds));
      throw new HttpError(503, LINE_FULL_MESSAGE);
    }
    reply.raw.once('close', () => void turn.then((release) => release()));
    const release = await turn;
    const limit = setTimeout(release, TURN_LIMIT_MS).unref();
    heldTurns.set(request, () => {
      clearTimeout(limit);
      release();
    });
  };
}

/** The installation a report names, read from its small body; else its address. */
function reporterOf(request: FastifyRequest): string {
  const id = installationInBody(request);
  return id ? `installation:${id}` : `ip:${request.ip}`;
}

function installationInBody(request: FastifyRequest): string | null {
  const body = readAheadBody(request);
  return (body && INSTALLATION_FIELD.exec(body.toString('latin1'))?.[1]) || null;
}

export const BLOCKED_MESSAGE =
  'Este teléfono no puede enviar reportes a esta central. Si es una emergencia, llama a la central.';

/** Refuses, and logs, a report from an installation the central has blocked. */
async function refuseBlocked(app: FastifyInstance, request: FastifyRequest, installationId: string | null) {
  if (installationId === null || !(await app.services.blocks.isBlocked(request.tenant.id, installationId)))
    return;
  request.log.warn(
    { tenant: request.tenant.slug, installation: installationId },
    'report from a blocked installation refused',
  );
  throw new HttpError(403, BLOCKED_MESSAGE);
}

const INSTALLATION_FIELD = /name="installation_id"\r\n\r\n([A-Za-z0-9_-]{8,200})\r\n/;

/** The event a report became, for its line in the log. */
const reportedIds = new WeakMap<FastifyRequest, { eventId: number; files: number }>();

function outcomeOf(status: number): string {
  if (status === 201) return 'accepted';
  // A copy of a stored report (a phone that never heard the first answer): nothing new stored.
  if (status === 200) return 'repeated';
  if (status === 429) return 'limited';
  if (status === 403) return 'blocked';
  if (status === 503) return 'busy';
  return status >= 500 ? 'failed' : 'refused';
}

const endTurn = (request: FastifyRequest) => heldTurns.get(request)?.();

export const eventRoutes: FastifyPluginAsync = async (app) => {
  const { events, storage, tenants, settings, reportWriter, now } = app.services;

  /**
   * The 201 of a stored report, and what the consoles and the log are told of it; a copy of a
   * stored report is answered 200 with the first event, and nobody is told again.
   */
  function accepted(
    request: FastifyRequest,
    reply: FastifyReply,
    created: CreatedReport,
    report: Pick<ReadReport, 'knownCategory' | 'category' | 'droppedAltitude'>,
  ) {
    const { event, guestToken, mediaCount: files } = created;
    if (created.repeated) {
      reportedIds.set(request, { eventId: event.id, files });
      return reply.code(200).send(acceptedBody(created));
    }
    if (!report.knownCategory || report.droppedAltitude !== undefined) {
      request.log.warn(
        {
          tenant: request.tenant.slug,
          category: event.categoryKey,
          known: report.knownCategory,
          altitude: report.droppedAltitude,
        },
        'report taken with a category outside the catalogue or an unusable altitude',
      );
    }
    // Everything the consoles' summary holds is at hand: no need to read the event back.
    feedOf(app, request.tenant).event(
      'created',
      event,
      summaryOf(event, { last: undefined, mediaCount: files, category: report.category }),
    );
    reportedIds.set(request, { eventId: event.id, files });
    return reply.code(201).send(acceptedBody({ event, guestToken, mediaCount: files }));
  }

  function acceptedBody({ event, guestToken, mediaCount }: Omit<CreatedReport, 'repeated'>) {
    return {
      success: true,
      message: 'Alerta recibida',
      data: {
        event_id: event.id,
        guest_token: guestToken,
        event_category: event.categoryKey,
        status: event.status,
        media_count: mediaCount,
        created_at: event.createdAt,
        location: { latitude: event.latitude, longitude: event.longitude, altitude: event.altitude },
      },
    };
  }

  app.post(
    '/mobile/events',
    {
      schema: { params: slugParams },
      // One line in the log and one count per report, whatever became of it.
      onResponse: async (request, reply) => {
        const outcome = outcomeOf(reply.statusCode);
        app.services.metrics.reports.inc({ outcome });
        request.log.info(
          {
            report: outcome,
            status: reply.statusCode,
            tenant: (request.params as { slug?: string }).slug,
            ...reportedIds.get(request),
          },
          'report',
        );
      },
      preHandler: [
        app.checks.apiKey,
        readAhead(settings.limits),
        async (request) => refuseBlocked(app, request, installationInBody(request)),
        limit(app, 'reports', reporterOf),
        limit(app, 'reportsPerAddress'),
        reportTurns(settings.limits),
      ],
    },
    async (request, reply) => {
      // A text-only report goes to the writer's thread whole; the loop only reads and answers it.
      const small = reportWriter ? await readSmallForm(request, settings.limits) : undefined;
      if (small !== undefined) {
        // The turn is held until the report is on disk: the loop then has room for reads beside
        // a surge, as the thread's pace sets how fast new reports come in.
        const outcome = await reportWriter!.write({
          tenantId: request.tenant.id,
          boundary: small.boundary,
          body: small.body,
          limits: textFormLimits(settings.limits),
          at: now().getTime(),
        });
        if (outcome.kind !== 'declined') endTurn(request);
        if (outcome.kind === 'refused') throw new HttpError(outcome.status, outcome.message);
        if (outcome.kind === 'created') return accepted(request, reply, outcome, outcome);
      }
      const form = await receiveForm(request, storage, {
        fileFields: REPORT_FILE_FIELDS,
        maxFiles: settings.limits.filesPerReport,
        limits: settings.limits,
        ...(small !== undefined ? { read: small } : {}),
      });
      const uploads = form.files.map((f) => f.upload);
      let created: CreatedReport;
      let report: ReadReport;
      try {
        report = await readReport(form.fields, request.tenant.id, tenants);
        await refuseBlocked(app, request, report.input.installationId);
        const media: NewMedia[] = form.files.map((f) => {
          const originalName = displayFileName(f.fileName);
          return {
            id: f.upload.id,
            originalName,
            size: f.upload.size,
            ...classifyMedia(originalName, f.mimeType),
          };
        });
        // Files go into place first; should the database then refuse the event, they are removed again.
        await storage.commit(uploads);
        // The write is handed over (the SQLite writer's thread whole, or PostgreSQL): the loop only waits.
        endTurn(request);
        try {
          created = reportWriter
            ? await reportWriter.create({ input: report.input, media, at: now().getTime() })
            : await events.create(report.input, media);
        } catch (error) {
          await storage.remove(media.map((m) => m.id));
          throw error;
        }
        // The first copy's files are the event's: this copy's are not kept twice.
        if (created.repeated) await storage.remove(media.map((m) => m.id));
      } catch (error) {
        await storage.discard(uploads);
        throw error;
      }
      endTurn(request);
      return accepted(request, reply, created, report);
    },
  );

  app.get<{ Params: EventParams }>(
    '/mobile/events/:id/log',
    { schema: { params: eventParams }, preHandler: [app.checks.apiKey, app.checks.guest] },
    async (request) => ({ data: await events.log(request.event.id) }),
  );
};
