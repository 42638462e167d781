/*
 * Checks how the report screen's state starts, refreshes and stops, by counting the calls that
 * reach a fake geolocation and a fake HTTP client. Each test starts a screen and moves vitest's
 * fake clock by hand, so minutes of refreshing pass at once. Starting asks for everything
 * synchronously; settling then lets the answers in, so what is asserted before and after that step
 * differs.
 */
import { describe, expect, it, vi } from 'vitest';
import { detachState } from '../../ui/screen_state';
import { CONNECTIVITY_PROBE_MS } from './report_connectivity';
import { LOCATION_REFRESH_MS, LOCATION_TEXTS } from './report_location';
import {
  READY_URL,
  CATEGORIES_URL,
  ZONES_URL,
  fake,
  http,
  dialogs,
  startScreen,
  settle,
} from '../../../test/support/report_screen';

describe('start-up', () => {
  it('starts the GPS refresh, the catalogue, the device name, the probe and the zones in that order, without waiting', async () => {
    const order: string[] = [];
    const record = <T extends object>(target: T, method: keyof T & string, label: string) => {
      // Bound before the spy takes the method's place: looked up later, it would be the spy
      // itself, calling itself without end.
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        order.push(label);
        return original(...args);
      }) as never);
    };
    record(fake.geolocation, 'isLocationServiceEnabled', 'gps');
    record(fake.deviceInfo, 'getAndroidBuildInfo', 'device name');
    const request = http.request.bind(http);
    vi.spyOn(http, 'request').mockImplementation((req) => {
      order.push(req.url);
      return request(req);
    });

    // No await may come between this start and the check of the order, or answers could arrive
    // first and the check would no longer show that nothing waits.
    const state = startScreen();
    // Everything was asked for before any answer came back.
    expect(order).toEqual(['gps', CATEGORIES_URL, 'device name', READY_URL, ZONES_URL]);
    await settle();
    expect(state.menu.deviceName).toBe('Pixel 7');
    expect(state.connectivity.isConnected).toBe(true);
    expect(state.catalogue.categories.map((c) => c.name)).toEqual(['Incendio']);
  });

  it('keeps both timers running every 30 seconds while the screen exists, and loads catalogue and zones once', async () => {
    const state = startScreen();
    await settle();
    await vi.advanceTimersByTimeAsync(3 * LOCATION_REFRESH_MS);
    // One call at the start and one at the end of each of three periods: 1 + 3 = 4.
    expect(fake.geolocation.calls.filter(([op]) => op === 'isLocationServiceEnabled')).toHaveLength(4);
    expect(http.to(READY_URL)).toHaveLength(4);
    expect(http.to(CATEGORIES_URL)).toHaveLength(1);
    expect(http.to(ZONES_URL)).toHaveLength(1);

    detachState(state);
    await vi.advanceTimersByTimeAsync(2 * CONNECTIVITY_PROBE_MS);
    expect(http.to(READY_URL)).toHaveLength(4);
    expect(fake.geolocation.calls.filter(([op]) => op === 'isLocationServiceEnabled')).toHaveLength(4);
  });

  it('leaves no timer running while out of view, and refreshes at once and every 30 seconds once back', async () => {
    const state = startScreen();
    await settle();
    const located = () => fake.geolocation.calls.filter(([op]) => op === 'isLocationServiceEnabled').length;
    state.setShown(false);
    // Counts every pending fake timer, not just the two refreshes, so any other timer left by the
    // screen fails here too.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3 * LOCATION_REFRESH_MS);
    expect([located(), http.to(READY_URL).length]).toEqual([1, 1]);

    state.setShown(true);
    await settle();
    // The second call comes from the return itself, as the clock has not been moved since; one
    // period later makes three.
    expect([located(), http.to(READY_URL).length]).toEqual([2, 2]);
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_PROBE_MS);
    expect([located(), http.to(READY_URL).length]).toEqual([3, 3]);
  });

  it('applies nothing that arrives after the screen has gone', async () => {
    http.on(CATEGORIES_URL, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return { status: 500, headers: {}, body: 'caído' };
    });
    // Detached without settling, so the position is still pending as well as the catalogue, whose
    // failure comes after 1 of the 10 seconds.
    const state = startScreen();
    detachState(state);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.catalogue.isLoadingCategories).toBe(true);
    expect(state.location.locationText).toBe(LOCATION_TEXTS.loading);
    expect(dialogs.messages).toEqual([]);
  });
});
