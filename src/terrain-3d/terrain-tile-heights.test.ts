/*
 * Covers the rules that turn raw elevation into mesh input: segment counts, height ranges,
 * acceptance and conversion of grids, and sampling between tiles. Small grids with heights
 * computed from their coordinates keep the expected numbers easy to work out by hand. Sampling is
 * tried through the neighbourhood and through a padded grid, which must agree.
 */
import { describe, expect, it } from 'vitest';
import type { ElevationTile } from '../common/elevation-types';
import { elevationGrid as tile } from '../../test/support/elevation-grids';
import { createElevationTileNeighborhood } from '../elevation/elevation-neighborhood';
import {
  elevationRange,
  NO_DATA_ELEVATION,
  normalizeTerrainElevation,
  sampleTileHeight,
  terrainSegments,
} from './terrain-tile-heights';

describe('terrainSegments', () => {
  // The count is the longer side less one, held between 16 and 48: 30 samples give 29, 10 are
  // raised to 16 and 64 are cut to 48. Missing or NaN dimensions fall to the minimum.
  it.each([
    ['a 256² grid', { width: 256, height: 256 }, 48],
    ['a 32² grid', { width: 32, height: 32 }, 31],
    ['17 samples', { width: 17, height: 17 }, 16],
    ['10 samples', { width: 10, height: 10 }, 16],
    ['the longer side of 64 × 20', { width: 64, height: 20 }, 48],
    ['the longer side of 20 × 30', { width: 20, height: 30 }, 29],
    ['no dimensions', { width: NaN, height: undefined }, 16],
    ['no elevation', null, 16],
  ])('%s gives %#', (_name, elevation, segments) => {
    expect(terrainSegments(elevation as ElevationTile | null)).toBe(segments);
  });
});

describe('elevationRange', () => {
  it.each([
    ['samples with data only', [5, -3, 12, 7], { min: -3, max: 12 }],
    ['no-data samples left out', [NO_DATA_ELEVATION, 40, NO_DATA_ELEVATION, 10], { min: 10, max: 40 }],
    [
      'only no-data samples',
      [NO_DATA_ELEVATION, NO_DATA_ELEVATION, NO_DATA_ELEVATION, NO_DATA_ELEVATION],
      { min: 0, max: 0 },
    ],
  ])('%s', (_name, values, range) => {
    // The four values fill the grid row by row, so the third one is the sample at (0, 1).
    expect(elevationRange(tile(2, 2, (x, y) => values[y * 2 + x]))).toEqual(range);
  });

  it('is 0 to 0 without elevation', () => {
    expect(elevationRange(null)).toEqual({ min: 0, max: 0 });
  });
});

describe('normalizeTerrainElevation', () => {
  it.each([
    ['heights shorter than width × height', { heights: new Int16Array(3), width: 2, height: 2 }],
    ['a width of 0', { heights: new Int16Array(4), width: 0, height: 2 }],
    ['fractional dimensions', { heights: new Int16Array(4), width: 1.5, height: 2 }],
    ['no heights', { width: 2, height: 2 }],
    ['heights that are not a list', { heights: 7, width: 1, height: 1 }],
    ['not a record', 'tile'],
  ])('refuses %s (the tile is drawn flat)', (_name, elevation) => {
    expect(normalizeTerrainElevation(elevation)).toBeNull();
  });

  it('keeps a 16-bit grid as it is', () => {
    const elevation = tile(2, 2, () => 1);
    // `toBe` asks for the same object: a grid already in 16 bits must not be copied.
    expect(normalizeTerrainElevation(elevation)).toBe(elevation);
  });

  it('copies other grids into 16 bits: non-finite values as no data, the rest rounded and clamped', () => {
    // 1e9 stops at 32767, the top of the 16-bit range, and -1e9 comes out as no-data. 12.6 rounds
    // to 13, and -0.4 to a plain 0, as integers have no negative zero.
    const heights = Float32Array.from([NaN, Infinity, 1e9, -1e9, 12.6, -0.4]);
    const out = normalizeTerrainElevation({ heights, width: 3, height: 2, bytes: 24, sourceZ: 9 })!;
    expect(Array.from(out.heights)).toEqual([
      NO_DATA_ELEVATION,
      NO_DATA_ELEVATION,
      32767,
      NO_DATA_ELEVATION,
      13,
      0,
    ]);
    expect(out).toMatchObject({ width: 3, height: 2, sourceZ: 9 });
  });
});

describe('sampleTileHeight', () => {
  // Heights rise by 10 per column and 1 per row, so a sampled value shows which column and row it
  // came from.
  const elevation = tile(4, 4, (x, y) => 10 * x + y);
  const neighborhood = createElevationTileNeighborhood();
  neighborhood.register({ key: '5/10/10', coords: { z: 5, x: 10, y: 10 }, elevation });
  neighborhood.register({
    key: '5/11/10',
    coords: { z: 5, x: 11, y: 10 },
    elevation: tile(4, 4, (x, y) => 100 + 10 * x + y),
  });
  // Built after both tiles are registered, so its eastern border holds the neighbour's heights.
  const padded = neighborhood.createPaddedElevation('5/10/10', 2);
  const record = { key: '5/10/10', elevation };

  // Sample centres lie half a sample in: u = 0.5 on four samples is position 1.5, hence 15 + 1.5 =
  // 16.5. At u = 1 the point lies between column 3, height 32, and the neighbour's column 0,
  // height 102, which gives 67.
  it.each([
    ['the centre of sample (1, 2)', 1.5 / 4, 2.5 / 4, 12],
    ['half-way between samples', 0.5, 0.5, 16.5],
    ['the east edge, half-way to the neighbour', 1, 2.5 / 4, (32 + 102) / 2],
  ])('reads %s from the neighbourhood and from the padded grid alike', (_name, u, v, expected) => {
    // One source is null in each call, so the two ways of reading are tested apart.
    expect(sampleTileHeight(record, u, v, null, neighborhood)).toBeCloseTo(expected, 9);
    expect(sampleTileHeight(record, u, v, padded, null)).toBeCloseTo(expected, 9);
  });

  it('gives 0 without elevation and where there is no data', () => {
    expect(sampleTileHeight({ key: '5/10/10', elevation: null }, 0.5, 0.5, null, neighborhood)).toBe(0);
    const empty = tile(2, 2, () => NO_DATA_ELEVATION);
    // Registered at another zoom, so it does not adjoin the tiles above and the 0 can only come
    // from its own no-data samples.
    neighborhood.register({ key: '6/0/0', coords: { z: 6, x: 0, y: 0 }, elevation: empty });
    expect(sampleTileHeight({ key: '6/0/0', elevation: empty }, 0.5, 0.5, null, neighborhood)).toBe(0);
  });
});
