// Spherical-Mercator helpers for 256-pixel tiles: tile samples to geographic points and back.

export const TILE_SIZE = 256;

/** Latitude of a unit-square Mercator row position v (0 at the north edge, 1 at the south). */
export function latOfUnitY(v: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * v))) * 180) / Math.PI;
}

export function lngOfUnitX(u: number): number {
  return u * 360 - 180;
}

export function unitXOfLng(lng: number): number {
  return (lng + 180) / 360;
}

export function unitYOfLat(lat: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** Geographic bounds of a tile. */
export function tileBounds(
  z: number,
  x: number,
  y: number,
): { north: number; south: number; west: number; east: number } {
  const n = 2 ** z;
  return {
    north: latOfUnitY(y / n),
    south: latOfUnitY((y + 1) / n),
    west: lngOfUnitX(x / n),
    east: lngOfUnitX((x + 1) / n),
  };
}

/**
 * Latitudes and longitudes of the sample centres of a tile: sample (i, j) is the centre of cell
 * ((i + 0.5) / size, (j + 0.5) / size) of the tile. `pad` extra samples are added on every side.
 */
export function tileSampleAxes(
  z: number,
  x: number,
  y: number,
  size = TILE_SIZE,
  pad = 0,
): { lats: Float64Array; lngs: Float64Array } {
  const n = 2 ** z;
  const count = size + 2 * pad;
  const lats = new Float64Array(count);
  const lngs = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const f = (k - pad + 0.5) / size;
    lngs[k] = lngOfUnitX((x + f) / n);
    lats[k] = latOfUnitY((y + f) / n);
  }
  return { lats, lngs };
}
