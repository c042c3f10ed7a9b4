// The height map and slope map painters: fill one 256x256 pixel buffer from a grid, then put it once.
import { guardCollaborator } from '../common/failure-report';
import {
  type ElevationPainter,
  type HeightGrid,
  type PaddedElevation,
  type ValueRange,
} from '../common/elevation-types';
import { LOOKUP_OFFSET, RAMP_TABLE, heatColorLookup, heatColorPackedWith } from './elevation-colouring-ramp';
import { isUsablePadded } from './elevation-colouring-samplers';
import { createSlopeGrid } from './elevation-colouring-slope';

export const TILE_PIXELS = 256;

/** A grid the painters read: 32-bit floats where that holds every height exactly, else 64-bit. */
type FloatGrid = Float32Array | Float64Array;

/** Output pixel centres mapped onto one grid axis: lower and upper sample index and their weights. */
interface Axis {
  lo: Int32Array;
  hi: Int32Array;
  frac: Float64Array;
  /** 1 - frac, as the definition computes it. */
  rest: Float64Array;
  /** True when every position falls on a sample (frac 0): one read per pixel. */
  exact: boolean;
  /** True when every position falls midway between two samples (frac 1/2): all four weights 1/4. */
  halves: boolean;
}

// Axes depend only on the sizes and offsets, so they are shared by every tile of a page.
const axisCache = new Map<string, Axis>();

/** Pixel centre i at source position (i + 0.5) * source / 256 - 0.5, shifted and offset, clamped to n samples. */
function axisFor(source: number, n: number, offset: number, shift: number): Axis {
  const id = `${source}|${n}|${offset}|${shift}`;
  const cached = axisCache.get(id);
  if (cached) return cached;
  const lo = new Int32Array(TILE_PIXELS);
  const hi = new Int32Array(TILE_PIXELS);
  const frac = new Float64Array(TILE_PIXELS);
  const rest = new Float64Array(TILE_PIXELS);
  let exact = true;
  let halves = true;
  for (let i = 0; i < TILE_PIXELS; i += 1) {
    const s = ((i + 0.5) * source) / TILE_PIXELS - 0.5;
    const shifted = shift === 0 ? s : s + shift;
    const t = offset === 0 ? shifted : shifted + offset;
    const c = t < 0 ? 0 : t > n - 1 ? n - 1 : t;
    const f = Math.floor(c);
    lo[i] = f;
    hi[i] = Math.min(n - 1, f + 1);
    frac[i] = c - f;
    rest[i] = 1 - frac[i];
    if (frac[i] !== 0) exact = false;
    if (frac[i] !== 0.5 || hi[i] !== f + 1) halves = false;
  }
  const axis = { lo, hi, frac, rest, exact, halves };
  if (axisCache.size > 64) axisCache.clear();
  axisCache.set(id, axis);
  return axis;
}

const LOOKUP_END = 65536 * 4 - LOOKUP_OFFSET;

/** Packed ramp colour of v, memoised for values on the quarter lattice (exactly the same colour). */
function colourOf(lookup: Int32Array, k: Float64Array, v: number, min: number, max: number): number {
  const q = v * 4;
  if ((q | 0) === q && q >= -LOOKUP_OFFSET && q < LOOKUP_END) {
    const i = q + LOOKUP_OFFSET;
    let c = lookup[i];
    if (c === 0) c = lookup[i] = heatColorPackedWith(k, v, min, max);
    return c;
  }
  return heatColorPackedWith(k, v, min, max);
}

/** True when the arguments describe a grid a painter can read. */
export function isPaintable(
  heights: HeightGrid,
  range: ValueRange,
  sourceWidth: number,
  sourceHeight: number,
): boolean {
  return (
    !!heights &&
    !!range &&
    Number.isInteger(sourceWidth) &&
    Number.isInteger(sourceHeight) &&
    sourceWidth >= 1 &&
    sourceHeight >= 1 &&
    heights.length === sourceWidth * sourceHeight
  );
}

