/*
 * Checks the fast height and slope painters byte for byte against slow per-pixel versions written
 * from the definitions. Synthetic, fractional or real heights go either straight to a painter or
 * first through an elevation neighbourhood that adds a border. The same heights feed a reference
 * sampler, and both 256 x 256 RGBA buffers are then searched for a first differing pixel, where -1
 * means equal. Further tests pin which internal path the slope painter chose, what it declines to
 * paint, and that joined tiles show no seam. Tests on real tiles are skipped when the test data is
 * absent.
 */
import { describe, expect, it } from 'vitest';
import {
  ELEVATION_NO_DATA as N,
  type HeightGrid,
  type PaddedElevation,
  type ValueRange,
} from '../common/elevation-types';
import {
  FUJI_QUADRANTS,
  joinFujiQuadrants,
  readHeights,
  readTile,
  withTestdata,
} from '../../test/support/elevation-testdata';
import { HAS_TESTDATA } from '../../test/support/testdata';
import { heightHeatColor } from './elevation-colouring-ramp';
import { localBilinearSampler, samplePaddedElevation } from './elevation-colouring-samplers';
import { slopeDeltaAt } from './elevation-colouring-slope';
import { createElevationTileNeighborhood, elevationTileKey } from './elevation-neighborhood';
import {
  lastSlopePaintPath,
  paintHeightPixels,
  paintSlopePixels,
  type SlopePaintPath,
} from './elevation-painters';

/**
 * Coordinates count samples, with whole numbers on sample centres; N as the result means there is
 * no height or slope at that point.
 */
type Sampler = (x: number, y: number) => number;

// Straightforward per-pixel painters, written from the definitions, that the fast painters must match exactly.
function referencePaint(sampler: Sampler, sw: number, sh: number, range: ValueRange): Uint8ClampedArray {
  // A new buffer is all zeros, so a pixel whose sample is N stays fully transparent, which is what
  // the painters must leave there too.
  const out = new Uint8ClampedArray(256 * 256 * 4);
  for (let py = 0; py < 256; py += 1) {
    for (let px = 0; px < 256; px += 1) {
      // Maps the pixel centre to sample coordinates. With sw = 128, px = 0 gives 0.5 × 128 / 256 -
      // 0.5 = -0.25 and px = 1 gives 0.25, so the first pixel lies slightly outside the grid and
      // the sampler has to cope with that.
      const v = sampler(((px + 0.5) * sw) / 256 - 0.5, ((py + 0.5) * sh) / 256 - 0.5);
      if (v !== N) out.set(heightHeatColor(v, range.min, range.max), (py * 256 + px) * 4);
    }
  }
  return out;
}

/**
 * Slope is the largest absolute height difference to the four direct neighbours one sample away: a
 * centre of 10 among 7, 12, 10 and 11 gives 3. One N among the five heights makes the result N, so
 * holes widen by one sample in each direction.
 */
function slopeOf(h: Sampler): Sampler {
  return (x, y) => {
    const c = h(x, y);
    const around = [h(x - 1, y), h(x + 1, y), h(x, y - 1), h(x, y + 1)];
    if (c === N || around.includes(N)) return N;
    return Math.max(...around.map((a) => Math.abs(c - a)));
  };
}

/**
 * Works out slopes at whole samples, including a ring one cell outside the core so that
 * interpolation at the edge has values to read. That ring needs heights two samples out, hence the
 * padding of 2 in the grids passed in. Storing into a Float32Array rounds each slope, and the
 * painters must reproduce that rounding.
 */
function referenceSlopeGrid(padded: PaddedElevation): PaddedElevation {
  const { coreWidth: cw, coreHeight: ch } = padded;
  const heights = new Float32Array((cw + 2) * (ch + 2));
  const slope = slopeOf((x, y) => samplePaddedElevation(padded, x, y));
  for (let y = -1; y <= ch; y += 1)
    for (let x = -1; x <= cw; x += 1) heights[(y + 1) * (cw + 2) + x + 1] = slope(x, y);
  return { heights, width: cw + 2, height: ch + 2, padding: 1, coreWidth: cw, coreHeight: ch };
}

