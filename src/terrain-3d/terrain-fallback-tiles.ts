// The 3D layer's ring of coarser fallback tiles: the view one zoom up, two rings wider, so the
// tilted scene has ground to show where detailed tiles have not arrived or do not reach.
import type * as Leaflet from 'leaflet';
import type { TileCoords } from '../common/elevation-types';
import type { MapPreparationProgressTracker } from '../common/overlay-types';
import { cancelFrame, requestFrame } from '../common/frames';
import { reportCollaboratorFailure } from '../common/failure-report';
import type { TerrainSceneRenderer } from '../common/terrain-types';
import { fillTileUrl } from '../map-providers/tile-addresses';
import { TERRAIN_SCENE_RENDERER } from './terrain-renderer-startup';
import { detailTileZoom, fallbackTileAddresses, type FallbackTileAddress } from './terrain-tile-range';
import {
  cancelTerrainRequest,
  fetchTerrainFallbackImage,
  isCancellation,
  type TerrainAbortController,
} from './terrain-tile-requests';

export const FALLBACK_TILE_FAILED_LOG = 'Celvano 3D fallback tile failed';
export const FALLBACK_SYNC_FAILED_LOG = 'Celvano 3D fallback sync failed';

interface FallbackEntry {
  controller: TerrainAbortController | null;
  coords: TileCoords;
  ready: boolean;
}

export interface FallbackTileHost {
  map: Leaflet.Map;
  maxNativeZoom: number | undefined;
  pngTemplate: string;
  tracker(): MapPreparationProgressTracker;
  /** Every request in flight of the layer, detailed and fallback. */
  controllers: Set<TerrainAbortController>;
  rendererPromise(): Promise<TerrainSceneRenderer | null>;
  renderer(): TerrainSceneRenderer | null;
  /** The layer is off the map, or the map shows another provider. */
  isInactive(): boolean;
  isRemoved(): boolean;
}

export interface FallbackTiles {
  /** Synchronises on the next animation frame; one pending frame at most. */
  schedule(): void;
  /** Voids every entry and any synchronisation under way. */
  clear(): void;
  sync(): Promise<void>;
  /** The keys of the current entries, for diagnostics and tests. */
  keys(): string[];
}

/** The fallback addresses for the map's present view; none before its first view. */
export function wantedFallbackTiles(
  map: Leaflet.Map,
  maxNativeZoom: number | undefined,
): FallbackTileAddress[] {
  if (!(map as unknown as { _loaded?: boolean })._loaded) return [];
  const zoom = detailTileZoom(map.getZoom(), maxNativeZoom) - 1;
  if (zoom < 0) return [];
  // The framework's pixel bounds take a centre and a zoom, though its typings omit them.
  const pixelBounds = map.getPixelBounds as unknown as (
    center: Leaflet.LatLng,
    zoom: number,
  ) => Leaflet.Bounds;
  const bounds = pixelBounds.call(map, map.getCenter(), zoom);
  if (!bounds.min || !bounds.max) return [];
  return fallbackTileAddresses(zoom, { min: bounds.min, max: bounds.max });
}

export function createFallbackTiles(host: FallbackTileHost): FallbackTiles {
  const entries = new Map<string, FallbackEntry>();
  let generation = 0;
  let frame = 0;

  const removeFromScene = (key: string) => {
    const renderer = host.renderer();
    if (!renderer) return;
    try {
      renderer.removeTile(key);
    } catch (error) {
      reportCollaboratorFailure(TERRAIN_SCENE_RENDERER, error);
    }
  };

  const dropEntry = (key: string, entry: FallbackEntry) => {
    if (entry.controller) {
      cancelTerrainRequest(entry.controller);
      host.controllers.delete(entry.controller);
      entry.controller = null;
    }
    entries.delete(key);
    removeFromScene(key);
  };

  const load = async (key: string, entry: FallbackEntry, controller: TerrainAbortController) => {
    const progress = controller._kesmiraRequestProgress!;
    const signal = controller.signal;
    try {
      const image = await fetchTerrainFallbackImage(
        fillTileUrl(host.pngTemplate, entry.coords),
        signal,
        progress,
      );
      const renderer = host.renderer();
      if (host.isRemoved() || signal.aborted || entries.get(key) !== entry || !renderer) return;
      if (renderer.addFallbackTile({ key, coords: entry.coords, image })) entry.ready = true;
    } catch (error) {
      if (isCancellation(error, signal)) return;
      console.warn(FALLBACK_TILE_FAILED_LOG, error);
      // Dropped, so that the next synchronisation asks again.
      if (entries.get(key) === entry) {
        entries.delete(key);
        removeFromScene(key);
      }
    } finally {
      progress.finish();
      delete controller._kesmiraRequestProgress;
      host.controllers.delete(controller);
      if (entry.controller === controller) entry.controller = null;
    }
  };

  const sync = async () => {
    if (host.isInactive()) return;
    const started = generation;
    const wanted = wantedFallbackTiles(host.map, host.maxNativeZoom);
    const wantedKeys = new Set(wanted.map((address) => address.key));
    for (const [key, entry] of entries) if (!wantedKeys.has(key)) dropEntry(key, entry);
    const renderer = await host.rendererPromise();
    if (!renderer || host.isInactive() || generation !== started) return;
    for (const address of wanted) {
      if (entries.has(address.key)) continue;
      const controller = new AbortController() as TerrainAbortController;
      controller._kesmiraRequestProgress = host.tracker().trackRequest();
      const entry: FallbackEntry = { controller, coords: address.coords, ready: false };
      entries.set(address.key, entry);
      host.controllers.add(controller);
      void load(address.key, entry, controller);
    }
  };

  const runScheduled = () => {
    frame = 0;
    sync().catch((error: unknown) => {
      if (!host.isRemoved()) console.warn(FALLBACK_SYNC_FAILED_LOG, error);
    });
  };

  return {
    schedule() {
      if (frame !== 0 || host.isRemoved()) return;
      frame = requestFrame(runScheduled);
    },
    clear() {
      generation += 1;
      if (frame !== 0) cancelFrame(frame);
      frame = 0;
      for (const [key, entry] of entries) dropEntry(key, entry);
    },
    sync,
    keys: () => [...entries.keys()],
  };
}