/** The heights as floats, value for value: 32-bit floats would round fractional heights. */
function asFloatGrid(grid: HeightGrid): FloatGrid {
  if (grid instanceof Float32Array || grid instanceof Float64Array) return grid;
  const out = new Float32Array(grid.length);
  if (grid instanceof Int16Array || grid instanceof Uint16Array || grid instanceof Uint8Array) {
    // Every value of these fits a 32-bit float exactly; they convert natively in one copy.
    out.set(grid);
    return out;
  }
  for (let i = 0; i < grid.length; i += 1) {
    const v = grid[i];
    out[i] = v;
    if (out[i] !== v) return Float64Array.from({ length: grid.length }, (_, j) => grid[j]);
  }
  return out;
}

/**
 * Bilinear value of grid (row stride w) between columns x0/x1 and rows r0/r1 (row offsets), in the
 * definition's order; no-data samples and zero weights drop out.
 */
function bilinear(
  grid: FloatGrid,
  x0: number,
  x1: number,
  r0: number,
  r1: number,
  fx: number,
  gx: number,
  fy: number,
  gy: number,
): number {
  const N = -32768; // no-data, as a local: module constants cost a load per read in the hot loop
  const h00 = grid[r0 + x0];
  const h10 = grid[r0 + x1];
  const h01 = grid[r1 + x0];
  const h11 = grid[r1 + x1];
  const w00 = gx * gy;
  const w10 = fx * gy;
  const w01 = gx * fy;
  const w11 = fx * fy;
  if (h00 !== N && h10 !== N && h01 !== N && h11 !== N) {
    // Without no-data a zero weight adds exactly nothing, so all four are summed as they are.
    return (h00 * w00 + h10 * w10 + h01 * w01 + h11 * w11) / (w00 + w10 + w01 + w11);
  }
  let sum = 0;
  let weights = 0;
  if (h00 !== N && w00 > 0) {
    sum += h00 * w00;
    weights += w00;
  }
  if (h10 !== N && w10 > 0) {
    sum += h10 * w10;
    weights += w10;
  }
  if (h01 !== N && w01 > 0) {
    sum += h01 * w01;
    weights += w01;
  }
  if (h11 !== N && w11 > 0) {
    sum += h11 * w11;
    weights += w11;
  }
  return weights > 0 ? sum / weights : N;
}

/** Colours every output pixel from the bilinear value of grid (w x h) at the pixel centre plus offset. */
function paintInterpolated(
  out: Int32Array,
  grid: FloatGrid,
  w: number,
  h: number,
  offset: number,
  sourceWidth: number,
  sourceHeight: number,
  range: ValueRange,
): void {
  const N = -32768; // no-data, as a local: module constants cost a load per read in the hot loop
  // Small-integer sizes: a size held as a floating-point number would make every index a float.
  w |= 0;
  h |= 0;
  const min = range.min;
  const max = range.max;
  const lookup = heatColorLookup(min, max);
  const k = RAMP_TABLE;
  const cols = axisFor(sourceWidth, w, offset, 0);
  const rows = axisFor(sourceHeight, h, offset, 0);
  const { lo: x0s, hi: x1s, frac: fxs, rest: gxs } = cols;
  let o = 0;
  if (cols.exact && rows.exact) {
    // Every pixel sits on a sample: the bilinear value is that sample (no-data stays no-data).
    for (let py = 0; py < TILE_PIXELS; py += 1) {
      const r0 = rows.lo[py] * w;
      for (let px = 0; px < TILE_PIXELS; px += 1, o += 1) {
        const v = grid[r0 + x0s[px]];
        out[o] = v === N ? 0 : colourOf(lookup, k, v, min, max);
      }
    }
    return;
  }
  if (cols.halves && rows.halves) {
    // A grid of twice the tile's size: every weight is 1/4 and they sum to exactly 1, so without
    // no-data the bilinear value is the weighted sum in the same order, and the division drops out.
    for (let py = 0; py < TILE_PIXELS; py += 1) {
      const r0 = rows.lo[py] * w;
      const r1 = rows.hi[py] * w;
      for (let px = 0; px < TILE_PIXELS; px += 1, o += 1) {
        const x0 = x0s[px];
        const x1 = x1s[px];
        const h00 = grid[r0 + x0];
        const h10 = grid[r0 + x1];
        const h01 = grid[r1 + x0];
        const h11 = grid[r1 + x1];
        if (h00 === N || h10 === N || h01 === N || h11 === N) {
          const v = bilinear(grid, x0, x1, r0, r1, 0.5, 0.5, 0.5, 0.5);
          out[o] = v === N ? 0 : colourOf(lookup, k, v, min, max);
        } else {
          out[o] = colourOf(lookup, k, h00 * 0.25 + h10 * 0.25 + h01 * 0.25 + h11 * 0.25, min, max);
        }
      }
    }
    return;
  }
  for (let py = 0; py < TILE_PIXELS; py += 1) {
    const r0 = rows.lo[py] * w;
    const r1 = rows.hi[py] * w;
    const fy = rows.frac[py];
    const gy = rows.rest[py];
    for (let px = 0; px < TILE_PIXELS; px += 1, o += 1) {
      const v = bilinear(grid, x0s[px], x1s[px], r0, r1, fxs[px], gxs[px], fy, gy);
      out[o] = v === N ? 0 : colourOf(lookup, k, v, min, max);
    }
  }
}

