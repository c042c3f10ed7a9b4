// Multiplying the colours of a rendered tile by its bilinearly blended lightness grid.
import type { PaddedElevation } from '../common/elevation-types';
import { edgeStrips, type PixelRect } from '../common/pixel-rects';
import { interpolationAxis, type InterpolationAxis } from './relief-interpolation-axes';

const identityAxes = new WeakMap<InterpolationAxis, boolean>();

/** True when every index falls on a cell with weight 1 on it. */
function isIdentityAxis(axis: InterpolationAxis): boolean {
  let known = identityAxes.get(axis);
  if (known === undefined) {
    known = true;
    for (let i = 0; i < axis.fraction.length; i++) {
      if (axis.fraction[i] !== 0 || axis.complement[i] !== 1) {
        known = false;
        break;
      }
    }
    identityAxes.set(axis, known);
  }
  return known;
}

/**
 * Shades RGBA pixels (size × size): `data` receives `source` (by default `data` itself, in place)
 * with red, green and blue multiplied by the blended factor and alpha kept. The channels are stored
 * through a clamped byte array, which clamps to 0…255 and rounds exact halves to the even neighbour.
 */
export function shadePixelData(
  data: Uint8ClampedArray,
  size: number,
  grid: PaddedElevation,
  source: Uint8ClampedArray = data,
): void {
  shadePixelRegion(data, size, grid, source, 0, 0, size, size);
}

/** shadePixelData for the pixels of one rectangle only; the others are left as they are. */
export function shadePixelRegion(
  data: Uint8ClampedArray,
  size: number,
  grid: PaddedElevation,
  source: Uint8ClampedArray,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  const xs = interpolationAxis(size, grid.coreWidth, 1, grid.width);
  const ys = interpolationAxis(size, grid.coreHeight, 1, grid.height);
  const g = grid.heights;
  const gw = grid.width;
  const { lower: xl, upper: xu, fraction: xf, complement: xc } = xs;
  if (isIdentityAxis(xs) && isIdentityAxis(ys)) {
    // One grid cell per pixel: the blend is the cell itself (f·1 + g·0 = f exactly).
    for (let y = y0; y < y1; y++) {
      const row = ys.lower[y] * gw;
      let i = (y * size + x0) * 4;
      for (let x = x0; x < x1; x++, i += 4) {
        const factor = g[row + xl[x]];
        data[i] = source[i] * factor;
        data[i + 1] = source[i + 1] * factor;
        data[i + 2] = source[i + 2] * factor;
        data[i + 3] = source[i + 3];
      }
    }
    return;
  }
  for (let y = y0; y < y1; y++) {
    const rowTop = ys.lower[y] * gw;
    const rowBottom = ys.upper[y] * gw;
    const fy = ys.fraction[y];
    const cy = ys.complement[y];
    let i = (y * size + x0) * 4;
    for (let x = x0; x < x1; x++, i += 4) {
      const l = xl[x];
      const u = xu[x];
      const top = g[rowTop + l] * xc[x] + g[rowTop + u] * xf[x];
      const bottom = g[rowBottom + l] * xc[x] + g[rowBottom + u] * xf[x];
      const factor = top * cy + bottom * fy;
      data[i] = source[i] * factor;
      data[i + 1] = source[i + 1] * factor;
      data[i + 2] = source[i + 2] * factor;
      data[i + 3] = source[i + 3];
    }
  }
}

const ringRegionsByAxes = new Map<string, PixelRect[] | null>();

/**
 * The pixels whose blend reads one of the two outer rings of a lightness grid's cells, as at most
 * four rectangles (top and bottom strips, then the left and right ends of the rows between), or
 * null when they would cover the tile. When a neighbour arrives only those rings change, so these
 * are the only pixels a redraw can change.
 */
export function lightnessRingRegions(size: number, grid: PaddedElevation): PixelRect[] | null {
  const key = `${size}/${grid.coreWidth}/${grid.width}/${grid.coreHeight}/${grid.height}`;
  let regions = ringRegionsByAxes.get(key);
  if (regions !== undefined) return regions;
  const xs = interpolationAxis(size, grid.coreWidth, 1, grid.width);
  const ys = interpolationAxis(size, grid.coreHeight, 1, grid.height);
  // Axes rise with the pixel index, so the pixels reading a ring are a run at each end.
  const lead = (axis: InterpolationAxis) => {
    let n = 0;
    while (n < size && axis.lower[n] <= 1) n++;
    return n;
  };
  const trail = (axis: InterpolationAxis, cells: number) => {
    let n = 0;
    while (n < size && axis.upper[size - 1 - n] >= cells - 2) n++;
    return n;
  };
  const left = lead(xs);
  const right = trail(xs, grid.width);
  const top = lead(ys);
  const bottom = trail(ys, grid.height);
  regions = edgeStrips(size, left, right, top, bottom);
  ringRegionsByAxes.set(key, regions);
  return regions;
}
