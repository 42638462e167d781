import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest, payloadTooLarge } from '../lib/errors.js';
import { plainBoundary, readTextForm, type TextFormLimits } from '../lib/text_form.js';
import { FileTooLargeError, type MediaStorage, type PendingUpload } from '../adapters/storage.js';
import type { LimitSettings } from '../settings.js';

export interface ReceivedFile {
  upload: PendingUpload;
  fileName: string;
  mimeType: string;
}

export interface ReceivedForm {
  fields: Map<string, string>;
  files: ReceivedFile[];
}

export const FILE_TOO_LARGE = 'El archivo es demasiado grande (máximo 50MB).';

/** Most text fields in a form. */
const FORM_FIELDS = 30;

/** What the multipart plugin allows in any form; a form read whole keeps to the same. */
export function multipartLimits(limits: LimitSettings) {
  return {
    fileSize: limits.fileBytes,
    files: limits.filesPerReport,
    fieldSize: limits.fieldBytes,
    fields: FORM_FIELDS,
    parts: limits.filesPerReport + FORM_FIELDS,
    headerPairs: 100,
    fieldNameSize: 100,
  };
}

function translate(error: unknown): Error {
  if (error instanceof HttpError) return error;
  if (error instanceof FileTooLargeError) return payloadTooLarge(FILE_TOO_LARGE);
  const code = (error as { code?: unknown }).code;
  const status = (error as { statusCode?: unknown }).statusCode;
  // The multipart plugin's own limit and protocol errors carry a status; the error handler words them.
  if (typeof code === 'string' && typeof status === 'number' && status < 500) return error as Error;
  // Anything the parser throws without a status is a broken form (bad boundary, cut-off part...).
  return badRequest('El formulario multipart está mal formado.');
}

/** The body of a request whose length is known; undefined when the client went before its end. */
function readBody(raw: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.once('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    raw.once('close', () => resolve(undefined));
    raw.once('error', () => resolve(undefined));
  });
}

export const BODY_TOO_SLOW = 'La solicitud tardó demasiado en llegar.';

const readAhead = new WeakMap<FastifyRequest, Buffer>();

/** The body `readAheadSmallBody` read, if it did. */
export const readAheadBody = (request: FastifyRequest) => readAhead.get(request);

/**
 * Reads a small body whole before it may take any shared resource, under two deadlines: no
 * progress for `idleMs`, or `wholeMs` in all. A client that trickles its bytes then holds only
 * its own connection. Undefined for a request that is not small (or has no declared length).
 */
export async function readAheadSmallBody(
  request: FastifyRequest,
  maxBytes: number,
  deadlines: { idleMs: number; wholeMs: number },
): Promise<Buffer | undefined> {
  const length = Number(request.headers['content-length'] ?? Number.NaN);
  if (!request.isMultipart() || !(length > 0 && length <= maxBytes)) return undefined;
  const raw = request.raw;
  let idle: NodeJS.Timeout | undefined;
  let whole: NodeJS.Timeout | undefined;
  const tooSlow = new Promise<never>((_, reject) => {
    const fail = () => {
      raw.pause();
      reject(new HttpError(408, BODY_TOO_SLOW));
    };
    const restart = () => {
      clearTimeout(idle);
      idle = setTimeout(fail, deadlines.idleMs);
    };
    restart();
    raw.on('data', restart);
    whole = setTimeout(fail, deadlines.wholeMs);
  });
  try {
    const body = await Promise.race([readBody(raw), tooSlow]);
    if (body === undefined) throw translate(new request.server.multipartErrors.PrematureCloseError());
    readAhead.set(request, body);
    return body;
  } finally {
    clearTimeout(idle);
    clearTimeout(whole);
  }
}

/** The request as the multipart plugin reads it, its body given again from memory. */
function replayed(request: FastifyRequest, body: Buffer): FastifyRequest {
  const raw = Object.assign(new Readable({ read() {} }), { headers: request.raw.headers });
  raw.push(body);
  raw.push(null);
  return Object.create(request, { raw: { value: raw } }) as FastifyRequest;
}

/** Most text fields in a form, and the largest value: what the plugin takes whole. */
export const textFormLimits = (limits: LimitSettings): TextFormLimits => ({
  fields: FORM_FIELDS,
  fieldBytes: limits.fieldBytes,
});

/** A small form in the plain shape, read whole: its body and boundary. */
export interface SmallForm {
  body: Buffer;
  boundary: string;
}

/**
 * A small form of text fields (a report without files) costs the stream parser far more than its
 * bytes: such a body is read whole, to be read in one pass. Undefined for any other request,
 * whose body is left unread.
 */
export async function readSmallForm(
  request: FastifyRequest,
  limits: LimitSettings,
): Promise<SmallForm | undefined> {
  if (!request.isMultipart()) return undefined;
  const length = Number(request.headers['content-length'] ?? Number.NaN);
  const boundary = plainBoundary(request.headers['content-type']);
  if (boundary === undefined || !(length > 0 && length <= limits.wholeFormBytes)) return undefined;
  const body = readAhead.get(request) ?? (await readBody(request.raw));
  if (body === undefined) throw translate(new request.server.multipartErrors.PrematureCloseError());
  return { body, boundary };
}

/**
 * Reads a multipart form, streaming its files to storage as they arrive. Either the whole form
 * is returned, or nothing is kept: on any failure the files received so far are deleted. `read`
 * is the small form already read whole, when the one-pass reader declined it.
 */
export async function receiveForm(
  request: FastifyRequest,
  storage: MediaStorage,
  options: { fileFields: ReadonlySet<string>; maxFiles: number; limits: LimitSettings; read?: SmallForm },
): Promise<ReceivedForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Se esperaba un formulario multipart/form-data.');
  }
  let source = request;
  const small = options.read ?? (await readSmallForm(request, options.limits));
  if (small !== undefined) {
    const fields = options.read
      ? undefined
      : readTextForm(small.body, small.boundary, textFormLimits(options.limits));
    if (fields) return { fields, files: [] };
    source = replayed(request, small.body);
  } else {
    const body = readAhead.get(request);
    if (body !== undefined) source = replayed(request, body);
  }
  const fields = new Map<string, string>();
  const files: ReceivedFile[] = [];
  const maxFileBytes = options.limits.fileBytes;
  try {
    const parts = source.parts({ limits: { files: options.maxFiles, fileSize: maxFileBytes } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!options.fileFields.has(part.fieldname)) {
          part.file.resume();
          throw badRequest(`Campo de archivo inesperado: "${part.fieldname}".`);
        }
        const upload = await storage.receive(part.file, maxFileBytes);
        // The parser stops a file at the limit and marks it truncated instead of failing.
        if (part.file.truncated) {
          await storage.discard([upload]);
          throw payloadTooLarge(FILE_TOO_LARGE);
        }
        files.push({ upload, fileName: part.filename, mimeType: part.mimetype });
      } else {
        if (part.valueTruncated) throw payloadTooLarge(`El campo "${part.fieldname}" es demasiado largo.`);
        if (fields.has(part.fieldname)) throw badRequest(`El campo "${part.fieldname}" está repetido.`);
        // The parser reads a part sent as JSON into an object: a text field takes only text.
        if (typeof part.value !== 'string') throw badRequest(`El campo "${part.fieldname}" debe ser texto.`);
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    await storage.discard(files.map((f) => f.upload));
    throw translate(error);
  }
  return { fields, files };
}