/** Slope of the bare grid at each pixel from five bilinear heights (centre and four steps), clamped to the tile. */
function paintBareSlope(out: Int32Array, grid: FloatGrid, w: number, h: number, range: ValueRange): void {
  const N = -32768; // no-data, as a local: module constants cost a load per read in the hot loop
  w |= 0;
  h |= 0;
  const min = range.min;
  const max = range.max;
  const lookup = heatColorLookup(min, max);
  const k = RAMP_TABLE;
  const cx = axisFor(w, w, 0, 0);
  const lx = axisFor(w, w, 0, -1);
  const rx = axisFor(w, w, 0, 1);
  const cy = axisFor(h, h, 0, 0);
  const uy = axisFor(h, h, 0, -1);
  const dy = axisFor(h, h, 0, 1);
  let o = 0;
  for (let py = 0; py < TILE_PIXELS; py += 1) {
    const r0 = cy.lo[py] * w;
    const r1 = cy.hi[py] * w;
    const fy = cy.frac[py];
    const gy = cy.rest[py];
    const u0 = uy.lo[py] * w;
    const u1 = uy.hi[py] * w;
    const d0 = dy.lo[py] * w;
    const d1 = dy.hi[py] * w;
    for (let px = 0; px < TILE_PIXELS; px += 1, o += 1) {
      const x0 = cx.lo[px];
      const x1 = cx.hi[px];
      const fx = cx.frac[px];
      const gx = cx.rest[px];
      const c = bilinear(grid, x0, x1, r0, r1, fx, gx, fy, gy);
      const l = bilinear(grid, lx.lo[px], lx.hi[px], r0, r1, lx.frac[px], lx.rest[px], fy, gy);
      const r = bilinear(grid, rx.lo[px], rx.hi[px], r0, r1, rx.frac[px], rx.rest[px], fy, gy);
      const u = bilinear(grid, x0, x1, u0, u1, fx, gx, uy.frac[py], uy.rest[py]);
      const d = bilinear(grid, x0, x1, d0, d1, fx, gx, dy.frac[py], dy.rest[py]);
      if (c === N || l === N || r === N || u === N || d === N) {
        out[o] = 0;
        continue;
      }
      // Math.max and Math.abs compile without branches, which real terrain would mispredict.
      const m = Math.max(Math.abs(c - l), Math.abs(c - r), Math.abs(c - u), Math.abs(c - d));
      out[o] = colourOf(lookup, k, m, min, max);
    }
  }
}

const PIXEL_BYTES = TILE_PIXELS * TILE_PIXELS * 4;

