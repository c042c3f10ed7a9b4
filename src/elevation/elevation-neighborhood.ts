// The store that shares decoded elevation tiles across their borders: a bounded cache, the tiles on
// screen with their render callbacks, cross-border sampling, padded grids and batched neighbour renders.
import {
  ELEVATION_NO_DATA,
  type ElevationTile,
  type ElevationTileNeighborhood,
  type ElevationTileNeighborhoodOptions,
  type NeighborhoodRegistration,
  type PaddedElevation,
  type TileCoords,
} from '../common/elevation-types';
import { cancelFrame, requestFrame } from '../common/frames';

export const DEFAULT_NEIGHBORHOOD_CACHE_SIZE = 512;

export function isNoDataElevation(height: number): boolean {
  return height === ELEVATION_NO_DATA;
}

export function elevationTileKey(coords: TileCoords): string {
  return `${coords.z}/${coords.x}/${coords.y}`;
}

interface CacheEntry {
  key: string;
  z: number;
  x: number;
  y: number;
  tile: ElevationTile;
}

interface ActiveTile {
  entry: CacheEntry;
  render: (() => void) | undefined;
}

function hasUsableGrid(tile: ElevationTile | undefined): tile is ElevationTile {
  if (!tile || !tile.heights || tile.heights.length === 0) return false;
  const { width, height } = tile;
  // A grid shorter than its stated size would read past its end and yield NaN heights.
  return Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1
    ? tile.heights.length >= width * height
    : false;
}

function normalizeCacheSize(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.max(0, Math.floor(value))
    : DEFAULT_NEIGHBORHOOD_CACHE_SIZE;
}

/** Nearest sample index (halves upward) of normalised position t in a grid of n samples, clamped. */
function sampleIndex(t: number, n: number): number {
  const i = Math.round(t * n - 0.5);
  return i < 0 ? 0 : i > n - 1 ? n - 1 : i;
}

function callRender(render: (() => void) | undefined): void {
  if (!render) return;
  try {
    render();
  } catch {
    // A consumer's failing draw must not stop the other tiles of the batch.
  }
}

/** The neighbourhood as built here: its padded grids can also be written into a caller's buffer. */
export interface BufferedElevationTileNeighborhood extends ElevationTileNeighborhood {
  createPaddedElevation(key: string, borderWidth?: number, target?: Float32Array): PaddedElevation | null;
}

