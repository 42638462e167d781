import geodesic from 'geographiclib-geodesic';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng, MapBuffer } from '../../models/map_buffer_model';
import { overridePlatform } from '../../platform/registry';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { ChatService } from '../../services/chat_service';
import { TrackingState, type LocationTrackingService } from '../../services/location_tracking_service';
import { TenantService } from '../../services/tenant_service';
import { showSnackBar } from '../../ui/snack_bar';
import { attachState, detachState } from '../../ui/screen_state';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { EVIDENCE_AUDIO_SETTINGS } from '../evidence/evidence_recorder';
import { geodesicDistanceMeters } from './event_map_rules';
import {
  _fmtDuration,
  _fmtTime,
  _MediaType,
  _TrackingScreenState,
  LOG_POLL_INTERVAL_MS,
  type TrackingDialogs,
  type TrackingScreenProps,
} from './tracking_state';

vi.mock('../../ui/snack_bar', () => ({ showSnackBar: vi.fn() }));

const BASE_URL = 'https://central.test/api/v1';
const LOG_URL = `${BASE_URL}/demo/mobile/events/42/log`;
const EVENT: LatLng = { latitude: -33.4489, longitude: -70.6693 };

/** Stands in for the live sharing: states are pushed by the test; `stop` behaves like the real one. */
class FakeTracking {
  readonly stream = new BroadcastStream<TrackingState>();
  readonly calls: string[] = [];
  sentCount = 0;
  active = false;

  start(): void {
    this.calls.push('start');
    this.active = true;
  }

  emit(fields: Partial<{ sentCount: number; latitude: number | null; longitude: number | null }> = {}): void {
    this.sentCount = fields.sentCount ?? this.sentCount;
    this.stream.add(
      new TrackingState(60, this.sentCount, fields.latitude ?? null, fields.longitude ?? null, this.active),
    );
  }

  stop(): void {
    this.calls.push('stop');
    this.active = false;
    this.emit();
    this.stream.close();
  }

  dispose(): void {
    this.calls.push('dispose');
    if (this.active) this.stop();
  }
}

/** Dialog answers the test decides; every dialog is recorded. */
class FakeDialogs implements TrackingDialogs {
  readonly shown: Array<{ kind: 'confirm' } | { kind: 'finished'; sentCount: number }> = [];
  private confirmAnswers: Array<(yes: boolean) => void> = [];
  private finishedAnswers: Array<() => void> = [];

  confirmStop(): Promise<boolean> {
    this.shown.push({ kind: 'confirm' });
    return new Promise((resolve) => this.confirmAnswers.push(resolve));
  }

  showFinished(sentCount: number): Promise<void> {
    this.shown.push({ kind: 'finished', sentCount });
    return new Promise((resolve) => this.finishedAnswers.push(resolve));
  }

  answerConfirm(yes: boolean): void {
    this.confirmAnswers.shift()!(yes);
  }

  acceptFinished(): void {
    this.finishedAnswers.shift()!();
  }
}

type LogAnswer = { entries: object[] } | { fail: true } | { hold: Promise<object[]> };

let fakes: FakePlatform;
let logRequests: HttpRequest[];
let logAnswers: LogAnswer[];