/** The buffer as one word per pixel when the input can be painted into it; null otherwise. */
function paintableWords(
  out: Uint8ClampedArray,
  heights: HeightGrid,
  range: ValueRange,
  sourceWidth: number,
  sourceHeight: number,
): Int32Array | null {
  if (!isPaintable(heights, range, sourceWidth, sourceHeight)) return null;
  if (out.length < PIXEL_BYTES || out.byteOffset % 4 !== 0) return null;
  return new Int32Array(out.buffer, out.byteOffset, TILE_PIXELS * TILE_PIXELS);
}

/** Fills a 256x256 RGBA buffer from a grid. Returns false (buffer untouched) on unusable input. */
export type PixelPainter = (
  out: Uint8ClampedArray,
  heights: HeightGrid,
  range: ValueRange,
  sourceWidth?: number,
  sourceHeight?: number,
  padded?: PaddedElevation | null,
) => boolean;

type WordPainter = (
  words: Int32Array,
  heights: HeightGrid,
  range: ValueRange,
  sourceWidth: number,
  sourceHeight: number,
  padded: PaddedElevation | null | undefined,
) => void;

/** The painter behind the one input guard both maps share. */
function pixelPainter(paint: WordPainter): PixelPainter {
  return (out, heights, range, sourceWidth = TILE_PIXELS, sourceHeight = TILE_PIXELS, padded) => {
    const words = paintableWords(out, heights, range, sourceWidth, sourceHeight);
    if (!words) return false;
    paint(words, heights, range, sourceWidth, sourceHeight, padded);
    return true;
  };
}

const paintHeightWords: WordPainter = (words, heights, range, sourceWidth, sourceHeight, padded) => {
  if (isUsablePadded(padded)) {
    const grid = asFloatGrid(padded.heights);
    const p = padded.padding || 0;
    paintInterpolated(words, grid, padded.width, padded.height, p, sourceWidth, sourceHeight, range);
  } else {
    const grid = asFloatGrid(heights);
    paintInterpolated(words, grid, sourceWidth, sourceHeight, 0, sourceWidth, sourceHeight, range);
  }
};

/** The height map. */
export const paintHeightPixels: PixelPainter = pixelPainter(paintHeightWords);

/** The slope map, by the fastest path the grid allows. */
export const paintSlopePixels: PixelPainter = pixelPainter((words, heights, range, w, h, padded) => {
  lastSlopePath = paintSlopeByPath(words, heights, range, w, h, padded);
});

function paintSlopeByPath(
  words: Int32Array,
  heights: HeightGrid,
  range: ValueRange,
  sourceWidth: number,
  sourceHeight: number,
  padded: PaddedElevation | null | undefined,
): SlopePaintPath {
  if (isUsablePadded(padded)) {
    if (paintSlopeOnSamples(words, padded, sourceWidth, sourceHeight, range)) return 'on-samples';
    if (paintSlopeHalved(words, padded, sourceWidth, sourceHeight, range)) return 'halved';
  }
  const slope = createSlopeGrid(padded);
  if (slope) {
    paintInterpolated(words, slope.heights, slope.width, slope.height, 1, sourceWidth, sourceHeight, range);
    return 'slope-grid';
  }
  paintBareSlope(words, asFloatGrid(heights), sourceWidth, sourceHeight, range);
  return 'bare-grid';
}

/** The ways the slope painter can take; the last one taken is kept for tests and the benchmark. */
export type SlopePaintPath = 'on-samples' | 'halved' | 'slope-grid' | 'bare-grid';

let lastSlopePath: SlopePaintPath | undefined;

/** The path of the last slope map painted; undefined before the first. */
export function lastSlopePaintPath(): SlopePaintPath | undefined {
  return lastSlopePath;
}

/** What a padded fast path reads: the grid's shape, as whole numbers, and the range's colour tables. */
interface PaddedShape {
  pw: number;
  p: number;
  cw: number;
  ch: number;
  min: number;
  max: number;
  lookup: Int32Array;
  k: Float64Array;
}

