// The fakes stand in for devices in many screen tests; their time limits and streams must behave
// like the adapters' contract or those tests prove nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../src/utils/time_limit';
import { FakeGeolocation, SANTIAGO } from './location_fakes';

describe('FakeGeolocation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no fix at all', (fake: FakeGeolocation) => fake.neverFix()],
    ['a fix slower than the limit', (fake: FakeGeolocation) => fake.respondWith(SANTIAGO, 6000)],
  ])('fails with a time-out at the limit for %s', async (_case, arrange) => {
    const fake = arrange(new FakeGeolocation());
    const outcome = fake.getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });

  it('delivers a fix within the limit after its delay, stamped when it came unless it has a time', async () => {
    const fake = new FakeGeolocation().respondWith(SANTIAGO, 3000);
    const outcome = fake.getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 });
    const arrives = Date.now() + 3000;
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toEqual({ ...SANTIAGO, timestamp: arrives });
    fake.respondWith({ ...SANTIAGO, timestamp: 7 });
    const older = fake.getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    expect((await older).timestamp).toBe(7);
  });

  it('streams only to watches that were not stopped', () => {
    const fake = new FakeGeolocation();
    const seen: string[] = [];
    const options = { highAccuracy: true, intervalMs: 10_000, notificationTitle: 't', notificationText: 'x' };
    const stopA = fake.watchPosition(
      options,
      () => seen.push('a'),
      () => seen.push('a!'),
    );
    fake.watchPosition(
      options,
      () => seen.push('b'),
      () => seen.push('b!'),
    );
    fake.emit(SANTIAGO);
    stopA();
    fake.emitError();
    expect(seen).toEqual(['a', 'b', 'b!']);
    expect(fake.activeWatchCount).toBe(1);
  });
});
