import { describe, expect, it } from 'vitest';
import { LineFullError, Turns } from './turns.js';

describe('Turns', () => {
  it('lets `size` hold at once, the next in the order they asked, and refuses beyond the line', async () => {
    const turns = new Turns(2, 2);
    const first = await turns.take();
    await turns.take();
    const order: string[] = [];
    const third = turns.take().then((release) => (order.push('third'), release));
    const fourth = turns.take().then((release) => (order.push('fourth'), release));
    expect(() => turns.take()).toThrow(LineFullError);
    first();
    first(); // a second call gives back nothing more
    (await third)();
    await fourth;
    expect(order).toEqual(['third', 'fourth']);
    // The line has room again once its waiters are served.
    const fifth = turns.take();
    expect(fifth).toBeInstanceOf(Promise);
  });
});
