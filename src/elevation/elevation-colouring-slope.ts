// Slope values: the largest absolute height step from a sample to its four direct neighbours.
import { ELEVATION_NO_DATA, type HeightGrid, type PaddedElevation } from '../common/elevation-types';
import { isUsablePadded } from './elevation-colouring-samplers';

/** Slope value at integer sample (x, y); neighbours clamp into the grid; null where any of the five is no-data. */
export function slopeDeltaAt(
  heights: HeightGrid,
  width: number,
  height: number,
  x: number,
  y: number,
): number | null {
  if (!heights || !(width >= 1) || !(height >= 1) || heights.length < width * height) return null;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= width || y >= height)
    return null;
  const row = y * width;
  const centre = heights[row + x];
  const left = heights[row + (x > 0 ? x - 1 : 0)];
  const right = heights[row + (x < width - 1 ? x + 1 : width - 1)];
  const up = heights[(y > 0 ? y - 1 : 0) * width + x];
  const down = heights[(y < height - 1 ? y + 1 : height - 1) * width + x];
  if (
    centre === ELEVATION_NO_DATA ||
    left === ELEVATION_NO_DATA ||
    right === ELEVATION_NO_DATA ||
    up === ELEVATION_NO_DATA ||
    down === ELEVATION_NO_DATA
  ) {
    return null;
  }
  return Math.max(
    Math.abs(centre - left),
    Math.abs(centre - right),
    Math.abs(centre - up),
    Math.abs(centre - down),
  );
}

/**
 * Slope values at every sample of the core and a one-sample border, from a padded grid with padding >= 2.
 * At whole-number positions the padded sampler returns the stored sample, so cells are read directly.
 */
export function createSlopeGrid(padded: PaddedElevation | null | undefined): PaddedElevation | null {
  if (!isUsablePadded(padded) || !(padded.padding >= 2)) return null;
  // Small-integer locals: sizes that arrive as floating-point numbers would make every index a float.
  const heights = padded.heights;
  const pw = padded.width | 0;
  const p = padded.padding | 0;
  const cw = padded.coreWidth | 0;
  const ch = padded.coreHeight | 0;
  if (pw !== padded.width || pw !== cw + 2 * p || padded.height !== ch + 2 * p) return null;
  const width = cw + 2;
  const height = ch + 2;
  const out = new Float32Array(width * height);
  const N = -32768; // no-data, as a local: module constants cost a load per read in the hot loop
  for (let y = -1; y <= ch; y += 1) {
    const centreRow = (y + p) * pw;
    const upRow = centreRow - pw;
    const downRow = centreRow + pw;
    let o = (y + 1) * width;
    for (let x = -1; x <= cw; x += 1, o += 1) {
      const i = x + p;
      const c = heights[centreRow + i];
      const l = heights[centreRow + i - 1];
      const r = heights[centreRow + i + 1];
      const u = heights[upRow + i];
      const d = heights[downRow + i];
      if (c === N || l === N || r === N || u === N || d === N) {
        out[o] = N;
        continue;
      }
      // Math.max and Math.abs compile without branches, which real terrain would mispredict.
      const m = Math.max(Math.abs(c - l), Math.abs(c - r), Math.abs(c - u), Math.abs(c - d));
      out[o] = m;
    }
  }
  return { heights: out, width, height, padding: 1, coreWidth: cw, coreHeight: ch };
}