beforeEach(() => {
  vi.useFakeTimers({
    now: new Date('2025-03-01T10:00:00'),
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  fakes = installFakePlatform();
  TenantService.baseUrl = BASE_URL;
  TenantService.slug = 'demo';
  TenantService.apiKey = 'key-1';
  logRequests = [];
  logAnswers = [];
  overridePlatform({
    http: {
      async request(req: HttpRequest): Promise<HttpResponse> {
        if (req.url !== LOG_URL) throw new TypeError('fetch failed');
        logRequests.push(req);
        const answer = logAnswers.shift() ?? { entries: [] };
        if ('fail' in answer) throw new TypeError('fetch failed');
        const entries = 'hold' in answer ? await answer.hold : answer.entries;
        return { status: 200, headers: {}, body: JSON.stringify({ data: entries }) };
      },
    },
  });
  vi.mocked(showSnackBar).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function logJson(id: number, occurredAt: string, extra: object = {}): object {
  return { id, occurred_at: occurredAt, ...extra };
}

interface Harness {
  state: _TrackingScreenState;
  tracking: FakeTracking;
  dialogs: FakeDialogs;
  closed: number;
}

function open(props: Partial<TrackingScreenProps> = {}, zones: readonly MapBuffer[] = []): Harness {
  const tracking = new FakeTracking();
  const state = new _TrackingScreenState({
    trackingService: tracking as unknown as LocationTrackingService,
    eventId: 42,
    eventTypeName: 'Incendio',
    eventLocation: EVENT,
    guestToken: 'guest-1',
    ...props,
  });
  const harness: Harness = { state, tracking, dialogs: new FakeDialogs(), closed: 0 };
  state._bufferService = { fetch: async () => zones } as unknown as typeof state._bufferService;
  state.dialogs = harness.dialogs;
  state.closeScreen = () => {
    harness.closed += 1;
  };
  attachState(state);
  return harness;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('_fmtDuration and _fmtTime', () => {
  it.each([
    [0, '00:00'],
    [4_700, '00:04'],
    [75_000, '01:15'],
    [3_599_000, '59:59'],
    [3_600_000, '00:00'],
    [(3600 + 2 * 60 + 3) * 1000, '02:03'],
  ])('_fmtDuration(%i ms) is %s', (ms, text) => {
    expect(_fmtDuration(ms)).toBe(text);
  });

  it('writes the local hour and minute with two digits each', () => {
    expect(_fmtTime(new Date(2025, 2, 1, 9, 5, 59))).toBe('09:05');
    expect(_fmtTime(new Date(2025, 2, 1, 23, 0))).toBe('23:00');
  });
});

describe('start-up and the log poll', () => {
  it('without a guest token: sharing starts, but nothing is fetched, polled, uploaded or enabled', async () => {
    const { state, tracking } = open({ guestToken: null });
    const upload = vi.spyOn(ChatService.prototype, 'sendMediaMessage');
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS * 4);

    expect(tracking.calls).toEqual(['start']);
    expect(logRequests).toHaveLength(0);
    expect(state._chatService).toBeNull();
    expect(state._pollTimer).toBeNull();
    expect(state._isLoading).toBe(true);
    expect(state._getBannerInfo().title).toBe('Conectando con la central...');
    expect(state._canUseMedia).toBe(false);
    expect(state._canToggleRecording).toBe(false);

    await state._sendMedia('/tmp/photo.jpg', _MediaType.photo);
    expect(state._sentItems).toHaveLength(0);
    expect(upload).not.toHaveBeenCalled();
  });

  it('with a guest token: builds the upload-only chat service and fetches at once, then every 15 s', async () => {
    TenantService.reporterName = null;
    const { state } = open();
    expect(state._chatService).toMatchObject({
      eventId: 42,
      guestToken: 'guest-1',
      apiKey: 'key-1',
      reporterName: 'Reportador',
    });
    await settle();
    expect(logRequests).toHaveLength(1);
    expect(logRequests[0].headers).toMatchObject({ 'X-Guest-Token': 'guest-1', 'X-Api-Key': 'key-1' });

    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS - 1);
    expect(logRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + LOG_POLL_INTERVAL_MS);
    expect(logRequests).toHaveLength(3);
    expect(state._canUseMedia).toBe(true);
  });

  it('a failed fetch leaves loading but keeps the entries it already had', async () => {
    logAnswers.push(
      { fail: true },
      { entries: [logJson(1, '2025-03-01T09:59:00', { message: 'hola' })] },
      {
        fail: true,
      },
    );
    const { state } = open();
    await settle();
    expect(state._isLoading).toBe(false);
    expect(state._getBannerInfo().title).toBe('Alerta recibida · Procesando');

    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);
    expect(state._logEntries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);
    expect(state._logEntries.map((e) => e.message)).toEqual(['hola']);
  });

  it('drops a fetch result that arrives after the screen closed', async () => {
    let finish!: (entries: object[]) => void;
    logAnswers.push({ hold: new Promise((resolve) => (finish = resolve)) });
    const { state } = open();
    await settle();
    detachState(state);
    finish([logJson(1, '2025-03-01T09:59:00')]);
    await settle();
    expect(state._logEntries).toHaveLength(0);
    expect(state._isLoading).toBe(true);
  });
});

describe('the feed', () => {
  it('orders log entries and sent items by time, whatever order they were added in', async () => {
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    await settle();
    vi.setSystemTime(new Date('2025-03-01T10:00:30'));
    await state._sendMedia('/tmp/photo.jpg', _MediaType.photo);

    logAnswers.push({
      entries: [
        logJson(2, new Date('2025-03-01T10:00:40').toISOString(), { message: 'later' }),
        logJson(1, new Date('2025-03-01T10:00:10').toISOString(), { message: 'earlier' }),
      ],
    });
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);

    expect(
      state._feedItems.map((item) => (item.logEntry ? item.logEntry.message : item.sentItem.type)),
    ).toEqual(['earlier', 'photo', 'later']);
  });

  it('names each sent item the same way when log entries are sorted in before it', async () => {
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    await settle();
    vi.setSystemTime(new Date('2025-03-01T10:00:30'));
    await state._sendMedia('/tmp/a.jpg', _MediaType.photo);
    await state._sendMedia('/tmp/b.jpg', _MediaType.photo);
    const keyOf = (file: string) => state._feedItems.find((item) => item.sentItem?.file === file)!.key;
    const before = [keyOf('/tmp/a.jpg'), keyOf('/tmp/b.jpg')];

    logAnswers.push({ entries: [logJson(1, new Date('2025-03-01T10:00:10').toISOString())] });
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);

    expect(state._feedItems).toHaveLength(3);
    expect([keyOf('/tmp/a.jpg'), keyOf('/tmp/b.jpg')]).toEqual(before);
    expect(new Set(state._feedItems.map((item) => item.key)).size).toBe(3);
  });
});

