/*
 * Pins down how many rings of detailed tiles a map size asks for, which zoom detailed tiles use,
 * and which coarser addresses surround a view. The cases share no state and need neither a real
 * map nor a network: a size stub and plain pixel bounds are enough. Expected addresses are worked
 * out by hand from 256-pixel tiles.
 */
import { describe, expect, it } from 'vitest';
import { detailTileZoom, fallbackTileAddresses, terrain3dOverscanTiles } from './terrain-tile-range';

const sized = (x: number, y: number) => ({ getSize: () => ({ x, y }) });

describe('detailed tile overscan', () => {
  // The longer edge decides, whichever it is, and the limit is exclusive: 1200 still gives one
  // ring, 1201 gives two.
  it.each([
    [1200, 800, 1],
    [800, 1200, 1],
    [1201, 600, 2],
    [600, 1201, 2],
    [0, 0, 1],
  ])('a %d × %d map loads %d extra rings', (x, y, rings) => {
    expect(terrain3dOverscanTiles(sized(x, y))).toBe(rings);
  });

  it('a map without a size counts as small', () => {
    expect(terrain3dOverscanTiles({})).toBe(1);
    expect(
      terrain3dOverscanTiles({
        // The throw is caught inside, leaving the edge at 0, so the compact ring results.
        getSize: () => {
          throw new Error('no container');
        },
      }),
    ).toBe(1);
  });
});

describe('fallback tile set', () => {
  it('map zoom 18 above native zoom 16 uses detailed tiles of 16 and fallbacks of 15', () => {
    expect(detailTileZoom(18, 16)).toBe(16);
    expect(detailTileZoom(12.6, 16)).toBe(13);
  });

  it('covers the view plus two rings, rows top to bottom, columns left to right', () => {
    // The view stays inside column 10 and row 8; a maximum of 256 * 11 would already touch column
    // 11 and add a sixth column.
    const tiles = fallbackTileAddresses(5, {
      min: { x: 256 * 10 + 5, y: 256 * 8 + 5 },
      max: { x: 256 * 11 - 1, y: 256 * 9 - 1 },
    });
    expect(tiles.length).toBe(5 * 5);
    expect(tiles[0]).toEqual({ key: 'fallback:5/8/6', coords: { z: 5, x: 8, y: 6 } });
    expect(tiles[1].key).toBe('fallback:5/9/6');
    expect(tiles[tiles.length - 1].key).toBe('fallback:5/12/10');
  });

  it('wraps columns across the antimeridian without duplicate keys and clamps rows', () => {
    // Zoom 2: four columns; a view from x -300 to 300 px spans columns -2 … 1, plus rings.
    const tiles = fallbackTileAddresses(2, { min: { x: -300, y: -10 }, max: { x: 300, y: 200 } });
    // Columns -4 to 3 are cut to one world width, -4 to -1, which wrap to 0 to 3.
    const keys = tiles.map((t) => t.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const t of tiles) {
      expect(t.coords.x).toBeGreaterThanOrEqual(0);
      expect(t.coords.x).toBeLessThan(4);
      expect(t.coords.y).toBeGreaterThanOrEqual(0);
      expect(t.coords.y).toBeLessThanOrEqual(3);
    }
    // Every column of the narrow world, each row from 0 to 2 (row 0 of the view plus two rings).
    expect(keys.length).toBe(4 * 3);
  });

  it('a view across the antimeridian at a higher zoom continues on the far side', () => {
    const n = 2 ** 6;
    const tiles = fallbackTileAddresses(6, { min: { x: -100, y: 256 * 30 }, max: { x: 100, y: 256 * 31 } });
    // A Set keeps insertion order, so this also checks that columns -3 to 2 come out west to east,
    // with -3 wrapped to 61.
    const columns = [...new Set(tiles.map((t) => t.coords.x))];
    expect(columns).toEqual([n - 3, n - 2, n - 1, 0, 1, 2]);
  });

  it('zoom below 0 has no fallbacks', () => {
    expect(fallbackTileAddresses(-1, { min: { x: 0, y: 0 }, max: { x: 10, y: 10 } })).toEqual([]);
  });
});
