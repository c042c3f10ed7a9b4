// Heights and normals of a tile mesh's vertices from the tile's padded elevation grid: the full
// shaping when a tile arrives, and the edges-only reshaping when a neighbour arrives.
import { ELEVATION_NO_DATA, type PaddedElevation } from '../common/elevation-types';
import { localBilinearSampler } from '../elevation/elevation-colouring-samplers';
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
 * Writes the height (z of `positions`) and unit normal of each vertex of a (segments + 1)² grid laid
 * out row by row from the north-west corner; on an edges-only pass only the vertices within the edge
 * bands. Heights are metres (no data reads as 0); normals are in mesh space. Returns how many vertices
 * were shaped.
 */
export function shapeTerrainVertices(
  positions: Float32Array,
  normals: Float32Array,
  segments: number,
  padded: PaddedElevation,
  edgesOnly: boolean,
): number {
  const rowSize = segments + 1;
  const w = padded.coreWidth;
  const h = padded.coreHeight;
  const grid = padded.heights;
  const pw = padded.width;
  const ph = padded.height;
  const p = padded.padding;
  const { horizontal, vertical } = terrainEdgeBands(segments, w, h);
  const du = 1 / w;
  const dv = 1 / h;
  const slopeXScale = 2 * du * TILE_SIZE;
  const slopeYScale = 2 * dv * TILE_SIZE;
  // The same arithmetic as the tile's height sample at (u, v): u × width − 0.5, then the padding.
  const at = (u: number, v: number): number => {
    const value = localBilinearSampler(grid, pw, ph, u * w - 0.5 + p, v * h - 0.5 + p);
    return value === ELEVATION_NO_DATA ? 0 : value;
  };
  let shaped = 0;
  for (let row = 0; row <= segments; row += 1) {
    const v = row / segments;
    const insideRows = vertical < row && row < segments - vertical;
    // Inside both bands, an edges-only pass touches only the columns of the west and east bands.
    const interiorRow = edgesOnly && insideRows;
    for (let col = 0; col <= segments; col += 1) {
      if (interiorRow && horizontal < col && col < segments - horizontal) {
        col = segments - horizontal - 1;
        continue;
      }
      const u = col / segments;
      const centre = at(u, v);
      const left = at(u - du, v);
      const right = at(u + du, v);
      const top = at(u, v - dv);
      const bottom = at(u, v + dv);
      const slopeX = (right - left) / slopeXScale;
      const slopeY = (bottom - top) / slopeYScale;
      const length = Math.sqrt(slopeX * slopeX + slopeY * slopeY + 1) || 1;
      const i = row * rowSize + col;
      positions[i * 3 + 2] = centre;
      normals[i * 3] = -slopeX / length;
      normals[i * 3 + 1] = slopeY / length;
      normals[i * 3 + 2] = 1 / length;
      shaped += 1;
    }
  }
  return shaped;
}
