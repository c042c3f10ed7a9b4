// The padded elevation grid a tile's geometry update reads, in one buffer that every update reuses:
// the whole grid for a full shaping, only the edge cells that the edges-only pass reads otherwise.
import type { ElevationTile, PaddedElevation } from '../common/elevation-types';
import type { BufferedElevationTileNeighborhood } from '../elevation/elevation-neighborhood';
import { TERRAIN_SHAPING_PADDING, terrainEdgeDepths, type TerrainEdgeDepths } from './terrain-mesh-shaping';
import { TILE_SIZE } from './terrain-tile-heights';

export interface TerrainShapingGrid {
  /**
   * The grid for shaping the mesh (`segments` cells a side) of the tile registered under `key`
   * with `elevation`, or null when the neighbourhood does not hold the tile. After an edges-only
   * request only the cells an edges-only pass reads are current. Valid until the next request.
   */
  gridFor(
    key: string,
    elevation: ElevationTile,
    segments: number,
    edgesOnly: boolean,
  ): PaddedElevation | null;
}

export function createTerrainShapingGrid(
  neighborhood: BufferedElevationTileNeighborhood,
): TerrainShapingGrid {
  let buffer: Float32Array = new Float32Array((TILE_SIZE + 2 * TERRAIN_SHAPING_PADDING) ** 2);
  const depths: TerrainEdgeDepths = { top: 0, bottom: 0, left: 0, right: 0 };

  function keep(padded: PaddedElevation | null): PaddedElevation | null {
    if (padded && padded.heights.length > buffer.length) buffer = padded.heights;
    return padded;
  }

  function gridFor(
    key: string,
    elevation: ElevationTile,
    segments: number,
    edgesOnly: boolean,
  ): PaddedElevation | null {
    const p = TERRAIN_SHAPING_PADDING;
    if (!edgesOnly) return keep(neighborhood.createPaddedElevation(key, p, buffer));
    terrainEdgeDepths(segments, elevation.width, elevation.height, p, depths);
    const padded = keep(neighborhood.fillPaddedElevationEdges(key, p, depths, buffer));
    // Depths worked out for another grid size would leave cells unwritten that the pass reads.
    if (padded && (padded.coreWidth !== elevation.width || padded.coreHeight !== elevation.height))
      return keep(neighborhood.createPaddedElevation(key, p, buffer));
    return padded;
  }

  return { gridFor };
}
