/*
 * Checks the colour ramp, the bilinear samplers and the slope functions against results small
 * enough to work out by hand. N is the no-data height, both in inputs and in expected values. The
 * last block shares one padded grid, filled while the block is being set up; tests that need a
 * different one spread or slice it, so the shared ramp stays intact.
 */
import { describe, expect, it } from 'vitest';
import { ELEVATION_NO_DATA as N, type PaddedElevation } from '../common/elevation-types';
import { heightHeatColor } from './elevation-colouring-ramp';
import { localBilinearSampler, samplePaddedElevation } from './elevation-colouring-samplers';
import { createSlopeGrid, slopeDeltaAt } from './elevation-colouring-slope';

describe('heightHeatColor', () => {
  // The colour follows the fraction of the range covered: 3.9 in 0.8 to 7 is 3.1 / 6.2 = 0.5, the
  // same colour as 1250 in 0 to 2500. Values outside the range have colours of their own, and NaN
  // takes the colour of the maximum.
  it.each([
    [-10, 0, 2500, [238, 243, 247, 255]],
    [0, 0, 2500, [28, 111, 216, 255]],
    [875, 0, 2500, [38, 166, 91, 255]],
    [1250, 0, 2500, [138, 177, 75, 255]],
    [1875, 0, 2500, [229, 154, 54, 255]],
    [2500, 0, 2500, [207, 68, 45, 255]],
    [2600, 0, 2500, [74, 42, 23, 255]],
    [3.9, 0.8, 7, [138, 177, 75, 255]],
    // A range narrower than 1 counts as 1 wide, so its colours stop short of the upper stops.
    [0.9, 0.8, 1.0, [31, 127, 180, 255]],
    [1.0, 0.8, 1.0, [34, 142, 145, 255]],
    [NaN, 0, 2500, [207, 68, 45, 255]],
  ])('value %s in %s…%s gives %j', (value, min, max, color) => {
    expect(heightHeatColor(value, min, max)).toEqual(color);
  });
});

describe('slopeDeltaAt', () => {
  // 3x3 grid:  1 2 4
  //            8 16 32
  //            64 N 0
  const g = [1, 2, 4, 8, 16, 32, 64, N, 0];
  // The centre gives null because the sample below it is N. The corner compares 1 with 2 and 8, so
  // 7 wins, and its clamped left and upper neighbours add a step of 0.
  it.each([
    ['the centre, against its four neighbours', 1, 1, null],
    ['a corner, against its two inner neighbours and itself twice', 0, 0, 7],
    ['a top edge sample', 1, 0, 14],
    ['a right edge sample, its own right neighbour', 2, 1, 32],
    ['a sample next to no-data', 0, 2, null],
    ['a position outside the grid', 3, 0, null],
  ])('%s', (_name, x, y, expected) => {
    expect(slopeDeltaAt(g, 3, 3, x, y)).toBe(expected);
  });

  it('refuses a grid shorter than its size', () => {
    expect(slopeDeltaAt([1, 2, 3], 2, 2, 0, 0)).toBeNull();
  });
});

describe('localBilinearSampler', () => {
  // 2x2 grid: 0 10 / 20 N
  const g = [0, 10, 20, N];
  // At (0.5, 0.5) each weight is 0.25 and N drops out, which leaves (0 + 10 + 20) × 0.25 / 0.75 =
  // 10.
  it.each([
    ['a whole-number position exactly', 1, 0, 10],
    ['a clamped position outside the grid', -5, -5, 0],
    ['between samples, renormalised around no-data', 0.5, 0.5, 10],
    ['the no-data corner itself', 1, 1, N],
  ])('%s', (_name, x, y, expected) => {
    expect(localBilinearSampler(g, 2, 2, x, y)).toBeCloseTo(expected, 10);
  });
});

describe('samplePaddedElevation and the slope grid', () => {
  // A 2x2 core padded by 2 with a ramp rising 3 per column and 10 per row.
  const padded: PaddedElevation = {
    heights: new Float32Array(36),
    width: 6,
    height: 6,
    padding: 2,
    coreWidth: 2,
    coreHeight: 2,
  };
  for (let y = 0; y < 6; y += 1) for (let x = 0; x < 6; x += 1) padded.heights[y * 6 + x] = 3 * x + 10 * y;

  it('addresses core samples and reads the border at negative positions', () => {
    // With padding 2, core sample (0, 0) is stored at column 2, row 2: 3 × 2 + 10 × 2 = 26.
    expect(samplePaddedElevation(padded, 0, 0)).toBe(26);
    expect(samplePaddedElevation(padded, -2, -2)).toBe(0);
    expect(samplePaddedElevation(padded, 0.5, 0)).toBeCloseTo(27.5, 10);
    expect(samplePaddedElevation(null, 0, 0)).toBe(N);
    expect(samplePaddedElevation({ ...padded, heights: new Float32Array(0) }, 0, 0)).toBe(N);
  });

  it('builds slope values over the core and a one-sample border, or none with a padding below 2', () => {
    const slope = createSlopeGrid(padded)!;
    expect(slope).toMatchObject({ width: 4, height: 4, padding: 1, coreWidth: 2, coreHeight: 2 });
    // Steps are 3 sideways and 10 up or down, so the larger one fills the whole 4 × 4 result. The
    // second border sample supplies real neighbours for the outermost cells.
    expect(Array.from(slope.heights)).toEqual(new Array(16).fill(10));
    expect(
      createSlopeGrid({ ...padded, padding: 1, width: 4, height: 4, heights: new Float32Array(16) }),
    ).toBeNull();
    const holed = { ...padded, heights: padded.heights.slice() };
    holed.heights[2 * 6 + 2] = N;
    const cells = Array.from(createSlopeGrid(holed)!.heights);
    // The core's first sample and its four neighbours in the slope grid see the hole.
    expect(cells.map((v) => (v === N ? 'N' : '.')).join('')).toBe('.N..' + 'NNN.' + '.N..' + '....');
  });
});
