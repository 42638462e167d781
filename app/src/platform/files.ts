// Files and the temporary directory: what the Android and browser adapters (files_android.ts,
// files_web.ts) share.

import { domErrorName, PlatformError } from './platform_error';

/** A failure to read a file (a send's attachment) in words for the user; the platform text is logged. */
function readFailure(path: string, error: unknown): PlatformError {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const missing = domErrorName(error) === 'NotFoundError' || /not (exist|found)|ENOENT/i.test(String(error));
  return new PlatformError(
    missing ? `No se encontró el archivo ${name}.` : `No se pudo leer el archivo ${name}.`,
    error,
    'Files',
  );
}

/** Runs a read of `path`, wording its failure for the user. */
export async function reading<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw readFailure(path, error);
  }
}
