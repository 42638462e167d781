// Fakes of the media picker and the audio recorder.
//
// FakeMediaPicker answers each pick with the next queued outcome: `pickReturns(path)`,
// `cancelNext()`, `failNext(error)`, or `holdNext()` to keep it pending until `release()` (a screen
// closed while the camera is open). With nothing queued a pick rejects, so an unexpected pick fails
// the test. `calls` records every pick with its options.
//
// FakeAudioRecorder behaves like a recorder on disk: `stop()` writes a small file at the path given
// to `start()` through the fake files, and answers that path. Verbs: `denyPermission()` /
// `grantPermission()`, `failNextStart(error)`, `failNextStop(error)`, `stopReturnsNothing()`, and
// `holdNext(op)` to keep the next permission question, start or stop waiting (a screen closed meanwhile).
// `recording` is what holds the microphone: not null while a recording runs.
import type {
  AudioRecorderAdapter,
  FilesAdapter,
  MediaPickerAdapter,
  PickImageOptions,
  PickVideoOptions,
  RecordOptions,
} from '../../src/platform/ports';

export type PickCall =
  { kind: 'image'; options: PickImageOptions } | { kind: 'video'; options: PickVideoOptions };

type Outcome =
  { kind: 'path'; path: string } | { kind: 'cancel' } | { kind: 'fail'; error: Error } | { kind: 'hold' };

export class FakeMediaPicker implements MediaPickerAdapter {
  readonly calls: PickCall[] = [];
  private readonly queue: Outcome[] = [];
  private held: Array<(path: string | null) => void> = [];

  pickReturns(path: string): this {
    this.queue.push({ kind: 'path', path });
    return this;
  }

  cancelNext(): this {
    this.queue.push({ kind: 'cancel' });
    return this;
  }

  /** The next pick rejects with `error` (default: the camera plugin's permission text). */
  failNext(error: Error = new Error('User denied access to camera')): this {
    this.queue.push({ kind: 'fail', error });
    return this;
  }

  /** The next pick stays pending until `release(path | null)`. */
  holdNext(): this {
    this.queue.push({ kind: 'hold' });
    return this;
  }

  /** Completes the oldest held pick with a path, or with null (a cancel). */
  release(path: string | null): void {
    const resolve = this.held.shift();
    if (resolve === undefined) throw new Error('FakeMediaPicker: no pick is held');
    resolve(path);
  }

  async pickImage(options: PickImageOptions): Promise<string | null> {
    this.calls.push({ kind: 'image', options: { ...options } });
    return this.answer('pickImage');
  }

  async pickVideo(options: PickVideoOptions = {}): Promise<string | null> {
    this.calls.push({ kind: 'video', options: { ...options } });
    return this.answer('pickVideo');
  }

  private async answer(method: string): Promise<string | null> {
    const next = this.queue.shift();
    if (next === undefined) throw new Error(`FakeMediaPicker: no answer queued for ${method}`);
    await Promise.resolve();
    switch (next.kind) {
      case 'path':
        return next.path;
      case 'cancel':
        return null;
      case 'fail':
        throw next.error;
      case 'hold':
        return new Promise<string | null>((resolve) => this.held.push(resolve));
    }
  }
}

export type RecorderCall = 'hasPermission' | 'start' | 'stop' | 'release';

export class FakeAudioRecorder implements AudioRecorderAdapter {
  readonly calls: RecorderCall[] = [];
  /** The options of every successful start, in order. */
  readonly starts: RecordOptions[] = [];
  /** Bytes written by a successful stop. */
  content: Uint8Array = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  recording: RecordOptions | null = null;
  releases = 0;
  private permitted = true;
  private startError: Error | null = null;
  private stopError: Error | null = null;
  private stopEmpty = false;
  private readonly gates = new Map<RecorderCall, Promise<void>>();

  constructor(private readonly files: FilesAdapter) {}

  /** The next `op` waits until the returned function is called. */
  holdNext(op: 'hasPermission' | 'start' | 'stop'): () => void {
    let release!: () => void;
    this.gates.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  private async pass(op: RecorderCall): Promise<void> {
    const gate = this.gates.get(op);
    if (gate === undefined) return;
    this.gates.delete(op);
    await gate;
  }

  grantPermission(): void {
    this.permitted = true;
  }

  denyPermission(): void {
    this.permitted = false;
  }

  failNextStart(error: Error = new Error('NotReadableError: Could not start audio source')): void {
    this.startError = error;
  }

  /** The next stop rejects and the recording keeps running. */
  failNextStop(error: Error = new Error('stop failed')): void {
    this.stopError = error;
  }

  /** The next stop ends the recording but answers null (nothing was captured). */
  stopReturnsNothing(): void {
    this.stopEmpty = true;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    await this.pass('hasPermission');
    return this.permitted;
  }

  async start(options: RecordOptions): Promise<void> {
    this.calls.push('start');
    await this.pass('start');
    if (this.startError !== null) {
      const error = this.startError;
      this.startError = null;
      throw error;
    }
    if (this.recording !== null) throw new Error('A recording is already running');
    this.recording = { ...options };
    this.starts.push({ ...options });
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    await this.pass('stop');
    if (this.stopError !== null) {
      const error = this.stopError;
      this.stopError = null;
      throw error;
    }
    const current = this.recording;
    if (current === null) return null;
    this.recording = null;
    if (this.stopEmpty) {
      this.stopEmpty = false;
      return null;
    }
    await this.files.writeFile(current.path, this.content);
    return current.path;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.releases += 1;
    this.recording = null;
  }
}
