import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../utils/app_exception';
import { setDebugLogSink } from '../utils/debug_log';
import { createOpfsFiles } from './files_web';

let lines: string[];
let restore: () => void;

beforeEach(() => {
  lines = [];
  restore = setDebugLogSink((line) => lines.push(line));
});

afterEach(() => restore());

/** An OPFS root whose every lookup fails with `error`. */
function failingRoot(error: unknown): () => Promise<FileSystemDirectoryHandle> {
  const handle = {
    getDirectoryHandle: async () => Promise.reject(error),
    getFileHandle: async () => Promise.reject(error),
  };
  return async () => handle as unknown as FileSystemDirectoryHandle;
}

describe('browser files: a failed read', () => {
  it.each([
    [
      new DOMException('A requested file or directory could not be found', 'NotFoundError'),
      'No se encontró el archivo audio_1.m4a.',
    ],
    [
      new DOMException('The request is not allowed', 'NotAllowedError'),
      'No se pudo leer el archivo audio_1.m4a.',
    ],
  ])('is worded for the user and the platform text logged: %s', async (error, text) => {
    const files = createOpfsFiles(failingRoot(error));
    for (const read of [files.size, files.openBlob]) {
      const failure = await read('opfs:/tmp/audio_1.m4a').catch((e: unknown) => e);
      expect(errorText(failure)).toBe(text);
    }
    expect(lines).toEqual(Array(2).fill(`[Files] ${error.name}: ${error.message}`));
  });
});
