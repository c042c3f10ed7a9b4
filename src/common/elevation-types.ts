// Elevation data shared by the render core, the colour layers, the relief renderer and the 3D scene.

/** Height that marks a sample without data. */
export const ELEVATION_NO_DATA = -32768;

export interface ElevationTile {
  heights: Int16Array;
  width: number;
  height: number;
  bytes: number;
  sourceZ: number;
}

export interface ValueRange {
  min: number;
  max: number;
}

export interface ElevationStoreDataStats {
  ok: number;
  cached: number;
  missing: number;
  errors: number;
  lastOk: string;
  lastMissing: string;
  lastError: string;
}

export function createElevationStoreDataStats(): ElevationStoreDataStats {
  return { ok: 0, cached: 0, missing: 0, errors: 0, lastOk: '-', lastMissing: '-', lastError: '-' };
}

export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

/** A tile's grid with a border of samples taken from its neighbours (or its own edge where one is missing). */
export interface PaddedElevation {
  heights: Float32Array;
  width: number;
  height: number;
  padding: number;
  coreWidth: number;
  coreHeight: number;
}

/** A colour as red, green, blue, alpha, each 0 to 255. */
export type RgbaColor = [number, number, number, number];

export interface NeighborhoodRegistration {
  key: string;
  coords: TileCoords;
  elevation: ElevationTile;
  render?: () => void;
}

export interface ElevationTileNeighborhoodOptions {
  maxCachedTiles?: number;
}

export interface ElevationTileNeighborhood {
  register(registration: NeighborhoodRegistration): boolean;
  unregister(key: string): void;
  sampleBilinear(key: string, x: number, y: number): number;
  createPaddedElevation(key: string, borderWidth?: number): PaddedElevation | null;
  scheduleRender(key: string): void;
  dispose(): void;
}

/** Heights accepted by the painters: the tile's own grid, row by row from the north. */
export type HeightGrid = ArrayLike<number>;

export type ElevationPainter = (
  canvas: HTMLCanvasElement | OffscreenCanvas,
  heights: HeightGrid,
  range: ValueRange,
  sourceWidth?: number,
  sourceHeight?: number,
  padded?: PaddedElevation | null,
) => void;

export interface ElevationRenderCoreApi {
  readonly ELEVATION_NO_DATA: number;
  heightHeatColor(value: number, min: number, max: number): RgbaColor;
  isNoDataElevation(height: number): boolean;
  slopeDeltaAt(heights: HeightGrid, width: number, height: number, x: number, y: number): number | null;
  elevationTileKey(coords: TileCoords): string;
  createElevationTileNeighborhood(options?: ElevationTileNeighborhoodOptions): ElevationTileNeighborhood;
  samplePaddedElevation(padded: PaddedElevation | null | undefined, x: number, y: number): number;
  renderElevationStoreCanvas: ElevationPainter;
  renderElevationSlopeCanvas: ElevationPainter;
}

declare global {
  interface Window {
    KesmiraElevationRenderCore?: ElevationRenderCoreApi;
  }
}
