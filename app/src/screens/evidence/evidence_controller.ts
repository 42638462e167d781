// The evidence a screen gathers: a photo from the camera or the gallery, a video, an audio
// recording. One controller serves the report screen (which attaches what it gets) and the
// tracking screen (which uploads it at once): the pickers' settings and the recorder's rules are
// the same on both; what becomes of a file, and the words the user reads, are the screen's.
import type { ImageSource, MediaPickerAdapter } from '../../platform/ports';
import { platform } from '../../platform/registry';
import type { StateHost } from '../../ui/screen_state';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { EvidenceRecorder } from './evidence_recorder';

/**
 * Photos are scaled down to fit 1200 × 1200 at JPEG quality 85: the larger of the sizes and the
 * better of the qualities the two screens used, so a photo keeps the detail a central needs.
 */
export const PHOTO_MAX_SIDE = 1200;
export const PHOTO_QUALITY = 85;
export const VIDEO_MAX_SECONDS = 120;

export type EvidenceKind = 'photo' | 'video' | 'audio';

/** What the user may be told; each screen words it (or keeps quiet) in its own way. */
export type EvidenceNotice =
  | { notice: 'pickFailed'; source: ImageSource | 'video'; error: unknown }
  | { notice: 'micDenied' }
  /** `stage` says whether the microphone question or the recorder's start failed. */
  | { notice: 'startFailed'; stage: 'permission' | 'start'; error: unknown }
  | { notice: 'recording' }
  /** The recording goes on: nothing recorded is lost, and the next tap tries to stop it again. */
  | { notice: 'stopFailed'; error: unknown }
  | { notice: 'recorded' };

/** The screen that owns the controller. */
export interface EvidenceHost extends StateHost {
  /** A file made or chosen; `duration` in milliseconds for a recording, else null. */
  take(file: string, kind: EvidenceKind, duration: number | null): void | Promise<void>;
  tell(notice: EvidenceNotice): void;
}

export class EvidenceController {
  imagePicker: MediaPickerAdapter = platform.mediaPicker;
  /** This screen's own recorder, released with the screen. */
  readonly recorder: EvidenceRecorder;

  /** With `showsClock`, the screen is redrawn on every tick of a running recording. */
  constructor(
    private readonly host: EvidenceHost,
    { showsClock = false }: { showsClock?: boolean } = {},
  ) {
    this.recorder = new EvidenceRecorder(
      platform.createAudioRecorder(),
      showsClock ? () => host.setState() : null,
    );
  }

  get isRecording(): boolean {
    return this.recorder.isRecording;
  }

  /** Milliseconds, refreshed every second while recording. */
  get recordDuration(): number {
    return this.recorder.duration;
  }

  /** Opens the picker at once: the browser's file chooser needs the tap's user gesture. */
  async pickPhoto(source: ImageSource): Promise<void> {
    await this.pick(
      () =>
        this.imagePicker.pickImage({
          source,
          maxWidth: PHOTO_MAX_SIDE,
          maxHeight: PHOTO_MAX_SIDE,
          quality: PHOTO_QUALITY,
        }),
      'photo',
      source,
    );
  }

  async pickVideo(): Promise<void> {
    await this.pick(
      () => this.imagePicker.pickVideo({ maxDurationSeconds: VIDEO_MAX_SECONDS }),
      'video',
      'video',
    );
  }

  /** A tap while a start or stop is under way is ignored by the recorder. */
  async toggleRecording(): Promise<void> {
    if (!this.host.mounted) return;
    if (this.recorder.isRecording) await this.stopRecording();
    else await this.startRecording();
  }

  dispose(): void {
    this.recorder.dispose();
  }

  private async pick(
    pick: () => Promise<string | null>,
    kind: EvidenceKind,
    source: ImageSource | 'video',
  ): Promise<void> {
    let file: string | null;
    try {
      file = await pick();
    } catch (error) {
      debugLog(`Picker failed: ${errorText(error)}`);
      this.host.tell({ notice: 'pickFailed', source, error });
      return;
    }
    // What the user made or chose is kept even when the screen has gone from view meanwhile.
    if (file === null) return;
    await this.host.take(file, kind, null);
  }

  private async startRecording(): Promise<void> {
    const result = await this.recorder.start();
    switch (result.outcome) {
      case 'ignored':
        return;
      case 'denied':
        this.host.tell({ notice: 'micDenied' });
        return;
      case 'failed':
        debugLog(
          result.stage === 'permission'
            ? `Microphone permission query failed: ${errorText(result.error)}`
            : `Recorder start failed: ${errorText(result.error)}`,
        );
        this.host.tell({ notice: 'startFailed', stage: result.stage, error: result.error });
        return;
      case 'started':
        this.host.setState();
        this.host.tell({ notice: 'recording' });
    }
  }

  /** A failed stop keeps the recording and its look: giving it up would lose what was recorded. */
  private async stopRecording(): Promise<void> {
    const result = await this.recorder.stop();
    if (result.outcome === 'ignored') return;
    if (result.outcome === 'failed') {
      debugLog(`Recorder stop failed: ${errorText(result.error)}`);
      this.host.tell({ notice: 'stopFailed', error: result.error });
      return;
    }
    this.host.setState();
    if (result.path === null) return;
    await this.host.take(result.path, 'audio', result.duration);
    this.host.tell({ notice: 'recorded' });
  }
}
