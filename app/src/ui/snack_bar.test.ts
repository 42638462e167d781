// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SNACK_BAR_MS,
  SNACK_BAR_SPACE_PROPERTY,
  SnackBarHost,
  drawnSnackBar,
  snackBarLift,
  type SnackBarLook,
  type SnackBarOptions,
} from './snack_bar';

/** A presenter that records what is on screen; each presentation completes when released. */
function fakeScreen() {
  const log: string[] = [];
  const onScreen = new Set<string>();
  const waiting: Array<() => void> = [];
  let failNext = false;
  const looks: SnackBarLook[] = [];
  const present = (text: string, options: SnackBarLook) =>
    new Promise<{ dismiss(): Promise<void> }>((resolve, reject) => {
      looks.push(options);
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
  return { log, looks, onScreen, present, releaseAll, failNextPresent: () => (failNext = true) };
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

  const retry = { label: 'Reintentar', run: () => undefined };
  it.each<[string, SnackBarOptions, number | null, typeof retry | null]>([
    [
      'a persistent one stays and keeps its action',
      { persistent: true, action: retry, durationMs: 900 },
      null,
      retry,
    ],
    ['a persistent one without an action', { persistent: true }, null, null],
    // A transient one has no button to take the tap: its action would never run.
    ['a transient one drops an action', { action: retry }, DEFAULT_SNACK_BAR_MS, null],
  ])('%s', async (_what, options, durationMs, action) => {
    const screen = fakeScreen();
    new SnackBarHost(screen.present).show('Error al enviar: Código 503', options);
    await screen.releaseAll();
    expect(screen.looks).toEqual([expect.objectContaining({ durationMs, action })]);
  });

  it('replaces a persistent one with the next message', async () => {
    const screen = fakeScreen();
    const host = new SnackBarHost(screen.present);
    host.show('Error al enviar: Código 503', { persistent: true, action: retry });
    await screen.releaseAll();
    host.show('¡Alerta enviada! Tipo: Incendio');
    await screen.releaseAll();
    expect([...screen.onScreen]).toEqual(['¡Alerta enviada! Tipo: Incendio']);
    expect(screen.log).toContain('dismiss Error al enviar: Código 503');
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

describe('drawnSnackBar', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
    document.documentElement.style.removeProperty(SNACK_BAR_SPACE_PROPERTY);
  });

  const look = (over: Partial<SnackBarLook> = {}): SnackBarLook => ({
    background: '#cc4242',
    color: '#FFFFFF',
    durationMs: null,
    action: null,
    whileShown: null,
    ...over,
  });
  const bars = () => [...document.querySelectorAll<HTMLElement>('.mx-snack-bar')];
  const button = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.mx-snack-bar button')].find(
      (b) => b.textContent === name,
    );

  it('draws a persistent one as an alert that stays, with its action and a close button', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    drawnSnackBar(
      'Error al enviar: No hay conexión con la central.',
      look({ action: { label: 'Reintentar', run } }),
    );
    vi.advanceTimersByTime(10 * DEFAULT_SNACK_BAR_MS);
    const [bar] = bars();
    expect(bar?.getAttribute('role')).toBe('alert');
    expect(bar?.querySelector('.mx-snack-bar__text')?.textContent).toBe(
      'Error al enviar: No hay conexión con la central.',
    );
    expect([...bar!.querySelectorAll('button')].map((b) => [b.type, b.textContent])).toEqual([
      ['button', 'Reintentar'],
      ['button', 'Cerrar'],
    ]);
    // The form below makes room for it while it is shown.
    expect(document.documentElement.style.getPropertyValue(SNACK_BAR_SPACE_PROPERTY)).toMatch(/^\d+px$/);
    button('Reintentar')!.click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(bars()).toEqual([]);
    expect(document.documentElement.style.getPropertyValue(SNACK_BAR_SPACE_PROPERTY)).toBe('');
  });

  it('goes on "Cerrar" without running the action, and gives the focus back to where it came from', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const run = vi.fn();
    drawnSnackBar(
      'Error: Exception: Permisos de ubicación denegados',
      look({ action: { label: 'Reintentar', run } }),
    );
    const close = button('Cerrar')!;
    close.focus();
    close.click();
    expect(run).not.toHaveBeenCalled();
    expect(bars()).toEqual([]);
    expect(document.activeElement).toBe(opener);
  });

  it('hides a persistent one while its screen is not shown, leaving no room for it, and draws it again after', () => {
    vi.useFakeTimers();
    let shown = false;
    drawnSnackBar('Error al enviar: Código 503', look({ whileShown: () => shown }));
    const [bar] = bars();
    expect(bar!.style.visibility).toBe('hidden');
    expect(document.documentElement.style.getPropertyValue(SNACK_BAR_SPACE_PROPERTY)).toBe('');
    shown = true;
    vi.advanceTimersByTime(50);
    expect(bar!.style.visibility).toBe('');
    expect(document.documentElement.style.getPropertyValue(SNACK_BAR_SPACE_PROPERTY)).toMatch(/^\d+px$/);
    expect(bars()).toEqual([bar]);
  });

  it('draws a transient one as a status without buttons, gone after its time, leaving no room behind', () => {
    vi.useFakeTimers();
    drawnSnackBar('Sin conexión', look({ durationMs: 1500 }));
    expect(bars()[0]?.getAttribute('role')).toBe('status');
    expect(document.querySelectorAll('.mx-snack-bar button')).toHaveLength(0);
    expect(document.documentElement.style.getPropertyValue(SNACK_BAR_SPACE_PROPERTY)).toBe('');
    vi.advanceTimersByTime(1499);
    expect(bars()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(bars()).toEqual([]);
  });
});