const bare =
  (g: HeightGrid, w: number, h: number): Sampler =>
  (x, y) =>
    localBilinearSampler(g, w, h, x, y);
/**
 * Runs either painter on a fresh zeroed buffer and requires it to report success. The conditional
 * type drops the painter's first parameter, since the buffer is supplied here.
 */
const paint = (
  fn: typeof paintHeightPixels,
  ...args: Parameters<typeof paintHeightPixels> extends [unknown, ...infer R] ? R : never
) => {
  const out = new Uint8ClampedArray(256 * 256 * 4);
  expect(fn(out, ...args)).toBe(true);
  return out;
};

/** First differing pixel index, or -1. */
function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Four bytes make a pixel, so i >> 2 turns a byte index into a pixel index: byte 1030 belongs to
  // pixel 257, column 1 of row 1.
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return i >> 2;
  return -1;
}

// Smooth synthetic terrain with a few holes: fractional heights make rounding visible.
function synthetic(w: number, h: number, holes: Array<[number, number]> = []): Int16Array {
  // Heights stay within 16 bits: a 512-wide grid reaches at most 600 + 400 + 3 × 511 = 2533. Holes
  // are written after the terrain so that it cannot overwrite them.
  const g = new Int16Array(w * h);
  for (let y = 0; y < h; y += 1)
    for (let x = 0; x < w; x += 1)
      g[y * w + x] = Math.round(600 + 400 * Math.sin(x / 9) * Math.cos(y / 13) + 3 * x);
  for (const [x, y] of holes) g[y * w + x] = N;
  return g;
}

/**
 * Pads a tile that has no neighbours: it is alone in a new neighbourhood, so each border cell
 * falls back to the nearest edge sample of the tile itself. With p = 2, columns -2 and -1 repeat
 * column 0. No frame is requested either, because only active neighbours are scheduled.
 */
function padSelf(g: Int16Array, w: number, h: number, p: number): PaddedElevation {
  const hood = createElevationTileNeighborhood();
  hood.register({
    key: '3/1/1',
    coords: { z: 3, x: 1, y: 1 },
    elevation: { heights: g, width: w, height: h, bytes: 0, sourceZ: 0 },
  });
  return hood.createPaddedElevation('3/1/1', p)!;
}

describe('painters match the per-pixel definitions exactly', () => {
  const heightRange = { min: 400, max: 1400 };
  // Wide enough that the synthetic slopes (up to about 47 m per sample) are not all beyond its end.
  const slopeRange = { min: 0.8, max: 60 };
  // The sizes place pixels differently between samples: at 256 pixel px falls exactly on sample
  // px, at 128 on quarter positions, at 512 halfway between two samples (px = 0 gives 0.5), and
  // 300 x 200 uses a different scale on each axis.
  it.each([
    ['256 grid', 256, 256, []],
    ['128 grid', 128, 128, []],
    [
      '300x200 grid with holes',
      300,
      200,
      [
        [0, 0],
        [150, 100],
        [151, 100],
        [299, 199],
      ],
    ],
    [
      '512 grid with holes at a corner, inside and next to each other',
      512,
      512,
      [
        [0, 0],
        [300, 301],
        [301, 301],
        [511, 200],
      ],
    ],
  ] as Array<[string, number, number, Array<[number, number]>]>)('%s', (_name, w, h, holes) => {
    const g = synthetic(w, h, holes);
    const padded = padSelf(g, w, h, 2);
    expect(
      firstDifference(
        paint(paintHeightPixels, g, heightRange, w, h),
        referencePaint(bare(g, w, h), w, h, heightRange),
      ),
    ).toBe(-1);
    expect(
      firstDifference(
        paint(paintHeightPixels, g, heightRange, w, h, padded),
        referencePaint((x, y) => samplePaddedElevation(padded, x, y), w, h, heightRange),
      ),
    ).toBe(-1);
    // Without a padded grid the heights are interpolated first and the differences taken one
    // sample away from that point.
    expect(
      firstDifference(
        paint(paintSlopePixels, g, slopeRange, w, h),
        referencePaint(slopeOf(bare(g, w, h)), w, h, slopeRange),
      ),
    ).toBe(-1);
    // With a padded grid the order is reversed: slopes are taken at whole samples and then
    // interpolated. Between samples the two orders give different values, so each needs its own
    // reference.
    const slopeGrid = referenceSlopeGrid(padded);
    expect(
      firstDifference(
        paint(paintSlopePixels, g, slopeRange, w, h, padded),
        referencePaint((x, y) => samplePaddedElevation(slopeGrid, x, y), w, h, slopeRange),
      ),
    ).toBe(-1);
  });

  it.skipIf(!HAS_TESTDATA)(withTestdata('on every real 256x256 tile'), () => {
    for (const file of ['10-165-360.bin', '11-385-803.bin', '12-646-1400.bin', '8-45-99.bin']) {
      const g = readHeights(file);
      const padded = padSelf(g, 256, 256, 2);
      const slopeGrid = referenceSlopeGrid(padded);
      const range = { min: -4, max: 4370 };
      // The bare sampler can serve as reference for the padded call because at 256 each pixel sits
      // on a sample, so the border has no influence on heights.
      expect(
        firstDifference(
          paint(paintHeightPixels, g, range, 256, 256, padded),
          referencePaint(bare(g, 256, 256), 256, 256, range),
        ),
      ).toBe(-1);
      expect(
        firstDifference(
          paint(paintSlopePixels, g, { min: 0, max: 40 }, 256, 256, padded),
          referencePaint((x, y) => samplePaddedElevation(slopeGrid, x, y), 256, 256, { min: 0, max: 40 }),
        ),
      ).toBe(-1);
    }
  });
});

