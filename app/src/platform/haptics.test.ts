import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAndroidHaptics } from './haptics_android';
import { createWebHaptics } from './haptics_web';

afterEach(() => vi.useRealTimers());

describe('haptics', () => {
  it('vibrates the browser by a failure pattern longer than a success or a change', () => {
    const patterns: number[][] = [];
    const haptics = createWebHaptics(() => (pattern) => (patterns.push(pattern), true));
    haptics.notify('success');
    haptics.notify('error');
    haptics.notify('change');
    const [success, error, change] = patterns;
    expect(error.filter((_, i) => i % 2 === 0)).toHaveLength(2);
    expect(success).toHaveLength(1);
    expect(change[0]).toBeLessThan(success[0]);
  });

  it.each([
    ['has no Vibration API', () => undefined],
    [
      'refuses to vibrate',
      () => () => {
        throw new Error('not allowed');
      },
    ],
  ])('does nothing and throws nothing where the browser %s', (_case, api) => {
    expect(() => createWebHaptics(api).notify('error')).not.toThrow();
  });

  it('plays the failure on Android as two vibrations with the pause between them', async () => {
    vi.useFakeTimers();
    const durations: Array<[number, number]> = [];
    const vibrate = vi.fn(async ({ duration }: { duration?: number }) => {
      durations.push([Date.now(), duration ?? 0]);
    });
    const start = Date.now();
    createAndroidHaptics(async () => ({ vibrate }) as never).notify('error');
    await vi.runAllTimersAsync();
    expect(durations.map(([at, d]) => [at - start, d])).toEqual([
      [0, 80],
      [160, 80],
    ]);
  });

  it('swallows a plugin that fails to load', async () => {
    const haptics = createAndroidHaptics(() => Promise.reject(new Error('not implemented')));
    expect(() => haptics.notify('success')).not.toThrow();
    await Promise.resolve();
  });
});
