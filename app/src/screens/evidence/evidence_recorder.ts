// The audio evidence recorder of one screen: the microphone question, the recording to a
// temporary .m4a file with the evidence settings, and the clock of the running recording.
// Each screen creates its own with the screen and disposes it with the screen, so closing one
// screen never touches a recording another one is making. What the user is told stays with the
// screen: every operation answers with an outcome and shows nothing itself.
import type { AudioRecorderAdapter, RecordOptions } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';

/** AAC-LC at 128 kbit/s, 44.1 kHz stereo, with the voice processing off: the raw sound is evidence. */
export const EVIDENCE_AUDIO_SETTINGS = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
} satisfies Omit<RecordOptions, 'path'>);

/** How often the recording clock refreshes its duration. */
export const RECORD_TICK_MS = 1_000;

export type RecorderStart =
  | { outcome: 'started'; path: string }
  | { outcome: 'denied' }
  /** `stage` says whether the microphone question or the start itself failed. */
  | { outcome: 'failed'; stage: 'permission' | 'start'; error: unknown }
  /** A start or stop was under way, a recording runs already, or the recorder was disposed. */
  | { outcome: 'ignored' };

export type RecorderStop =
  /** `path` is null when the recorder kept nothing; `duration` as the clock last showed it. */
  | { outcome: 'stopped'; path: string | null; duration: number }
  /** The recording is still taken as running: a later stop may try again, or `discard` ends it. */
  | { outcome: 'failed'; error: unknown }
  | { outcome: 'ignored' };

export class EvidenceRecorder {
  private recording = false;
  private busy = false;
  private disposed = false;
  private clock: ReturnType<typeof setInterval> | null = null;
  private elapsed = 0;

  /**
   * @param adapter this screen's own recorder (`platform.createAudioRecorder()`).
   * @param onTick called on every tick of the clock while recording.
   */
  constructor(
    private readonly adapter: AudioRecorderAdapter,
    private readonly onTick: (() => void) | null = null,
  ) {}

  get isRecording(): boolean {
    return this.recording;
  }

  /** A start or stop is under way. */
  get isBusy(): boolean {
    return this.busy;
  }

  /** Milliseconds recorded, as of the last whole-second tick; zero while not recording. */
  get duration(): number {
    return this.elapsed;
  }

  /** Asks for the microphone, then records to temp/audio_<ms>.m4a. */
  async start(): Promise<RecorderStart> {
    if (this.busy || this.recording || this.disposed) return { outcome: 'ignored' };
    this.busy = true;
    try {
      let allowed: boolean;
      try {
        allowed = await this.adapter.hasPermission();
      } catch (error) {
        return { outcome: 'failed', stage: 'permission', error };
      }
      // Gone while the question was open: the microphone is not touched at all.
      if (this.disposed) return { outcome: 'ignored' };
      if (!allowed) return { outcome: 'denied' };
      let path: string;
      try {
        const directory = await platform.files.temporaryDirectory();
        path = `${directory}/audio_${Date.now()}.m4a`;
        if (this.disposed) return { outcome: 'ignored' };
        await this.adapter.start({ ...EVIDENCE_AUDIO_SETTINGS, path });
      } catch (error) {
        return { outcome: 'failed', stage: 'start', error };
      }
      if (this.disposed) {
        // Disposed while the recorder was starting: its release came too early, so free it now.
        this.releaseAdapter();
        return { outcome: 'ignored' };
      }
      this.recording = true;
      this.startClock();
      return { outcome: 'started', path };
    } finally {
      this.busy = false;
    }
  }

  /** Ends the recording; the clock stops first, so the duration is that of its last tick. */
  async stop(): Promise<RecorderStop> {
    if (this.busy || !this.recording || this.disposed) return { outcome: 'ignored' };
    this.busy = true;
    this.stopClock();
    const duration = this.elapsed;
    try {
      const path = await this.adapter.stop();
      this.recording = false;
      this.elapsed = 0;
      return { outcome: 'stopped', path, duration };
    } catch (error) {
      return { outcome: 'failed', error };
    } finally {
      this.busy = false;
    }
  }

  /** Gives up a recording that would not stop: the microphone is freed and nothing is kept. */
  discard(): void {
    this.stopClock();
    this.recording = false;
    this.elapsed = 0;
    this.releaseAdapter();
  }

  /** With the screen: the clock stops and the microphone is freed, also from a start still under way. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.discard();
  }

  private startClock(): void {
    const start = Date.now();
    this.elapsed = 0;
    this.clock = setInterval(() => {
      this.elapsed = Date.now() - start;
      this.onTick?.();
    }, RECORD_TICK_MS);
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }

  private releaseAdapter(): void {
    this.adapter
      .release()
      .catch((error: unknown) => debugLog(`Recorder release failed: ${errorText(error)}`));
  }
}
