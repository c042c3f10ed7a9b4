// Small elevation fixtures without the file system, for Node and browser tests alike: a grid made
// from a function, and the addresses of the four continuous Fuji quadrants in the shared test data.
import type { ElevationTile } from '../../src/common/elevation-types';

/** A width × height grid whose sample (x, y) is fn(x, y), rows from the north. */
export function elevationGrid(
  width: number,
  height: number,
  fn: (x: number, y: number) => number,
): ElevationTile {
  const heights = new Int16Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) heights[y * width + x] = fn(x, y);
  return { heights, width, height, bytes: heights.length * 2, sourceZ: 0 };
}

/** The four zoom-11 quadrants cut from the 512x512 grid, by their tile column and row. */
export const FUJI_QUADRANTS = [
  { file: '11-1812-808.bin', z: 11, x: 1812, y: 808, col: 0, row: 0 },
  { file: '11-1813-808.bin', z: 11, x: 1813, y: 808, col: 1, row: 0 },
  { file: '11-1812-809.bin', z: 11, x: 1812, y: 809, col: 0, row: 1 },
  { file: '11-1813-809.bin', z: 11, x: 1813, y: 809, col: 1, row: 1 },
] as const;
