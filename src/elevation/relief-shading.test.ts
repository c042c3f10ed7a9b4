/*
 * Checks relief shading from single factors up to whole pixel buffers. Synthetic heights go
 * through createLightnessGrid, which turns them into a border-1 grid of factors, and
 * shadePixelData multiplies pixels by that grid through the interpolation axes. The expected
 * numbers are worked out by hand from the light model, so a change to its constants has to be
 * repeated here. The last group tests the render cache on its own, with plain objects in place of
 * canvases.
 */
import { describe, expect, it } from 'vitest';
import { ELEVATION_NO_DATA, type PaddedElevation } from '../common/elevation-types';
import { createInterpolationAxis, interpolationAxis } from './relief-interpolation-axes';
import {
  createLightnessGrid,
  elevationSampleSize,
  lightnessFactor,
  metersPerPixel,
} from './relief-lightness';
import { createReliefRenderCache } from './relief-render-cache';
import { shadePixelData } from './relief-shading';

/**
 * The factor where all four neighbours are equal: the normal points straight up, so only the
 * light's vertical part 0.734 counts. It is rounded to 32 bits to match the values stored in a
 * grid.
 */
const FLAT = Math.fround(0.76 + 0.36 * 0.734);

/** A padded grid (border 2) of a core w × h, every height from fn(x, y) in core coordinates. */
function padded(w: number, h: number, fn: (x: number, y: number) => number, padding = 2): PaddedElevation {
  const width = w + 2 * padding;
  const height = h + 2 * padding;
  const heights = new Float32Array(width * height);
  // The border is filled from fn too, so fn also gets coordinates from −padding up to w + padding
  // − 1, and a slope continues past the core.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) heights[y * width + x] = fn(x - padding, y - padding);
  return { heights, width, height, padding, coreWidth: w, coreHeight: h };
}

/**
 * rgba must hold four numbers; a longer list would make the last set run past the end and throw.
 */