/** The shape of a padded grid with at least two samples of padding around its core; null otherwise. */
function paddedShape(padded: PaddedElevation, range: ValueRange): PaddedShape | null {
  const pw = padded.width | 0;
  const p = padded.padding | 0;
  const cw = padded.coreWidth | 0;
  const ch = padded.coreHeight | 0;
  if (p < 2 || pw !== padded.width || pw !== cw + 2 * p || padded.height !== ch + 2 * p) return null;
  const min = range.min;
  const max = range.max;
  return { pw, p, cw, ch, min, max, lookup: heatColorLookup(min, max), k: RAMP_TABLE };
}

/**
 * The slope map when every pixel falls exactly on a slope-grid sample (a 256x256 grid): the bilinear
 * read of the slope grid is then that sample, so each value is computed where it is used instead of
 * filling the grid first. Same values, same colours. False when the geometry does not allow it.
 */
function paintSlopeOnSamples(
  out: Int32Array,
  padded: PaddedElevation,
  sourceWidth: number,
  sourceHeight: number,
  range: ValueRange,
): boolean {
  const N = -32768; // no-data, as a local: module constants cost a load per read in the hot loop
  const heights = padded.heights;
  const shape = paddedShape(padded, range);
  if (!shape) return false;
  const { pw, p, cw, ch, min, max, lookup, k } = shape;
  const cols = axisFor(sourceWidth, cw + 2, 1, 0);
  const rows = axisFor(sourceHeight, ch + 2, 1, 0);
  if (!cols.exact || !rows.exact) return false;
  const xs = cols.lo;
  // Slope-grid cell (i, j) is the slope at core sample (i - 1, j - 1), padded position (i - 1 + p, j - 1 + p).
  const shift = p - 1;
  // A 256-sample row maps pixel by pixel onto consecutive samples: slide along the row instead of indexing.
  let consecutive = true;
  for (let px = 1; px < TILE_PIXELS; px += 1) if (xs[px] !== xs[px - 1] + 1) consecutive = false;
  let o = 0;
  for (let py = 0; py < TILE_PIXELS; py += 1) {
    const row = (rows.lo[py] + shift) * pw + shift;
    if (consecutive) {
      let i = row + xs[0];
      let l = heights[i - 1];
      let c = heights[i];
      for (let px = 0; px < TILE_PIXELS; px += 1, o += 1, i += 1) {
        const r = heights[i + 1];
        const u = heights[i - pw];
        const d = heights[i + pw];
        if (c === N || l === N || r === N || u === N || d === N) {
          out[o] = 0;
        } else {
          // Math.max and Math.abs compile without branches, which real terrain would mispredict.
          const m = Math.max(Math.abs(c - l), Math.abs(c - r), Math.abs(c - u), Math.abs(c - d));
          // The slope grid holds 32-bit floats: round as storing there would.
          out[o] = colourOf(lookup, k, Math.fround(m), min, max);
        }
        l = c;
        c = r;
      }
      continue;
    }
    for (let px = 0; px < TILE_PIXELS; px += 1, o += 1) {
      const i = row + xs[px];
      const c = heights[i];
      const l = heights[i - 1];
      const r = heights[i + 1];
      const u = heights[i - pw];
      const d = heights[i + pw];
      if (c === N || l === N || r === N || u === N || d === N) {
        out[o] = 0;
        continue;
      }
      // Math.max and Math.abs compile without branches, which real terrain would mispredict.
      const m = Math.max(Math.abs(c - l), Math.abs(c - r), Math.abs(c - u), Math.abs(c - d));
      out[o] = colourOf(lookup, k, Math.fround(m), min, max);
    }
  }
  return true;
}

/** True when every pixel centre of the axis falls midway between slope-grid cells 2i + 1 and 2i + 2. */
function isHalvedAxis(axis: Axis): boolean {
  for (let i = 0; i < TILE_PIXELS; i += 1)
    if (axis.lo[i] !== 2 * i + 1 || axis.hi[i] !== 2 * i + 2 || axis.frac[i] !== 0.5 || axis.rest[i] !== 0.5)
      return false;
  return true;
}

