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
