// What the tile endpoints ask of a world: elevation grids and rendered raster tiles by address.
// Implementations are pure and deterministic so that tiles can be rendered in worker threads.
import type { TileOverlays } from '../../src/common/overlay-types.ts';

export type RasterStyle = 'celvano' | 'osm';

export interface ElevationGrid {
  /** width × height heights in metres, rows north to south, -32768 for no data. */
  heights: Int16Array;
  width: number;
  height: number;
  /** Zoom of the source data the grid was taken from. */
  sourceZ: number;
}

export interface RasterTile {
  /** 256 × 256 RGBA pixels, rows north to south. */
  rgba: Uint8Array;
  width: number;
  height: number;
  /** Labels and POIs carried in the tile; only the service style carries them. */
  overlays: TileOverlays | null;
}

export interface WorldTileSource {
  /** The grid of one map tile, or null where the store has no data (answered with 404). */
  elevationTile(z: number, x: number, y: number): ElevationGrid | null;
  rasterTile(style: RasterStyle, z: number, x: number, y: number): RasterTile;
}
