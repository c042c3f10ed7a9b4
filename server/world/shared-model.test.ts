/*
 * Checks that a world model copied onto shared memory, cloned and adopted yields the same tiles as
 * one built in place. The expected tiles are computed first, because adoption replaces the model
 * this thread holds for the seed.
 */
import { describe, expect, it } from 'vitest';
import { createWorld } from './index.ts';
import { adoptSharedWorldModel, shareWorldModel } from './shared-model.ts';
import { worldModel } from './world-model.ts';

/**
 * Zoom, column, row; each tile lies inside the one before, three zooms up: 20270 / 8 floors to
 * 2533, and 11975 / 8 to 1496.
 */
const TILES: [number, number, number][] = [
  [9, 316, 187],
  [12, 2533, 1496],
  [15, 20270, 11975],
];

describe('world model handed between threads', () => {
  it('keeps its bytes on shared memory and gives the same tiles as the model built in place', () => {
    const seed = 5;
    const local = createWorld({ seed });
    const expected = TILES.map(([z, x, y]) => ({
      heights: local.elevationTile(z, x, y)?.heights,
      raster: local.rasterTile('celvano', z, x, y),
    }));
    const built = worldModel(seed);
    const shared = shareWorldModel(built);
    expect(shared.grid.heights.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(shared.roads[0].lats.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(shared.rivers.entries.buffer).toBeInstanceOf(SharedArrayBuffer);
    // What another thread receives: a structured clone, which keeps shared buffers shared.
    const received = structuredClone(shared);
    const kept = shared.grid.heights[0];
    // A write through the clone shows in the original only if both view one buffer.
    received.grid.heights[0] = kept + 1;
    expect(shared.grid.heights[0]).toBe(kept + 1);
    // Put back before adoption, since the adopted model reads this same grid.
    received.grid.heights[0] = kept;
    const adopted = adoptSharedWorldModel(received);
    expect(worldModel(seed)).toBe(adopted);
    // Adoption wraps the received arrays in a new object, so identity tells the two models apart.
    expect(adopted).not.toBe(built);
    const remote = createWorld({ seed });
    TILES.forEach(([z, x, y], i) => {
      expect(remote.elevationTile(z, x, y)?.heights).toEqual(expected[i].heights);
      const raster = remote.rasterTile('celvano', z, x, y);
      expect(Buffer.from(raster.rgba).equals(Buffer.from(expected[i].raster.rgba))).toBe(true);
      expect(raster.overlays).toEqual(expected[i].raster.overlays);
    });
  }, 60_000);
});
