/*
 * Checks the strict reading of tile paths and the range test beneath it. The refused paths come in
 * two sorts: those that do not fit the path pattern, and those that fit but name a tile outside
 * its zoom.
 */
import { describe, expect, it } from 'vitest';
import { isValidTile, parseTilePath } from './tile-address.ts';

describe('parseTilePath', () => {
  // 4194303 is 2 ** 22 - 1, the last column and row at the deepest zoom. The path says
  // `elevation-store-data`, but the parsed kind is `elevation`.
  it.each([
    ['/tiles/celvano/0/0/0.png', { kind: 'celvano', z: 0, x: 0, y: 0 }],
    ['/tiles/osm/12/2532/1498.png', { kind: 'osm', z: 12, x: 2532, y: 1498 }],
    [
      '/tiles/elevation-store-data/22/4194303/4194303.bin',
      { kind: 'elevation', z: 22, x: 4194303, y: 4194303 },
    ],
  ])('reads %s', (path, expected) => {
    expect(parseTilePath(path)).toEqual(expected);
  });

  // At zoom 1 there are two columns, 0 and 1, so 2 is already outside. 99999999 has eight digits
  // and fails the pattern, which takes at most seven.
  it.each([
    ['zoom above 22', '/tiles/celvano/23/0/0.png'],
    ['column outside the zoom', '/tiles/celvano/1/2/0.png'],
    ['row outside the zoom', '/tiles/osm/3/0/8.png'],
    ['negative number', '/tiles/celvano/1/-1/0.png'],
    ['fraction', '/tiles/celvano/1/0.5/0.png'],
    ['exponent', '/tiles/celvano/1e1/0/0.png'],
    ['leading zero', '/tiles/celvano/01/0/0.png'],
    ['hex', '/tiles/celvano/0x1/0/0.png'],
    ['wrong extension for elevation', '/tiles/elevation-store-data/1/0/0.png'],
    ['wrong extension for raster', '/tiles/celvano/1/0/0.bin'],
    ['traversal', '/tiles/celvano/1/0/../0.png'],
    ['encoded traversal', '/tiles/celvano/1/0/%2e%2e/0.png'],
    ['unknown provider', '/tiles/other/1/0/0.png'],
    ['missing part', '/tiles/celvano/1/0.png'],
    ['trailing text', '/tiles/celvano/1/0/0.png/x'],
    ['huge number', '/tiles/celvano/1/99999999/0.png'],
  ])('refuses %s', (_name, path) => {
    expect(parseTilePath(path)).toBeNull();
  });
});

describe('isValidTile', () => {
  // 1.5 and NaN are stopped by the whole-number check, before a tile count is computed from them.
  it.each([
    [0, 0, 0, true],
    [1, 1, 1, true],
    [1, 2, 1, false],
    [-1, 0, 0, false],
    [1.5, 0, 0, false],
    [Number.NaN, 0, 0, false],
  ])('z=%s x=%s y=%s → %s', (z, x, y, expected) => {
    expect(isValidTile(z, x, y)).toBe(expected);
  });
});
