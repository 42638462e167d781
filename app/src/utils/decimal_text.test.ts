import { describe, expect, it } from 'vitest';
import { decimalText } from './decimal_text';

describe('decimalText', () => {
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [-33, '-33.0'],
    [120, '120.0'],
    [-33.4489, '-33.4489'],
    [-70.66926, '-70.66926'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-2.5e-10, '-2.5e-10'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.25e22, '1.25e+22'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [5e-324, '5e-324'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('writes %s as %j', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it('reads back as the same double, for whole and fractional values of every magnitude', () => {
    const view = new DataView(new ArrayBuffer(8));
    let seed = 12345;
    for (let i = 0; i < 2000; i++) {
      // Random bit patterns cover subnormals, huge and tiny exponents alike.
      seed = (seed * 1103515245 + 12345) >>> 0;
      view.setUint32(0, seed);
      seed = (seed * 1103515245 + 12345) >>> 0;
      view.setUint32(4, seed);
      const value = view.getFloat64(0);
      if (!Number.isFinite(value)) continue;
      expect(Number(decimalText(value)), decimalText(value)).toBe(value);
    }
    for (const whole of [1, 42, -7, 2 ** 53, 1e20]) expect(Number(decimalText(whole))).toBe(whole);
  });
});
