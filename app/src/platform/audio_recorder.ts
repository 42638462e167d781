// Audio evidence: microphone recordings written to a file the caller names. What the Android and
// browser recorders (audio_recorder_android.ts, audio_recorder_web.ts) share: their failures worded
// for the user.

import { domErrorName, isPermissionFailure, NO_SPACE_TEXT, PlatformError } from './platform_error';
import type { AudioRecorderAdapter, RecordOptions } from './ports';

export const ALREADY_RECORDING = 'A recording is already running';

export const MICROPHONE_DENIED_TEXT = 'Permiso de micrófono denegado.';

/** A recorder failure in words for the user (the platform's text goes to the debug log). */
function recorderFailure(error: unknown, step: 'start' | 'stop'): PlatformError {
  const name = domErrorName(error);
  let text: string;
  if (name === 'QuotaExceededError') text = NO_SPACE_TEXT;
  else if (error instanceof Error && error.message === ALREADY_RECORDING)
    text = 'Ya hay una grabación en curso.';
  else if (step === 'stop') text = 'No se pudo guardar la grabación.';
  else if (isPermissionFailure(error)) text = MICROPHONE_DENIED_TEXT;
  else if (name === 'NotFoundError' || name === 'OverconstrainedError') text = 'No se encontró un micrófono.';
  else if (name === 'NotReadableError') text = 'El micrófono está ocupado o no responde.';
  else text = 'No se pudo iniciar la grabación.';
  return new PlatformError(text, error, 'AudioRecorder');
}

/** The same recorder, its failures worded for the user. Release stays as it is: nobody shows it. */
export function worded(recorder: AudioRecorderAdapter): AudioRecorderAdapter {
  const step =
    <A extends unknown[], R>(work: (...args: A) => Promise<R>, which: 'start' | 'stop') =>
    async (...args: A): Promise<R> => {
      try {
        return await work(...args);
      } catch (error) {
        throw recorderFailure(error, which);
      }
    };
  return {
    hasPermission: step(() => recorder.hasPermission(), 'start'),
    start: step((options: RecordOptions) => recorder.start(options), 'start'),
    stop: step(() => recorder.stop(), 'stop'),
    release: () => recorder.release(),
  };
}
