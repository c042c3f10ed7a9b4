// Fallback tiles: which of a coarse tile's four quarters detailed tiles already cover, and the
// tile's canvas showing only the quarters left uncovered.
import type { TerrainTileImage } from '../common/terrain-types';
import { TILE_SIZE } from './terrain-tile-heights';
import { tileAddressId } from './terrain-scene-math';

/** Address ids of the four children (z + 1), by bit index row × 2 + column: NW, NE, SW, SE. */
export function fallbackChildIds(z: number, x: number, y: number): number[] {
  const ids: number[] = [];
  for (let row = 0; row < 2; row += 1) {
    for (let col = 0; col < 2; col += 1) ids.push(tileAddressId(z + 1, 2 * x + col, 2 * y + row));
  }
  return ids;
}

/** Bit row × 2 + column set for each child whose address is among the detailed tiles. */
export function fallbackCoverageMask(childIds: readonly number[], detailIds: ReadonlySet<number>): number {
  let mask = 0;
  for (let bit = 0; bit < 4; bit += 1) if (detailIds.has(childIds[bit])) mask |= 1 << bit;
  return mask;
}

export function coveredQuarters(mask: number): number {
  return (mask & 1) + ((mask >> 1) & 1) + ((mask >> 2) & 1) + ((mask >> 3) & 1);
}

export function imageSize(image: TerrainTileImage): { width: number; height: number } {
  const element = image as HTMLImageElement;
  if (typeof element.naturalWidth === 'number')
    return { width: element.naturalWidth, height: element.naturalHeight };
  return { width: image.width, height: image.height };
}

/**
 * Clears the canvas and draws the image's quarters whose bit is not set. False when the canvas has
 * no 2D context or the image cannot be drawn (the canvas is then left as it is, or blank).
 */
export function drawFallbackQuarters(
  canvas: HTMLCanvasElement,
  image: TerrainTileImage,
  mask: number,
): boolean {
  const context = canvas.getContext('2d');
  if (!context) return false;
  const half = TILE_SIZE / 2;
  const { width, height } = imageSize(image);
  context.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
  try {
    // Uncovered, the image is drawn whole, as one scaled picture without seams between quarters.
    if (mask === 0) context.drawImage(image, 0, 0, TILE_SIZE, TILE_SIZE);
    for (let bit = 0; bit < 4 && mask !== 0; bit += 1) {
      if (mask & (1 << bit)) continue;
      const col = bit & 1;
      const row = bit >> 1;
      context.drawImage(
        image,
        (col * width) / 2,
        (row * height) / 2,
        width / 2,
        height / 2,
        col * half,
        row * half,
        half,
        half,
      );
    }
  } catch {
    // A bitmap closed or an image broken since it was handed over: nothing of it is drawn.
    context.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
    return false;
  }
  return true;
}
