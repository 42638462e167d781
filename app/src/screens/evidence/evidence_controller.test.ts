import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationTrackingService, TrackingState } from '../../services/location_tracking_service';
import { attachState, detachState, type ScreenState } from '../../ui/screen_state';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { setDebugLogSink } from '../../utils/debug_log';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import type { FakeAudioRecorder } from '../../../test/support/media_fakes';
import { EmergencyReportScreenState, type ReportDialogs } from '../emergency_report/report_state';
import { TrackingScreenState } from '../tracking/tracking_state';
import type { EvidenceController } from './evidence_controller';

let fake: FakePlatform;
const shown: Array<ScreenState<unknown>> = [];
let restoreLog: () => void;

beforeEach(() => {
  fake = installFakePlatform();
  // The screens log what failed; the messages are what these tests look at.
  restoreLog = setDebugLogSink(() => undefined);
});

afterEach(() => {
  for (const state of shown.splice(0)) detachState(state);
  restoreLog();
});

/** One screen with audio evidence, as the tests drive it. */
interface RecordingScreen {
  recorder: FakeAudioRecorder;
  toggle(): Promise<void>;
  isRecording(): boolean;
  close(): void;
  /** Everything the screen told the user. */
  messages(): string[];
  state: ScreenState<unknown>;
}

type RecordingState = ScreenState<unknown> & { readonly evidence: EvidenceController };

/** Shows `state`, made just now (so the newest fake recorder is its own). */
function show(state: RecordingState, messages: () => string[]): RecordingScreen {
  const recorder = fake.audioRecorder;
  shown.push(state);
  attachState(state);
  return {
    recorder,
    state,
    toggle: () => state.evidence.toggleRecording(),
    isRecording: () => state.evidence.isRecording,
    close: () => detachState(state),
    messages,
  };
}

function openReport(): RecordingScreen {
  const messages: string[] = [];
  const state = new EmergencyReportScreenState({});
  const dialogs: ReportDialogs = {
    showMessage: (text) => void messages.push(text),
    showGpsDisabled: async () => false,
    confirmDiscard: async () => false,
    isOnTop: () => true,
    showPhotoPreview: () => undefined,
    openFullscreenMap: async () => undefined,
    offerLiveLocation: async () => undefined,
    showEventDetail: async () => undefined,
    openChat: () => undefined,
    showEditName: async () => undefined,
    showUnlinkConfirmation: async () => undefined,
    showLinkingScreenAlone: () => undefined,
    openHistoryPage: () => undefined,
  };
  state.dialogs = dialogs;
  // Start-up failures (no server here) are not the point.
  return show(state, () => messages.filter((text) => !text.startsWith('Error cargando eventos')));
}

function openTracking(): RecordingScreen {
  const tracking = {
    stream: new BroadcastStream<TrackingState>(),
    start: () => undefined,
    stop: () => undefined,
    dispose: () => undefined,
  } as unknown as LocationTrackingService;
  const state = new TrackingScreenState({
    trackingService: tracking,
    event: { id: 42, typeName: 'Incendio', location: null, guestToken: null },
  });
  const messages: string[] = [];
  state.dialogs = {
    confirmStop: async () => false,
    showFinished: async () => undefined,
    showMessage: (text) => void messages.push(text),
    openChat: () => undefined,
    closeScreen: () => undefined,
  };
  return show(state, () => messages);
}

const SCREENS: Array<[string, () => RecordingScreen]> = [
  ['report screen', openReport],
  ['tracking screen', openTracking],
];

const starts = (recorder: FakeAudioRecorder) => recorder.calls.filter((call) => call === 'start').length;
const failures = (screen: RecordingScreen) =>
  screen.messages().filter((text) => /Error|No se pudo|denegado/.test(text));

/** A tap whose `op` is held until the screen has been closed. */
const closeWhileHeld = (op: 'hasPermission' | 'start') => async (screen: RecordingScreen) => {
  const goOn = screen.recorder.holdNext(op);
  const tap = screen.toggle();
  await vi.waitFor(() => expect(screen.recorder.calls).toContain(op));
  screen.close();
  goOn();
  await tap;
};

const doubleTapStart = async (screen: RecordingScreen) => {
  await Promise.all([screen.toggle(), screen.toggle()]);
};
const doubleTapStop = async (screen: RecordingScreen) => {
  await screen.toggle();
  const goOn = screen.recorder.holdNext('stop');
  const taps = Promise.all([screen.toggle(), screen.toggle()]);
  goOn();
  await taps;
  expect(screen.recorder.calls.filter((call) => call === 'stop')).toHaveLength(1);
};
const closeAtQuestion = closeWhileHeld('hasPermission');
const closeWhileStarting = closeWhileHeld('start');
const closeWhileRecording = async (screen: RecordingScreen) => {
  await screen.toggle();
  screen.close();
};

