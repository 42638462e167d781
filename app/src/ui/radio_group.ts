// Keys of a group of radio choices: one Tab stop, and the arrows move the focus and the choice
// together, from the focused choice, wrapping around.
import type { KeyboardEvent } from 'react';

/** The choice an arrow key moves to from choice `from`; null for any other key. */
export function radioArrowTarget(key: string, count: number, from: number): number | null {
  const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[key];
  if (step === undefined || count === 0) return null;
  return (from + step + count) % count;
}

/** The choice that takes the group's one Tab stop: the chosen one (-1: none), else the first. */
export function radioTabStop(selected: number): number {
  return selected < 0 ? 0 : selected;
}

/**
 * The group's key handler: an arrow key chooses the next choice and moves the focus onto it
 * (the group's `[role="radio"]` elements, in order).
 */
export function onRadioGroupKeyDown(
  event: KeyboardEvent<HTMLElement>,
  selected: number,
  choose: (index: number) => void,
): void {
  const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const focused = radios.findIndex((radio) => radio.contains(event.target as Node));
  const next = radioArrowTarget(event.key, radios.length, focused < 0 ? radioTabStop(selected) : focused);
  if (next === null) return;
  event.preventDefault();
  choose(next);
  radios[next].focus();
}