describe('sending media', () => {
  it('shows the item at once with a spinner, then a double check on success', async () => {
    let finish!: () => void;
    let progress!: (sent: number) => void;
    const upload = vi
      .spyOn(ChatService.prototype, 'sendMediaMessage')
      .mockImplementation((_file, onProgress) => {
        progress = (sent) => onProgress?.({ sent, total: 200, fraction: sent / 200 });
        return new Promise((resolve) => (finish = () => resolve(undefined as never)));
      });
    const { state } = open();
    const sending = state._sendMedia('/tmp/photo.jpg', _MediaType.photo);
    expect(state._sentItems).toHaveLength(1);
    expect(state._sentItems[0]).toMatchObject({
      delivered: false,
      failed: false,
      file: '/tmp/photo.jpg',
      percent: null,
    });
    expect(upload).toHaveBeenCalledWith('/tmp/photo.jpg', expect.any(Function));
    // The bubble follows the upload in whole percents, rebuilding only when the figure changes.
    const version = state._feedVersion;
    progress(85);
    progress(85.5);
    expect(state._sentItems[0].percent).toBe(42);
    expect(state._feedVersion).toBe(version + 1);

    finish();
    await sending;
    expect(state._sentItems[0]).toMatchObject({ delivered: true, failed: false });
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it('marks a refused upload failed, keeps it in the feed and says so', async () => {
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockRejectedValue(new Error('too large'));
    const { state } = open();
    await state._sendMedia('/tmp/video.mp4', _MediaType.video);
    expect(state._sentItems[0]).toMatchObject({ delivered: false, failed: true });
    expect(showSnackBar).toHaveBeenCalledWith('Error al enviar archivo');
  });

  it('applies nothing when the upload ends after the screen closed', async () => {
    let fail!: () => void;
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockImplementation(
      () => new Promise((_resolve, reject) => (fail = () => reject(new Error('down')))),
    );
    const { state } = open();
    const sending = state._sendMedia('/tmp/photo.jpg', _MediaType.photo);
    detachState(state);
    fail();
    await sending;
    expect(state._sentItems[0].failed).toBe(false);
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it.each([
    ['_pickImage', 'Error al abrir cámara'],
    ['_pickGallery', 'Error al abrir galería'],
    ['_pickVideo', 'Error al grabar video'],
  ] as const)(
    '%s: a failing picker shows "%s" and adds nothing; a cancel shows nothing',
    async (action, text) => {
      const { state } = open();
      fakes.mediaPicker.failNext().cancelNext();
      await state[action]();
      expect(showSnackBar).toHaveBeenCalledWith(text);
      await state[action]();
      expect(showSnackBar).toHaveBeenCalledTimes(1);
      expect(state._sentItems).toHaveLength(0);
    },
  );

  it('asks the camera for a JPEG at quality 80, at most 1200 pixels wide, and the video for 120 s', async () => {
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    fakes.mediaPicker.pickReturns('/tmp/a.jpg').pickReturns('/tmp/b.mp4');
    await state._pickImage();
    await state._pickVideo();
    expect(fakes.mediaPicker.calls).toEqual([
      { kind: 'image', options: { source: 'camera', quality: 80, maxWidth: 1200 } },
      { kind: 'video', options: { maxDurationSeconds: 120 } },
    ]);
    expect(state._sentItems.map((item) => item.type)).toEqual(['photo', 'video']);
  });
});

describe('recording', () => {
  it('counts "Grabando" every second and sends the length of the last whole-second refresh', async () => {
    const upload = vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    await state._toggleRecording();
    expect(state._isRecording).toBe(true);
    expect(state._canUseMedia).toBe(false);
    expect(state._canToggleRecording).toBe(true);
    expect(fakes.audioRecorder.starts[0]).toMatchObject(EVIDENCE_AUDIO_SETTINGS);
    expect(fakes.audioRecorder.starts[0].path).toMatch(/\/audio_\d+\.m4a$/);

    await vi.advanceTimersByTimeAsync(4_700);
    expect(_fmtDuration(state._recordDuration)).toBe('00:04');
    await state._toggleRecording();

    expect(state._isRecording).toBe(false);
    expect(state._recordDuration).toBe(0);
    expect(state._sentItems).toHaveLength(1);
    expect(state._sentItems[0]).toMatchObject({ type: 'audio', duration: 4_000 });
    expect(upload).toHaveBeenCalledWith(fakes.audioRecorder.starts[0].path, expect.any(Function));
  });

  it('a recording stopped within the first second goes out as 00:00', async () => {
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    await state._toggleRecording();
    await vi.advanceTimersByTimeAsync(900);
    await state._toggleRecording();
    expect(_fmtDuration(state._sentItems[0].duration!)).toBe('00:00');
  });

  it('refuses to record without the microphone permission', async () => {
    const { state } = open();
    fakes.audioRecorder.denyPermission();
    await state._toggleRecording();
    expect(showSnackBar).toHaveBeenCalledWith('Permiso de micrófono denegado');
    expect(state._isRecording).toBe(false);
    expect(fakes.audioRecorder.calls).toEqual(['hasPermission']);
  });

  it('a failed start or stop leaves the screen out of its recording look, with a message', async () => {
    const { state } = open();
    fakes.audioRecorder.failNextStart();
    await state._toggleRecording();
    expect(state._isRecording).toBe(false);
    expect(showSnackBar).toHaveBeenLastCalledWith('No se pudo iniciar la grabación');

    await state._toggleRecording();
    fakes.audioRecorder.failNextStop();
    await state._toggleRecording();
    expect(state._isRecording).toBe(false);
    // The clock has stopped and the microphone is free.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state._recordDuration).toBe(0);
    expect(fakes.audioRecorder.recording).toBeNull();
    expect(showSnackBar).toHaveBeenLastCalledWith('No se pudo guardar la grabación');
  });

  it('a double tap starts one recording only', async () => {
    const { state } = open();
    await Promise.all([state._toggleRecording(), state._toggleRecording()]);
    expect(fakes.audioRecorder.calls.filter((call) => call === 'start')).toHaveLength(1);
    expect(state._isRecording).toBe(true);
  });
});

describe('leaving and the end of sharing', () => {
  it('"Continuar" leaves everything running; "Detener" stops, closes, and the final state still shows the summary', async () => {
    const screen = open();
    const { state, tracking, dialogs } = screen;
    tracking.emit({ sentCount: 3 });
    await settle();

    const first = state._confirmStop();
    dialogs.answerConfirm(false);
    await first;
    expect(tracking.calls).toEqual(['start']);
    expect(state._isActive).toBe(true);

    const second = state._confirmStop();
    dialogs.answerConfirm(true);
    await second;
    expect(tracking.calls).toEqual(['start', 'stop']);
    expect(state._pollTimer).not.toBeNull();
    await settle();
    expect(dialogs.shown).toEqual([
      { kind: 'confirm' },
      { kind: 'confirm' },
      { kind: 'finished', sentCount: 3 },
    ]);
    expect(state._isActive).toBe(false);
    expect(screen.closed).toBe(1);
  });

  it('sharing that runs out shows the summary, and "Aceptar" closes the screen', async () => {
    const screen = open();
    const { state, tracking, dialogs } = screen;
    tracking.emit({ sentCount: 29 });
    tracking.stop();
    await settle();
    expect(dialogs.shown).toEqual([{ kind: 'finished', sentCount: 29 }]);
    expect(state._trackingState?.isActive).toBe(false);
    expect(screen.closed).toBe(0);

    dialogs.acceptFinished();
    await settle();
    expect(screen.closed).toBe(1);
  });

  it('sharing that runs out while the stop question is open: the finished dialog closes the screen, the question does nothing more', async () => {
    const screen = open();
    const { state, tracking, dialogs } = screen;
    tracking.emit({ sentCount: 2 });
    const question = state._confirmStop();
    tracking.stop();
    await settle();
    expect(dialogs.shown).toEqual([{ kind: 'confirm' }, { kind: 'finished', sentCount: 2 }]);

    dialogs.acceptFinished();
    await settle();
    expect(screen.closed).toBe(1);
    // The closing screen takes its question with it, as dismissed.
    dialogs.answerConfirm(false);
    await question;
    expect(tracking.calls).toEqual(['start', 'stop']);
    expect(screen.closed).toBe(1);
    expect(dialogs.shown).toHaveLength(2);
  });

  it('tear-down: ends the sharing without any dialog, stops the poll and the recording, frees the recorder', async () => {
    const { state, tracking, dialogs } = open();
    await settle();
    await state._toggleRecording();
    const before = logRequests.length;
    tracking.emit();
    detachState(state);
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS * 3);

    expect(tracking.calls).toEqual(['start', 'dispose', 'stop']);
    expect(dialogs.shown).toEqual([]);
    expect(state._trackingState).toBeNull();
    expect(logRequests).toHaveLength(before);
    expect(state._pulseController.isRunning).toBe(false);
    expect(fakes.audioRecorder.calls).toContain('release');
    expect(fakes.audioRecorder.starts).toHaveLength(1);
    expect(state._sentItems).toHaveLength(0);
  });
});

describe('the event map', () => {
  const at = (from: LatLng, meters: number): LatLng => {
    const p = geodesic.Geodesic.WGS84.Direct(from.latitude, from.longitude, 30, meters);
    return { latitude: p.lat2!, longitude: p.lon2! };
  };

  it('measures on the WGS-84 ellipsoid, in whole metres', () => {
    expect(geodesicDistanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBe(
      111_319,
    );
    expect(geodesicDistanceMeters(EVENT, at(EVENT, 1234.4))).toBe(1234);
  });

  it.each([
    [20, 'Ubicación del evento', false],
    [25.4, 'Ubicación del evento', false],
    [25.6, 'Evento y tu ubicación', true],
    [30, 'Evento y tu ubicación', true],
  ])('a live position %s m away gives "%s"', async (meters, title, both) => {
    const { state, tracking } = open();
    const live = at(EVENT, meters);
    tracking.emit({ latitude: live.latitude, longitude: live.longitude });
    await settle();
    expect(state._mapTitle).toBe(title);
    expect(state._mapShowsBoth).toBe(both);
    expect(state._mapCenter).toEqual(EVENT);
  });

  it('without a server position: no map before the first live position, then centred on it', async () => {
    const { state, tracking } = open({ eventLocation: null });
    expect(state._mapCenter).toBeNull();
    tracking.emit({ latitude: -33.45, longitude: -70.66 });
    await settle();
    expect(state._mapCenter).toEqual({ latitude: -33.45, longitude: -70.66 });
    expect(state._mapShowsBoth).toBe(false);
    expect(state._mapTitle).toBe('Ubicación del evento');
  });

  it('loads the zones once shown, and a failed load keeps none', async () => {
    const zone = { name: 'Zona' } as unknown as MapBuffer;
    const { state } = open({}, [zone]);
    await settle();
    expect(state._mapBuffers).toEqual([zone]);

    const failing = new _TrackingScreenState(state.widget);
    failing._bufferService = {
      fetch: () => Promise.reject(new Error('HTTP 500')),
    } as unknown as typeof failing._bufferService;
    attachState(failing);
    await settle();
    expect(failing._mapBuffers).toEqual([]);
    detachState(failing);
  });
});
