/*
 * Checks the ruler's text for unusable input and around the 1000 m and 10000 m limits.
 */
import { describe, expect, it } from 'vitest';
import { formatMeasuredDistance } from './measured-distance-format';

describe('formatMeasuredDistance', () => {
  // 9999 m still gets two decimals: 999.9 rounds to 1000 tens of metres, hence "10,00".
  it.each([
    [Number.NaN, '0 м'],
    [Number.POSITIVE_INFINITY, '0 м'],
    [undefined, '0 м'],
    ['1500', '0 м'],
    [0, '0 м'],
    [999.4, '999 м'],
    [999.6, '1000 м'],
    [1000, '1,00 км'],
    [1005, '1,01 км'],
    [1500, '1,50 км'],
    [9999, '10,00 км'],
    [10000, '10,0 км'],
    [12345, '12,3 км'],
    [12350, '12,4 км'],
    [123456.7, '123,5 км'],
  ])('%j m reads %j', (meters, text) => {
    expect(formatMeasuredDistance(meters)).toBe(text);
  });
});
