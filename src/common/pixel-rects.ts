// Rectangles of a tile's pixels, for repainting only the part of a tile that changed.

/** Columns x0 to x1 and rows y0 to y1, ends excluded. */
export interface PixelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The pixels within `left`, `right`, `top` and `bottom` pixels of the edges of a square tile of
 * `size`, as at most four rectangles (the top and bottom strips, then the two ends of the rows
 * between); null when they would cover the tile.
 */
export function edgeStrips(
  size: number,
  left: number,
  right: number,
  top: number,
  bottom: number,
): PixelRect[] | null {
  if (left + right >= size || top + bottom >= size) return null;
  return [
    { x0: 0, y0: 0, x1: size, y1: top },
    { x0: 0, y0: size - bottom, x1: size, y1: size },
    { x0: 0, y0: top, x1: left, y1: size - bottom },
    { x0: size - right, y0: top, x1: size, y1: size - bottom },
  ].filter((r) => r.x1 > r.x0 && r.y1 > r.y0);
}
