import { describe, expect, it } from 'vitest';
import { SnackBarHost, snackBarLift, type SnackBarOptions } from './snack_bar';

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
    host.show('primero', { background: '#2E7D32' });
    await screen.releaseAll();
    host.show('segundo', { background: '#B71C1C', durationMs: 4000 });
    await screen.releaseAll();
    expect([...screen.onScreen]).toEqual(['segundo']);
    expect(screen.log).toEqual([
      'present primero #2E7D32 4000',
      'dismiss primero',
      'present segundo #B71C1C 4000',
    ]);
  });

  it.each([
    // The red accent and the linking green darken just enough under white text (4.5:1).
    [{ background: '#FF5252' }, '#cc4242'],
    [{ background: '#4CAF50' }, '#39833c'],
    [{ background: '#2E7D32' }, '#2E7D32'],
    [{}, '#323232'],
    // Dark text on a light background is left alone.
    [{ background: '#FFEB3B', color: '#000000' }, '#FFEB3B'],
  ])('draws %o on a background of %s', async (options, drawn) => {
    const screen = fakeScreen();
    new SnackBarHost(screen.present).show('aviso', options);
    await screen.releaseAll();
    expect(screen.log).toEqual([`present aviso ${drawn} 4000`]);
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

describe('snackBarLift', () => {
  // A 640 px screen and a 48 px bar: unlifted, the bar spans 584–632; it keeps 8 px clear.
  it.each([
    ['nothing to avoid', [], 0],
    ['a send bar at the bottom', [{ top: 536, bottom: 640 }], 104],
    ['a dialog clear of the bar', [{ top: 200, bottom: 450 }], 0],
    ['a sheet whose buttons reach the bottom', [{ top: 300, bottom: 640 }], 340],
    [
      'a sheet over the send bar: above the higher of the two',
      [
        { top: 536, bottom: 640 },
        { top: 300, bottom: 640 },
      ],
      340,
    ],
    [
      'two stacked elements, the lower pushing the bar into the upper',
      [
        { top: 560, bottom: 640 },
        { top: 480, bottom: 540 },
      ],
      160,
    ],
    ['a hidden (empty) element', [{ top: 600, bottom: 600 }], 0],
    ['a sheet with just room above it', [{ top: 64, bottom: 640 }], 576],
    ['nothing fits above a sheet: no place', [{ top: 60, bottom: 640 }], null],
    ['a centred dialog with no room above or below: no place', [{ top: 50, bottom: 590 }], null],
  ])('%s', (_name, avoid, lift) => {
    expect(snackBarLift(640, 48, avoid)).toBe(lift);
  });
});
