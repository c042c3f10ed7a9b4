// The page-wide client cache of decoded elevation tiles shared by both colour layers, bounded by bytes.
import type { ElevationTile } from '../common/elevation-types';

/**
 * 64 MiB of heights: 512 tiles of 256 x 256, the neighbourhood's own budget. A screen holds a few
 * dozen tiles, so everything shown recently survives a range change, while a long session of panning
 * cannot grow without limit. Bytes rather than a count, because a grid may be 512 x 512.
 */
export const ELEVATION_CLIENT_CACHE_MAX_BYTES = 64 * 1024 * 1024;

export interface ElevationClientCache {
  get(key: string): ElevationTile | undefined;
  set(key: string, tile: ElevationTile): void;
  /** Removes every entry whose key begins with the provider id and "/". */
  clearProvider(providerId: string): void;
  clear(): void;
  readonly size: number;
  readonly bytes: number;
}

function tileBytes(tile: ElevationTile): number {
  return tile.heights?.byteLength ?? 0;
}

/** Least recently used entries leave first once the byte budget is exceeded; a hit counts as use. */
export function createElevationClientCache(
  maxBytes = ELEVATION_CLIENT_CACHE_MAX_BYTES,
): ElevationClientCache {
  const entries = new Map<string, ElevationTile>();
  let bytes = 0;

  function remove(key: string): void {
    const tile = entries.get(key);
    if (!tile) return;
    entries.delete(key);
    bytes -= tileBytes(tile);
  }

  return {
    get(key) {
      const tile = entries.get(key);
      if (tile) {
        entries.delete(key);
        entries.set(key, tile);
      }
      return tile;
    },
    set(key, tile) {
      if (!key || !tile) return;
      remove(key);
      entries.set(key, tile);
      bytes += tileBytes(tile);
      for (const oldest of entries.keys()) {
        if (bytes <= maxBytes || oldest === key) break;
        remove(oldest);
      }
    },
    clearProvider(providerId) {
      const prefix = `${providerId}/`;
      for (const key of [...entries.keys()]) if (key.startsWith(prefix)) remove(key);
    },
    clear() {
      entries.clear();
      bytes = 0;
    },
    get size() {
      return entries.size;
    },
    get bytes() {
      return bytes;
    },
  };
}

/** The one cache of the page. */
export const elevationStoreClientCache = createElevationClientCache();

export function clearElevationStoreClientCache(providerId: string): void {
  if (typeof providerId !== 'string' || providerId === '') return;
  elevationStoreClientCache.clearProvider(providerId);
}