/** Fractional heights from a fixed linear congruential sequence: values no 32-bit float holds exactly. */
function fractional(count: number, scale: number, seed = 1): number[] {
  const out: number[] = [];
  let state = seed;
  for (let i = 0; i < count; i += 1) {
    // The product can pass 2^53 and lose low bits, but double arithmetic does so identically on
    // each run, so the sequence is repeatable. Seed 1 gives 1103527590 first, which at scale 100
    // becomes about 51.39.
    state = (state * 1103515245 + 12345) % 2147483648;
    out.push((state / 2147483648) * scale + (i % 7) * 1000.37);
  }
  return out;
}

describe('painters keep fractional heights as given', () => {
  it('reads a plain list of fractional heights without rounding it to 32-bit floats', () => {
    const g = fractional(256 * 256, 100);
    const range = { min: 0, max: 7000 };
    expect(
      firstDifference(
        paint(paintHeightPixels, g, range, 256, 256),
        referencePaint(bare(g, 256, 256), 256, 256, range),
      ),
    ).toBe(-1);
    // Heights stay below 100 + 6 × 1000.37 = 6102.22, so no slope reaches the 9000 end of the
    // range, where differing values might share a colour.
    expect(
      firstDifference(
        paint(paintSlopePixels, g, { min: 0, max: 9000 }, 256, 256),
        referencePaint(slopeOf(bare(g, 256, 256)), 256, 256, { min: 0, max: 9000 }),
      ),
    ).toBe(-1);
  });

  it('paints a 512 x 512 grid of fractional heights, with holes, exactly as the bilinear definition', () => {
    const g = fractional(512 * 512, 100, 9);
    // Index 0 is the first corner and 262143 the last; 1000 and 1001 are neighbours in row 1, at
    // columns 488 and 489.
    for (const i of [0, 1000, 1001, 262143]) g[i] = N;
    const range = { min: 0, max: 7000 };
    expect(
      firstDifference(
        paint(paintHeightPixels, g, range, 512, 512),
        referencePaint(bare(g, 512, 512), 512, 512, range),
      ),
    ).toBe(-1);
  });

  it('rounds slope values to 32-bit floats, as the slope grid stores them, for a fractional padded grid', () => {
    const padded: PaddedElevation = {
      heights: Float32Array.from(fractional(260 * 260, 3, 5)),
      width: 260,
      height: 260,
      padding: 2,
      coreWidth: 256,
      coreHeight: 256,
    };
    const range = { min: 0, max: 9000 };
    const slopeGrid = referenceSlopeGrid(padded);
    // The tile's own grid is all zeros here, so a match is possible only if the slopes come from
    // the padded grid.
    expect(
      firstDifference(
        paint(paintSlopePixels, new Int16Array(256 * 256), range, 256, 256, padded),
        referencePaint((x, y) => samplePaddedElevation(slopeGrid, x, y), 256, 256, range),
      ),
    ).toBe(-1);
  });
});