export function createElevationTileNeighborhood(
  options: ElevationTileNeighborhoodOptions = {},
): BufferedElevationTileNeighborhood {
  const maxCachedTiles = normalizeCacheSize(options?.maxCachedTiles);
  // Map iteration order is insertion order: re-inserting a key makes it the newest.
  const cache = new Map<string, CacheEntry>();
  const active = new Map<string, ActiveTile>();
  const pending = new Set<string>();
  let frameHandle: number | null = null;

  function touchCache(entry: CacheEntry): void {
    cache.delete(entry.key);
    cache.set(entry.key, entry);
    while (cache.size > maxCachedTiles) {
      let victim: string | undefined;
      for (const key of cache.keys()) {
        if (key !== entry.key && !active.has(key)) {
          victim = key;
          break;
        }
      }
      if (victim === undefined) break;
      cache.delete(victim);
    }
  }

  function neighbourEntry(entry: CacheEntry, ox: number, oy: number): CacheEntry | undefined {
    return cache.get(`${entry.z}/${entry.x + ox}/${entry.y + oy}`);
  }

  /** Height at integer sample (x, y) of the entry's grid, read from a neighbour when outside it. */
  function sampleCell(entry: CacheEntry, x: number, y: number, target?: CacheEntry | null): number {
    const w = entry.tile.width;
    const h = entry.tile.height;
    let u = (x + 0.5) / w;
    let v = (y + 0.5) / h;
    const ox = Math.floor(u);
    const oy = Math.floor(v);
    const other =
      ox === 0 && oy === 0 ? undefined : target === undefined ? neighbourEntry(entry, ox, oy) : target;
    let tile = entry.tile;
    if (other) {
      tile = other.tile;
      u -= ox;
      v -= oy;
    } else {
      u = u < 0 ? 0 : u > 1 ? 1 : u;
      v = v < 0 ? 0 : v > 1 ? 1 : v;
    }
    const col = sampleIndex(u, tile.width);
    const row = sampleIndex(v, tile.height);
    return tile.heights[row * tile.width + col];
  }

  function runPendingRenders(): void {
    frameHandle = null;
    const keys = [...pending];
    pending.clear();
    for (const key of keys) {
      const tile = active.get(key);
      if (tile) callRender(tile.render);
    }
  }

  function scheduleRender(key: string): void {
    if (!active.has(key)) return;
    pending.add(key);
    if (frameHandle === null) frameHandle = requestFrame(runPendingRenders);
  }

  function scheduleNeighbors(entry: CacheEntry): void {
    for (let dy = -1; dy <= 1; dy += 1) {
      for (let dx = -1; dx <= 1; dx += 1) {
        if (dx === 0 && dy === 0) continue;
        scheduleRender(`${entry.z}/${entry.x + dx}/${entry.y + dy}`);
      }
    }
  }

  function register(registration: NeighborhoodRegistration): boolean {
    try {
      const { key, coords, elevation, render } = registration ?? ({} as NeighborhoodRegistration);
      if (!key || !coords || !hasUsableGrid(elevation)) return false;
      const entry: CacheEntry = { key, z: coords.z, x: coords.x, y: coords.y, tile: elevation };
      touchCache(entry);
      active.set(key, { entry, render: typeof render === 'function' ? render : undefined });
      callRender(render);
      scheduleNeighbors(entry);
      return true;
    } catch {
      return false;
    }
  }

  function unregister(key: string): void {
    active.delete(key);
    pending.delete(key);
  }

  function sampleBilinear(key: string, x: number, y: number): number {
    const entry = cache.get(key);
    if (!entry) return ELEVATION_NO_DATA;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    let sum = 0;
    let weights = 0;
    const add = (sx: number, sy: number, weight: number) => {
      if (!(weight > 0)) return;
      const value = sampleCell(entry, sx, sy);
      if (value === ELEVATION_NO_DATA || value === undefined) return;
      sum += value * weight;
      weights += weight;
    };
    add(x0, y0, (1 - fx) * (1 - fy));
    add(x0 + 1, y0, fx * (1 - fy));
    add(x0, y0 + 1, (1 - fx) * fy);
    add(x0 + 1, y0 + 1, fx * fy);
    return weights > 0 ? sum / weights : ELEVATION_NO_DATA;
  }

  /**
   * `target`, when given and large enough, receives the grid instead of a fresh array: a caller
   * that redraws often keeps one buffer. Every cell of the grid is written.
   */
  function createPaddedElevation(
    key: string,
    borderWidth = 1,
    target?: Float32Array,
  ): PaddedElevation | null {
    const entry = cache.get(key);
    if (!entry) return null;
    const border = Number.isFinite(borderWidth) ? Math.floor(borderWidth) : 1;
    // Small-integer locals keep the index arithmetic below in integers.
    const p = Math.max(1, border) | 0;
    const cw = entry.tile.width | 0;
    const ch = entry.tile.height | 0;
    const width = cw + 2 * p;
    const height = ch + 2 * p;
    const out =
      target instanceof Float32Array && target.length >= width * height
        ? target
        : new Float32Array(width * height);
    const own = entry.tile.heights;
    // The core is the tile's own grid; only the border needs the cross-border lookup.
    if (ArrayBuffer.isView(own)) {
      for (let y = 0; y < ch; y += 1) out.set(own.subarray(y * cw, y * cw + cw), (y + p) * width + p);
    } else {
      const list = own as ArrayLike<number>;
      for (let y = 0; y < ch; y += 1)
        for (let x = 0; x < cw; x += 1) out[(y + p) * width + p + x] = list[y * cw + x];
    }
    // Neighbour lookups per tile offset, resolved once per grid rather than once per sample.
    const targets = new Map<number, CacheEntry | null>();
    const targetFor = (x: number, y: number): CacheEntry | null => {
      const ox = Math.floor((x + 0.5) / cw);
      const oy = Math.floor((y + 0.5) / ch);
      const id = (ox + 1024) * 4096 + (oy + 1024);
      let target = targets.get(id);
      if (target === undefined) {
        target = neighbourEntry(entry, ox, oy) ?? null;
        targets.set(id, target);
      }
      return target;
    };
    for (let y = -p; y < ch + p; y += 1) {
      const inCoreRow = y >= 0 && y < ch;
      const rowBase = (y + p) * width + p;
      for (let x = -p; x < cw + p; x += 1) {
        if (inCoreRow && x === 0) {
          x = cw - 1;
          continue;
        }
        out[rowBase + x] = sampleCell(entry, x, y, targetFor(x, y));
      }
    }
    return { heights: out, width, height, padding: p, coreWidth: cw, coreHeight: ch };
  }

  function dispose(): void {
    if (frameHandle !== null) cancelFrame(frameHandle);
    frameHandle = null;
    pending.clear();
    active.clear();
    cache.clear();
  }

  return { register, unregister, sampleBilinear, createPaddedElevation, scheduleRender, dispose };
}
