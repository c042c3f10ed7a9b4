// The 3D base map's layer: a tile grid of empty placeholders that feeds the terrain scene with map
// images and elevation, switches the scene's tile zoom only once the new zoom is complete, keeps a
// ring of fallback tiles, and places the tiles' labels and POIs by the scene's projection.
import type * as Leaflet from 'leaflet';
import { reportCollaboratorFailure } from '../common/failure-report';
import { mapState, type KesmiraMap, type ProviderDescriptor } from '../common/map-state';
import type { MapPreparationProgressTracker, ProjectedOverlayTile } from '../common/overlay-types';
import { getLeaflet } from '../common/platform';
import {
  TERRAIN_INTERACTION_END_EVENT,
  TERRAIN_SCENE_EVENT,
  type TerrainSceneRenderer,
} from '../common/terrain-types';
import { dropUnloadedTiles, gridHoldsTile } from '../map-providers/cancelled-tiles';
import { syncMapDebugControl } from '../map-providers/debug-panel';
import { is3dMapInteractionActive, schedulePruneOverlappingLabels } from '../overlays/label-pruning';
import { populateCelvanoLabelTile, populateCelvanoPoiTile } from '../overlays/overlay-elements';
import { createMapPreparationProgressTracker } from '../overlays/preparation-progress';
import { fillTileUrl, providerElevationUrl, providerTileUrl } from '../map-providers/tile-addresses';
import { placeProjectedOverlays } from './projected-overlay-placement';
import { createFallbackTiles, type FallbackTiles } from './terrain-fallback-tiles';
import { startTerrainRenderer, TERRAIN_SCENE_RENDERER } from './terrain-renderer-startup';
import { MAP_TILE_SIZE, terrain3dOverscanTiles } from './terrain-tile-range';
import {
  cancelTerrainRequest,
  fetchTerrainElevation,
  fetchTerrainPngTile,
  isCancellation,
  type TerrainAbortController,
} from './terrain-tile-requests';

export const TERRAIN_3D_TILE_CLASS = 'celvano-3d-tile';
export const PROJECTED_OVERLAYS_CLASS = 'celvano-3d-projected-overlays';

/**
 * Per-tile state kept on the placeholder element itself. createTile sets the controller and key,
 * loadTile raises the mesh flag, and onTileUnload deletes the controller, key and overlay fields
 * as it undoes what each stands for.
 */
type TileElement = HTMLElement &
  ProjectedOverlayTile & {
    _kesmira3dAbortController?: TerrainAbortController;
    _kesmira3dTileKey?: string;
    _kesmira3dMeshReady?: boolean;
  };

interface GridTileRecord {
  el: TileElement;
  coords: Leaflet.Coords;
  current: boolean;
  loaded?: number;
  active?: boolean;
}

/**
 * Private GridLayer members that Leaflet's typings leave out. They are matched by name alone, so a
 * framework upgrade that renames one still compiles and fails at run time.
 */
interface GridLayerInternals {
  _map: Leaflet.Map | null;
  _tiles: Record<string, GridTileRecord>;
  _tileZoom: number | undefined;
  _pruneTiles(): void;
  _getTiledPixelBounds(center: Leaflet.LatLng): Leaflet.Bounds;
}

/**
 * One object shared by the layer, its tile loads and the fallback ring. Several fields are
 * replaced when the layer is removed and added again, so code that runs after a wait reads them
 * from here instead of holding a copy.
 */
interface LayerState {
  map: KesmiraMap;
  provider: ProviderDescriptor;
  pngTemplate: string;
  elevationTemplate: string;
  tracker: MapPreparationProgressTracker;
  /**
   * Requests in flight for detailed and fallback tiles together; the ring gets this same set, so
   * emptying it must keep the object.
   */
  controllers: Set<TerrainAbortController>;
  overlayNodes: Set<HTMLElement>;
  overlayContainer: HTMLElement;
  removed: boolean;
  renderer: TerrainSceneRenderer | null;
  rendererPromise: Promise<TerrainSceneRenderer | null>;
  /** The renderer was disposed with a removal: a layer added again starts a new one. */
  rendererDisposed: boolean;
  fallbacks: FallbackTiles;
}

export interface Terrain3dLayer extends Leaflet.GridLayer {
  _kesmira3dState: LayerState;
  _kesmira3dEvents?: Record<string, Leaflet.LeafletEventHandlerFn>;
  _url: string;
}

