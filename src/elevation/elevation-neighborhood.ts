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

/**
 * Where each cell along one axis of a padded grid reads, for a tile and neighbours of one size:
 * the tile offset (-1, 0 or +1), the sample index in the neighbour there, and the sample index in
 * the tile itself, clamped, for where that neighbour is missing; each as the cross-border read
 * works it out.
 */
interface PaddedAxis {
  samples: number;
  padding: number;
  offset: Int8Array;
  neighbour: Int32Array;
  own: Int32Array;
}

function paddedAxis(reuse: PaddedAxis | null, samples: number, padding: number): PaddedAxis {
  if (reuse && reuse.samples === samples && reuse.padding === padding) return reuse;
  const size = samples + 2 * padding;
  const axis: PaddedAxis = {
    samples,
    padding,
    offset: new Int8Array(size),
    neighbour: new Int32Array(size),
    own: new Int32Array(size),
  };
  for (let i = 0; i < size; i += 1) {
    const t = (i - padding + 0.5) / samples;
    const o = Math.floor(t);
    axis.offset[i] = o;
    axis.neighbour[i] = sampleIndex(t - o, samples);
    axis.own[i] = sampleIndex(t < 0 ? 0 : t > 1 ? 1 : t, samples);
  }
  return axis;
}

let columnAxis: PaddedAxis | null = null;
let rowAxis: PaddedAxis | null = null;

/**
 * A padded grid's layout for the tile and border width, its cells in `target` when that is large
 * enough, else in a fresh array; the cells are left for the caller to write.
 */
function paddedGridOver(
  tile: ElevationTile,
  borderWidth: number,
  target: Float32Array | undefined,
): PaddedElevation {
  const border = Number.isFinite(borderWidth) ? Math.floor(borderWidth) : 1;
  // Small integers keep the callers' index arithmetic in integers.
  const padding = Math.max(1, border) | 0;
  const coreWidth = tile.width | 0;
  const coreHeight = tile.height | 0;
  const width = coreWidth + 2 * padding;
  const height = coreHeight + 2 * padding;
  const heights =
    target instanceof Float32Array && target.length >= width * height
      ? target
      : new Float32Array(width * height);
  return { heights, width, height, padding, coreWidth, coreHeight };
}

/** A depth of edge cells to write, as a whole count within the grid; unreadable means all of it. */
function edgeDepth(value: number | undefined, size: number): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(size, Math.max(0, Math.ceil(value)))
    : size;
}

function callRender(render: (() => void) | undefined): void {
  if (!render) return;
  try {
    render();
  } catch {
    // A consumer's failing draw must not stop the other tiles of the batch.
  }
}

/** How many cells in from each edge of a padded grid are to be written. */
export interface PaddedEdgeDepths {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The neighbourhood as built here: its padded grids can also be written into a caller's buffer. */
export interface BufferedElevationTileNeighborhood extends ElevationTileNeighborhood {
  createPaddedElevation(key: string, borderWidth?: number, target?: Float32Array): PaddedElevation | null;
  /**
   * The padded grid of `createPaddedElevation`, but only its cells within `depths` of the grid's
   * edges are written, each as a full grid has it; the rest of `target` keeps whatever it held. For
   * a caller that reads nothing else (a reshaping of the border bands after a neighbour arrived).
   */
  fillPaddedElevationEdges(
    key: string,
    borderWidth: number,
    depths: PaddedEdgeDepths,
    target: Float32Array,
  ): PaddedElevation | null;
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
    const grid = paddedGridOver(entry.tile, borderWidth, target);
    const { padding: p, coreWidth: cw, coreHeight: ch, width, heights: out } = grid;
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
    return grid;
  }

  // The eight tiles around the one being filled, by (row offset + 1) × 3 + column offset + 1.
  const around: (CacheEntry | null)[] = new Array<CacheEntry | null>(9).fill(null);

  /**
   * Writes cells x0 ≤ x < x1 of row y (tile sample coordinates) of a padded grid, each as
   * `sampleCell` reads it, with the target tile and its row worked out once per run of cells that
   * share a column offset.
   */
  function fillPaddedSpan(
    entry: CacheEntry,
    out: Float32Array,
    rowBase: number,
    y: number,
    x0: number,
    x1: number,
  ): void {
    const cw = entry.tile.width;
    const ch = entry.tile.height;
    const v = (y + 0.5) / ch;
    const oy = Math.floor(v);
    let x = x0;
    while (x < x1) {
      const ox = Math.floor((x + 0.5) / cw);
      const runEnd = Math.min(x1, (ox + 1) * cw);
      if (ox === 0 && oy === 0) {
        const own = entry.tile.heights;
        const ownBase = y * cw;
        for (; x < runEnd; x += 1) out[rowBase + x] = own[ownBase + x];
        continue;
      }
      // Offsets beyond one tile only occur when the border is wider than the tile.
      const other =
        ox >= -1 && ox <= 1 && oy >= -1 && oy <= 1
          ? around[(oy + 1) * 3 + ox + 1]
          : (neighbourEntry(entry, ox, oy) ?? null);
      const tile = other ? other.tile : entry.tile;
      const heights = tile.heights;
      const tw = tile.width;
      const rowStart = sampleIndex(other ? v - oy : v < 0 ? 0 : v > 1 ? 1 : v, tile.height) * tw;
      if (other) {
        for (; x < runEnd; x += 1)
          out[rowBase + x] = heights[rowStart + sampleIndex((x + 0.5) / cw - ox, tw)];
      } else {
        for (; x < runEnd; x += 1) {
          const u = (x + 0.5) / cw;
          out[rowBase + x] = heights[rowStart + sampleIndex(u < 0 ? 0 : u > 1 ? 1 : u, tw)];
        }
      }
    }
  }

