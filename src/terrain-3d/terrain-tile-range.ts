// Which tiles the 3D layer loads: the flat view's range widened by rings for the tilted view, and
// the ring of coarser fallback tiles around it.
import type { TileCoords } from '../common/elevation-types';

export const MAP_TILE_SIZE = 256;
export const TERRAIN_3D_COMPACT_OVERSCAN_TILES = 1;
export const TERRAIN_3D_LARGE_OVERSCAN_TILES = 2;
export const TERRAIN_3D_FALLBACK_OVERSCAN_TILES = 2;
const LARGE_MAP_EDGE = 1200;

/** Extra rings of detailed tiles for a map of this size (0 × 0 when the size is unknown). */
export function terrain3dOverscanTiles(map: { getSize?: () => { x: number; y: number } }): number {
  let edge = 0;
  try {
    const size = map?.getSize?.();
    if (size) edge = Math.max(size.x, size.y);
  } catch {
    // A map view without its container has no size yet: the compact ring.
  }
  return Number.isFinite(edge) && edge > LARGE_MAP_EDGE
    ? TERRAIN_3D_LARGE_OVERSCAN_TILES
    : TERRAIN_3D_COMPACT_OVERSCAN_TILES;
}

export interface FallbackTileAddress {
  key: string;
  coords: TileCoords;
}

export interface PixelBoundsLike {
  min: { x: number; y: number };
  max: { x: number; y: number };
}

/** The tile zoom of the detailed tiles for a map zoom; the fallbacks are one coarser. */
export function detailTileZoom(mapZoom: number, maxNativeZoom: number | undefined): number {
  const rounded = Math.round(mapZoom);
  return maxNativeZoom === undefined ? rounded : Math.min(rounded, maxNativeZoom);
}

/**
 * The fallback tiles of a view given its pixel bounds at the fallback zoom: two more rings on
 * every side, columns wrapped across the antimeridian, rows clamped to the world, rows top to
 * bottom and columns left to right, each address once.
 */
export function fallbackTileAddresses(zoom: number, bounds: PixelBoundsLike): FallbackTileAddress[] {
  if (!(zoom >= 0) || !Number.isInteger(zoom)) return [];
  const n = 2 ** zoom;
  const ring = TERRAIN_3D_FALLBACK_OVERSCAN_TILES;
  const minX = Math.floor(bounds.min.x / MAP_TILE_SIZE) - ring;
  const maxX = Math.floor(bounds.max.x / MAP_TILE_SIZE) + ring;
  const minY = Math.max(0, Math.floor(bounds.min.y / MAP_TILE_SIZE) - ring);
  const maxY = Math.min(n - 1, Math.floor(bounds.max.y / MAP_TILE_SIZE) + ring);
  if (![minX, maxX, minY, maxY].every(Number.isFinite)) return [];
  const seen = new Set<string>();
  const result: FallbackTileAddress[] = [];
  // A very wide view at a low zoom would otherwise walk the same columns many times.
  const lastX = Math.min(maxX, minX + n - 1);
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= lastX; x++) {
      const wrapped = ((x % n) + n) % n;
      const key = `fallback:${zoom}/${wrapped}/${y}`;
      if (seen.has(key)) continue;
      seen.add(key);
      result.push({ key, coords: { z: zoom, x: wrapped, y } });
    }
  }
  return result;
}
