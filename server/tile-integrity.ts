// Structure checks of tile bytes read back from the disk cache, so a damaged file is never sent.
import { pngStructureProblem as pngChunkProblem } from '../src/common/png-structure.ts';
import { decodeElevationEntry } from './elevation-wire.ts';
import { crc32 } from './png-overlay-chunk.ts';
import type { TileKind } from './tile-address.ts';

const MAX_ELEVATION_SIDE = 4096;

/** Why the bytes are not one complete PNG file with sound chunk checksums, or null when they are. */
export function pngStructureProblem(bytes: Uint8Array): string | null {
  return pngChunkProblem(bytes, crc32);
}

/** Why a cache file of this kind is unusable, or null when it is sound. */
export function cachedTileProblem(kind: TileKind | 'preview', bytes: Buffer): string | null {
  if (kind !== 'elevation') return pngStructureProblem(bytes);
  const entry = decodeElevationEntry(bytes);
  if (!entry) return 'not an elevation entry of its size';
  if (entry.width > MAX_ELEVATION_SIDE || entry.height > MAX_ELEVATION_SIDE) return 'bad grid size';
  return null;
}
