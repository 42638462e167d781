import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../test/support/node_files';
import { errorText } from '../utils/app_exception';
import { NO_SPACE_TEXT, type PlatformError } from './platform_error';
import { createAndroidAudioRecorder, type MeridaxAudioRecorderPlugin } from './audio_recorder_android';
import { createWebAudioRecorder, type RecorderLike, type WebAudioApis } from './audio_recorder_web';
import type { RecordOptions } from './ports';

const SETTINGS = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
} as const;

/** A MediaRecorder stand-in: hands over `pieces` when stopped, then fires stop, like the browser. */
class FakeRecorder implements RecorderLike {
  state: RecorderLike['state'] = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  timeslice: number | undefined;
  pieces: string[] = ['ftyp', 'opus-frames'];

  constructor(
    readonly options: MediaRecorderOptions,
    readonly mimeType = options.mimeType ?? 'audio/webm;codecs=opus',
  ) {}

  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }

  stop(): void {
    this.state = 'inactive';
    setTimeout(() => {
      for (const piece of this.pieces) this.ondataavailable?.({ data: new Blob([piece]) });
      this.onstop?.();
    }, 0);
  }
}

function fakeAudio(options: { mp4?: boolean; permission?: PermissionState | Error } = {}) {
  const tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [];
  const recorders: FakeRecorder[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const media: Array<() => Promise<void>> = [];
  let recorderError: Error | null = null;
  const apis: WebAudioApis = {
    async getUserMedia(c) {
      constraints.push(c);
      const next = media.shift();
      if (next) await next();
      const track = { stop: vi.fn() };
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
    async queryMicrophonePermission() {
      const answer = options.permission ?? 'granted';
      if (answer instanceof Error) throw answer;
      return answer;
    },
    isTypeSupported: (type) => (options.mp4 ?? true) && type === 'audio/mp4',
    createRecorder(_stream, recorderOptions) {
      if (recorderError) throw recorderError;
      const recorder = new FakeRecorder(recorderOptions);
      recorders.push(recorder);
      return recorder;
    },
  };
  return {
    apis,
    tracks,
    recorders,
    constraints,
    /** The next getUserMedia runs `step` first (to fail it, or hold it). */
    nextMedia(step: () => Promise<void>) {
      media.push(step);
    },
    failRecorder(error: Error | null) {
      recorderError = error;
    },
  };
}

describe('web audio recorder', () => {
  const files = new NodeFiles();
  afterEach(async () => {
    vi.restoreAllMocks();
    await files.dispose();
  });
  const target = async (name = 'audio_1700000000000.m4a') =>
    path.join(await files.temporaryDirectory(), name);

  it('records with the voice processing off and writes the recording at the path on stop', async () => {
    const audio = fakeAudio();
    const recorder = createWebAudioRecorder(() => files, audio.apis);
    const file = await target();

    await recorder.start({ path: file, ...SETTINGS });
    expect(audio.constraints).toEqual([
      {
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: 2,
          sampleRate: 44100,
        },
      },
    ]);
    expect(audio.recorders[0].options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 128000 });
    expect(audio.recorders[0].timeslice).toBeGreaterThan(0);
    expect(audio.tracks[0].stop).not.toHaveBeenCalled();

    await expect(recorder.stop()).resolves.toBe(file);
    expect(await readFile(file, 'utf8')).toBe('ftypopus-frames');
    expect(audio.tracks[0].stop).toHaveBeenCalled();
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it("uses the browser's default format where audio/mp4 is not supported, keeping the given name", async () => {
    const audio = fakeAudio({ mp4: false });
    const recorder = createWebAudioRecorder(() => files, audio.apis);
    const file = await target();

    await recorder.start({ path: file, ...SETTINGS });

    expect(audio.recorders[0].options).toEqual({ audioBitsPerSecond: 128000 });
    await expect(recorder.stop()).resolves.toBe(file);
  });

  it('stop without a start answers null and writes nothing', async () => {
    const write = vi.spyOn(files, 'writeFile');
    await expect(createWebAudioRecorder(() => files, fakeAudio().apis).stop()).resolves.toBeNull();
    expect(write).not.toHaveBeenCalled();
  });

  it('a second start while recording is refused and the first recording goes on', async () => {
    const audio = fakeAudio();
    const recorder = createWebAudioRecorder(() => files, audio.apis);
    const file = await target();
    await recorder.start({ path: file, ...SETTINGS });

    await expect(recorder.start({ path: await target('other.m4a'), ...SETTINGS })).rejects.toMatchObject({
      message: 'Ya hay una grabación en curso.',
      detail: 'Error: A recording is already running',
    });
    await expect(recorder.stop()).resolves.toBe(file);
  });

  it('release while recording stops the recorder and the microphone and keeps no file', async () => {
    const audio = fakeAudio();
    const recorder = createWebAudioRecorder(() => files, audio.apis);
    const write = vi.spyOn(files, 'writeFile');
    await recorder.start({ path: await target(), ...SETTINGS });

    await recorder.release();

    expect(audio.recorders[0].state).toBe('inactive');
    expect(audio.tracks[0].stop).toHaveBeenCalled();
    await expect(recorder.stop()).resolves.toBeNull();
    expect(write).not.toHaveBeenCalled();
    await recorder.release();
  });

  it('release while the microphone is still opening gives it back, and start rejects', async () => {
    const audio = fakeAudio();
    let open!: () => void;
    audio.nextMedia(() => new Promise<void>((resolve) => (open = resolve)));
    const recorder = createWebAudioRecorder(() => files, audio.apis);

    const starting = recorder.start({ path: await target(), ...SETTINGS });
    await vi.waitFor(() => expect(open).toBeTypeOf('function'));
    await recorder.release();
    open();

    await expect(starting).rejects.toMatchObject({
      message: 'No se pudo iniciar la grabación.',
      detail: 'Error: The recorder was released',
    });
    expect(audio.tracks[0].stop).toHaveBeenCalled();
    expect(audio.recorders).toHaveLength(0);
  });

  it('failures are worded for the user, the platform text kept; a recorder that cannot be built frees the microphone', async () => {
    const audio = fakeAudio();
    const recorder = createWebAudioRecorder(() => files, audio.apis);
    const cases: Array<[DOMException, string]> = [
      [new DOMException('Requested device not found', 'NotFoundError'), 'No se encontró un micrófono.'],
      [new DOMException('Permission denied', 'NotAllowedError'), 'Permiso de micrófono denegado.'],
      [
        new DOMException('Could not start audio source', 'NotReadableError'),
        'El micrófono está ocupado o no responde.',
      ],
    ];
    for (const [error, text] of cases) {
      audio.nextMedia(async () => {
        throw error;
      });
      const failure = await recorder.start({ path: await target(), ...SETTINGS }).catch((e: unknown) => e);
      expect([errorText(failure), (failure as PlatformError).detail]).toEqual([text, String(error)]);
    }

    audio.failRecorder(new DOMException('Failed to construct MediaRecorder', 'NotSupportedError'));
    await expect(recorder.start({ path: await target(), ...SETTINGS })).rejects.toMatchObject({
      message: 'No se pudo iniciar la grabación.',
      detail: 'NotSupportedError: Failed to construct MediaRecorder',
    });
    expect(audio.tracks[0].stop).toHaveBeenCalled();

    audio.failRecorder(null);
    await expect(recorder.start({ path: await target(), ...SETTINGS })).resolves.toBeUndefined();
  });

  it('a recording whose file cannot be written is kept, and the next stop writes it', async () => {
    const audio = fakeAudio();
    const recorder = createWebAudioRecorder(() => files, audio.apis);
    const file = await target();
    await recorder.start({ path: file, ...SETTINGS });

    files.failNext(new DOMException('storage is full', 'QuotaExceededError'));
    await expect(recorder.stop()).rejects.toThrow(NO_SPACE_TEXT);
    expect(audio.tracks[0].stop).toHaveBeenCalled();

    await expect(recorder.stop()).resolves.toBe(file);
    expect(await readFile(file, 'utf8')).toBe('ftypopus-frames');
  });

  it('a recorder that delivered nothing answers null', async () => {
    const audio = fakeAudio();
    const recorder = createWebAudioRecorder(() => files, audio.apis);
    await recorder.start({ path: await target(), ...SETTINGS });
    audio.recorders[0].pieces = [];

    await expect(recorder.stop()).resolves.toBeNull();
  });

  describe('hasPermission', () => {
    const notAllowed = new DOMException('Permission denied', 'NotAllowedError');
    it.each<[string, PermissionState | Error, (() => Promise<void>) | null, boolean, number]>([
      ['granted: no trial capture', 'granted', null, true, 0],
      ['denied: no trial capture', 'denied', null, false, 0],
      ['undecided and the user allows the trial', 'prompt', async () => undefined, true, 1],
      [
        'undecided and the user refuses the trial',
        'prompt',
        async () => {
          throw notAllowed;
        },
        false,
        0,
      ],
      [
        'no Permissions API: the trial decides',
        new TypeError('not supported'),
        async () => undefined,
        true,
        1,
      ],
    ])('%s', async (_case, permission, trial, expected, trialTracks) => {
      const audio = fakeAudio({ permission });
      if (trial) audio.nextMedia(trial);
      const recorder = createWebAudioRecorder(() => files, audio.apis);

      await expect(recorder.hasPermission()).resolves.toBe(expected);
      expect(audio.tracks).toHaveLength(trialTracks);
      // A trial capture never leaves the microphone on.
      for (const track of audio.tracks) expect(track.stop).toHaveBeenCalled();
    });

    it('a missing microphone is a failure with its own text, not a refusal', async () => {
      const audio = fakeAudio({ permission: 'prompt' });
      audio.nextMedia(async () => {
        throw new DOMException('Requested device not found', 'NotFoundError');
      });
      await expect(createWebAudioRecorder(() => files, audio.apis).hasPermission()).rejects.toThrow(
        'No se encontró un micrófono.',
      );
    });
  });
});

describe('Android audio recorder', () => {
  function plugin(granted: { has: boolean; request: boolean }) {
    const calls: Array<[string, unknown?]> = [];
    const fake: MeridaxAudioRecorderPlugin = {
      hasPermission: async () => (calls.push(['hasPermission']), { granted: granted.has }),
      requestPermission: async () => (calls.push(['requestPermission']), { granted: granted.request }),
      start: async (options) => void calls.push(['start', options]),
      stop: async () => (calls.push(['stop']), { path: null }),
      release: async () => void calls.push(['release']),
    };
    return { calls, fake };
  }

  it.each([
    ['already granted: no prompt', { has: true, request: false }, true, ['hasPermission']],
    [
      'undecided: the user is asked and allows',
      { has: false, request: true },
      true,
      ['hasPermission', 'requestPermission'],
    ],
    ['refused', { has: false, request: false }, false, ['hasPermission', 'requestPermission']],
  ])('hasPermission, %s', async (_case, granted, expected, calls) => {
    const p = plugin(granted);
    await expect(createAndroidAudioRecorder(() => p.fake).hasPermission()).resolves.toBe(expected);
    expect(p.calls.map(([name]) => name)).toEqual(calls);
  });

  it('passes the settings to the plugin and asks for the unprocessed source when all processing is off', async () => {
    const p = plugin({ has: true, request: true });
    const recorder = createAndroidAudioRecorder(() => p.fake);
    const options: RecordOptions = { path: 'file:///data/cache/audio_1.m4a', ...SETTINGS };

    await recorder.start(options);
    await recorder.start({ ...options, autoGain: true });
    await expect(recorder.stop()).resolves.toBeNull();

    expect(p.calls.slice(0, 2)).toEqual([
      [
        'start',
        { path: options.path, bitRate: 128000, sampleRate: 44100, numChannels: 2, unprocessed: true },
      ],
      [
        'start',
        { path: options.path, bitRate: 128000, sampleRate: 44100, numChannels: 2, unprocessed: false },
      ],
    ]);
  });

  it('stops and releases only what it started itself: the plugin is one for the whole app', async () => {
    const p = plugin({ has: true, request: true });
    const reportRecorder = createAndroidAudioRecorder(() => p.fake);
    const trackingRecorder = createAndroidAudioRecorder(() => p.fake);
    await reportRecorder.start({ path: 'file:///data/cache/audio_1.m4a', ...SETTINGS });
    await trackingRecorder.release();
    await expect(trackingRecorder.stop()).resolves.toBeNull();
    expect(p.calls.map(([name]) => name)).toEqual(['start']);

    await reportRecorder.stop();
    await reportRecorder.release();
    expect(p.calls.map(([name]) => name)).toEqual(['start', 'stop']);
  });

  it('gives the microphone back when released while the plugin was starting', async () => {
    const p = plugin({ has: true, request: true });
    let started!: () => void;
    p.fake.start = (options) => {
      p.calls.push(['start', options]);
      return new Promise<void>((resolve) => (started = resolve));
    };
    const recorder = createAndroidAudioRecorder(() => p.fake);
    const starting = recorder.start({ path: 'file:///data/cache/audio_2.m4a', ...SETTINGS });
    await recorder.release();
    started();
    await expect(starting).rejects.toThrow();
    expect(p.calls.map(([name]) => name)).toEqual(['start', 'release']);
  });
});

describe('Android audio recorder plugin (read from the project: nothing compiles it here)', () => {
  const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../android/app/src/main');
  const read = (file: string) => readFileSync(path.join(main, file), 'utf8');
  const java = read('java/com/torvan/meridax/MeridaxAudioRecorderPlugin.java');

  it('answers to the name and the methods this adapter calls, and is registered before the bridge starts', () => {
    expect(java).toMatch(/name = "MeridaxAudioRecorder"/);
    for (const method of ['hasPermission', 'requestPermission', 'start', 'stop', 'release']) {
      expect(java, method).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    }
    const activity = read('java/com/torvan/meridax/MainActivity.java');
    const at = activity.indexOf('registerPlugin(MeridaxAudioRecorderPlugin.class)');
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(activity.indexOf('super.onCreate'));
    expect(read('AndroidManifest.xml')).toContain('android.permission.RECORD_AUDIO');
  });

  it('records MPEG-4 with AAC from the unprocessed source where the device has one', () => {
    expect(java).toContain('MediaRecorder.OutputFormat.MPEG_4');
    expect(java).toContain('MediaRecorder.AudioEncoder.AAC');
    expect(java).toContain('MediaRecorder.AudioSource.UNPROCESSED');
    expect(java).toContain('MediaRecorder.AudioSource.MIC');
    expect(java).toContain('PROPERTY_SUPPORT_AUDIO_SOURCE_UNPROCESSED');
    for (const option of ['numChannels', 'bitRate', 'sampleRate', 'path', 'unprocessed']) {
      expect(java, option).toContain(`"${option}"`);
    }
  });
});
