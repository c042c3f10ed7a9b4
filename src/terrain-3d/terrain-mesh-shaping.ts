// Heights and normals of a tile mesh's vertices from the tile's padded elevation grid: the full
// shaping when a tile arrives, and the edges-only reshaping when a neighbour arrives.
import { ELEVATION_NO_DATA, type PaddedElevation } from '../common/elevation-types';
import { bilinearAt } from '../elevation/elevation-colouring-samplers';
import { TILE_SIZE } from './terrain-tile-heights';

/** Border width the shaping needs: one sample of slope stencil beyond the outermost vertex. */
export const TERRAIN_SHAPING_PADDING = 2;

export interface TerrainEdgeBands {
  /** Vertex columns reshaped along the west and east edges. */
  horizontal: number;
  /** Vertex rows reshaped along the north and south edges. */
  vertical: number;
}

/** Bands deep enough to reach at least one full elevation sample in from each edge. */
export function terrainEdgeBands(
  segments: number,
  elevationWidth: number,
  elevationHeight: number,
): TerrainEdgeBands {
  return {
    horizontal: Math.max(1, Math.ceil(segments / elevationWidth)),
    vertical: Math.max(1, Math.ceil(segments / elevationHeight)),
  };
}

/**
 * Where the bilinear samples of one axis lie in the padded grid: lower index, upper index and
 * fraction, clamped as the padded-grid sampler clamps, for the centre and the two stencil points of
 * each vertex column (or row). Kept per shaping call so the vertex loop only reads them.
 */
interface StencilAxis {
  lower: Int32Array;
  upper: Int32Array;
  fraction: Float64Array;
}

function createStencilAxis(size: number): StencilAxis {
  return { lower: new Int32Array(size), upper: new Int32Array(size), fraction: new Float64Array(size) };
}

let columnAxis = createStencilAxis(3 * 49);
let rowAxis = createStencilAxis(3 * 49);

/**
 * Position in the padded grid of stencil point k (0 centre, 1 one sample before, 2 one sample
 * after) of vertex i: the height sample's arithmetic, then the padded-grid sampler's clamp.
 */
function stencilPosition(
  i: number,
  k: number,
  segments: number,
  samples: number,
  padding: number,
  paddedSize: number,
): number {
  const t = i / segments;
  const step = 1 / samples;
  const at = k === 0 ? t : k === 1 ? t - step : t + step;
  const raw = at * samples - 0.5 + padding;
  return raw < 0 ? 0 : raw > paddedSize - 1 ? paddedSize - 1 : raw;
}

/** Fills slots 3i (centre), 3i + 1 (one sample before) and 3i + 2 (one sample after) of vertex i. */
function fillStencilAxis(
  axis: StencilAxis,
  segments: number,
  samples: number,
  padding: number,
  paddedSize: number,
): void {
  for (let i = 0; i <= segments; i += 1) {
    for (let k = 0; k < 3; k += 1) {
      const c = stencilPosition(i, k, segments, samples, padding, paddedSize);
      const lower = Math.floor(c);
      axis.lower[3 * i + k] = lower;
      axis.upper[3 * i + k] = Math.min(paddedSize - 1, lower + 1);
      axis.fraction[3 * i + k] = c - lower;
    }
  }
}

/**
 * How far in from the low and the high edge of one axis of the padded grid an edges-only pass
 * reads: one past the farthest cell that the band vertices at either end reach, by the very
 * arithmetic of the stencil (the four cells of each bilinear sample, zero weights included).
 */
function edgeReach(
  segments: number,
  band: number,
  samples: number,
  padding: number,
  paddedSize: number,
  high: boolean,
): number {
  let reach = 0;
  const first = high ? Math.max(0, segments - band) : 0;
  const last = high ? segments : Math.min(segments, band);
  for (let i = first; i <= last; i += 1) {
    for (let k = 0; k < 3; k += 1) {
      const lower = Math.floor(stencilPosition(i, k, segments, samples, padding, paddedSize));
      const upper = Math.min(paddedSize - 1, lower + 1);
      reach = Math.max(reach, high ? paddedSize - lower : upper + 1);
    }
  }
  return reach;
}