/** True for a whole number from -32768 to 32767: differences and sums of these stay exact in integers. */
function isInt16(v: number): boolean {
  return (v << 16) >> 16 === v;
}

/** Slope value of padded sample i (row stride pw) by the definition: no-data when any of the five is. */
function slopeAt(h: Float32Array, i: number, pw: number): number {
  const N = -32768;
  const c = h[i];
  const l = h[i - 1];
  const r = h[i + 1];
  const u = h[i - pw];
  const d = h[i + pw];
  if (c === N || l === N || r === N || u === N || d === N) return N;
  return Math.max(Math.abs(c - l), Math.abs(c - r), Math.abs(c - u), Math.abs(c - d));
}

/**
 * The slope map of a grid of twice the tile's size (512 samples into 256 pixels). Every pixel centre
 * lies midway between four slope-grid cells, all weights 1/4, and each cell is read by one pixel only:
 * so the four slope values are computed where they are used instead of filling the grid first. With
 * heights that are 16-bit whole numbers, the slope values, their sum and its quarter are exact in
 * integers, the same numbers the grid and the bilinear read give. False when the geometry or a height
 * does not allow it; the general path then paints every pixel again.
 */
function paintSlopeHalved(
  out: Int32Array,
  padded: PaddedElevation,
  sourceWidth: number,
  sourceHeight: number,
  range: ValueRange,
): boolean {
  const h = padded.heights;
  const shape = paddedShape(padded, range);
  if (!shape || !(h instanceof Float32Array)) return false;
  const { pw, p, cw, ch, min, max, lookup, k } = shape;
  if (!isHalvedAxis(axisFor(sourceWidth, cw + 2, 1, 0)) || !isHalvedAxis(axisFor(sourceHeight, ch + 2, 1, 0)))
    return false;
  const size = 2 * TILE_PIXELS;
  // Pixels own the core samples 2x2 each and check them; the one-sample border around is checked here.
  for (let j = 0; j < size; j += 1) {
    const top = (p - 1) * pw + p + j;
    const bottom = (p + size) * pw + p + j;
    const left = (p + j) * pw + p - 1;
    const right = (p + j) * pw + p + size;
    if (!isInt16(h[top]) || !isInt16(h[bottom]) || !isInt16(h[left]) || !isInt16(h[right])) return false;
  }
  const pw2 = pw + pw;
  let o = 0;
  for (let py = 0; py < TILE_PIXELS; py += 1) {
    let i = (2 * py + p) * pw + p;
    // Carried along the row: the west samples and west differences are the previous pixel's east ones.
    let l0 = h[i - 1] | 0;
    let l1 = h[i + pw - 1] | 0;
    let hl0 = absInt(l0 - (h[i] | 0));
    let hl1 = absInt(l1 - (h[i + pw] | 0));
    for (let px = 0; px < TILE_PIXELS; px += 1, o += 1, i += 2) {
      // Core samples (2px, 2py) to (2px + 1, 2py + 1) and the cross of samples around them.
      const f00 = h[i];
      const f10 = h[i + 1];
      const f01 = h[i + pw];
      const f11 = h[i + pw + 1];
      const c00 = f00 | 0;
      const c10 = f10 | 0;
      const c01 = f01 | 0;
      const c11 = f11 | 0;
      if (
        (c00 << 16) >> 16 !== f00 ||
        (c10 << 16) >> 16 !== f10 ||
        (c01 << 16) >> 16 !== f01 ||
        (c11 << 16) >> 16 !== f11
      )
        return false;
      const a = h[i - pw] | 0;
      const b = h[i - pw + 1] | 0;
      const r0 = h[i + 2] | 0;
      const r1 = h[i + pw + 2] | 0;
      const e = h[i + pw2] | 0;
      const f = h[i + pw2 + 1] | 0;
      // Absolute differences and maxima without branches: real terrain would mispredict them.
      const hm0 = absInt(c00 - c10);
      const hr0 = absInt(c10 - r0);
      const hm1 = absInt(c01 - c11);
      const hr1 = absInt(c11 - r1);
      const vt0 = absInt(a - c00);
      const vm0 = absInt(c00 - c01);
      const vb0 = absInt(c01 - e);
      const vt1 = absInt(b - c10);
      const vm1 = absInt(c10 - c11);
      const vb1 = absInt(c11 - f);
      // A sample is no-data exactly when it is -32768, the one whole number here below -32767.
      if (
        ((c00 + 32767) |
          (c10 + 32767) |
          (c01 + 32767) |
          (c11 + 32767) |
          (a + 32767) |
          (b + 32767) |
          (l0 + 32767) |
          (r0 + 32767) |
          (l1 + 32767) |
          (r1 + 32767) |
          (e + 32767) |
          (f + 32767)) <
        0
      ) {
        out[o] = slopeMeanWithHoles(lookup, k, h, i, pw, min, max);
      } else {
        const s00 = max4(hl0, hm0, vt0, vm0);
        const s10 = max4(hm0, hr0, vt1, vm1);
        const s01 = max4(hl1, hm1, vm0, vb0);
        const s11 = max4(hm1, hr1, vm1, vb1);
        out[o] = colourOf(lookup, k, (s00 + s10 + s01 + s11) * 0.25, min, max);
      }
      l0 = c10;
      l1 = c11;
      hl0 = hr0;
      hl1 = hr1;
    }
  }
  return true;
}

