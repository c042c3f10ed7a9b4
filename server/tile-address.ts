// Strict parsing of tile addresses: whole numbers only, inside the tiling of their zoom.

export const MAX_TILE_ZOOM = 22;

export type TileKind = 'elevation' | 'celvano' | 'osm';

export interface TileAddress {
  kind: TileKind;
  z: number;
  x: number;
  y: number;
}

const TILE_PATH = /^\/tiles\/(elevation-store-data|celvano|osm)\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.(bin|png)$/;

const EXTENSION: Record<TileKind, string> = { elevation: 'bin', celvano: 'png', osm: 'png' };

/** Whether z/x/y name a tile of the spherical-Mercator tiling. */
export function isValidTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isSafeInteger)) return false;
  if (z < 0 || z > MAX_TILE_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && y >= 0 && x < n && y < n;
}

/**
 * The tile a request path names, or null when it is not a tile address or names no tile.
 * The path must be the raw, undecoded path without the query.
 */
export function parseTilePath(pathname: string): TileAddress | null {
  const match = TILE_PATH.exec(pathname);
  if (!match) return null;
  const kind: TileKind = match[1] === 'elevation-store-data' ? 'elevation' : (match[1] as TileKind);
  if (match[5] !== EXTENSION[kind]) return null;
  // Leading zeros would give one tile several addresses and several cache entries.
  if ([match[2], match[3], match[4]].some((part) => part.length > 1 && part.startsWith('0'))) return null;
  const z = Number(match[2]);
  const x = Number(match[3]);
  const y = Number(match[4]);
  return isValidTile(z, x, y) ? { kind, z, x, y } : null;
}
