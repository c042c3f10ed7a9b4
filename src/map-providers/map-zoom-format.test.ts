/*
 * Checks that finite zooms keep their shortest form and that anything else, the numeric string
 * "12" included, reads "-".
 */
import { describe, expect, it } from 'vitest';
import { formatMapZoom } from './map-zoom-format';

describe('formatMapZoom', () => {
  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [0, '0'],
    [3.25, '3.25'],
    [undefined, '-'],
    [null, '-'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    ['12', '-'],
  ])('%j reads %j', (zoom, text) => {
    expect(formatMapZoom(zoom)).toBe(text);
  });
});
