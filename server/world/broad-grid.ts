// The broad relief sampled once per world on a regular latitude/longitude grid, and its smooth
// (Catmull-Rom) interpolation, so that every tile and zoom reads the same continuous surface.
import { WORLD_REGION, broadHeight, kmX, kmY } from './terrain.ts';

/** Grid step in degrees: about 0.5 km in both directions. */
export const GRID_DLAT = 0.0045;
export const GRID_DLNG = 0.0062;
const MARGIN = 3;

export interface BroadGrid {
  cols: number;
  rows: number;
  /** Latitude of row 0 and longitude of column 0 (the north-west corner sample). */
  north: number;
  west: number;
  heights: Float32Array;
  core: Float32Array;
}

export function createBroadGrid(seed: number): BroadGrid {
  const north = WORLD_REGION.north + MARGIN * GRID_DLAT;
  const west = WORLD_REGION.west - MARGIN * GRID_DLNG;
  const rows = Math.ceil((WORLD_REGION.north - WORLD_REGION.south) / GRID_DLAT) + 2 * MARGIN + 1;
  const cols = Math.ceil((WORLD_REGION.east - WORLD_REGION.west) / GRID_DLNG) + 2 * MARGIN + 1;
  const heights = new Float32Array(rows * cols);
  const core = new Float32Array(rows * cols);
  for (let r = 0; r < rows; r++) {
    const y = kmY(north - r * GRID_DLAT);
    for (let c = 0; c < cols; c++) {
      const x = kmX(west + c * GRID_DLNG);
      heights[r * cols + c] = broadHeight(x, y, seed, core, r * cols + c);
    }
  }
  return { cols, rows, north, west, heights, core };
}

/** Catmull-Rom weights of the four samples around fractional position t in [0, 1). */
export function cubicWeights(t: number, out: Float64Array, o: number): void {
  const t2 = t * t;
  const t3 = t2 * t;
  out[o] = -0.5 * t3 + t2 - 0.5 * t;
  out[o + 1] = 1.5 * t3 - 2.5 * t2 + 1;
  out[o + 2] = -1.5 * t3 + 2 * t2 + 0.5 * t;
  out[o + 3] = 0.5 * t3 - 0.5 * t2;
}

/**
 * Interpolation stencil along one axis for a list of coordinates: the first grid index of the
 * four samples and their weights. Positions are clamped into the grid.
 */
export function axisStencil(
  positions: Float64Array,
  count: number,
): { index: Int32Array; weights: Float64Array } {
  const index = new Int32Array(positions.length);
  const weights = new Float64Array(positions.length * 4);
  for (let k = 0; k < positions.length; k++) {
    let p = positions[k];
    if (p < 1) p = 1;
    if (p > count - 3) p = count - 3;
    const i = Math.floor(p);
    const t = p - i;
    index[k] = i - 1;
    cubicWeights(t, weights, k * 4);
  }
  return { index, weights };
}

export function gridColumnOf(grid: BroadGrid, lng: number): number {
  return (lng - grid.west) / GRID_DLNG;
}

export function gridRowOf(grid: BroadGrid, lat: number): number {
  return (grid.north - lat) / GRID_DLAT;
}

/** Smooth value of a grid field at one point (the same sums as the stencils, without allocating). */
export function sampleField(grid: BroadGrid, field: Float32Array, lat: number, lng: number): number {
  let pc = gridColumnOf(grid, lng);
  if (pc < 1) pc = 1;
  if (pc > grid.cols - 3) pc = grid.cols - 3;
  const ic = Math.floor(pc);
  const tc = pc - ic;
  let pr = gridRowOf(grid, lat);
  if (pr < 1) pr = 1;
  if (pr > grid.rows - 3) pr = grid.rows - 3;
  const ir = Math.floor(pr);
  const tr = pr - ir;
  const tc2 = tc * tc;
  const tc3 = tc2 * tc;
  const c0 = -0.5 * tc3 + tc2 - 0.5 * tc;
  const c1 = 1.5 * tc3 - 2.5 * tc2 + 1;
  const c2 = -1.5 * tc3 + 2 * tc2 + 0.5 * tc;
  const c3 = 0.5 * tc3 - 0.5 * tc2;
  const tr2 = tr * tr;
  const tr3 = tr2 * tr;
  let v = 0;
  for (let a = 0; a < 4; a++) {
    const row = (ir - 1 + a) * grid.cols + ic - 1;
    const wr =
      a === 0
        ? -0.5 * tr3 + tr2 - 0.5 * tr
        : a === 1
          ? 1.5 * tr3 - 2.5 * tr2 + 1
          : a === 2
            ? -1.5 * tr3 + 2 * tr2 + 0.5 * tr
            : 0.5 * tr3 - 0.5 * tr2;
    v += wr * (field[row] * c0 + field[row + 1] * c1 + field[row + 2] * c2 + field[row + 3] * c3);
  }
  return v;
}