describe('the 512 x 512 slope map', () => {
  const range = { min: 0.8, max: 60 };
  const expectDefinition = (padded: PaddedElevation) => {
    // At 512 a pixel lies at 2 × px + 0.5 on both axes, so its value is the equal mix of four
    // neighbouring slopes.
    const slopeGrid = referenceSlopeGrid(padded);
    expect(
      firstDifference(
        paint(paintSlopePixels, new Int16Array(512 * 512), range, 512, 512, padded),
        referencePaint((x, y) => samplePaddedElevation(slopeGrid, x, y), 512, 512, range),
      ),
    ).toBe(-1);
  };

  it.skipIf(!HAS_TESTDATA)(withTestdata('matches the definition on the real 512 x 512 grid'), () => {
    expectDefinition(padSelf(readHeights('fuji-512.bin'), 512, 512, 2));
  });

  it('matches the definition next to holes, alone and side by side', () => {
    // The corner hole is also repeated into the border, so it covers the 3 x 3 padded cells from
    // (-2, -2) to (0, 0).
    const holes: Array<[number, number]> = [
      [0, 0],
      [11, 10],
      [300, 301],
      [301, 301],
      [511, 200],
    ];
    expectDefinition(padSelf(synthetic(512, 512, holes), 512, 512, 2));
  });

  // Rows of the padded grid are 512 + 4 = 516 cells long. Index 1 × 516 + 100 is therefore sample
  // row -1, column 98: it is never painted itself but enters the slopes of row 0, which the first
  // pixel row mixes in.
  it.each([
    ['inside the grid', 260 * 516 + 250, 20.5],
    ['in the border', 1 * 516 + 100, 20.5],
    ['out of the 16-bit range', 400 * 516 + 400, 40000],
  ])('matches the definition with one height that is not a 16-bit whole number %s', (_name, index, value) => {
    const padded = padSelf(synthetic(512, 512), 512, 512, 2);
    // 20.5 is added, turning a whole height into a fractional one, while 40000 replaces the height
    // to exceed the 16-bit maximum of 32767.
    padded.heights[index] = value === 40000 ? value : padded.heights[index] + value;
    expectDefinition(padded);
  });
});

describe('the slope painter takes the fastest path the grid allows', () => {
  const range = { min: 0.8, max: 60 };
  // The exact comparisons above would hold whichever path ran, so a painter that quietly fell back
  // to a slower one would go unnoticed without these cases.
  it.each<[string, number, number, boolean, number, SlopePaintPath]>([
    ['a padded 256 grid', 256, 256, true, 0, 'on-samples'],
    ['a padded 512 grid of whole numbers', 512, 512, true, 0, 'halved'],
    ['a padded 512 grid with one fractional height', 512, 512, true, 0.5, 'slope-grid'],
    ['a padded 300 x 200 grid', 300, 200, true, 0, 'slope-grid'],
    ['a grid without neighbours', 256, 256, false, 0, 'bare-grid'],
  ])('%s: %s', (_name, w, h, withPadding, fraction, path) => {
    const g = synthetic(w, h);
    const padded = withPadding ? padSelf(g, w, h, 2) : null;
    // Changes one height near the middle; for the cases with a fraction of 0 this alters nothing.
    if (padded) padded.heights[(h / 2 + 2) * (w + 4) + w / 2] += fraction;
    paint(paintSlopePixels, g, range, w, h, padded);
    // Must be read straight after the paint, since it reports on the last slope paint only.
    expect(lastSlopePaintPath()).toBe(path);
  });
});

