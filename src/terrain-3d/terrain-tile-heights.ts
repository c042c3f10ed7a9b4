// Heights of a terrain tile: mesh density, the range of its samples, ground height at a point of the
// tile, and the clean-up that turns an elevation as received into one the meshes can read.
import { ELEVATION_NO_DATA, type ElevationTile, type PaddedElevation } from '../common/elevation-types';
import { localBilinearSampler } from '../elevation/elevation-colouring-samplers';

/** Edge of a map tile in world pixels, and of a tile mesh in scene units before scaling. */
export const TILE_SIZE = 256;
export const MIN_TERRAIN_SEGMENTS = 16;
export const MAX_TERRAIN_SEGMENTS = 48;
/** Read as height 0. */
export const NO_DATA_ELEVATION = ELEVATION_NO_DATA;

const INT16_MAX = 32767;

/** Grid cells along a mesh edge: one per source sample step, within 16 to 48. */
export function terrainSegments(elevation: ElevationTile | null | undefined): number {
  const width = Number.isFinite(elevation?.width) ? (elevation as ElevationTile).width : 0;
  const height = Number.isFinite(elevation?.height) ? (elevation as ElevationTile).height : 0;
  const source = Math.max(width, height) - 1;
  return Math.min(MAX_TERRAIN_SEGMENTS, Math.max(MIN_TERRAIN_SEGMENTS, source));
}

/** Smallest and largest samples with data; 0 and 0 when there are none. */
export function elevationRange(elevation: ElevationTile | null | undefined): { min: number; max: number } {
  const heights = elevation?.heights;
  if (!heights) return { min: 0, max: 0 };
  const count = Math.min(heights.length, (elevation.width | 0) * (elevation.height | 0));
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < count; i += 1) {
    const h = heights[i];
    if (h === NO_DATA_ELEVATION) continue;
    if (h < min) min = h;
    if (h > max) max = h;
  }
  return min <= max ? { min, max } : { min: 0, max: 0 };
}

/**
 * The elevation as the meshes read it, or null when it cannot be read (the tile is then drawn flat):
 * whole positive dimensions and at least width × height heights. A grid that is not 16-bit (as the
 * wire format is) is copied into one: non-finite values become no-data, others are rounded and
 * clamped to the 16-bit range, so that no NaN or infinity reaches a vertex.
 */
export function normalizeTerrainElevation(elevation: unknown): ElevationTile | null {
  if (!elevation || typeof elevation !== 'object') return null;
  const { width, height, heights, sourceZ } = elevation as Partial<ElevationTile>;
  if (!Number.isInteger(width) || !Number.isInteger(height)) return null;
  const w = width as number;
  const h = height as number;
  if (w < 1 || h < 1) return null;
  const count = w * h;
  const list = heights as ArrayLike<unknown> | undefined;
  if (!list || typeof list !== 'object' || typeof list.length !== 'number' || list.length < count)
    return null;
  if (list instanceof Int16Array) return elevation as ElevationTile;
  const out = new Int16Array(count);
  for (let i = 0; i < count; i += 1) {
    const value = Number(list[i]);
    out[i] = Number.isFinite(value)
      ? Math.max(NO_DATA_ELEVATION, Math.min(INT16_MAX, Math.round(value)))
      : NO_DATA_ELEVATION;
  }
  return { heights: out, width: w, height: h, bytes: count * 2, sourceZ: Number(sourceZ) || 0 };
}

/** What `sampleTileHeight` reads without a padded grid: the neighbourhood's cross-border sampling. */
export interface BilinearHeightSource {
  sampleBilinear(key: string, x: number, y: number): number;
}

/**
 * Ground height in metres at (u, v), fractions of the tile edge from its west and north edges.
 * With a padded grid the heights come from it; otherwise from the neighbourhood, under the tile's key.
 */
export function sampleTileHeight(
  tile: { key: string; elevation: ElevationTile | null | undefined },
  u: number,
  v: number,
  padded: PaddedElevation | null | undefined,
  source: BilinearHeightSource | null | undefined,
): number {
  const elevation = tile.elevation;
  if (!elevation || !elevation.heights || elevation.heights.length === 0) return 0;
  const x = u * elevation.width - 0.5;
  const y = v * elevation.height - 0.5;
  let h = NO_DATA_ELEVATION;
  if (padded) {
    const p = padded.padding || 0;
    h = localBilinearSampler(padded.heights, padded.width, padded.height, x + p, y + p);
  } else if (source) {
    h = source.sampleBilinear(tile.key, x, y);
  }
  return h === NO_DATA_ELEVATION || !Number.isFinite(h) ? 0 : h;
}