function uniformPixels(size: number, rgba: number[]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(size * size * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return data;
}

describe('lightness', () => {
  it('is 1.02424 on flat ground and 1 beside no-data', () => {
    expect(lightnessFactor(100, 100, 100, 100, 30)).toBeCloseTo(1.02424, 12);
    // One missing neighbour is enough to give 1, which leaves the colour unchanged.
    expect(lightnessFactor(ELEVATION_NO_DATA, 100, 100, 100, 30)).toBe(1);
    expect(lightnessFactor(100, 100, 100, ELEVATION_NO_DATA, 30)).toBe(1);
  });

  // The columns are left, right, top and bottom height, then the factor. In the first row the
  // light model alone would give 0.76 − 0.36 · 0.679 ≈ 0.516, so the floor of 0.64 decides.
  it.each<[string, number, number, number, number, number]>([
    ['a steep slope turned from the light bottoms out', 5000, 0, 5000, 0, 0.64],
    // Rising to the south-east, the ground faces the north-western light.
    ['a steep slope facing the light', 0, 5000, 0, 5000, 0.76 + 0.36 * 0.48 * Math.SQRT2],
    [
      'ground square to the light gets the light vector length',
      0,
      (0.48 / 0.734) * (20 / 2.2),
      0,
      (0.48 / 0.734) * (20 / 2.2),
      0.76 + 0.36 * Math.hypot(0.48, 0.48, 0.734),
    ],
  ])('%s', (_name, l, r, t, b, expected) => {
    // Three digits, because a finite slope only approaches the limit: 5000 m across 20 m still
    // leaves about 0.36 · 0.734 / 778 ≈ 0.0003 from the vertical part.
    expect(lightnessFactor(l, r, t, b, 10)).toBeCloseTo(expected, 3);
  });

  it('follows the light model on a plane tilted to the east', () => {
    // Heights rise 10 m per sample eastwards, samples 20 m apart: sx = 20·2.2/40.
    const sx = (20 * 2.2) / 40;
    // The length of the normal (−sx, 0, 1). With sx = 1.1 it is about 1.487, and the factor comes
    // to about 1.066.
    const n = Math.hypot(sx, 0, 1);
    const expected = 0.76 + 0.36 * ((-sx / n) * -0.48 + (1 / n) * 0.734);
    expect(lightnessFactor(0, 20, 5, 5, 20)).toBe(expected);
  });

  // The last two rows lie so near the poles that the cosine, about 0.017 and 0.009, is replaced by
  // 0.08; the sign of the latitude makes no difference.
  it.each<[number, number, number]>([
    [0, 12, (40075016.686 * 1) / (256 * 4096)],
    [60, 12, (40075016.686 * Math.cos(Math.PI / 3)) / (256 * 4096)],
    [89, 10, (40075016.686 * 0.08) / (256 * 1024)],
    [-89.5, 10, (40075016.686 * 0.08) / (256 * 1024)],
  ])('metres per pixel at latitude %d, zoom %d', (lat, z, expected) => {
    expect(metersPerPixel(lat, z)).toBeCloseTo(expected, 9);
  });

  it('sizes a sample by the grid width with a floor of 1 cm', () => {
    expect(elevationSampleSize(0, 12, 512)).toBeCloseTo(metersPerPixel(0, 12) / 2, 12);
    // At zoom 30 a pixel would measure about 0.00015 m, so the floor applies.
    expect(elevationSampleSize(0, 30, 256)).toBe(0.01);
  });

  it('builds a border-1 grid whose cell (x + 1, y + 1) shades core sample (x, y)', () => {
    const grid = createLightnessGrid(
      padded(4, 3, (x) => x * 10),
      20,
    )!;
    expect([grid.width, grid.height, grid.padding, grid.coreWidth, grid.coreHeight]).toEqual([6, 5, 1, 4, 3]);
    // On this plane the left and right neighbours of each cell differ by 20 m, and only
    // differences count. One value therefore fits all 6 × 5 cells, border included.
    const expected = Math.fround(lightnessFactor(0, 20, 10, 10, 20));
    expect(Array.from(grid.heights.subarray(0, 30))).toEqual(new Array(30).fill(expected));
  });

  it('marks cells next to a no-data sample with 1', () => {
    const grid = createLightnessGrid(
      padded(4, 4, (x, y) => (x === 1 && y === 1 ? ELEVATION_NO_DATA : 50)),
      20,
    )!;
    // Takes core coordinates; the + 1 steps over the grid's border.
    const at = (x: number, y: number) => grid.heights[(y + 1) * grid.width + x + 1];
    // The no-data sample's four neighbours read it; the sample itself and diagonals do not.
    expect([at(0, 1), at(2, 1), at(1, 0), at(1, 2)]).toEqual([1, 1, 1, 1]);
    expect([at(1, 1), at(0, 0), at(2, 2), at(3, 3)]).toEqual([FLAT, FLAT, FLAT, FLAT]);
  });

  // Border cells read one sample further out, so a border-1 result needs heights with a border of
  // 2.
  it('refuses a grid without the border it reads', () => {
    expect(
      createLightnessGrid(
        padded(4, 4, () => 0, 1),
        20,
      ),
    ).toBeNull();
    expect(createLightnessGrid(null, 20)).toBeNull();
  });
});

describe('interpolation axes', () => {
  it('maps 256 samples one to one onto the border-1 grid', () => {
    const axis = createInterpolationAxis(256, 256, 1, 258);
    // The upper index is the next cell even when its weight is 0, so the last pixel names border
    // cell 257.
    expect([axis.lower[0], axis.upper[0], axis.fraction[0], axis.complement[0]]).toEqual([1, 2, 0, 1]);
    expect([axis.lower[255], axis.upper[255], axis.fraction[255]]).toEqual([256, 257, 0]);
  });

  it('blends a 512 grid down by halves', () => {
    const axis = createInterpolationAxis(256, 512, 1, 514);
    // Pixel centres map to (i + 0.5) · 2 − 0.5 + 1, which is 1.5 for the first pixel and 511.5 for
    // the last.
    expect([axis.lower[0], axis.upper[0], axis.fraction[0], axis.complement[0]]).toEqual([1, 2, 0.5, 0.5]);
    expect([axis.lower[255], axis.upper[255]]).toEqual([511, 512]);
  });

  it('clamps at the ends of a coarse grid without a border', () => {
    const axis = createInterpolationAxis(256, 4, 0, 4);
    expect([axis.lower[0], axis.upper[0], axis.fraction[0]]).toEqual([0, 1, 0]);
    // The last pixel centre would fall at about 3.49, beyond the last cell, so both indices stay
    // at 3.
    expect([axis.lower[255], axis.upper[255]]).toEqual([3, 3]);
    expect(axis.fraction[255]).toBe(0);
  });

  // Identity matters, not just equal contents: the shading code remembers per axis object whether
  // it maps one to one.
  it('keeps one axis per size for the page', () => {
    expect(interpolationAxis(256, 300, 1, 302)).toBe(interpolationAxis(256, 300, 1, 302));
    expect(interpolationAxis(256, 300, 1, 302)).not.toBe(interpolationAxis(256, 301, 1, 303));
  });
});

describe('shading pixels', () => {
  it('multiplies every channel by 1.02424 on flat ground and keeps alpha', () => {
    const grid = createLightnessGrid(
      padded(256, 256, () => 700),
      30,
    )!;
    const data = uniformPixels(256, [200, 100, 50, 77]);
    shadePixelData(data, 256, grid);
    expect(Array.from(data.subarray(0, 4))).toEqual([205, 102, 51, 77]);
    // Red, green, blue and alpha give four distinct bytes, so any other value in the buffer would
    // raise the count.
    expect(new Set(data).size).toBe(4);
  });

  it.each<[number, number[], number[]]>([
    // 2.5 → 2, 3.5 → 4: exact halves go to the even neighbour.
    [0.5, [5, 7, 9, 255], [2, 4, 4, 255]],
    [1.1, [250, 240, 0, 255], [255, 255, 0, 255]],
  ])('stores factor %d clamped and rounded half to even', (factor, input, expected) => {
    // A core of 4 cells for 4 pixels takes the path that reads one cell per pixel, without
    // blending.
    const grid: PaddedElevation = {
      heights: new Float32Array(36).fill(factor),
      width: 6,
      height: 6,
      padding: 1,
      coreWidth: 4,
      coreHeight: 4,
    };
    const data = uniformPixels(4, input);
    shadePixelData(data, 4, grid);
    expect(Array.from(data.subarray(0, 4))).toEqual(expected);
    // From a separate source into a buffer holding other pixels: the same, the source untouched.
    const source = uniformPixels(4, input);
    // The target's alpha of 4 has to give way to the source's 255, so alpha must be copied too.
    const into = uniformPixels(4, [1, 2, 3, 4]);
    shadePixelData(into, 4, grid, source);
    expect(Array.from(into)).toEqual(Array.from(data));
    expect(Array.from(source.subarray(0, 4))).toEqual(input);
  });

  it('blends a 512 grid bilinearly between its samples', () => {
    // Factors alternate column by column: each pixel lands halfway between two columns.
    const grid: PaddedElevation = {
      heights: new Float32Array(514 * 514),
      width: 514,
      height: 514,
      padding: 1,
      coreWidth: 512,
      coreHeight: 512,
    };
    // Odd columns hold 0.8 and even ones 1.0. Pixel 0 blends columns 1 and 2, pixel 1 columns 3
    // and 4, so both get 0.9 and 100 becomes 90.
    for (let i = 0; i < grid.heights.length; i++) grid.heights[i] = (i % 514) % 2 ? 0.8 : 1.0;
    const data = uniformPixels(256, [100, 100, 100, 255]);
    shadePixelData(data, 256, grid);
    expect(Array.from(data.subarray(0, 8))).toEqual([90, 90, 90, 255, 90, 90, 90, 255]);
  });
});

describe('the render cache', () => {
  const canvas = () => ({ width: 256, height: 256 }) as HTMLCanvasElement;
  const context = {} as CanvasRenderingContext2D;

  it('evicts the oldest render of a tile not shown and shrinks its canvas', () => {
    // 129 renders are one more than the cache keeps when it can evict. k3 is the only one not
    // shown, so it goes although k0 to k2 are older.
    const shown = new Set(Array.from({ length: 129 }, (_, i) => `k${i}`));
    shown.delete('k3');
    const cache = createReliefRenderCache((key) => shown.has(key));
    const canvases = Array.from({ length: 129 }, canvas);
    canvases.forEach((c, i) => cache.store(`k${i}`, c, context));
    expect(cache.has('k3')).toBe(false);
    expect(cache.keys().length).toBe(128);
    expect([canvases[3].width, canvases[3].height]).toEqual([0, 0]);
    expect(canvases[0].width).toBe(256);
  });

  // The limit of 128 yields to shown tiles. Taking a render leaves it in the cache and only
  // changes its place in the order.
  it('keeps all 129 when every one is shown, and moves a taken render to the newest', () => {
    const cache = createReliefRenderCache(() => true);
    for (let i = 0; i < 129; i++) cache.store(`k${i}`, canvas(), context);
    expect(cache.keys().length).toBe(129);
    expect(cache.take('k0')).toBeDefined();
    expect(cache.keys().at(-1)).toBe('k0');
    expect(cache.take('nope')).toBeUndefined();
  });

  it('stores nothing without a key, canvas or context', () => {
    const cache = createReliefRenderCache(() => false);
    cache.store('', canvas(), context);
    cache.store('a', null, context);
    cache.store('b', canvas(), null);
    expect(cache.keys()).toEqual([]);
  });
});