  /**
   * Writes the padded cells y0 ≤ py < y1, x0 ≤ px < x1 by the axis tables, one block per tile
   * offset: each block reads one tile, the neighbour there or, where it is missing, the tile itself.
   */
  function fillPaddedRect(
    entry: CacheEntry,
    out: Float32Array,
    y0: number,
    y1: number,
    x0: number,
    x1: number,
  ): void {
    const columns = columnAxis!;
    const rows = rowAxis!;
    const p = columns.padding;
    const cw = entry.tile.width;
    const ch = entry.tile.height;
    const width = cw + 2 * p;
    for (let oy = -1; oy <= 1; oy += 1) {
      const top = Math.max(y0, oy < 0 ? 0 : oy === 0 ? p : p + ch);
      const bottom = Math.min(y1, oy < 0 ? p : oy === 0 ? p + ch : ch + 2 * p);
      if (top >= bottom) continue;
      for (let ox = -1; ox <= 1; ox += 1) {
        const left = Math.max(x0, ox < 0 ? 0 : ox === 0 ? p : p + cw);
        const right = Math.min(x1, ox < 0 ? p : ox === 0 ? p + cw : width);
        if (left >= right) continue;
        const other = around[(oy + 1) * 3 + ox + 1];
        const heights = other ? other.tile.heights : entry.tile.heights;
        const columnIndex = other ? columns.neighbour : columns.own;
        const rowIndex = other ? rows.neighbour : rows.own;
        for (let py = top; py < bottom; py += 1) {
          const from = rowIndex[py] * cw;
          const base = py * width;
          if (ox === 0) {
            // Over the tile's own columns both tables read column px − p.
            for (let px = left; px < right; px += 1) out[base + px] = heights[from - p + px];
          } else {
            for (let px = left; px < right; px += 1) out[base + px] = heights[from + columnIndex[px]];
          }
        }
      }
    }
  }

  /** Whether the tables serve this grid: a border no wider than the tile, neighbours of its size. */
  function tablesServe(entry: CacheEntry, p: number): boolean {
    const { width, height } = entry.tile;
    if (p > width || p > height) return false;
    for (const other of around)
      if (other && (other.tile.width !== width || other.tile.height !== height)) return false;
    return true;
  }

  function fillPaddedElevationEdges(
    key: string,
    borderWidth: number,
    depths: PaddedEdgeDepths,
    target: Float32Array,
  ): PaddedElevation | null {
    const entry = cache.get(key);
    if (!entry) return null;
    const grid = paddedGridOver(entry.tile, borderWidth, target);
    const { padding: p, coreWidth: cw, coreHeight: ch, width, height, heights: out } = grid;
    const top = edgeDepth(depths?.top, height);
    const bottom = edgeDepth(depths?.bottom, height);
    const left = edgeDepth(depths?.left, width);
    const right = edgeDepth(depths?.right, width);
    for (let oy = -1; oy <= 1; oy += 1)
      for (let ox = -1; ox <= 1; ox += 1)
        around[(oy + 1) * 3 + ox + 1] = ox === 0 && oy === 0 ? null : (neighbourEntry(entry, ox, oy) ?? null);
    const eastStart = Math.max(left, width - right);
    if (tablesServe(entry, p)) {
      columnAxis = paddedAxis(columnAxis, cw, p);
      rowAxis = paddedAxis(rowAxis, ch, p);
      const southStart = Math.max(top, height - bottom);
      fillPaddedRect(entry, out, 0, top, 0, width);
      fillPaddedRect(entry, out, southStart, height, 0, width);
      fillPaddedRect(entry, out, top, southStart, 0, left);
      fillPaddedRect(entry, out, top, southStart, eastStart, width);
    } else {
      for (let py = 0; py < height; py += 1) {
        const y = py - p;
        const rowBase = py * width + p;
        if (py < top || py >= height - bottom) {
          fillPaddedSpan(entry, out, rowBase, y, -p, cw + p);
        } else {
          fillPaddedSpan(entry, out, rowBase, y, -p, left - p);
          fillPaddedSpan(entry, out, rowBase, y, eastStart - p, cw + p);
        }
      }
    }
    around.fill(null);
    return grid;
  }

  function dispose(): void {
    if (frameHandle !== null) cancelFrame(frameHandle);
    frameHandle = null;
    pending.clear();
    active.clear();
    cache.clear();
  }

  return {
    register,
    unregister,
    sampleBilinear,
    createPaddedElevation,
    fillPaddedElevationEdges,
    scheduleRender,
    dispose,
  };
}
