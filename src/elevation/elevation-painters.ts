// The height map and slope map painters: fill one 256x256 pixel buffer from a grid, then put it once.
import {
  ELEVATION_NO_DATA,
  type ElevationPainter,
  type HeightGrid,
  type PaddedElevation,
  type ValueRange,
} from '../common/elevation-types';
import { writeHeatColor } from './elevation-colouring-ramp';
import { bilinearAt, isUsablePadded } from './elevation-colouring-samplers';
import { createSlopeGrid } from './elevation-colouring-slope';

export const TILE_PIXELS = 256;

/** Sample axis of the output pixels over one grid dimension: nearest lower index, upper index, fraction. */
interface Axis {
  lo: Int32Array;
  hi: Int32Array;
  frac: Float64Array;
}

/** Output pixel centres mapped onto a grid axis of n samples, shifted by offset, clamped as the sampler does. */
function buildAxis(source: number, n: number, offset: number, shift: number): Axis {
  const lo = new Int32Array(TILE_PIXELS);
  const hi = new Int32Array(TILE_PIXELS);
  const frac = new Float64Array(TILE_PIXELS);
  for (let i = 0; i < TILE_PIXELS; i += 1) {
    const s = ((i + 0.5) * source) / TILE_PIXELS - 0.5;
    const t = shift === 0 ? s + offset : s + shift + offset;
    const c = t < 0 ? 0 : t > n - 1 ? n - 1 : t;
    const f = Math.floor(c);
    lo[i] = f;
    hi[i] = Math.min(n - 1, f + 1);
    frac[i] = c - f;
  }
  return { lo, hi, frac };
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
    sourceWidth >= 1 &&
    sourceHeight >= 1 &&
    Number.isInteger(sourceWidth) &&
    Number.isInteger(sourceHeight) &&
    heights.length === sourceWidth * sourceHeight
  );
}

/** Colours every output pixel from the bilinear value of grid (w x h) read at the pixel centre plus offset. */
function paintInterpolated(
  out: Uint8ClampedArray,
  grid: HeightGrid,
  w: number,
  h: number,
  offset: number,
  sourceWidth: number,
  sourceHeight: number,
  range: ValueRange,
): void {
  const min = range.min;
  const max = range.max;
  const cols = buildAxis(sourceWidth, w, offset, 0);
  const rows = buildAxis(sourceHeight, h, offset, 0);
  const { lo: x0s, hi: x1s, frac: fxs } = cols;
  let o = 0;
  for (let py = 0; py < TILE_PIXELS; py += 1) {
    const y0 = rows.lo[py];
    const y1 = rows.hi[py];
    const fy = rows.frac[py];
    for (let px = 0; px < TILE_PIXELS; px += 1, o += 4) {
      const v = bilinearAt(grid, w, x0s[px], x1s[px], y0, y1, fxs[px], fy);
      if (v === ELEVATION_NO_DATA) {
        out[o] = 0;
        out[o + 1] = 0;
        out[o + 2] = 0;
        out[o + 3] = 0;
      } else {
        writeHeatColor(out, o, v, min, max);
      }
    }
  }
}

/** Fills a 256x256 RGBA buffer with the height map. Returns false (buffer untouched) on unusable input. */
export function paintHeightPixels(
  out: Uint8ClampedArray,
  heights: HeightGrid,
  range: ValueRange,
  sourceWidth = TILE_PIXELS,
  sourceHeight = TILE_PIXELS,
  padded?: PaddedElevation | null,
): boolean {
  if (!isPaintable(heights, range, sourceWidth, sourceHeight) || out.length < TILE_PIXELS * TILE_PIXELS * 4)
    return false;
  if (isUsablePadded(padded)) {
    paintInterpolated(
      out,
      padded.heights,
      padded.width,
      padded.height,
      padded.padding || 0,
      sourceWidth,
      sourceHeight,
      range,
    );
  } else {
    paintInterpolated(out, heights, sourceWidth, sourceHeight, 0, sourceWidth, sourceHeight, range);
  }
  return true;
}

