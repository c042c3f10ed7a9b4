// Multiplying the colours of a rendered tile by its bilinearly blended lightness grid.
import type { PaddedElevation } from '../common/elevation-types';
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
  const xs = interpolationAxis(size, grid.coreWidth, 1, grid.width);
  const ys = interpolationAxis(size, grid.coreHeight, 1, grid.height);
  const g = grid.heights;
  const gw = grid.width;
  const { lower: xl, upper: xu, fraction: xf, complement: xc } = xs;
  if (isIdentityAxis(xs) && isIdentityAxis(ys)) {
    // One grid cell per pixel: the blend is the cell itself (f·1 + g·0 = f exactly).
    for (let y = 0; y < size; y++) {
      const row = ys.lower[y] * gw;
      let i = y * size * 4;
      for (let x = 0; x < size; x++, i += 4) {
        const factor = g[row + xl[x]];
        data[i] = source[i] * factor;
        data[i + 1] = source[i + 1] * factor;
        data[i + 2] = source[i + 2] * factor;
        data[i + 3] = source[i + 3];
      }
    }
    return;
  }
  for (let y = 0; y < size; y++) {
    const rowTop = ys.lower[y] * gw;
    const rowBottom = ys.upper[y] * gw;
    const fy = ys.fraction[y];
    const cy = ys.complement[y];
    let i = y * size * 4;
    for (let x = 0; x < size; x++, i += 4) {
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
