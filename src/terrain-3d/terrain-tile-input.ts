// Checks on the tiles the 3D layer hands over from the network: an address, a usable image.
import type { TileCoords } from '../common/elevation-types';
import type { TerrainTileImage } from '../common/terrain-types';

/** A copy of whole, non-negative tile coordinates inside their zoom's grid, or null. */
export function normalizeTileCoords(coords: unknown): TileCoords | null {
  if (!coords || typeof coords !== 'object') return null;
  const { z, x, y } = coords as Partial<TileCoords>;
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return null;
  const size = 2 ** (z as number);
  if ((z as number) < 0 || (z as number) > 30 || (x as number) < 0 || (y as number) < 0) return null;
  if ((x as number) >= size || (y as number) >= size) return null;
  return { z: z as number, x: x as number, y: y as number };
}

/**
 * True for a decoded image with pixels: an image element that has loaded (not broken), a canvas or
 * bitmap of positive size (a closed bitmap has none).
 */
export function isUsableTileImage(image: unknown): image is TerrainTileImage {
  if (!image || typeof image !== 'object') return false;
  const candidate = image as { naturalWidth?: number; complete?: boolean; width?: number; height?: number };
  if (typeof candidate.naturalWidth === 'number') {
    const element = image as HTMLImageElement;
    return element.complete && element.naturalWidth > 0 && element.naturalHeight > 0;
  }
  const drawable =
    (typeof HTMLCanvasElement !== 'undefined' && image instanceof HTMLCanvasElement) ||
    (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap);
  return drawable && (candidate.width ?? 0) > 0 && (candidate.height ?? 0) > 0;
}