/** Slope of the bare grid at a fractional position, from five bilinear heights clamped to the tile. */
function paintBareSlope(
  out: Uint8ClampedArray,
  heights: HeightGrid,
  w: number,
  h: number,
  range: ValueRange,
): void {
  const min = range.min;
  const max = range.max;
  const cx = buildAxis(w, w, 0, 0);
  const lx = buildAxis(w, w, 0, -1);
  const rx = buildAxis(w, w, 0, 1);
  const cy = buildAxis(h, h, 0, 0);
  const uy = buildAxis(h, h, 0, -1);
  const dy = buildAxis(h, h, 0, 1);
  let o = 0;
  for (let py = 0; py < TILE_PIXELS; py += 1) {
    const y0 = cy.lo[py];
    const y1 = cy.hi[py];
    const fy = cy.frac[py];
    for (let px = 0; px < TILE_PIXELS; px += 1, o += 4) {
      const x0 = cx.lo[px];
      const x1 = cx.hi[px];
      const fx = cx.frac[px];
      const c = bilinearAt(heights, w, x0, x1, y0, y1, fx, fy);
      const l = bilinearAt(heights, w, lx.lo[px], lx.hi[px], y0, y1, lx.frac[px], fy);
      const r = bilinearAt(heights, w, rx.lo[px], rx.hi[px], y0, y1, rx.frac[px], fy);
      const u = bilinearAt(heights, w, x0, x1, uy.lo[py], uy.hi[py], fx, uy.frac[py]);
      const d = bilinearAt(heights, w, x0, x1, dy.lo[py], dy.hi[py], fx, dy.frac[py]);
      if (
        c === ELEVATION_NO_DATA ||
        l === ELEVATION_NO_DATA ||
        r === ELEVATION_NO_DATA ||
        u === ELEVATION_NO_DATA ||
        d === ELEVATION_NO_DATA
      ) {
        out[o] = 0;
        out[o + 1] = 0;
        out[o + 2] = 0;
        out[o + 3] = 0;
        continue;
      }
      const v = Math.max(Math.abs(c - l), Math.abs(c - r), Math.abs(c - u), Math.abs(c - d));
      writeHeatColor(out, o, v, min, max);
    }
  }
}

/** Fills a 256x256 RGBA buffer with the slope map. Returns false (buffer untouched) on unusable input. */
export function paintSlopePixels(
  out: Uint8ClampedArray,
  heights: HeightGrid,
  range: ValueRange,
  sourceWidth = TILE_PIXELS,
  sourceHeight = TILE_PIXELS,
  padded?: PaddedElevation | null,
): boolean {
  if (!isPaintable(heights, range, sourceWidth, sourceHeight) || out.length < TILE_PIXELS * TILE_PIXELS * 4)
    return false;
  const slope = createSlopeGrid(padded);
  if (slope)
    paintInterpolated(out, slope.heights, slope.width, slope.height, 1, sourceWidth, sourceHeight, range);
  else paintBareSlope(out, heights, sourceWidth, sourceHeight, range);
  return true;
}

type PixelPainter = typeof paintHeightPixels;

function context2d(
  canvas: HTMLCanvasElement | OffscreenCanvas,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  try {
    return (
      (canvas?.getContext?.('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null) ??
      null
    );
  } catch {
    return null;
  }
}

function canvasPainter(paint: PixelPainter): ElevationPainter {
  return (canvas, heights, range, sourceWidth = TILE_PIXELS, sourceHeight = TILE_PIXELS, padded = null) => {
    try {
      if (!isPaintable(heights, range, sourceWidth, sourceHeight)) return;
      const ctx = context2d(canvas);
      if (!ctx) return;
      const image = ctx.createImageData(TILE_PIXELS, TILE_PIXELS);
      if (paint(image.data, heights, range, sourceWidth, sourceHeight, padded)) ctx.putImageData(image, 0, 0);
    } catch {
      // Painting is best effort: a tile that cannot be drawn stays as it was.
    }
  };
}

export const renderElevationStoreCanvas: ElevationPainter = canvasPainter(paintHeightPixels);
export const renderElevationSlopeCanvas: ElevationPainter = canvasPainter(paintSlopePixels);