describe('painter edge cases', () => {
  it('leaves the buffer untouched when the height count does not match the size', () => {
    // Filling with 7 rather than 0 makes even a write of transparent pixels visible.
    const out = new Uint8ClampedArray(256 * 256 * 4).fill(7);
    expect(paintHeightPixels(out, new Int16Array(100), { min: 0, max: 1 }, 256, 256)).toBe(false);
    // Here the count does match, 0 = 0 × 0, yet an empty grid must be declined as well.
    expect(paintSlopePixels(out, new Int16Array(0), { min: 0, max: 1 }, 0, 0)).toBe(false);
    expect(out.every((v) => v === 7)).toBe(true);
  });

  it('fills all 256x256 pixels from a 128x128 grid, each sample covering a 2x2 block before interpolation', () => {
    const g = new Int16Array(128 * 128).fill(100);
    g[0] = 0;
    const out = paint(paintHeightPixels, g, { min: 0, max: 100 }, 128, 128);
    expect(out.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
    // Pixel (0, 0) sits on sample (0, 0); pixel (1, 1) is a quarter of the way to the next sample.
    expect(Array.from(out.subarray(0, 4))).toEqual(heightHeatColor(0, 0, 100));
    // Pixel (1, 1) lies at 0.25 on both axes, so the zero sample weighs 0.75 × 0.75 = 0.5625 and
    // the other three, all 100, give 43.75.
    expect(Array.from(out.subarray((256 + 1) * 4, (256 + 2) * 4))).toEqual(
      heightHeatColor(100 * (1 - 0.75 * 0.75), 0, 100),
    );
  });

  it('keeps a height next to a no-data sample while its slope pixel is transparent', () => {
    const g = synthetic(256, 256, [[100, 100]]);
    const padded = padSelf(g, 256, 256, 2);
    const alpha = (buf: Uint8ClampedArray, x: number, y: number) => buf[(y * 256 + x) * 4 + 3];
    const height = paint(paintHeightPixels, g, { min: 0, max: 2000 }, 256, 256, padded);
    const slope = paint(paintSlopePixels, g, { min: 0, max: 20 }, 256, 256, padded);
    const bareSlope = paint(paintSlopePixels, g, { min: 0, max: 20 }, 256, 256);
    expect([
      alpha(height, 100, 100),
      alpha(height, 101, 100),
      alpha(slope, 101, 100),
      alpha(bareSlope, 101, 100),
    ]).toEqual([0, 255, 0, 0]);
    // The slope at column 103 reads columns 102 to 104 and so misses the hole at 100, whereas
    // column 101 reads it directly.
    expect(alpha(slope, 103, 100)).toBe(255);
  });
});

describe.skipIf(!HAS_TESTDATA)(withTestdata('slope map across real tile borders'), () => {
  it('paints the four joined quadrants exactly as the uncut grid: no seam', () => {
    const uncut = joinFujiQuadrants();
    const slopes = new Float32Array(512 * 512);
    for (let y = 0; y < 512; y += 1)
      for (let x = 0; x < 512; x += 1) slopes[y * 512 + x] = slopeDeltaAt(uncut, 512, 512, x, y) ?? N;
    // All four quadrants are registered before any is padded, because a neighbour missing at that
    // moment would be replaced by the tile's own edge samples.
    const hood = createElevationTileNeighborhood();
    for (const q of FUJI_QUADRANTS)
      hood.register({ key: elevationTileKey(q), coords: q, elevation: readTile(q.file) });
    const range = { min: 0.8, max: 60 };
    for (const q of FUJI_QUADRANTS) {
      const tile = readTile(q.file);
      const painted = paint(
        paintSlopePixels,
        tile.heights,
        range,
        256,
        256,
        hood.createPaddedElevation(elevationTileKey(q), 2),
      );
      // Shifts tile coordinates into the joined grid: pixel 0 of a quadrant with col 1 reads
      // column 256.
      const expected = referencePaint(
        (x, y) => localBilinearSampler(slopes, 512, 512, x + q.col * 256, y + q.row * 256),
        256,
        256,
        range,
      );
      expect(firstDifference(painted, expected)).toBe(-1);
      // Without its neighbours the tile's inner border differs: the seam that the neighbourhood removes.
      const alone = paint(
        paintSlopePixels,
        tile.heights,
        range,
        256,
        256,
        padSelf(tile.heights, 256, 256, 2),
      );
      // Shows that the comparison can detect a seam; if the tile alone matched too, the equality
      // above would say nothing about the borders.
      expect(firstDifference(alone, expected)).not.toBe(-1);
    }
  });
});
