import { describe, expect, it } from 'vitest';
import { SnackBarHost, type SnackBarOptions } from './snack_bar';

/** A presenter that records what is on screen; each presentation completes when released. */
function fakeScreen() {
  const log: string[] = [];
  const onScreen = new Set<string>();
  const waiting: Array<() => void> = [];
  let failNext = false;
  const present = (text: string, options: Required<SnackBarOptions>) =>
    new Promise<{ dismiss(): Promise<void> }>((resolve, reject) => {
      log.push(`present ${text} ${options.background} ${options.durationMs}`);
      const fail = failNext;
      failNext = false;
      waiting.push(() => {
        if (fail) return reject(new Error('overlay failed'));
        onScreen.add(text);
        resolve({
          dismiss: async () => {
            log.push(`dismiss ${text}`);
            onScreen.delete(text);
          },
        });
      });
    });
  const releaseAll = async () => {
    for (let i = 0; i < 10; i++) {
      waiting.splice(0).forEach((release) => release());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { log, onScreen, present, releaseAll, failNextPresent: () => (failNext = true) };
}

describe('SnackBarHost', () => {
  it('replaces the snack bar on screen with the newest one', async () => {
    const screen = fakeScreen();
    const host = new SnackBarHost(screen.present);
    host.show('primero', { background: '#FF5252' });
    await screen.releaseAll();
    host.show('segundo', { background: '#00E676', durationMs: 4000 });
    await screen.releaseAll();
    expect([...screen.onScreen]).toEqual(['segundo']);
    expect(screen.log).toEqual([
      'present primero #FF5252 4000',
      'dismiss primero',
      'present segundo #00E676 4000',
    ]);
  });

  it('never shows a snack bar that was replaced before it appeared', async () => {
    const screen = fakeScreen();
    const host = new SnackBarHost(screen.present);
    host.show('a');
    host.show('b');
    host.show('c', { durationMs: 1500 });
    await screen.releaseAll();
    expect([...screen.onScreen]).toEqual(['c']);
    expect(screen.log.filter((l) => l.startsWith('present')).map((l) => l.split(' ')[1])).toEqual(['c']);
    expect(screen.log).toContain('present c #323232 1500');
  });

  it('keeps working after a presentation failed', async () => {
    const screen = fakeScreen();
    const host = new SnackBarHost(screen.present);
    screen.failNextPresent();
    host.show('falla');
    await screen.releaseAll();
    host.show('funciona');
    await screen.releaseAll();
    expect([...screen.onScreen]).toEqual(['funciona']);
  });
});
