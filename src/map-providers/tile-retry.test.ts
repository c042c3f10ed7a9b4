/*
 * Checks the doubling and its bounds: retry 5 waits 1000 * 2^4 = 16000 ms, retry 6 would reach
 * 32000 and is capped at 30000, and 0 or NaN counts as the first.
 */
import { describe, expect, it } from 'vitest';
import { TILE_RETRY_MAX_DELAY_MS, tileRetryDelayMs } from './tile-retry';

describe('tile retry back-off', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, TILE_RETRY_MAX_DELAY_MS],
    [100, TILE_RETRY_MAX_DELAY_MS],
    [0, 1000],
    [Number.NaN, 1000],
  ])('waits before retry %s for %s ms', (attempt, delay) => {
    expect(tileRetryDelayMs(attempt)).toBe(delay);
  });
});
