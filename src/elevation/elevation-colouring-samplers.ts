// Bilinear height samplers over a bare grid and over a padded grid; no-data samples drop out.
import { ELEVATION_NO_DATA, type HeightGrid, type PaddedElevation } from '../common/elevation-types';

/** Bilinear height of a bare grid at (x, y), clamped to the grid; no-data samples and zero weights drop out. */
export function localBilinearSampler(grid: HeightGrid, w: number, h: number, x: number, y: number): number {
  const cx = x < 0 ? 0 : x > w - 1 ? w - 1 : x;
  const cy = y < 0 ? 0 : y > h - 1 ? h - 1 : y;
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const fx = cx - x0;
  const fy = cy - y0;
  return bilinearAt(grid, w, x0, x1, y0, y1, fx, fy);
}

/** The weighted mean of the four samples, in the fixed order the results depend on. */
export function bilinearAt(
  grid: HeightGrid,
  w: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  fx: number,
  fy: number,
): number {
  const r0 = y0 * w;
  const r1 = y1 * w;
  const h00 = grid[r0 + x0];
  const h10 = grid[r0 + x1];
  const h01 = grid[r1 + x0];
  const h11 = grid[r1 + x1];
  const w00 = (1 - fx) * (1 - fy);
  const w10 = fx * (1 - fy);
  const w01 = (1 - fx) * fy;
  const w11 = fx * fy;
  // Without no-data, a zero weight adds exactly nothing, so all four can be summed as they are.
  if (
    h00 !== ELEVATION_NO_DATA &&
    h10 !== ELEVATION_NO_DATA &&
    h01 !== ELEVATION_NO_DATA &&
    h11 !== ELEVATION_NO_DATA
  ) {
    return (h00 * w00 + h10 * w10 + h01 * w01 + h11 * w11) / (w00 + w10 + w01 + w11);
  }
  let sum = 0;
  let weights = 0;
  if (h00 !== ELEVATION_NO_DATA && w00 > 0) {
    sum += h00 * w00;
    weights += w00;
  }
  if (h10 !== ELEVATION_NO_DATA && w10 > 0) {
    sum += h10 * w10;
    weights += w10;
  }
  if (h01 !== ELEVATION_NO_DATA && w01 > 0) {
    sum += h01 * w01;
    weights += w01;
  }
  if (h11 !== ELEVATION_NO_DATA && w11 > 0) {
    sum += h11 * w11;
    weights += w11;
  }
  return weights > 0 ? sum / weights : ELEVATION_NO_DATA;
}

/** True when the padded grid can be read: its heights fill its stated size. */
export function isUsablePadded(padded: PaddedElevation | null | undefined): padded is PaddedElevation {
  return (
    !!padded &&
    !!padded.heights &&
    padded.width >= 1 &&
    padded.height >= 1 &&
    padded.heights.length > 0 &&
    padded.heights.length >= padded.width * padded.height
  );
}

/** Height at core sample coordinates (x, y); positions down to -padding and up to size-1+padding read the border. */
export function samplePaddedElevation(
  padded: PaddedElevation | null | undefined,
  x: number,
  y: number,
): number {
  if (!isUsablePadded(padded)) return ELEVATION_NO_DATA;
  const p = padded.padding || 0;
  return localBilinearSampler(padded.heights, padded.width, padded.height, x + p, y + p);
}
