// Types of the relief-shaded default map: the on-demand relief renderer and the render
// diagnostics record the relief layer publishes for the host app.
import type { ElevationTile, TileCoords } from './elevation-types';

/** One tile handed to the relief renderer. */
export interface ReliefTileRecord {
  key: string;
  coords: TileCoords;
  canvas: HTMLCanvasElement;
  image: CanvasImageSource;
  elevation?: ElevationTile | null;
  zoom: number;
  latitude: number;
}

export interface PseudoTerrainTileRenderer {
  addTile(tile: ReliefTileRecord): boolean;
  render(tile: ReliefTileRecord): boolean;
  removeTile(key: string): void;
  dispose(): void;
}

/** What the on-demand module `map-pseudo-3d.js` exports. */
export interface PseudoTerrainModule {
  createPseudoTerrainTileRenderer(): PseudoTerrainTileRenderer;
}

export interface MapRenderDiagnostics {
  created: number;
  loaded: number;
  failed: number;
  unloaded: number;
  deferredPrunes: number;
  renderCount: number;
  renderDurationMs: number;
  maxRenderDurationMs: number;
}

declare global {
  interface Window {
    kesmiraMapRenderDiagnostics?: MapRenderDiagnostics;
  }
}