/** The absolute value of a small integer, without a branch. */
function absInt(t: number): number {
  return (t ^ (t >> 31)) - (t >> 31);
}

/** The largest of four non-negative small integers, without branches. */
function max4(a: number, b: number, c: number, d: number): number {
  let t = a - b;
  const m = a - (t & (t >> 31));
  t = c - d;
  const n = c - (t & (t >> 31));
  t = m - n;
  return m - (t & (t >> 31));
}

/** A pixel of the halved slope map next to no-data: the bilinear rule over the four cells, weights 1/4. */
function slopeMeanWithHoles(
  lookup: Int32Array,
  k: Float64Array,
  h: Float32Array,
  i: number,
  pw: number,
  min: number,
  max: number,
): number {
  const N = -32768;
  let sum = 0;
  let weights = 0;
  // The cells in the bilinear order: top left, top right, bottom left, bottom right.
  for (let n = 0; n < 4; n += 1) {
    const s = slopeAt(h, i + (n & 1) + (n >> 1) * pw, pw);
    if (s === N) continue;
    sum += s * 0.25;
    weights += 0.25;
  }
  return weights > 0 ? colourOf(lookup, k, sum / weights, min, max) : 0;
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function context2d(canvas: HTMLCanvasElement | OffscreenCanvas): Context2d | null {
  try {
    return (canvas?.getContext?.('2d') as Context2d | null) ?? null;
  } catch {
    return null;
  }
}

// One pixel buffer for every paint of the page: painting is synchronous and the put copies it.
let sharedImage: ImageData | null = null;

function canvasPainter(paint: PixelPainter): ElevationPainter {
  return (canvas, heights, range, sourceWidth = TILE_PIXELS, sourceHeight = TILE_PIXELS, padded = null) => {
    if (!isPaintable(heights, range, sourceWidth, sourceHeight)) return;
    const ctx = context2d(canvas);
    if (!ctx) return;
    if (!sharedImage) sharedImage = ctx.createImageData(TILE_PIXELS, TILE_PIXELS);
    // A published operation: a tile that cannot be drawn stays as it was, and the failure is counted.
    guardCollaborator('elevation painter', () => {
      if (paint(sharedImage!.data, heights, range, sourceWidth, sourceHeight, padded))
        ctx.putImageData(sharedImage!, 0, 0);
    });
  };
}

export const renderElevationStoreCanvas: ElevationPainter = canvasPainter(paintHeightPixels);
export const renderElevationSlopeCanvas: ElevationPainter = canvasPainter(paintSlopePixels);
