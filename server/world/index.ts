// The reference server's procedural world: elevation grids and raster tiles by tile address.
import type { ElevationGrid, RasterStyle, RasterTile, WorldTileSource } from './contract.ts';
import { TILE_SIZE, tileSampleAxes } from './mercator.ts';
import { inWorldRegion, terrainHeight } from './terrain.ts';

export interface WorldOptions {
  /** Seed of the world; the same seed gives the same world. */
  seed?: number;
}

const NO_DATA = -32768;

function hypsoCelvano(h: number, out: Uint8Array, o: number): void {
  let r: number, g: number, b: number;
  if (h <= 0) {
    r = 150;
    g = 196;
    b = 228;
  } else if (h < 600) {
    const t = h / 600;
    r = 196 - 30 * t;
    g = 222 - 10 * t;
    b = 170 - 30 * t;
  } else if (h < 2200) {
    const t = (h - 600) / 1600;
    r = 166 + 60 * t;
    g = 212 - 20 * t;
    b = 140 + 10 * t;
  } else if (h < 3400) {
    const t = (h - 2200) / 1200;
    r = 226 - 20 * t;
    g = 192 - 6 * t;
    b = 150 + 26 * t;
  } else {
    r = 246;
    g = 248;
    b = 252;
  }
  out[o] = r;
  out[o + 1] = g;
  out[o + 2] = b;
  out[o + 3] = 255;
}

function hypsoOsm(h: number, out: Uint8Array, o: number): void {
  let r: number, g: number, b: number;
  if (h <= 0) {
    r = 170;
    g = 211;
    b = 223;
  } else if (h < 1800) {
    r = 173;
    g = 209;
    b = 158;
  } else if (h < 3300) {
    r = 242;
    g = 239;
    b = 233;
  } else {
    r = 221;
    g = 236;
    b = 236;
  }
  out[o] = r;
  out[o + 1] = g;
  out[o + 2] = b;
  out[o + 3] = 255;
}

export function createWorld(options: WorldOptions = {}): WorldTileSource {
  const seed = options.seed ?? 1;

  function heightsOf(z: number, x: number, y: number): Int16Array | null {
    const { lats, lngs } = tileSampleAxes(z, x, y);
    const heights = new Int16Array(TILE_SIZE * TILE_SIZE);
    let any = false;
    for (let j = 0; j < TILE_SIZE; j++) {
      for (let i = 0; i < TILE_SIZE; i++) {
        const lat = lats[j];
        const lng = lngs[i];
        if (!inWorldRegion(lat, lng)) {
          heights[j * TILE_SIZE + i] = NO_DATA;
          continue;
        }
        any = true;
        heights[j * TILE_SIZE + i] = Math.round(terrainHeight(lat, lng, seed));
      }
    }
    return any ? heights : null;
  }

  return {
    elevationTile(z, x, y): ElevationGrid | null {
      const heights = heightsOf(z, x, y);
      if (!heights) return null;
      return { heights, width: TILE_SIZE, height: TILE_SIZE, sourceZ: z };
    },
    rasterTile(style: RasterStyle, z, x, y): RasterTile {
      const heights = heightsOf(z, x, y);
      const rgba = new Uint8Array(TILE_SIZE * TILE_SIZE * 4);
      const paint = style === 'osm' ? hypsoOsm : hypsoCelvano;
      for (let k = 0; k < TILE_SIZE * TILE_SIZE; k++) {
        const h = heights ? heights[k] : NO_DATA;
        if (h === NO_DATA) {
          rgba[k * 4] = 224;
          rgba[k * 4 + 1] = 224;
          rgba[k * 4 + 2] = 220;
          rgba[k * 4 + 3] = 255;
        } else {
          paint(h, rgba, k * 4);
        }
      }
      return {
        rgba,
        width: TILE_SIZE,
        height: TILE_SIZE,
        overlays: style === 'celvano' ? { labels: [], poi: [] } : null,
      };
    },
  };
}
