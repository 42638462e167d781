import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import type { FakeAudioRecorder } from '../../../test/support/media_fakes';
import { EVIDENCE_AUDIO_SETTINGS, EvidenceRecorder } from './evidence_recorder';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('EvidenceRecorder', () => {
  it('records AAC-LC at 128 kbit/s, 44.1 kHz stereo, without voice processing, to temp/audio_<ms>.m4a', async () => {
    const recorder = new EvidenceRecorder(fake.platform.createAudioRecorder());
    const before = Date.now();
    const result = await recorder.start();
    const tmp = await fake.files.temporaryDirectory();
    const { encoder, bitRate, sampleRate, numChannels, ...processing } = EVIDENCE_AUDIO_SETTINGS;
    expect([encoder, bitRate, sampleRate, numChannels]).toEqual(['aacLc', 128_000, 44_100, 2]);
    expect(processing).toEqual({ autoGain: false, echoCancel: false, noiseSuppress: false });
    expect(fake.audioRecorder.starts).toEqual([
      { ...EVIDENCE_AUDIO_SETTINGS, path: expect.stringMatching(new RegExp(`^${tmp}/audio_\\d+\\.m4a$`)) },
    ]);
    const stamp = Number(/audio_(\d+)\.m4a$/.exec(fake.audioRecorder.starts[0].path)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(result).toEqual({ outcome: 'started', path: fake.audioRecorder.starts[0].path });
    recorder.dispose();
  });

  it('ticks every second and stops with the duration of the last tick', async () => {
    vi.useFakeTimers();
    try {
      const onTick = vi.fn();
      const recorder = new EvidenceRecorder(fake.platform.createAudioRecorder(), onTick);
      const starting = recorder.start();
      await vi.waitFor(() => expect(recorder.isRecording).toBe(true));
      await starting;
      await vi.advanceTimersByTimeAsync(2_500);
      expect(onTick).toHaveBeenCalledTimes(2);
      expect(recorder.duration).toBe(2_000);
      const stopped = await recorder.stop();
      expect(stopped).toMatchObject({ outcome: 'stopped', duration: 2_000 });
      expect(recorder.duration).toBe(0);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(onTick).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the permission is refused', (r: FakeAudioRecorder) => r.denyPermission(), { outcome: 'denied' }],
    [
      'the permission question fails',
      (r: FakeAudioRecorder) => vi.spyOn(r, 'hasPermission').mockRejectedValueOnce(new Error('no mic')),
      { outcome: 'failed', stage: 'permission', error: new Error('no mic') },
    ],
    [
      'the recorder cannot start',
      (r: FakeAudioRecorder) => r.failNextStart(new Error('busy')),
      { outcome: 'failed', stage: 'start', error: new Error('busy') },
    ],
  ])('answers how a start went when %s, and stays off', async (_case, arrange, outcome) => {
    const recorder = new EvidenceRecorder(fake.platform.createAudioRecorder());
    arrange(fake.audioRecorder);
    expect(await recorder.start()).toEqual(outcome);
    expect(recorder.isRecording).toBe(false);
    expect(recorder.isBusy).toBe(false);
  });

  it('a failed stop keeps the recording; discard then frees the microphone', async () => {
    const recorder = new EvidenceRecorder(fake.platform.createAudioRecorder());
    await recorder.start();
    fake.audioRecorder.failNextStop(new Error('stop failed'));
    expect(await recorder.stop()).toEqual({ outcome: 'failed', error: new Error('stop failed') });
    expect(recorder.isRecording).toBe(true);
    recorder.discard();
    expect(recorder.isRecording).toBe(false);
    expect(fake.audioRecorder.recording).toBeNull();
  });
});
