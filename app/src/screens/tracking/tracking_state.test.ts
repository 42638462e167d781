import geodesic from 'geographiclib-geodesic';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng, MapBuffer } from '../../models/map_buffer_model';
import { overridePlatform } from '../../platform/registry';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { ChatService } from '../../services/chat_service';
import { TrackingState, type LocationTrackingService } from '../../services/location_tracking_service';
import { TenantService } from '../../services/tenant_service';
import { attachState, detachState } from '../../ui/screen_state';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { EVIDENCE_AUDIO_SETTINGS } from '../evidence/evidence_recorder';
import type { EventRef } from '../event_ref';
import { geodesicDistanceMeters } from './event_map_rules';
import {
  finishedMessage,
  fmtDuration,
  fmtTime,
  TrackingScreenState,
  LOG_POLL_INTERVAL_MS,
  type TrackingDialogs,
} from './tracking_state';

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

/** Every message the screen showed, in order. */
let showSnackBar = vi.fn<(text: string) => void>();

/** Dialog answers the test decides; every dialog is recorded. */
class FakeDialogs implements TrackingDialogs {
  closed = 0;
  readonly openChat = vi.fn<TrackingDialogs['openChat']>();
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

  showMessage(text: string): void {
    showSnackBar(text);
  }

  closeScreen(): void {
    this.closed += 1;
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
  showSnackBar = vi.fn<(text: string) => void>();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function logJson(id: number, occurredAt: string, extra: object = {}): object {
  return { id, occurred_at: occurredAt, ...extra };
}

interface Harness {
  state: TrackingScreenState;
  tracking: FakeTracking;
  dialogs: FakeDialogs;
  /** How often the screen asked to be closed. */
  readonly closed: number;
}

function open(event: Partial<EventRef> = {}, zones: readonly MapBuffer[] = []): Harness {
  const tracking = new FakeTracking();
  const state = new TrackingScreenState({
    trackingService: tracking as unknown as LocationTrackingService,
    event: { id: 42, typeName: 'Incendio', location: EVENT, guestToken: 'guest-1', ...event },
  });
  const dialogs = new FakeDialogs();
  state.map.zones.bufferService = {
    fetch: async () => zones,
  } as unknown as typeof state.map.zones.bufferService;
  state.dialogs = dialogs;
  attachState(state);
  return {
    state,
    tracking,
    dialogs,
    get closed() {
      return dialogs.closed;
    },
  };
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
    expect(fmtDuration(ms)).toBe(text);
  });

  it('writes the local hour and minute with two digits each', () => {
    expect(fmtTime(new Date(2025, 2, 1, 9, 5, 59))).toBe('09:05');
    expect(fmtTime(new Date(2025, 2, 1, 23, 0))).toBe('23:00');
  });
});

describe('start-up and the log poll', () => {
  it('without a guest token: sharing starts, but nothing is fetched, polled, uploaded or enabled', async () => {
    const { state, tracking } = open({ guestToken: null });
    const upload = vi.spyOn(ChatService.prototype, 'sendMediaMessage');
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS * 4);

    expect(tracking.calls).toEqual(['start']);
    expect(logRequests).toHaveLength(0);
    expect(state.chatService).toBeNull();
    expect(state.pollTimer).toBeNull();
    expect(state.isLoading).toBe(true);
    expect(state.getBannerInfo().title).toBe('Conectando con la central...');
    expect(state.canUseMedia).toBe(false);
    expect(state.canToggleRecording).toBe(false);

    await state.sendMedia('/tmp/photo.jpg', 'photo');
    expect(state.sentItems).toHaveLength(0);
    expect(upload).not.toHaveBeenCalled();
  });

  it('with a guest token: builds the upload-only chat service and fetches at once, then every 15 s', async () => {
    TenantService.reporterName = null;
    const { state } = open();
    expect(state.chatService).toMatchObject({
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
    expect(state.canUseMedia).toBe(true);
  });

  it('vibrates when the status changes, not at the first reading nor when it stays', async () => {
    const dispatched = logJson(1, '2025-03-01T09:59:00', { metadata: { to_status: 'drone_dispatched' } });
    const enRoute = logJson(2, '2025-03-01T09:59:30', { metadata: { to_status: 'drone_en_route' } });
    logAnswers.push(
      { entries: [dispatched] },
      { entries: [dispatched, logJson(3, '2025-03-01T09:59:10', { message: 'hola' })] },
      { entries: [dispatched, enRoute] },
    );
    const { state } = open();
    await settle();
    expect(state.getBannerInfo().title).toBe('Dron despachado');
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);
    expect(fakes.haptics.outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);
    expect(state.getBannerInfo().title).toBe('Dron en camino');
    expect(fakes.haptics.outcomes).toEqual(['change']);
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
    expect(state.isLoading).toBe(false);
    expect(state.getBannerInfo().title).toBe('Alerta recibida · Procesando');

    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);
    expect(state.logEntries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);
    expect(state.logEntries.map((e) => e.message)).toEqual(['hola']);
  });

  it('drops a fetch result that arrives after the screen closed', async () => {
    let finish!: (entries: object[]) => void;
    logAnswers.push({ hold: new Promise((resolve) => (finish = resolve)) });
    const { state } = open();
    await settle();
    detachState(state);
    finish([logJson(1, '2025-03-01T09:59:00')]);
    await settle();
    expect(state.logEntries).toHaveLength(0);
    expect(state.isLoading).toBe(true);
  });
});

