// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  keepUnsent,
  LOAD_FAILURE_KEPT,
  LOAD_FAILURE_NOT_SENT,
  showLoadFailure,
  takeUnsent,
  type ShellSendState,
} from './load_failure';
import { isLoadError } from './utils/load_error';

afterEach(() => sessionStorage.clear());

describe('the page shown when the app does not start', () => {
  it.each<[string, unknown, boolean]>([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://x/assets/a.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/assets/a.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a fault in the code', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['something thrown', 'boom', false],
  ])('tells a module that did not arrive (%s) from a fault', (_source, error, notLoaded) => {
    const root = document.createElement('div');
    const retry = vi.fn();
    showLoadFailure(root, error, 'none', retry);
    const texts = [...root.querySelectorAll('h1, p, pre')].map((node) => node.textContent);
    expect(isLoadError(error)).toBe(notLoaded);
    if (notLoaded) {
      expect(texts).toEqual([
        'No se pudo cargar MERIDAX',
        'Revisa tu conexión a internet y vuelve a intentarlo.',
      ]);
    } else {
      expect(texts[0]).toBe('No se pudo iniciar MERIDAX');
      // What went wrong is shown, as text.
      expect(texts.at(-1)).toContain(error instanceof Error ? error.message : String(error));
    }
    root.querySelector('button')!.click();
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('a SOS tapped on the start-up form before the failure', () => {
  it.each<[ShellSendState, string | null]>([
    ['none', null],
    ['unsent', LOAD_FAILURE_NOT_SENT],
    ['kept', LOAD_FAILURE_KEPT],
  ])('%s: says what became of it first', (send, said) => {
    const root = document.createElement('div');
    showLoadFailure(root, new TypeError('Importing a module script failed.'), send, vi.fn());
    const texts = [...root.querySelectorAll('h1, p')].map((node) => node.textContent);
    expect(texts.slice(1, -1)).toEqual(said === null ? [] : [said]);
  });
});

describe('what was given on the start-up form, kept for the next load', () => {
  it('comes back once, as given', () => {
    keepUnsent({ chosenTile: 'incendio', description: 'Humo <b>negro</b>' });
    expect(takeUnsent()).toEqual({ chosenTile: 'incendio', description: 'Humo <b>negro</b>' });
    expect(takeUnsent()).toBeNull();
  });

  it.each<[string, string]>([
    ['not JSON', '{'],
    ['a tile that is no key', '{"chosenTile":2,"description":""}'],
    ['a text that is no text', '{"chosenTile":null,"description":5}'],
  ])('is ignored when what is stored is %s', (_case, stored) => {
    sessionStorage.setItem('meridax.launch.unsent', stored);
    expect(takeUnsent()).toBeNull();
    expect(sessionStorage.length).toBe(0);
  });

  it('keeps nothing when nothing was given', () => {
    keepUnsent({ chosenTile: null, description: '' });
    keepUnsent(undefined);
    expect(sessionStorage.length).toBe(0);
  });
});
