/*
 * Checks that the tile cache evicts by bytes in order of use, keeps one oversized tile and clears
 * by provider prefix. Each case builds its own cache, so the page-wide one stays untouched. A tile
 * of n samples weighs 2n bytes, and the expected totals rest on that.
 */
import { describe, expect, it } from 'vitest';
import type { ElevationTile } from '../common/elevation-types';
import { createElevationClientCache } from './elevation-client-cache';

const tile = (samples: number): ElevationTile => ({
  heights: new Int16Array(samples),
  width: samples,
  height: 1,
  bytes: samples * 2,
  sourceZ: 0,
});

describe('elevation client cache', () => {
  it('drops the least recently used tiles beyond its byte budget, a hit counting as use', () => {
    const cache = createElevationClientCache(100);
    cache.set('elevation-store-client/1/0/0', tile(20));
    cache.set('elevation-store-client/1/1/0', tile(20));
    expect(cache.get('elevation-store-client/1/0/0')).toBeDefined();
    // Brings the total from 80 to 120 bytes against a budget of 100. The hit above moved the first
    // tile to the back, so 1/1/0 leaves.
    cache.set('elevation-store-client/1/2/0', tile(20));
    expect(cache.get('elevation-store-client/1/1/0')).toBeUndefined();
    expect(cache.get('elevation-store-client/1/0/0')).toBeDefined();
    expect(cache.bytes).toBe(80);
  });

  it('keeps a single tile larger than the budget until the next one arrives', () => {
    const cache = createElevationClientCache(10);
    cache.set('a/1/0/0', tile(50));
    expect(cache.size).toBe(1);
    // The total of 102 bytes exceeds 10, so the older tile goes; eviction stops at the key just
    // set.
    cache.set('a/1/0/1', tile(1));
    expect([cache.get('a/1/0/0'), cache.size, cache.bytes]).toEqual([undefined, 1, 2]);
  });

  it('clears one provider without touching the other, by the id and a slash', () => {
    const cache = createElevationClientCache();
    cache.set('elevation-slope-client/3/1/1', tile(4));
    cache.set('elevation-store-client/3/1/1', tile(4));
    cache.set('elevation-slope-client-old/3/1/1', tile(4));
    // Setting a key again replaces its 8 bytes, so 24 are held before the clear and 16 after.
    cache.set('elevation-slope-client/3/1/1', tile(4));
    cache.clearProvider('elevation-slope-client');
    expect(cache.get('elevation-slope-client/3/1/1')).toBeUndefined();
    expect(cache.get('elevation-store-client/3/1/1')).toBeDefined();
    expect(cache.get('elevation-slope-client-old/3/1/1')).toBeDefined();
    expect(cache.bytes).toBe(16);
  });
});
