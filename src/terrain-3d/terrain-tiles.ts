// The tiles of a terrain scene: detailed tiles shaped from their elevation and its neighbours,
// flat fallback tiles trimmed to the quarters no detailed tile covers, their registries and release.
import type { Group } from 'three';
import type { ElevationTile, TileCoords } from '../common/elevation-types';
import type {
  TerrainDetailTileInput,
  TerrainFallbackTileInput,
  TerrainTileImage,
} from '../common/terrain-types';
import {
  elevationTileKey,
  type BufferedElevationTileNeighborhood,
} from '../elevation/elevation-neighborhood';
import {
  coveredQuarters,
  drawFallbackQuarters,
  fallbackChildIds,
  fallbackCoverageMask,
} from './fallback-coverage';
import { createTerrainShapingGrid } from './terrain-shaping-grid';
import { tileAddressId } from './terrain-scene-math';
import { normalizeTileCoords, isUsableTileImage } from './terrain-tile-input';
import {
  applyTerrainShape,
  createDetailMesh,
  meshTexture,
  createFallbackMesh,
  meshSegments,
  releaseMesh,
  type TerrainMesh,
} from './terrain-tile-meshes';
import {
  elevationRange,
  normalizeTerrainElevation,
  TILE_SIZE,
  terrainSegments,
} from './terrain-tile-heights';

const UNDRAWABLE_IMAGE = 'the image could not be drawn on the tile canvas';

export interface TerrainTile {
  key: string;
  mesh: TerrainMesh;
  coords: TileCoords;
  coordinateKey: string;
  /** Numeric form of the coordinate key, for the registries. */
  addressId: number;
  kind: 'detail' | 'fallback';
  elevation: ElevationTile | null;
  minHeight: number;
  maxHeight: number;
  geometryReady: boolean;
  fallbackCanvas?: HTMLCanvasElement;
  fallbackImage?: TerrainTileImage;
  fallbackCoverageMask?: number;
  /** Address ids of the four children, by coverage bit. */
  fallbackChildIds?: number[];
}

export interface TerrainTileSetOptions {
  group: Group;
  neighborhood: BufferedElevationTileNeighborhood;
  /** Asks for a redraw. */
  scheduleRender(): void;
  /** Called with the first detailed tile's zoom while no tile zoom is selected. */
  onFirstDetailTile(zoom: number): void;
  /** Told of failures that leave a tile flat or blank, which are not thrown to the caller. */
  reportFailure(what: string, error: unknown): void;
}

export interface TerrainTileSet {
  readonly tiles: Map<string, TerrainTile>;
  /** Address id → key of the detailed tile at that address. */
  readonly detailTilesByCoordinate: Map<number, string>;
  /** Address id → key of the fallback tile at that address. */
  readonly fallbackTilesByCoordinate: Map<number, string>;
  addTile(input: TerrainDetailTileInput): boolean;
  addFallbackTile(input: TerrainFallbackTileInput): boolean;
  removeTile(key: string): void;
  /** Covered quarters (0 to 4) of a fallback tile; redraws its canvas when the covering set changed. */
  updateCoverage(tile: TerrainTile, detailIds: ReadonlySet<number>): number;
  /** Whether the registries still hold this very record under its key. */
  isCurrent(tile: TerrainTile): boolean;
  releaseAll(): void;
}

