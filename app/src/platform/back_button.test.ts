// @vitest-environment jsdom
import type { BackButtonEvent } from '@ionic/core/components';
import { afterEach, describe, expect, it } from 'vitest';
import { installBackAction } from './back_button';

const pressEscape = () =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the system back action', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  function install(onBack: () => Promise<boolean>) {
    cleanups.push(installBackAction(onBack));
  }

  /** An Ionic listener (an overlay, the menu) that registers at `priority` on every back press. */
  function listener(priority: number, handler: (next: () => void) => Promise<void> | void) {
    const onIonBack = (event: Event) => (event as BackButtonEvent).detail.register(priority, handler);
    document.addEventListener('ionBackButton', onIonBack);
    cleanups.push(() => document.removeEventListener('ionBackButton', onIonBack));
  }

  it('reaches the navigator from the moment it is installed, with nothing else started', async () => {
    const presses: string[] = [];
    install(async () => (presses.push('navigator'), true));
    pressEscape();
    await settle();
    expect(presses).toEqual(['navigator']);
  });

  it('lets a listener of higher priority take the press, and hand it on to the navigator', async () => {
    const presses: string[] = [];
    install(async () => (presses.push('navigator'), true));
    listener(100, () => void presses.push('overlay'));
    pressEscape();
    await settle();
    expect(presses).toEqual(['overlay']);

    cleanups.pop()!();
    listener(99, (next) => (presses.push('menu passes'), next()));
    pressEscape();
    await settle();
    expect(presses).toEqual(['overlay', 'menu passes', 'navigator']);
  });

  it('ignores presses while one is being handled, then takes the next', async () => {
    let finish!: () => void;
    const presses: number[] = [];
    install(() => {
      presses.push(presses.length + 1);
      return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
    });
    pressEscape();
    pressEscape();
    await settle();
    expect(presses).toEqual([1]);
    finish();
    await settle();
    pressEscape();
    await settle();
    expect(presses).toEqual([1, 2]);
  });

  it('stops taking presses once removed', async () => {
    const presses: string[] = [];
    install(async () => (presses.push('navigator'), true));
    cleanups.pop()!();
    pressEscape();
    await settle();
    expect(presses).toEqual([]);
  });
});