type Layer = Terrain3dLayer & GridLayerInternals;

/**
 * `_tiles` can hold records of an earlier zoom and ones the view no longer wants. Both tests are
 * needed, or a leftover tile would count towards the readiness of the new zoom.
 */
function currentTiles(layer: Layer): GridTileRecord[] {
  const zoom = layer._tileZoom;
  const result: GridTileRecord[] = [];
  for (const key in layer._tiles) {
    const record = layer._tiles[key];
    if (record.current && record.coords.z === zoom) result.push(record);
  }
  return result;
}

/**
 * An empty list counts as not ready. `every` alone is true for no tiles, which would let the scene
 * switch to a zoom that has nothing to show.
 */
function allMeshed(tiles: readonly GridTileRecord[]): boolean {
  return tiles.length > 0 && tiles.every((record) => record.el._kesmira3dMeshReady === true);
}

function cancelAllRequests(state: LayerState): void {
  for (const controller of state.controllers) cancelTerrainRequest(controller);
  state.controllers.clear();
}

/**
 * Works before the renderer exists too: the removal then waits on the renderer promise. A failing
 * removal is reported and not thrown, so the rest of an unload still runs.
 */
function removeSceneTile(state: LayerState, key: string): void {
  const remove = (renderer: TerrainSceneRenderer | null) => {
    if (!renderer) return;
    try {
      renderer.removeTile(key);
    } catch (error) {
      reportCollaboratorFailure(TERRAIN_SCENE_RENDERER, error);
    }
  };
  if (state.renderer) remove(state.renderer);
  else state.rendererPromise.then(remove, () => {});
}

/**
 * Fetches a tile's image and elevation, hands them to the scene, then places its labels and POIs.
 * The controller and key are read before the first await because onTileUnload deletes both from
 * the element. The element carries no picture; `done` just tells the grid that the load is over.
 */
async function loadTile(layer: Layer, coords: Leaflet.Coords, tile: TileElement, done: Leaflet.DoneCallback) {
  const state = layer._kesmira3dState;
  const controller = tile._kesmira3dAbortController!;
  const signal = controller.signal;
  const key = tile._kesmira3dTileKey!;
  const address = { z: coords.z, x: coords.x, y: coords.y };
  const stopped = () => state.removed || signal.aborted;
  // A tile the grid has dropped meanwhile may have a successor at the same address, which the
  // grid would take the report for.
  const report = (error?: Error) => {
    if (gridHoldsTile(layer, tile)) done(error, tile);
  };
  try {
    // Both downloads run while the renderer is still starting. If one of the three fails, the
    // whole load goes to the catch below.
    const [png, elevation, renderer] = await Promise.all([
      fetchTerrainPngTile(
        fillTileUrl(state.pngTemplate, address),
        signal,
        controller._kesmiraRequestProgress!,
      ),
      fetchTerrainElevation(state.map, fillTileUrl(state.elevationTemplate, address), address, signal),
      state.rendererPromise,
    ]);
    // The tile may have been unloaded, or the layer removed, during the wait. With no renderer the
    // load ends without an error, but the mesh flag stays unset, so the tile does not count as
    // ready.
    if (stopped() || !renderer) {
      report();
      return;
    }
    renderer.addTile({ key, coords: address, image: png.image, elevation });
    // No await lies between this check and the one above, so it catches a removal or abort that
    // happens during the addTile call itself.
    if (stopped()) {
      report();
      return;
    }
    // Must come before report(): `done` can make the grid prune at once, and _pruneTiles reads
    // this flag.
    tile._kesmira3dMeshReady = true;
    const size = { x: MAP_TILE_SIZE, y: MAP_TILE_SIZE };
    const options = { parent: state.overlayContainer, projected3d: true, nodeSet: state.overlayNodes };
    populateCelvanoLabelTile(state.map, tile, address, size, png.overlays.labels, options);
    populateCelvanoPoiTile(state.map, tile, address, size, png.overlays.poi, options);
    report();
    // The switch to this zoom happens as soon as its last tile has its mesh.
    if (layer._map && allMeshed(currentTiles(layer))) layer._pruneTiles();
  } catch (error) {
    // A cancelled load, or one that fails after removal, ends without an error. Other failures
    // reach the grid as an Error, with thrown non-errors wrapped.
    if (stopped() || isCancellation(error, signal)) report();
    else report(error instanceof Error ? error : new Error(String(error)));
  } finally {
    delete controller._kesmiraRequestProgress;
    state.controllers.delete(controller);
  }
}