describe.each(SCREENS)('the %s records through its own EvidenceRecorder', (_name, open) => {
  // `releases`: a late start is released once more when it comes through.
  it.each([
    ['a second tap while starting', doubleTapStart, { started: 1, recording: true, releases: 0 }],
    ['a second tap while stopping', doubleTapStop, { started: 1, recording: false, releases: 0 }],
    ['closed at the microphone question', closeAtQuestion, { started: 0, recording: false, releases: 1 }],
    ['closed while starting', closeWhileStarting, { started: 1, recording: false, releases: 2 }],
    ['closed while recording', closeWhileRecording, { started: 1, recording: false, releases: 1 }],
  ])('%s: no error, and the microphone is left as it should be', async (_trouble, act, expected) => {
    const { started, recording, releases } = expected;
    const screen = open();
    await act(screen);
    await vi.waitFor(() => expect(screen.recorder.releases).toBe(releases));
    expect(starts(screen.recorder)).toBe(started);
    expect(screen.isRecording()).toBe(recording);
    // `recording` of the fake is what holds the microphone.
    expect(screen.recorder.recording !== null).toBe(recording);
    expect(failures(screen)).toEqual([]);
  });
});

describe('what each screen says when a recording cannot start', () => {
  const deny = (r: FakeAudioRecorder) => r.denyPermission();
  const questionFails = (r: FakeAudioRecorder) =>
    vi.spyOn(r, 'hasPermission').mockRejectedValueOnce(new Error('NotFoundError'));
  const startFails = (r: FakeAudioRecorder) => r.failNextStart(new Error('NotReadableError'));

  const cannotStart = 'Error al iniciar grabación: Error: ';
  it.each([
    ['report', 'the microphone is refused', openReport, deny, 'Permiso de micrófono denegado'],
    ['report', 'the microphone question fails', openReport, questionFails, `${cannotStart}NotFoundError`],
    ['report', 'the recorder cannot start', openReport, startFails, `${cannotStart}NotReadableError`],
    ['tracking', 'the microphone is refused', openTracking, deny, 'Permiso de micrófono denegado'],
    [
      'tracking',
      'the microphone question fails',
      openTracking,
      questionFails,
      'Permiso de micrófono denegado',
    ],
    ['tracking', 'the recorder cannot start', openTracking, startFails, 'No se pudo iniciar la grabación'],
  ])('the %s screen, when %s, stays off and says so', async (_screen, _trouble, open, arrange, message) => {
    const screen = open();
    arrange(screen.recorder);
    await screen.toggle();
    expect(screen.isRecording()).toBe(false);
    expect(screen.messages()).toEqual([message]);
  });
});

describe.each([
  ['report', openReport, 'Error al detener grabación: Error: EncodingError'],
  ['tracking', openTracking, 'No se pudo guardar la grabación'],
])('the %s screen, when a recording cannot stop', (_screen, open, message) => {
  it('says so, keeps recording with the microphone held, and stops at the next tap', async () => {
    const screen = open();
    await screen.toggle();
    screen.recorder.failNextStop(new Error('EncodingError'));
    await screen.toggle();
    expect(screen.messages().at(-1)).toBe(message);
    expect(screen.isRecording()).toBe(true);
    expect(screen.recorder.recording).not.toBeNull();

    await screen.toggle();
    expect(screen.isRecording()).toBe(false);
    expect(screen.recorder.recording).toBeNull();
    expect(starts(screen.recorder)).toBe(1);
  });
});

describe('two screens, two recorders', () => {
  it('a recording on the report form survives a tracking screen that records and closes', async () => {
    const report = openReport();
    await report.toggle();
    const tracking = openTracking();
    expect(tracking.recorder).not.toBe(report.recorder);

    await tracking.toggle();
    expect(tracking.isRecording()).toBe(true);
    await tracking.toggle();
    tracking.close();
    expect(failures(tracking)).toEqual([]);

    expect(report.recorder.releases).toBe(0);
    expect(report.isRecording()).toBe(true);
    await report.toggle();
    const state = report.state as EmergencyReportScreenState;
    expect(state.attachments.files).toEqual([report.recorder.starts[0].path]);
    expect(report.messages()).toEqual(['Grabando audio...', 'Audio guardado']);
  });
});