/** Rows and columns of a padded grid, counted in from each of its edges. */
export interface TerrainEdgeDepths {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The cells of a padded grid (`padding` wide around a `coreWidth` × `coreHeight` tile) that an
 * edges-only pass over a mesh of `segments` cells a side reads: whole rows down from the top and up
 * from the bottom, whole columns in from the left and the right. No other cell affects what it writes.
 */
export function terrainEdgeDepths(
  segments: number,
  coreWidth: number,
  coreHeight: number,
  padding: number,
  out: TerrainEdgeDepths = { top: 0, bottom: 0, left: 0, right: 0 },
): TerrainEdgeDepths {
  const { horizontal, vertical } = terrainEdgeBands(segments, coreWidth, coreHeight);
  const paddedWidth = coreWidth + 2 * padding;
  const paddedHeight = coreHeight + 2 * padding;
  out.left = edgeReach(segments, horizontal, coreWidth, padding, paddedWidth, false);
  out.right = edgeReach(segments, horizontal, coreWidth, padding, paddedWidth, true);
  out.top = edgeReach(segments, vertical, coreHeight, padding, paddedHeight, false);
  out.bottom = edgeReach(segments, vertical, coreHeight, padding, paddedHeight, true);
  return out;
}

/**
 * Ground height from four samples of the padded grid: the padded-grid sampler's bilinear mean, its
 * common case inlined in its order of operations (so the same value to the last bit), no data as 0.
 */
function groundAt(
  grid: Float32Array,
  width: number,
  x0: number,
  x1: number,
  row0: number,
  row1: number,
  fx: number,
  fy: number,
): number {
  const h00 = grid[row0 + x0];
  const h10 = grid[row0 + x1];
  const h01 = grid[row1 + x0];
  const h11 = grid[row1 + x1];
  if (
    h00 === ELEVATION_NO_DATA ||
    h10 === ELEVATION_NO_DATA ||
    h01 === ELEVATION_NO_DATA ||
    h11 === ELEVATION_NO_DATA
  ) {
    const value = bilinearAt(grid, width, x0, x1, row0 / width, row1 / width, fx, fy);
    return value === ELEVATION_NO_DATA ? 0 : value;
  }
  const w00 = (1 - fx) * (1 - fy);
  const w10 = fx * (1 - fy);
  const w01 = (1 - fx) * fy;
  const w11 = fx * fy;
  return (h00 * w00 + h10 * w10 + h01 * w01 + h11 * w11) / (w00 + w10 + w01 + w11);
}

/**
 * Writes the height (z of `positions`) and unit normal of each vertex of a (segments + 1)² grid laid
 * out row by row from the north-west corner; on an edges-only pass only the vertices within the edge
 * bands. Heights are metres (no data reads as 0); normals are in mesh space. Returns how many vertices
 * were shaped; `heights`, when given, receives the lowest and highest height written.
 */
export function shapeTerrainVertices(
  positions: Float32Array,
  normals: Float32Array,
  segments: number,
  padded: PaddedElevation,
  edgesOnly: boolean,
  heights?: { min: number; max: number },
): number {
  const rowSize = segments + 1;
  const w = padded.coreWidth;
  const h = padded.coreHeight;
  const grid = padded.heights;
  const pw = padded.width;
  const { horizontal, vertical } = terrainEdgeBands(segments, w, h);
  const slopeXScale = 2 * (1 / w) * TILE_SIZE;
  const slopeYScale = 2 * (1 / h) * TILE_SIZE;
  if (columnAxis.lower.length < 3 * rowSize) columnAxis = createStencilAxis(3 * rowSize);
  if (rowAxis.lower.length < 3 * rowSize) rowAxis = createStencilAxis(3 * rowSize);
  fillStencilAxis(columnAxis, segments, w, padded.padding, pw);
  fillStencilAxis(rowAxis, segments, h, padded.padding, padded.height);
  const { lower: cx0, upper: cx1, fraction: cfx } = columnAxis;
  const { lower: ry0, upper: ry1, fraction: rfy } = rowAxis;
  let shaped = 0;
  let lowest = Infinity;
  let highest = -Infinity;
  for (let row = 0; row <= segments; row += 1) {
    const insideRows = vertical < row && row < segments - vertical;
    // Inside both bands, an edges-only pass touches only the columns of the west and east bands.
    const interiorRow = edgesOnly && insideRows;
    const r = 3 * row;
    const centreY0 = ry0[r] * pw;
    const centreY1 = ry1[r] * pw;
    const centreFy = rfy[r];
    const topY0 = ry0[r + 1] * pw;
    const topY1 = ry1[r + 1] * pw;
    const topFy = rfy[r + 1];
    const bottomY0 = ry0[r + 2] * pw;
    const bottomY1 = ry1[r + 2] * pw;
    const bottomFy = rfy[r + 2];
    for (let col = 0; col <= segments; col += 1) {
      if (interiorRow && horizontal < col && col < segments - horizontal) {
        col = segments - horizontal - 1;
        continue;
      }
      const c = 3 * col;
      const x0 = cx0[c];
      const x1 = cx1[c];
      const fx = cfx[c];
      const centre = groundAt(grid, pw, x0, x1, centreY0, centreY1, fx, centreFy);
      const left = groundAt(grid, pw, cx0[c + 1], cx1[c + 1], centreY0, centreY1, cfx[c + 1], centreFy);
      const right = groundAt(grid, pw, cx0[c + 2], cx1[c + 2], centreY0, centreY1, cfx[c + 2], centreFy);
      const top = groundAt(grid, pw, x0, x1, topY0, topY1, fx, topFy);
      const bottom = groundAt(grid, pw, x0, x1, bottomY0, bottomY1, fx, bottomFy);
      const slopeX = (right - left) / slopeXScale;
      const slopeY = (bottom - top) / slopeYScale;
      const length = Math.sqrt(slopeX * slopeX + slopeY * slopeY + 1) || 1;
      const i = row * rowSize + col;
      positions[i * 3 + 2] = centre;
      normals[i * 3] = -slopeX / length;
      normals[i * 3 + 1] = slopeY / length;
      normals[i * 3 + 2] = 1 / length;
      // As stored: the bounds must hold the rounded value.
      const stored = positions[i * 3 + 2];
      if (stored < lowest) lowest = stored;
      if (stored > highest) highest = stored;
      shaped += 1;
    }
  }
  if (heights) {
    heights.min = lowest;
    heights.max = highest;
  }
  return shaped;
}