/**
 * Undoes createTile and loadTile for a tile at whatever stage it has reached. Each step runs if
 * its field is present and then deletes it, so a half-loaded tile works and a repeated call does
 * nothing.
 */
function onTileUnload(this: Layer, event: Leaflet.TileEvent): void {
  const state = this._kesmira3dState;
  const tile = event.tile as TileElement;
  const nodes = tile._kesmira3dOverlayNodes;
  if (nodes) {
    for (const node of nodes) {
      // The node has to leave the layer-wide set as well as the page, or placeOverlays would go on
      // positioning a detached element.
      state.overlayNodes.delete(node);
      node.remove();
    }
  }
  delete tile._kesmira3dOverlayNodes;
  delete tile._kesmira3dOverlayKeys;
  const key = tile._kesmira3dTileKey;
  if (key !== undefined) {
    delete tile._kesmira3dTileKey;
    removeSceneTile(state, key);
  }
  const controller = tile._kesmira3dAbortController;
  if (controller) {
    delete tile._kesmira3dAbortController;
    // The abort makes `stopped()` true in loadTile, so data that still arrives adds no mesh under
    // the key just removed.
    cancelTerrainRequest(controller);
    state.controllers.delete(controller);
  }
}

/**
 * Positions the overlay nodes through the renderer registered on the map, if it can project. Label
 * pruning is skipped during an interaction; the interaction-end event runs the same handler and
 * gives it another chance.
 */
function placeOverlays(layer: Layer): void {
  const state = layer._kesmira3dState;
  const renderer = state.map._kesmira3dSceneRenderer;
  if (state.removed || !renderer || typeof renderer.projectLatLng !== 'function') return;
  const interaction = is3dMapInteractionActive(state.map);
  try {
    placeProjectedOverlays(renderer, state.overlayNodes, interaction);
  } catch (error) {
    reportCollaboratorFailure(TERRAIN_SCENE_RENDERER, error);
  }
  if (!interaction) schedulePruneOverlappingLabels(state.map);
}

function onSceneFrame(this: Layer): void {
  placeOverlays(this);
  syncMapDebugControl(this._kesmira3dState.map);
}

// Stale work stops at once. The tiles it leaves without a mesh go (their unload drops what they
// placed), so the grid asks anew for the ones the view still wants when the zoom ends; the scene
// keeps the previous zoom's meshes meanwhile.
function onZoomStart(this: Layer): void {
  const state = this._kesmira3dState;
  // Clearing also raises the ring's generation, so a synchronisation still waiting for the
  // renderer gives up. The zoomend handler schedules a fresh one.
  state.fallbacks.clear();
  cancelAllRequests(state);
  dropUnloadedTiles(this);
}

/**
 * The caller must store the returned promise in `state.rendererPromise` in the same turn. The
 * callback below runs later and compares against that field before it publishes the renderer.
 */
function startRenderer(layer: Layer): Promise<TerrainSceneRenderer | null> {
  const state = layer._kesmira3dState;
  const promise = startTerrainRenderer({
    map: state.map,
    provider: state.provider,
    isRemoved: () => state.removed,
  });
  promise.then(
    (renderer) => {
      // A start that has been superseded by a removal and a new add must not overwrite the newer
      // renderer.
      if (state.rendererPromise === promise) state.renderer = renderer;
    },
    () => {},
  );
  return promise;
}

/**
 * Disposal goes through the promise, so a renderer that is still starting is disposed once it
 * arrives. The promise is read now; one that onAdd stores later is not touched.
 */
function releaseRenderer(state: LayerState): void {
  state.rendererDisposed = true;
  const release = (renderer: TerrainSceneRenderer | null) => {
    if (!renderer) return;
    // Another layer may have registered its own renderer on the map by now, and that one must
    // stay.
    if (state.map._kesmira3dSceneRenderer === renderer) delete state.map._kesmira3dSceneRenderer;
    try {
      renderer.dispose();
    } catch (error) {
      reportCollaboratorFailure(TERRAIN_SCENE_RENDERER, error);
    }
  };
  state.rendererPromise.then(release, () => {});
  state.renderer = null;
}

let layerClass: (new (options: Leaflet.GridLayerOptions, state: LayerState) => Terrain3dLayer) | null = null;

