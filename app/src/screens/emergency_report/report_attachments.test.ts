/*
 * Exercises evidence capture on a ready report screen: picked photos and videos, audio recordings,
 * and the file list they end up in. Fakes for the picker and the recorder are told beforehand what
 * to answer or how to fail. Each action then runs through `drive`, and the test compares the calls
 * the fakes recorded, the attached files and the messages shown.
 */
import { describe, expect, it } from 'vitest';
import { detachState } from '../../ui/screen_state';
import { EVIDENCE_AUDIO_SETTINGS } from '../evidence/evidence_recorder';
import { MAX_ATTACHMENTS_PER_REPORT } from '../../utils/file_upload';
import { EmergencyReportScreenState } from './report_state';
import { fake, dialogs, drive, messages, readyScreen } from '../../../test/support/report_screen';

describe('evidence', () => {
  it.each(['camera', 'gallery'] as const)(
    'picks a %s photo at 1200×1200, quality 85, and appends it',
    async (source) => {
      const state = await readyScreen();
      // A file already in the list shows that the new one is added after it and does not replace
      // it.
      state.attachments.files = ['/tmp/a.jpg'];
      fake.mediaPicker.pickReturns('/tmp/b.jpg');
      await drive(state.evidence.pickPhoto(source));
      expect(fake.mediaPicker.calls).toEqual([
        { kind: 'image', options: { source, maxWidth: 1200, maxHeight: 1200, quality: 85 } },
      ]);
      expect(state.attachments.files).toEqual(['/tmp/a.jpg', '/tmp/b.jpg']);
    },
  );

  it('records a video of at most 120 seconds; a cancel attaches nothing and says nothing', async () => {
    const state = await readyScreen();
    // Answers are queued: the first pick returns the file and the second is cancelled. Two calls
    // but one attached file is therefore the expected end.
    fake.mediaPicker.pickReturns('/tmp/v.mp4').cancelNext();
    await drive(state.evidence.pickVideo());
    await drive(state.evidence.pickVideo());
    expect(fake.mediaPicker.calls).toEqual([
      { kind: 'video', options: { maxDurationSeconds: 120 } },
      { kind: 'video', options: { maxDurationSeconds: 120 } },
    ]);
    expect(state.attachments.files).toEqual(['/tmp/v.mp4']);
    expect(messages()).toEqual([]);
  });

  // Each row passes a function instead of a promise because the state it acts on is created inside
  // the test.
  it.each([
    [
      'image',
      (s: EmergencyReportScreenState) => s.evidence.pickPhoto('camera'),
      'Error al seleccionar imagen: ',
    ],
    ['video', (s: EmergencyReportScreenState) => s.evidence.pickVideo(), 'Error al seleccionar video: '],
  ])('shows a failed %s pick', async (_kind, pick, prefix) => {
    const state = await readyScreen();
    fake.mediaPicker.failNext(new Error('User denied access to camera'));
    await drive(pick(state));
    // The error's own text begins with "Error: ", so the word appears twice: once in the Spanish
    // prefix and once from the error.
    expect(messages()).toEqual([`${prefix}Error: User denied access to camera`]);
    expect(state.attachments.files).toEqual([]);
  });

  it('records to temp/audio_<ms>.m4a with the evidence settings, and a second tap attaches the file', async () => {
    const state = await readyScreen();
    // Read before the tap, so it is a lower bound for the timestamp in the file name.
    const tapped = Date.now();
    await drive(state.evidence.toggleRecording());
    const tmp = await fake.files.temporaryDirectory();
    const [started] = fake.audioRecorder.starts;
    const path = started.path;
    expect(started).toEqual({ ...EVIDENCE_AUDIO_SETTINGS, path });
    // A path of another shape gives no match, the stamp becomes NaN, and the comparisons below
    // fail.
    const stamp = Number(new RegExp(`^${tmp}/audio_(\\d+)\\.m4a$`).exec(path)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(tapped);
    expect(stamp - tapped).toBeLessThan(100);
    expect(state.evidence.isRecording).toBe(true);
    // Starting attaches nothing; the path joins the list only once the recording has been stopped.
    expect(state.attachments.files).toEqual([]);

    await drive(state.evidence.toggleRecording());
    expect(state.evidence.isRecording).toBe(false);
    expect(state.attachments.files).toEqual([path]);
    expect(await fake.files.size(path)).toBeGreaterThan(0);
    expect(messages()).toEqual(['Grabando audio...', 'Audio guardado']);
  });

  it('keeps the recording look when stopping fails, and stops on the next tap', async () => {
    const state = await readyScreen();
    await drive(state.evidence.toggleRecording());
    // Only the next stop fails. `isRecording` stays true after it, so the third tap is again a
    // stop and not a new recording, and the file is still attached once.
    fake.audioRecorder.failNextStop(new Error('stop failed'));
    await drive(state.evidence.toggleRecording());
    expect(state.evidence.isRecording).toBe(true);
    expect(messages()).toContain('Error al detener grabación: Error: stop failed');
    await drive(state.evidence.toggleRecording());
    expect(state.evidence.isRecording).toBe(false);
    expect(state.attachments.files).toHaveLength(1);
  });

  it('attaches nothing when the recorder answers no file', async () => {
    const state = await readyScreen();
    await drive(state.evidence.toggleRecording());
    // The stop itself succeeds but yields no path, so recording ends with neither an attachment
    // nor the success message.
    fake.audioRecorder.stopReturnsNothing();
    await drive(state.evidence.toggleRecording());
    expect(state.evidence.isRecording).toBe(false);
    expect(state.attachments.files).toEqual([]);
    expect(messages()).not.toContain('Audio guardado');
  });

  it('removes the entry at the tapped position; the same file may be attached twice', async () => {
    const state = await readyScreen();
    fake.mediaPicker.pickReturns('/t/a.jpg').pickReturns('/t/a.jpg').pickReturns('/t/c.mp4');
    for (let i = 0; i < 3; i++) await drive(state.evidence.pickPhoto('gallery'));
    expect(state.attachments.files).toEqual(['/t/a.jpg', '/t/a.jpg', '/t/c.mp4']);
    // Removal goes by position, not by path: index 1 drops the second copy and keeps the first.
    // Filtering by path would have left only `/t/c.mp4`.
    state.attachments.removeFile(1);
    expect(state.attachments.files).toEqual(['/t/a.jpg', '/t/c.mp4']);
  });

  it('refuses a file past the most a report can carry, and says so', async () => {
    const state = await readyScreen();
    // Starts one below the limit: with 99 files attached, the first pick becomes the 100th and the
    // second is refused.
    state.attachments.files = Array.from({ length: MAX_ATTACHMENTS_PER_REPORT - 1 }, (_, i) => `/t/${i}.jpg`);
    fake.mediaPicker.pickReturns('/t/last.jpg').pickReturns('/t/extra.jpg');
    await drive(state.evidence.pickPhoto('gallery'));
    await drive(state.evidence.pickPhoto('gallery'));
    expect(state.attachments.files).toHaveLength(MAX_ATTACHMENTS_PER_REPORT);
    expect(state.attachments.files.at(-1)).toBe('/t/last.jpg');
    // Exactly one message is expected, so the pick that filled the last place must not have raised
    // one.
    expect(dialogs.messages).toEqual([{ text: 'Máximo 100 archivos por alerta', tone: 'error' }]);
  });

  it('releases the recorder when the screen is disposed', async () => {
    const state = await readyScreen();
    await drive(state.evidence.toggleRecording());
    // The screen goes away in the middle of a recording, with no second tap to stop it, so
    // disposal alone has to free the recorder.
    detachState(state);
    expect(fake.audioRecorder.releases).toBe(1);
    expect(fake.audioRecorder.recording).toBeNull();
  });
});
