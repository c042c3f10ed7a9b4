// The reference server's procedural world: elevation grids and raster tiles by tile address.
import type { ElevationGrid, RasterStyle, RasterTile, WorldTileSource } from './contract.ts';
import { TILE_SIZE } from './mercator.ts';
import { paintRaster } from './raster.ts';
import { computeTileHeights, type TileHeights } from './tile-heights.ts';
import { tileOverlays } from './overlays.ts';
import { worldModel, type WorldModel } from './world-model.ts';

export interface WorldOptions {
  /** Seed of the world; the same seed gives the same world. */
  seed?: number;
}

/**
 * The lowest value an Int16Array can hold; it marks samples outside the world, so it must never be
 * read or blended as a height.
 */
const NO_DATA = -32768;
/** Finest zoom the store holds; deeper tiles are interpolated from it. */
export const SOURCE_MAX_ZOOM = 15;
const CACHE_TILES = 12;

/**
 * The zoom cap keeps x and y below 2^24, so the 32-bit shifts in upsampledGrid lose no bits.
 */
function validAddress(z: number, x: number, y: number): boolean {
  return (
    Number.isInteger(z) &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    z >= 0 &&
    z <= 24 &&
    x >= 0 &&
    y >= 0 &&
    x < 2 ** z &&
    y < 2 ** z
  );
}

/** The seed of the served world. */
export const DEFAULT_WORLD_SEED = 1;

/**
 * Both returned methods share one model and one cache. The model is requested on first use, so an
 * invalid address never triggers it.
 */
export function createWorld(options: WorldOptions = {}): WorldTileSource {
  const seed = options.seed ?? DEFAULT_WORLD_SEED;
  let model: WorldModel | null = null;
  const getModel = (): WorldModel => (model ??= worldModel(seed));
  // The last few padded grids: the elevation and raster requests of one tile usually come together.
  const cache = new Map<string, TileHeights>();

  // Least recently used cache. A Map iterates in insertion order, so a hit is deleted and set
  // again to become the newest, and the first key is the one to evict once a thirteenth entry
  // arrives.
  function padded(z: number, x: number, y: number): TileHeights {
    const key = `${z}/${x}/${y}`;
    const hit = cache.get(key);
    if (hit) {
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
    const th = computeTileHeights(getModel(), z, x, y, 1);
    cache.set(key, th);
    if (cache.size > CACHE_TILES) cache.delete(cache.keys().next().value as string);
    return th;
  }

  function directGrid(z: number, x: number, y: number): ElevationGrid | null {
    const th = padded(z, x, y);
    if (!th.anyInside) return null;
    const heights = new Int16Array(TILE_SIZE * TILE_SIZE);
    const side = th.side;
    for (let j = 0; j < TILE_SIZE; j++) {
      for (let i = 0; i < TILE_SIZE; i++) {
        // The padded grid has a border of one sample on each side; adding 1 to row and column
        // skips it, so output sample 0 reads index side + 1.
        const k2 = (j + 1) * side + i + 1;
        heights[j * TILE_SIZE + i] = th.outside[k2] ? NO_DATA : Math.round(th.heights[k2]);
      }
    }
    return { heights, width: TILE_SIZE, height: TILE_SIZE, sourceZ: z };
  }

  /** Deeper than the store: bilinear interpolation of the ancestor's padded samples. */
  function upsampledGrid(z: number, x: number, y: number): ElevationGrid | null {
    // Each zoom level halves the tile, so shifting by the difference finds the ancestor: at z 17,
    // x 5 has shift 2 and ancestor 1, and lies at offset 5 - 1 * 4 = 1 of 4 inside it.
    const shift = z - SOURCE_MAX_ZOOM;
    const ax = x >> shift;
    const ay = y >> shift;
    const th = padded(SOURCE_MAX_ZOOM, ax, ay);
    if (!th.anyInside) return null;
    const side = th.side;
    const scale = 2 ** shift;
    const heights = new Int16Array(TILE_SIZE * TILE_SIZE);
    let any = false;
    for (let j = 0; j < TILE_SIZE; j++) {
      // Maps the pixel's centre to a row of the padded ancestor: -0.5 turns a centre position into
      // a sample index, +1 skips the border. One zoom deeper, the first pixel of the upper child
      // gives 0.25 - 0.5 + 1 = 0.75, between the border row and the first real one, so edges
      // interpolate too.
      const fy = ((y - ay * scale + (j + 0.5) / TILE_SIZE) / scale) * TILE_SIZE - 0.5 + 1;
      const j0 = Math.min(side - 2, Math.max(0, Math.floor(fy)));
      const ty = fy - j0;
      for (let i = 0; i < TILE_SIZE; i++) {
        const fx = ((x - ax * scale + (i + 0.5) / TILE_SIZE) / scale) * TILE_SIZE - 0.5 + 1;
        const i0 = Math.min(side - 2, Math.max(0, Math.floor(fx)));
        const tx = fx - i0;
        const k = j0 * side + i0;
        // One outside corner voids the whole sample, so its height never leaks into the blend.
        if (th.outside[k] || th.outside[k + 1] || th.outside[k + side] || th.outside[k + side + 1]) {
          heights[j * TILE_SIZE + i] = NO_DATA;
          continue;
        }
        any = true;
        const top = th.heights[k] + (th.heights[k + 1] - th.heights[k]) * tx;
        const bottom = th.heights[k + side] + (th.heights[k + side + 1] - th.heights[k + side]) * tx;
        heights[j * TILE_SIZE + i] = Math.round(top + (bottom - top) * ty);
      }
    }
    // The ancestor may have samples inside while this descendant has none, hence a second test.
    return any ? { heights, width: TILE_SIZE, height: TILE_SIZE, sourceZ: SOURCE_MAX_ZOOM } : null;
  }

  return {
    elevationTile(z, x, y): ElevationGrid | null {
      if (!validAddress(z, x, y)) return null;
      return z > SOURCE_MAX_ZOOM ? upsampledGrid(z, x, y) : directGrid(z, x, y);
    },
    rasterTile(style: RasterStyle, z, x, y): RasterTile {
      const withOverlays = style === 'celvano';
      // Unlike elevationTile, this never returns null: a bad address yields a plain opaque tile
      // with empty overlay lists.
      if (!validAddress(z, x, y)) {
        const rgba = new Uint8Array(TILE_SIZE * TILE_SIZE * 4);
        for (let k = 0; k < rgba.length; k += 4) {
          rgba[k] = 236;
          rgba[k + 1] = 236;
          rgba[k + 2] = 232;
          rgba[k + 3] = 255;
        }
        return {
          rgba,
          width: TILE_SIZE,
          height: TILE_SIZE,
          overlays: withOverlays ? { labels: [], poi: [] } : null,
        };
      }
      // Painted from heights at the requested zoom, even beyond SOURCE_MAX_ZOOM, where elevation
      // uses the ancestor's grid instead.
      const th = padded(z, x, y);
      const rgba = paintRaster(getModel(), th, style);
      return {
        rgba,
        width: TILE_SIZE,
        height: TILE_SIZE,
        overlays: withOverlays ? tileOverlays(getModel(), z, x, y) : null,
      };
    },
  };
}