/** The layer class, made on first use from the page's map framework; null without one. */
export function terrain3dLayerClass(): typeof layerClass {
  if (layerClass) return layerClass;
  const L = getLeaflet();
  if (!L) return null;
  // The overrides below replace these methods on the new class, so they reach the grid's own
  // versions through this prototype, with `this` passed by hand.
  const base = L.GridLayer.prototype as unknown as GridLayerInternals & {
    getEvents(this: Leaflet.GridLayer): Record<string, Leaflet.LeafletEventHandlerFn>;
    onAdd(this: Leaflet.GridLayer, map: Leaflet.Map): unknown;
    onRemove(this: Leaflet.GridLayer, map: Leaflet.Map): unknown;
    initialize(this: Leaflet.GridLayer, options: unknown): void;
  };
  layerClass = L.GridLayer.extend({
    initialize(this: Layer, options: Leaflet.GridLayerOptions, state: LayerState) {
      base.initialize.call(this, options);
      this._kesmira3dState = state;
      this._url = state.pngTemplate;
      // Bound to the layer itself and not listed in getEvents, which holds map events. It
      // therefore still runs while base.onRemove unloads the tiles.
      this.on('tileunload', onTileUnload, this);
    },

    // One record per layer: the map removes listeners by the same functions it added.
    getEvents(this: Layer) {
      if (this._kesmira3dEvents) return this._kesmira3dEvents;
      const events = base.getEvents.call(this);
      // The entry below replaces the grid's moveend handler, so the wrapper has to call it;
      // without that call, panning would load no new tiles.
      const gridMoveEnd = events.moveend;
      const fallbacks = this._kesmira3dState.fallbacks;
      const syncFallbacks = () => fallbacks.schedule();
      this._kesmira3dEvents = {
        ...events,
        moveend(this: Layer, event: Leaflet.LeafletEvent) {
          gridMoveEnd.call(this, event);
          syncFallbacks();
        },
        zoomend: syncFallbacks,
        resize: syncFallbacks,
        zoomstart: onZoomStart,
        [TERRAIN_SCENE_EVENT]: onSceneFrame,
        [TERRAIN_INTERACTION_END_EVENT]: onSceneFrame,
      };
      return this._kesmira3dEvents;
    },

    onAdd(this: Layer, map: Leaflet.Map) {
      const state = this._kesmira3dState;
      // True when the layer comes back after a removal, which disposed the tracker and renderer.
      // On a first add both already exist from createCelvano3dLayer. The new promise must be in
      // place before base.onAdd, because the tiles created there wait on it.
      if (state.removed) {
        state.removed = false;
        state.tracker = createMapPreparationProgressTracker(map);
        if (state.rendererDisposed) {
          state.rendererDisposed = false;
          state.rendererPromise = startRenderer(this);
        }
      }
      if (!state.overlayContainer.isConnected) map.getContainer().appendChild(state.overlayContainer);
      base.onAdd.call(this, map);
      state.fallbacks.schedule();
    },

    // The order matters. `removed` goes up first so loads and the ring stop; base.onRemove then
    // unloads the tiles, and the renderer is released last, so their scene removals run before it
    // is disposed, even when both are queued on the promise.
    onRemove(this: Layer, map: Leaflet.Map) {
      const state = this._kesmira3dState;
      state.removed = true;
      state.fallbacks.clear();
      base.onRemove.call(this, map);
      cancelAllRequests(state);
      for (const node of state.overlayNodes) node.remove();
      state.overlayNodes.clear();
      state.overlayContainer.remove();
      state.tracker.dispose();
      releaseRenderer(state);
    },

    // Returns an empty div at once and loads in the background. Leaflet looks at the number of
    // declared parameters to decide whether to wait for `done`, so the second one must stay.
    createTile(this: Layer, coords: Leaflet.Coords, done: Leaflet.DoneCallback): HTMLElement {
      const state = this._kesmira3dState;
      const size = this.getTileSize();
      const tile = document.createElement('div') as TileElement;
      tile.className = TERRAIN_3D_TILE_CLASS;
      tile.style.width = `${size.x}px`;
      tile.style.height = `${size.y}px`;
      const controller = new AbortController() as TerrainAbortController;
      controller._kesmiraRequestProgress = state.tracker.trackRequest();
      tile._kesmira3dAbortController = controller;
      tile._kesmira3dTileKey = `${coords.z}/${coords.x}/${coords.y}`;
      state.controllers.add(controller);
      // loadTile runs synchronously up to its first await and reads the controller, progress and
      // key, so all three must be set before this call.
      void loadTile(this, coords, tile, done);
      return tile;
    },

    // The tilted view shows ground beyond the flat viewport's edges.
    _getTiledPixelBounds(this: Layer, center: Leaflet.LatLng): Leaflet.Bounds {
      const bounds = base._getTiledPixelBounds.call(this, center);
      // With an overscan of 2, the bounds grow by two tile widths on each of the four sides.
      const pad = terrain3dOverscanTiles(this._map!) * MAP_TILE_SIZE;
      return L.bounds(bounds.min!.subtract([pad, pad]), bounds.max!.add([pad, pad]));
    },

    // The scene keeps the previous zoom's meshes until every current tile has its own.
    _pruneTiles(this: Layer) {
      if (!this._map) return;
      const renderer = this._kesmira3dState.renderer;
      const tiles = currentTiles(this);
      const tileZoom = this._tileZoom;
      const visibleZoom = renderer?.getVisibleTileZoom();
      // Say the scene shows zoom 11 and the grid is at 12. With five of six tiles meshed, this
      // returns and zoom 11 stays; the sixth load calls again, the scene switches to 12 and the
      // base prune unloads the old tiles. Without a renderer there is no visible zoom, so pruning
      // goes ahead as usual.
      const changing =
        typeof tileZoom === 'number' && typeof visibleZoom === 'number' && tileZoom !== visibleZoom;
      const ready = allMeshed(tiles);
      if (changing && !ready) return;
      if (ready && renderer && typeof tileZoom === 'number') {
        // Switched before the base prune, whose unloads take the old zoom's meshes out of the
        // scene.
        renderer.setVisibleTileZoom(tileZoom);
        // The placeholders have nothing to fade in; marked shown, the old zoom is let go at once.
        for (const record of tiles) record.active = true;
      }
      base._pruneTiles.call(this);
    },
  }) as unknown as typeof layerClass;
  return layerClass;
}

