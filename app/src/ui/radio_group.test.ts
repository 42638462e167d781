import { describe, expect, it } from 'vitest';
import { radioArrowTarget, radioTabStop } from './radio_group';

describe('radio group keys', () => {
  it.each([
    ['ArrowRight', 1, 2],
    ['ArrowDown', 3, 0],
    ['ArrowLeft', 0, 3],
    ['ArrowUp', 2, 1],
  ])('%s from choice %s of four goes to %s', (key, from, next) => {
    expect(radioArrowTarget(key, 4, from)).toBe(next);
  });

  it.each([
    ['Enter', 4],
    ['Tab', 4],
    ['ArrowRight', 0],
  ])('%s with %s choices moves nothing', (key, count) => {
    expect(radioArrowTarget(key, count, 0)).toBeNull();
  });

  it('gives the Tab stop to the choice, else to the first', () => {
    expect([radioTabStop(-1), radioTabStop(2)]).toEqual([0, 2]);
  });
});
