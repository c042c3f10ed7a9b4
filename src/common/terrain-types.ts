// The terrain scene's interface, shared by the scene module, the 3D layer, the orbit controller,
// the ruler and the scenes' projected overlays.
import type * as Leaflet from 'leaflet';
import type { ElevationTile, TileCoords } from './elevation-types';
import type { OrbitState } from './map-state';

/** Where a ground point lies in the map container, in pixels from its top-left corner. */
export interface TerrainProjection {
  x: number;
  y: number;
  /** Sampled ground height in metres; 0 on a fallback tile or without elevation. */
  elevation: number;
  visible: boolean;
}

/** The ground point under a container point. */
export interface TerrainPick {
  lat: number;
  lng: number;
  elevation: number;
}

export interface TerrainDiagnostics {
  meshes: number;
  minElevation: number;
  maxElevation: number;
  reliefMeters: number;
  reliefPixels: number;
  exaggeration: number;
  metersPerPixel: number;
  pitch: number;
  yaw: number;
}

/** A map image the scene can texture with: a decoded image, a bitmap or a canvas. */
export type TerrainTileImage = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

export interface TerrainDetailTileInput {
  key: string;
  coords: TileCoords;
  image: TerrainTileImage;
  /** Absent or null when the elevation request failed: the tile is drawn flat. */
  elevation?: ElevationTile | null;
}

export interface TerrainFallbackTileInput {
  key: string;
  coords: TileCoords;
  image: TerrainTileImage;
}

export interface TerrainSceneRendererOptions {
  map: Leaflet.Map;
  maxNativeZoom?: number;
}

export interface TerrainSceneRenderer {
  addTile(tile: TerrainDetailTileInput): boolean;
  addFallbackTile(tile: TerrainFallbackTileInput): boolean;
  removeTile(key: string): void;
  /** True when the shown tile zoom changed. */
  setVisibleTileZoom(zoom: number): boolean;
  getVisibleTileZoom(): number | undefined;
  setOrbit(orbit: Partial<OrbitState>): void;
  scheduleRender(): void;
  getDiagnostics(): TerrainDiagnostics;
  projectLatLng(lat: number, lng: number): TerrainProjection | null;
  pickLatLng(x: number, y: number): TerrainPick | null;
  dispose(): void;
}

/** The one export of the on-demand terrain scene module. */
export type CreateTerrainSceneRenderer = (options: TerrainSceneRendererOptions) => TerrainSceneRenderer;

/** Map event fired after every frame the terrain scene draws. */
export const TERRAIN_SCENE_EVENT = 'kesmira3dscene';
/** Map event fired when a 3D rotation or surface pan ends. */
export const TERRAIN_INTERACTION_END_EVENT = 'kesmira3dinteractionend';
