// Audio evidence in the browser build: getUserMedia with the voice processing switched off and
// MediaRecorder. Chromium has no AAC encoder, so 'audio/mp4' holds Opus there; the file keeps the
// name it was given.

import { ALREADY_RECORDING, worded } from './audio_recorder';
import type { AudioRecorderAdapter, FilesAdapter } from './ports';

/** The parts of MediaRecorder the recorder uses. */
export interface RecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface WebAudioApis {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** 'granted', 'denied' or 'prompt'; rejects where the browser cannot tell. */
  queryMicrophonePermission(): Promise<PermissionState>;
  isTypeSupported(mimeType: string): boolean;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): RecorderLike;
}

/** Recorded data is handed over every second, so a late failure keeps what came before. */
const TIMESLICE_MS = 1000;
const PREFERRED_TYPE = 'audio/mp4';

interface Session {
  path: string;
  stream: MediaStream;
  recorder: RecorderLike;
  chunks: Blob[];
  /** Settles when the recorder has delivered its last data. */
  stopped: Promise<void>;
}

export function createWebAudioRecorder(
  files: () => FilesAdapter,
  apis: WebAudioApis = browserAudioApis(),
): AudioRecorderAdapter {
  let session: Session | null = null;
  let starting = false;
  /** Bumped by release(), so a start still waiting for the microphone gives it back. */
  let generation = 0;
  /** A recording whose file could not be written: the next stop() tries again. */
  let unsaved: { path: string; blob: Blob } | null = null;

  const stopTracks = (stream: MediaStream) => {
    for (const track of stream.getTracks()) track.stop();
  };

  /** Ends the session's recorder and tracks; resolves with what it recorded. */
  const finish = async (current: Session): Promise<Blob> => {
    try {
      if (current.recorder.state !== 'inactive') current.recorder.stop();
      await current.stopped;
    } finally {
      stopTracks(current.stream);
    }
    const type = current.recorder.mimeType || current.chunks[0]?.type || '';
    return new Blob(current.chunks, type ? { type } : {});
  };

  return worded({
    async hasPermission() {
      try {
        const state = await apis.queryMicrophonePermission();
        if (state === 'granted') return true;
        if (state === 'denied') return false;
      } catch {
        // No answer from the Permissions API: a trial capture asks the user instead.
      }
      try {
        stopTracks(await apis.getUserMedia({ audio: true }));
        return true;
      } catch (error) {
        if (error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) {
          return false;
        }
        // No microphone, or one that is busy: a real failure, not a refusal.
        throw error;
      }
    },

    async start(options) {
      if (session !== null || starting) throw new Error(ALREADY_RECORDING);
      starting = true;
      const startedIn = generation;
      try {
        const stream = await apis.getUserMedia({
          audio: {
            echoCancellation: options.echoCancel,
            noiseSuppression: options.noiseSuppress,
            autoGainControl: options.autoGain,
            channelCount: options.numChannels,
            sampleRate: options.sampleRate,
          },
        });
        try {
          if (generation !== startedIn) throw new Error('The recorder was released');
          const recorderOptions: MediaRecorderOptions = { audioBitsPerSecond: options.bitRate };
          if (apis.isTypeSupported(PREFERRED_TYPE)) recorderOptions.mimeType = PREFERRED_TYPE;
          const recorder = apis.createRecorder(stream, recorderOptions);
          const chunks: Blob[] = [];
          const stopped = new Promise<void>((resolve) => {
            recorder.onstop = () => resolve();
          });
          recorder.ondataavailable = (event) => {
            if (event.data.size > 0) chunks.push(event.data);
          };
          // A recorder error ends the recording; stop() then saves what was delivered.
          recorder.onerror = () => undefined;
          recorder.start(TIMESLICE_MS);
          session = { path: options.path, stream, recorder, chunks, stopped };
        } catch (error) {
          stopTracks(stream);
          throw error;
        }
      } finally {
        starting = false;
      }
    },

    async stop() {
      const current = session;
      if (current !== null) {
        session = null;
        const blob = await finish(current);
        if (blob.size > 0) unsaved = { path: current.path, blob };
      }
      const pending = unsaved;
      if (pending === null) return null;
      await files().writeFile(pending.path, pending.blob);
      unsaved = null;
      return pending.path;
    },

    async release() {
      generation += 1;
      unsaved = null;
      const current = session;
      if (current === null) return;
      session = null;
      await finish(current);
    },
  });
}

/** The real browser objects. */
export function browserAudioApis(): WebAudioApis {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    async queryMicrophonePermission() {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    },
    isTypeSupported: (mimeType) => MediaRecorder.isTypeSupported(mimeType),
    createRecorder: (stream, options) => new MediaRecorder(stream, options) as unknown as RecorderLike,
  };
}
