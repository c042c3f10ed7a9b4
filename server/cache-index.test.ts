/*
 * Exercises the cache index purely in memory, with made-up keys and sizes: the byte total, the
 * eviction order and removal by prefix.
 */
import { describe, expect, it } from 'vitest';
import { createCacheIndex } from './cache-index.ts';

describe('cache index', () => {
  it('keeps a running total through adds, replacements and removals', () => {
    const index = createCacheIndex();
    index.add('a', 10);
    index.add('b', 20);
    index.add('a', 5);
    expect([index.totalBytes, index.count]).toEqual([25, 2]);
    index.remove('b');
    index.remove('missing');
    expect([index.totalBytes, index.count]).toEqual([5, 1]);
  });

  it('evicts least recently used first, counting a read as a use', () => {
    const index = createCacheIndex();
    for (const key of ['a', 'b', 'c', 'd']) index.add(key, 10);
    index.touch('a');
    // The touch makes the order b, c, d, a with 40 bytes. Dropping b leaves 30, dropping c leaves
    // 20, and eviction stops there because 20 is within 25.
    expect(index.evictTo(25)).toEqual(['b', 'c']);
    expect([...index.entries()].map(([key]) => key)).toEqual(['d', 'a']);
    expect(index.evictTo(100)).toEqual([]);
  });

  it('forgets a whole folder by prefix', () => {
    const index = createCacheIndex();
    index.add('osm/v/1/0/0.png', 3);
    index.add('celvano/v/1/0/0.png', 4);
    index.add('celvano/v/preview/1/x.png', 5);
    index.removePrefix('celvano/');
    expect([index.totalBytes, index.has('osm/v/1/0/0.png')]).toEqual([3, true]);
  });
});