/** Builds (does not add) the 3D terrain base layer of a provider; its renderer starts loading now. */
export function createCelvano3dLayer(provider: ProviderDescriptor, map: Leaflet.Map): Terrain3dLayer | null {
  const Layer = terrain3dLayerClass();
  if (!Layer || !provider || !map) return null;
  const kmap = mapState(map);
  const overlayContainer = document.createElement('div');
  overlayContainer.className = PROJECTED_OVERLAYS_CLASS;
  // Built in steps because of a cycle: the ring needs the state, the layer needs both, and the
  // renderer start needs the layer. The cast covers the missing `fallbacks` until the next
  // statement, and the resolved null promise holds the place until startRenderer runs.
  const state = {
    map: kmap,
    provider,
    pngTemplate: providerTileUrl(provider, map),
    elevationTemplate: providerElevationUrl(provider),
    tracker: createMapPreparationProgressTracker(map),
    controllers: new Set(),
    overlayNodes: new Set(),
    overlayContainer,
    removed: false,
    renderer: null,
    rendererPromise: Promise.resolve(null),
    rendererDisposed: false,
  } as Omit<LayerState, 'fallbacks'> as LayerState;
  state.fallbacks = createFallbackTiles({
    map,
    maxNativeZoom: provider.maxNativeZoom,
    pngTemplate: state.pngTemplate,
    // Passed as functions because the tracker, promise, renderer and removed flag change over the
    // layer's life.
    tracker: () => state.tracker,
    controllers: state.controllers,
    rendererPromise: () => state.rendererPromise,
    renderer: () => state.renderer,
    isRemoved: () => state.removed,
    isInactive: () => state.removed || kmap._kesmiraMapProvider?.id !== provider.id,
  });
  // Tiles are requested when movement ends, not during it. With keepBuffer 0, tiles outside the
  // widened bounds stop being current, so the zoom switch does not wait for them.
  const options: Leaflet.GridLayerOptions = {
    tileSize: MAP_TILE_SIZE,
    maxZoom: provider.maxZoom,
    updateWhenIdle: true,
    updateWhenZooming: false,
    keepBuffer: 0,
    className: TERRAIN_3D_TILE_CLASS,
    attribution: provider.attribution,
  };
  if (provider.maxNativeZoom !== undefined) options.maxNativeZoom = provider.maxNativeZoom;
  if (provider.bounds !== undefined) options.bounds = provider.bounds as Leaflet.LatLngBoundsExpression;
  const layer = new Layer(options, state);
  state.rendererPromise = startRenderer(layer as Layer);
  return layer;
}