export function createTerrainTileSet(options: TerrainTileSetOptions): TerrainTileSet {
  const { group, neighborhood } = options;
  const tiles = new Map<string, TerrainTile>();
  const detailTilesByCoordinate = new Map<number, string>();
  const fallbackTilesByCoordinate = new Map<number, string>();
  // One padded grid serves every geometry update: they run one at a time.
  const shapingGrid = createTerrainShapingGrid(neighborhood);

  function isCurrent(tile: TerrainTile): boolean {
    return tiles.get(tile.key) === tile;
  }

  function updateGeometry(tile: TerrainTile, edgesOnly: boolean): void {
    if (!tile.mesh || !tile.elevation) return;
    const padded = shapingGrid.gridFor(tile.key, tile.elevation, meshSegments(tile.mesh), edgesOnly);
    if (!padded) return;
    applyTerrainShape(tile.mesh, padded, edgesOnly);
    options.scheduleRender();
  }

  function removeTile(key: string): void {
    const tile = typeof key === 'string' ? tiles.get(key) : undefined;
    if (tile) {
      if (tile.kind === 'detail') {
        neighborhood.unregister(tile.key);
        if (detailTilesByCoordinate.get(tile.addressId) === tile.key)
          detailTilesByCoordinate.delete(tile.addressId);
      } else if (fallbackTilesByCoordinate.get(tile.addressId) === tile.key) {
        fallbackTilesByCoordinate.delete(tile.addressId);
      }
      tiles.delete(key);
      releaseMesh(tile.mesh);
    }
    options.scheduleRender();
  }

  function addTile(input: TerrainDetailTileInput): boolean {
    const key = input?.key;
    const coords = normalizeTileCoords(input?.coords);
    if (typeof key !== 'string' || key === '' || !coords || !isUsableTileImage(input.image)) return false;
    removeTile(key);
    const elevation = normalizeTerrainElevation(input.elevation);
    const range = elevationRange(elevation);
    const tile: TerrainTile = {
      key,
      mesh: createDetailMesh(input.image, terrainSegments(elevation), key, range.min),
      coords,
      coordinateKey: elevationTileKey(coords),
      addressId: tileAddressId(coords.z, coords.x, coords.y),
      kind: 'detail',
      elevation,
      minHeight: range.min,
      maxHeight: range.max,
      geometryReady: false,
    };
    group.add(tile.mesh);
    tiles.set(key, tile);
    detailTilesByCoordinate.set(tile.addressId, key);
    options.onFirstDetailTile(coords.z);
    if (elevation) {
      // The neighbourhood calls back at once (the full shaping) and again whenever a tile around
      // this one arrives (the border bands only).
      const render = () => {
        if (!isCurrent(tile)) return;
        try {
          updateGeometry(tile, tile.geometryReady);
        } catch (error) {
          options.reportFailure('terrain tile geometry', error);
        }
        tile.geometryReady = true;
      };
      if (!neighborhood.register({ key, coords, elevation, render })) tile.elevation = null;
    }
    options.scheduleRender();
    return true;
  }

  function addFallbackTile(input: TerrainFallbackTileInput): boolean {
    const key = input?.key;
    const coords = normalizeTileCoords(input?.coords);
    const image = input?.image;
    if (typeof key !== 'string' || key === '' || !coords || !isUsableTileImage(image)) return false;
    removeTile(key);
    const canvas = document.createElement('canvas');
    canvas.width = TILE_SIZE;
    canvas.height = TILE_SIZE;
    if (!drawFallbackQuarters(canvas, image, 0))
      options.reportFailure('fallback tile drawing', new Error(UNDRAWABLE_IMAGE));
    const tile: TerrainTile = {
      key,
      mesh: createFallbackMesh(canvas, key),
      coords,
      coordinateKey: elevationTileKey(coords),
      addressId: tileAddressId(coords.z, coords.x, coords.y),
      kind: 'fallback',
      elevation: null,
      minHeight: 0,
      maxHeight: 0,
      geometryReady: true,
      fallbackCanvas: canvas,
      fallbackImage: image,
      fallbackCoverageMask: 0,
      fallbackChildIds: fallbackChildIds(coords.z, coords.x, coords.y),
    };
    group.add(tile.mesh);
    tiles.set(key, tile);
    fallbackTilesByCoordinate.set(tile.addressId, key);
    options.scheduleRender();
    return true;
  }

  function updateCoverage(tile: TerrainTile, detailIds: ReadonlySet<number>): number {
    const canvas = tile.fallbackCanvas;
    const image = tile.fallbackImage;
    if (!canvas || !image || !tile.fallbackChildIds) return 4;
    const mask = fallbackCoverageMask(tile.fallbackChildIds, detailIds);
    const count = coveredQuarters(mask);
    if (mask === tile.fallbackCoverageMask) return count;
    if (!drawFallbackQuarters(canvas, image, mask))
      options.reportFailure('fallback tile drawing', new Error(UNDRAWABLE_IMAGE));
    tile.fallbackCoverageMask = mask;
    const texture = meshTexture(tile.mesh);
    if (texture) texture.needsUpdate = true;
    return count;
  }

  function releaseAll(): void {
    for (const tile of tiles.values()) {
      if (tile.kind === 'detail') neighborhood.unregister(tile.key);
      releaseMesh(tile.mesh);
    }
    tiles.clear();
    detailTilesByCoordinate.clear();
    fallbackTilesByCoordinate.clear();
  }

  return {
    tiles,
    detailTilesByCoordinate,
    fallbackTilesByCoordinate,
    addTile,
    addFallbackTile,
    removeTile,
    updateCoverage,
    isCurrent,
    releaseAll,
  };
}
