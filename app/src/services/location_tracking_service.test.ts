import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { SANTIAGO } from '../../test/support/location_fakes';
import type { HttpRequest } from '../platform/ports';
import { EventService } from './event_service';
import {
  LOCATION_SEND_INTERVAL_MS,
  LocationTrackingService,
  SINGLE_FIX_TIMEOUT_MS,
  TRACKING_TICK_MS,
  TRACKING_WATCH_OPTIONS,
  TrackingState,
} from './location_tracking_service';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Starts a sharing and records every state it publishes, and the end of its stream. */
function startSharing(minutes: number) {
  const service = new LocationTrackingService(minutes, 77, new EventService());
  const states: TrackingState[] = [];
  let done = false;
  service.stream.listen((state) => states.push(state), { onDone: () => (done = true) });
  service.start();
  return { service, states, isDone: () => done };
}

function answerEveryUpload(status: number, count: number): void {
  for (let i = 0; i < count; i++) fake.http.respond(status, status >= 300 ? 'fallo' : '{}');
}

function bodyOf(request: HttpRequest): Record<string, unknown> {
  const body = request.body as { kind: string; value: Record<string, unknown> };
  return body.value;
}

describe('TrackingState.remainingFormatted', () => {
  it.each([
    [3600, '60:00'],
    [3599, '59:59'],
    [300, '05:00'],
    [61, '01:01'],
    [59, '00:59'],
    [0, '00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(new TrackingState(seconds, 0, null, null, true).remainingFormatted).toBe(text);
  });
});

describe('a sharing that runs its full time', () => {
  it.each([
    { status: 200, delivered: 31 },
    { status: 201, delivered: 31 },
    { status: 500, delivered: 0 },
  ])(
    '5 minutes answered $status: 31 attempts, all counted only when accepted',
    async ({ status, delivered }) => {
      answerEveryUpload(status, 31);
      const { states, isDone } = startSharing(5);

      await vi.advanceTimersByTimeAsync(0);
      expect(states[0]).toMatchObject({ remainingSeconds: 300, sentCount: 0, isActive: true });

      await vi.advanceTimersByTimeAsync(300 * TRACKING_TICK_MS);
      const last = states[states.length - 1];
      expect(last.remainingFormatted).toBe('00:00');
      expect(last.isActive).toBe(true);
      expect(isDone()).toBe(false);

      await vi.advanceTimersByTimeAsync(TRACKING_TICK_MS);
      const final = states[states.length - 1];
      expect(final).toMatchObject({ remainingSeconds: 0, sentCount: delivered, isActive: false });
      expect(states.filter((state) => !state.isActive)).toHaveLength(1);
      expect(isDone()).toBe(true);
      expect(fake.http.requests).toHaveLength(31);
      expect(fake.geolocation.activeWatchCount).toBe(0);

      // Nothing runs on after the end.
      await vi.advanceTimersByTimeAsync(10 * LOCATION_SEND_INTERVAL_MS);
      expect(fake.http.requests).toHaveLength(31);
    },
  );

  it('starts an hour at 60:00 and counts down one second per tick', async () => {
    fake.http.respond(200);
    const { states, service } = startSharing(60);
    await vi.advanceTimersByTimeAsync(2 * TRACKING_TICK_MS);
    expect(states[0].remainingFormatted).toBe('60:00');
    expect(states.map((state) => state.remainingSeconds)).toContain(3598);
    service.dispose();
  });
});

describe('positions', () => {
  it('opens the background stream with the sharing settings', () => {
    const { service } = startSharing(5);
    expect(fake.geolocation.watches).toHaveLength(1);
    expect(fake.geolocation.watches[0].options).toMatchObject({
      highAccuracy: true,
      intervalMs: 10_000,
      distanceFilterMeters: 0,
      notificationTitle: 'MERIDAX — Ubicación activa',
      notificationText: 'Compartiendo tu ubicación con el equipo de emergencia.',
      notificationChannelName: 'Background Location',
      notificationIcon: 'ic_notification',
    });
    expect(fake.geolocation.watches[0].options).toBe(TRACKING_WATCH_OPTIONS);
    service.dispose();
  });

  it('takes a single fix until the stream delivers, then sends the stream position as it is', async () => {
    answerEveryUpload(200, 3);
    const { states, service } = startSharing(5);
    await vi.advanceTimersByTimeAsync(LOCATION_SEND_INTERVAL_MS);

    // The single fix is not kept: the second attempt asks again.
    const fixes = () => fake.geolocation.calls.filter(([op]) => op === 'getCurrentPosition');
    expect(fixes()).toHaveLength(2);
    expect(fixes()[0][1]).toEqual({ highAccuracy: true, timeoutMs: SINGLE_FIX_TIMEOUT_MS });
    expect(bodyOf(fake.http.requests[0])).toMatchObject({
      event_id: 77,
      latitude: SANTIAGO.latitude,
      longitude: SANTIAGO.longitude,
    });

    fake.geolocation.emit({ latitude: 40.4168, longitude: -3.7038, altitude: null, accuracy: 3 });
    await vi.advanceTimersByTimeAsync(LOCATION_SEND_INTERVAL_MS);
    expect(fixes()).toHaveLength(2);
    expect(bodyOf(fake.http.requests[2])).toMatchObject({ latitude: 40.4168, longitude: -3.7038 });
    expect(states[states.length - 1]).toMatchObject({ sentCount: 3, latitude: 40.4168, longitude: -3.7038 });
    service.dispose();
  });

  it('ignores stream errors and falls back to a single fix', async () => {
    answerEveryUpload(200, 1);
    const { states, service } = startSharing(5);
    fake.geolocation.emitError(new Error('permission denied'));
    await vi.advanceTimersByTimeAsync(0);
    expect(states[states.length - 1]).toMatchObject({ sentCount: 1, latitude: SANTIAGO.latitude });
    service.dispose();
  });

  it('still emits the unchanged count when no fix comes within 8 s', async () => {
    fake.geolocation.neverFix();
    const { states, service } = startSharing(5);

    await vi.advanceTimersByTimeAsync(SINGLE_FIX_TIMEOUT_MS - 1);
    const beforeLimit = states.length;
    await vi.advanceTimersByTimeAsync(1);
    // The tick at 8 s and the failed attempt each publish a state.
    expect(states.length).toBe(beforeLimit + 2);
    expect(states.every((state) => state.sentCount === 0 && state.latitude === null)).toBe(true);
    expect(fake.http.requests).toHaveLength(0);
    service.dispose();
  });
});

describe('attempts and stopping', () => {
  it('lets a slow upload overlap the next attempt; both count', async () => {
    fake.http.handle(
      () =>
        new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: '', headers: {} }), 15_000)),
    );
    fake.http.respond(200);
    const { states, service } = startSharing(5);

    // Just past the second attempt's start (its fix takes a moment).
    await vi.advanceTimersByTimeAsync(LOCATION_SEND_INTERVAL_MS + 1);
    expect(fake.http.requests).toHaveLength(2);
    expect(states[states.length - 1].sentCount).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(states[states.length - 1].sentCount).toBe(2);
    service.dispose();
  });

  it('stops at once: a final inactive state, a closed stream, no stream, no late states', async () => {
    let answer: (() => void) | null = null;
    fake.http.handle(
      () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: '', headers: {} }))),
    );
    const { states, service, isDone } = startSharing(15);
    await vi.advanceTimersByTimeAsync(3 * TRACKING_TICK_MS);

    service.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(states[states.length - 1]).toMatchObject({ remainingSeconds: 897, isActive: false });
    expect(isDone()).toBe(true);
    expect(fake.geolocation.activeWatchCount).toBe(0);

    const seen = states.length;
    answer!();
    await vi.advanceTimersByTimeAsync(5 * LOCATION_SEND_INTERVAL_MS);
    expect(states).toHaveLength(seen);
    expect(fake.http.requests).toHaveLength(1);
  });

  it('runs once: a second start, a start after stop and a dispose after stop do nothing', async () => {
    fake.http.respond(200);
    const { service, states } = startSharing(5);
    service.start();
    expect(fake.geolocation.watches).toHaveLength(1);

    service.dispose();
    service.start();
    service.dispose();
    await vi.advanceTimersByTimeAsync(LOCATION_SEND_INTERVAL_MS);
    expect(fake.geolocation.watches).toHaveLength(1);
    expect(fake.http.requests).toHaveLength(1);
    expect(states.filter((state) => !state.isActive)).toHaveLength(1);
  });
});
