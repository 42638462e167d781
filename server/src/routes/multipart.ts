import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest, payloadTooLarge } from '../lib/errors.js';
import { FileTooLargeError, type MediaStorage, type PendingUpload } from '../plugins/external/storage.js';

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

/**
 * Reads a multipart form, streaming its files to storage as they arrive. Either the whole form
 * is returned, or nothing is kept: on any failure the files received so far are deleted.
 */
export async function receiveForm(
  request: FastifyRequest,
  storage: MediaStorage,
  options: { fileFields: ReadonlySet<string>; maxFiles: number; maxFileBytes: number },
): Promise<ReceivedForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Se esperaba un formulario multipart/form-data.');
  }
  const fields = new Map<string, string>();
  const files: ReceivedFile[] = [];
  try {
    const parts = request.parts({ limits: { files: options.maxFiles, fileSize: options.maxFileBytes } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!options.fileFields.has(part.fieldname)) {
          part.file.resume();
          throw badRequest(`Campo de archivo inesperado: "${part.fieldname}".`);
        }
        const upload = await storage.receive(part.file, options.maxFileBytes);
        // The parser stops a file at the limit and marks it truncated instead of failing.
        if (part.file.truncated) {
          await storage.discard([upload]);
          throw payloadTooLarge(FILE_TOO_LARGE);
        }
        files.push({ upload, fileName: part.filename, mimeType: part.mimetype });
      } else {
        if (part.valueTruncated) throw payloadTooLarge(`El campo "${part.fieldname}" es demasiado largo.`);
        if (fields.has(part.fieldname)) throw badRequest(`El campo "${part.fieldname}" está repetido.`);
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    await storage.discard(files.map((f) => f.upload));
    throw translate(error);
  }
  return { fields, files };
}