describe('the feed', () => {
  it('orders log entries and sent items by time, whatever order they were added in', async () => {
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    await settle();
    vi.setSystemTime(new Date('2025-03-01T10:00:30'));
    await state.sendMedia('/tmp/photo.jpg', 'photo');

    logAnswers.push({
      entries: [
        logJson(2, new Date('2025-03-01T10:00:40').toISOString(), { message: 'later' }),
        logJson(1, new Date('2025-03-01T10:00:10').toISOString(), { message: 'earlier' }),
      ],
    });
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);

    expect(
      state.feedItems.map((item) => (item.logEntry ? item.logEntry.message : item.sentItem.type)),
    ).toEqual(['earlier', 'photo', 'later']);
  });

  it('names each sent item the same way when log entries are sorted in before it', async () => {
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    await settle();
    vi.setSystemTime(new Date('2025-03-01T10:00:30'));
    await state.sendMedia('/tmp/a.jpg', 'photo');
    await state.sendMedia('/tmp/b.jpg', 'photo');
    const keyOf = (file: string) => state.feedItems.find((item) => item.sentItem?.file === file)!.key;
    const before = [keyOf('/tmp/a.jpg'), keyOf('/tmp/b.jpg')];

    logAnswers.push({ entries: [logJson(1, new Date('2025-03-01T10:00:10').toISOString())] });
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS);

    expect(state.feedItems).toHaveLength(3);
    expect([keyOf('/tmp/a.jpg'), keyOf('/tmp/b.jpg')]).toEqual(before);
    expect(new Set(state.feedItems.map((item) => item.key)).size).toBe(3);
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
    const sending = state.sendMedia('/tmp/photo.jpg', 'photo');
    expect(state.sentItems).toHaveLength(1);
    expect(state.sentItems[0]).toMatchObject({
      delivered: false,
      failed: false,
      file: '/tmp/photo.jpg',
      percent: null,
    });
    expect(upload).toHaveBeenCalledWith('/tmp/photo.jpg', expect.any(Function));
    // The bubble follows the upload in whole percents, rebuilding only when the figure changes.
    const version = state.feedVersion;
    progress(85);
    progress(85.5);
    expect(state.sentItems[0].percent).toBe(42);
    expect(state.feedVersion).toBe(version + 1);

    finish();
    await sending;
    expect(state.sentItems[0]).toMatchObject({ delivered: true, failed: false });
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it('marks a refused upload failed, keeps it in the feed and says so', async () => {
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockRejectedValue(new Error('too large'));
    const { state } = open();
    await state.sendMedia('/tmp/video.mp4', 'video');
    expect(state.sentItems[0]).toMatchObject({ delivered: false, failed: true });
    expect(showSnackBar).toHaveBeenCalledWith('Error al enviar archivo');
  });

  it('applies nothing when the upload ends after the screen closed', async () => {
    let fail!: () => void;
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockImplementation(
      () => new Promise((_resolve, reject) => (fail = () => reject(new Error('down')))),
    );
    const { state } = open();
    const sending = state.sendMedia('/tmp/photo.jpg', 'photo');
    detachState(state);
    fail();
    await sending;
    expect(state.sentItems[0].failed).toBe(false);
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it.each([
    ['camera', (state: TrackingScreenState) => state.evidence.pickPhoto('camera'), 'Error al abrir cámara'],
    [
      'gallery',
      (state: TrackingScreenState) => state.evidence.pickPhoto('gallery'),
      'Error al abrir galería',
    ],
    ['video', (state: TrackingScreenState) => state.evidence.pickVideo(), 'Error al grabar video'],
  ] as const)(
    '%s: a failing picker shows "%s" and adds nothing; a cancel shows nothing',
    async (_source, pick, text) => {
      const { state } = open();
      fakes.mediaPicker.failNext().cancelNext();
      await pick(state);
      expect(showSnackBar).toHaveBeenCalledWith(text);
      await pick(state);
      expect(showSnackBar).toHaveBeenCalledTimes(1);
      expect(state.sentItems).toHaveLength(0);
    },
  );

  it('asks the camera for a JPEG at quality 85 within 1200 × 1200 pixels, and the video for 120 s', async () => {
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    fakes.mediaPicker.pickReturns('/tmp/a.jpg').pickReturns('/tmp/b.mp4');
    await state.evidence.pickPhoto('camera');
    await state.evidence.pickVideo();
    expect(fakes.mediaPicker.calls).toEqual([
      { kind: 'image', options: { source: 'camera', quality: 85, maxWidth: 1200, maxHeight: 1200 } },
      { kind: 'video', options: { maxDurationSeconds: 120 } },
    ]);
    expect(state.sentItems.map((item) => item.type)).toEqual(['photo', 'video']);
  });
});

describe('recording', () => {
  it('counts "Grabando" every second and sends the length of the last whole-second refresh', async () => {
    const upload = vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    await state.evidence.toggleRecording();
    expect(state.evidence.isRecording).toBe(true);
    expect(state.canUseMedia).toBe(false);
    expect(state.canToggleRecording).toBe(true);
    expect(fakes.audioRecorder.starts[0]).toMatchObject(EVIDENCE_AUDIO_SETTINGS);
    expect(fakes.audioRecorder.starts[0].path).toMatch(/\/audio_\d+\.m4a$/);

    await vi.advanceTimersByTimeAsync(4_700);
    expect(fmtDuration(state.evidence.recordDuration)).toBe('00:04');
    await state.evidence.toggleRecording();

    expect(state.evidence.isRecording).toBe(false);
    expect(state.evidence.recordDuration).toBe(0);
    expect(state.sentItems).toHaveLength(1);
    expect(state.sentItems[0]).toMatchObject({ type: 'audio', duration: 4_000 });
    expect(upload).toHaveBeenCalledWith(fakes.audioRecorder.starts[0].path, expect.any(Function));
  });

  it('a recording stopped within the first second goes out as 00:00', async () => {
    vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    await state.evidence.toggleRecording();
    await vi.advanceTimersByTimeAsync(900);
    await state.evidence.toggleRecording();
    expect(fmtDuration(state.sentItems[0].duration!)).toBe('00:00');
  });

  it('refuses to record without the microphone permission', async () => {
    const { state } = open();
    fakes.audioRecorder.denyPermission();
    await state.evidence.toggleRecording();
    expect(showSnackBar).toHaveBeenCalledWith('Permiso de micrófono denegado');
    expect(state.evidence.isRecording).toBe(false);
    expect(fakes.audioRecorder.calls).toEqual(['hasPermission']);
  });

  it('a failed start leaves the screen out of its recording look, with a message', async () => {
    const { state } = open();
    fakes.audioRecorder.failNextStart();
    await state.evidence.toggleRecording();
    expect(state.evidence.isRecording).toBe(false);
    expect(showSnackBar).toHaveBeenLastCalledWith('No se pudo iniciar la grabación');
  });

  it('a failed stop says so and keeps the recording, which the next tap stops and sends', async () => {
    const upload = vi.spyOn(ChatService.prototype, 'sendMediaMessage').mockResolvedValue(undefined as never);
    const { state } = open();
    await state.evidence.toggleRecording();
    fakes.audioRecorder.failNextStop();
    await state.evidence.toggleRecording();
    expect(showSnackBar).toHaveBeenLastCalledWith('No se pudo guardar la grabación');
    expect(state.evidence.isRecording).toBe(true);
    expect(fakes.audioRecorder.recording).not.toBeNull();
    expect(state.sentItems).toHaveLength(0);

    await state.evidence.toggleRecording();
    expect(state.evidence.isRecording).toBe(false);
    expect(state.sentItems.map((item) => item.type)).toEqual(['audio']);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('a double tap starts one recording only', async () => {
    const { state } = open();
    await Promise.all([state.evidence.toggleRecording(), state.evidence.toggleRecording()]);
    expect(fakes.audioRecorder.calls.filter((call) => call === 'start')).toHaveLength(1);
    expect(state.evidence.isRecording).toBe(true);
  });
});

describe('leaving and the end of sharing', () => {
  it('"Continuar" leaves everything running; "Detener" stops, closes, and the final state still shows the summary', async () => {
    const screen = open();
    const { state, tracking, dialogs } = screen;
    tracking.emit({ sentCount: 3 });
    await settle();

    const first = state.confirmStop();
    dialogs.answerConfirm(false);
    await first;
    expect(tracking.calls).toEqual(['start']);
    expect(state.isActive).toBe(true);

    const second = state.confirmStop();
    dialogs.answerConfirm(true);
    await second;
    expect(tracking.calls).toEqual(['start', 'stop']);
    expect(state.pollTimer).not.toBeNull();
    await settle();
    expect(dialogs.shown).toEqual([
      { kind: 'confirm' },
      { kind: 'confirm' },
      { kind: 'finished', sentCount: 3 },
    ]);
    expect(state.isActive).toBe(false);
    expect(screen.closed).toBe(1);
  });

  it('sharing that runs out shows the summary, and "Aceptar" closes the screen', async () => {
    const screen = open();
    const { state, tracking, dialogs } = screen;
    tracking.emit({ sentCount: 29 });
    tracking.stop();
    await settle();
    expect(dialogs.shown).toEqual([{ kind: 'finished', sentCount: 29 }]);
    expect(state.trackingState?.isActive).toBe(false);
    expect(screen.closed).toBe(0);

    dialogs.acceptFinished();
    await settle();
    expect(screen.closed).toBe(1);
  });

  it('sharing that runs out while the stop question is open: the finished dialog closes the screen, the question does nothing more', async () => {
    const screen = open();
    const { state, tracking, dialogs } = screen;
    tracking.emit({ sentCount: 2 });
    const question = state.confirmStop();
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
    await state.evidence.toggleRecording();
    const before = logRequests.length;
    tracking.emit();
    detachState(state);
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS * 3);

    expect(tracking.calls).toEqual(['start', 'dispose', 'stop']);
    expect(dialogs.shown).toEqual([]);
    expect(state.trackingState).toBeNull();
    expect(logRequests).toHaveLength(before);
    expect(state.pulseController.isRunning).toBe(false);
    expect(fakes.audioRecorder.calls).toContain('release');
    expect(fakes.audioRecorder.starts).toHaveLength(1);
    expect(state.sentItems).toHaveLength(0);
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
    expect(state.map.mapTitle).toBe(title);
    expect(state.map.mapShowsBoth).toBe(both);
    expect(state.map.mapCenter).toEqual(EVENT);
  });

  it('without a server position: no map before the first live position, then centred on it', async () => {
    const { state, tracking } = open({ location: null });
    expect(state.map.mapCenter).toBeNull();
    tracking.emit({ latitude: -33.45, longitude: -70.66 });
    await settle();
    expect(state.map.mapCenter).toEqual({ latitude: -33.45, longitude: -70.66 });
    expect(state.map.mapShowsBoth).toBe(false);
    expect(state.map.mapTitle).toBe('Ubicación del evento');
  });

  it('loads the zones once shown, and a failed load keeps none', async () => {
    const zone = { name: 'Zona' } as unknown as MapBuffer;
    const { state } = open({}, [zone]);
    await settle();
    expect(state.map.mapBuffers).toEqual([zone]);

    const failing = new TrackingScreenState(state.widget);
    failing.map.zones.bufferService = {
      fetch: () => Promise.reject(new Error('HTTP 500')),
    } as unknown as typeof failing.map.zones.bufferService;
    attachState(failing);
    await settle();
    expect(failing.map.mapBuffers).toEqual([]);
    detachState(failing);
  });
});

describe('the closing summary', () => {
  it.each([
    [0, 'Se enviaron 0 actualizaciones de ubicación.'],
    [1, 'Se envió 1 actualización de ubicación.'],
    [2, 'Se enviaron 2 actualizaciones de ubicación.'],
  ])('counts %i location updates in the right number', (count, text) => {
    expect(finishedMessage(count)).toBe(text);
  });
});
