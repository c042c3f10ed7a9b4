// The default base map: the service's raster tiles shaded by their relief from zoom 10, with the
// labels and points of interest they carry placed as elements above the image.
import type * as Leaflet from 'leaflet';
import type { ElevationTile, TileCoords } from '../common/elevation-types';
import { guardCollaborator, reportCollaboratorFailure } from '../common/failure-report';
import { mapState, type KesmiraMap, type ProviderDescriptor } from '../common/map-state';
import type { MapPreparationProgressTracker, RequestProgress } from '../common/overlay-types';
import { getLeaflet, pageSwitch } from '../common/platform';
import type {
  MapRenderDiagnostics,
  PseudoTerrainTileRenderer,
  ReliefTileRecord,
} from '../common/relief-types';
import '../common/relief-types';
import { loadPseudoTerrainModule } from '../map-providers/on-demand-modules';
import { populateCelvanoLabelTile, populateCelvanoPoiTile } from '../overlays/overlay-elements';
import { createMapPreparationProgressTracker } from '../overlays/preparation-progress';
import { fillTileUrl, providerElevationUrl, providerTileUrl } from '../map-providers/tile-addresses';
import {
  classifyElevationFailure,
  elevationFailureMessage,
  elevationSuccessDetail,
  fetchElevationStoreTile,
  recordElevationStoreDataStat,
} from './elevation-tile-format';
import { fetchRasterTile, isCancellation, releaseImage } from './raster-tile-decoding';
import {
  countRenderDiagnostic,
  createRenderDiagnosticsRecord,
  reportRenderDiagnostics,
} from './relief-render-diagnostics';

/**
 * Below this zoom fetchTileElevation asks for no heights, and the tile goes to the renderer with
 * elevation null.
 */
export const CELVANO_RELIEF_MIN_ZOOM = 10;
const TILE_SIZE = 256;
const DRAG_END_REPORT_DELAY_MS = 400;
const RELIEF_MODULE = 'relief renderer module';

/**
 * Leaflet hands onTileUnload only the element, so what must be let go with a tile (its request,
 * renderer key and bitmap) is kept on the element itself.
 */
type TileElement = HTMLElement & {
  _kesmiraPseudo3dAbortController?: TileAbortController;
  _kesmiraPseudo3dTileKey?: string;
  /** The decoded bitmap the renderer draws the tile from, released when the tile goes. */
  _kesmiraPseudo3dImage?: ImageBitmap;
};

/**
 * The progress entry travels with the controller so that cancelController can end both together.
 * It is gone once the load has settled.
 */
type TileAbortController = AbortController & { _kesmiraRequestProgress?: RequestProgress };

interface GridTileRecord {
  el: HTMLElement;
  coords: Leaflet.Coords;
  current: boolean;
  loaded?: number;
}

/** State of one relief-shaded layer. */
interface LayerState {
  map: KesmiraMap;
  rasterTemplate: string;
  elevationTemplate: string;
  tracker: MapPreparationProgressTracker;
  /**
   * Controllers of tiles still loading; each leaves the set when its load settles or its tile is
   * unloaded.
   */
  controllers: Set<TileAbortController>;
  /**
   * This promise and the renderer field go together: the field stays null until the promise has
   * settled, and lets onTileUnload act at once instead of waiting.
   */
  rendererPromise: Promise<PseudoTerrainTileRenderer>;
  renderer: PseudoTerrainTileRenderer | null;
  /**
   * Set by tearDown and cleared when the layer is added again; loads that settle in between see it
   * and stop.
   */
  removed: boolean;
  diagnostics: MapRenderDiagnostics | null;
  dragEndTimers: Set<ReturnType<typeof setTimeout>>;
}

/** The grid layer class of the default map, as the map framework sees it. */
export interface PseudoTerrainLayer extends Leaflet.GridLayer {
  _kesmiraPseudo3dState: LayerState;
  _url: string;
}

/**
 * Private members of Leaflet's grid layer, typed here because the class below overrides or reads
 * them.
 */
interface GridLayerInternals {
  _tiles: Record<string, GridTileRecord>;
  _pruneTiles(): void;
  _addTile(coords: Leaflet.Coords, container: HTMLElement): void;
  _tileCoordsToKey(coords: Leaflet.Coords): string;
}

/** Draws the image unshaded: the stand-in when the relief module cannot be had. */
export function createPlainTileRenderer(): PseudoTerrainTileRenderer {
  const addTile = (tile: ReliefTileRecord): boolean => {
    try {
      const context = tile?.canvas?.getContext('2d', { alpha: false });
      if (!context || !tile.image) return false;
      context.drawImage(tile.image, 0, 0, tile.canvas.width, tile.canvas.height);
      return true;
    } catch {
      return false;
    }
  };
  // Nothing is kept between calls, so render simply draws again and there is nothing to remove or
  // dispose.
  return { addTile, render: addTile, removeTile() {}, dispose() {} };
}

// Without the relief module, or with one that fails, tiles are drawn unshaded; a failure is reported.
function loadRenderer(): Promise<PseudoTerrainTileRenderer> {
  // Both handlers end in a renderer, so a module that fails to load costs the shading and not the
  // tile.
  return loadPseudoTerrainModule().then(
    (module) => {
      const create = module?.createPseudoTerrainTileRenderer;
      if (typeof create !== 'function') return createPlainTileRenderer();
      const renderer = guardCollaborator(RELIEF_MODULE, create as () => PseudoTerrainTileRenderer);
      return renderer ?? createPlainTileRenderer();
    },
    (error: unknown) => {
      reportCollaboratorFailure(RELIEF_MODULE, error);
      return createPlainTileRenderer();
    },
  );
}

/**
 * The caller must put the returned promise into state.rendererPromise in the same run. The
 * callback below executes later, as a microtask, and compares against that field.
 */
function startRenderer(state: LayerState): Promise<PseudoTerrainTileRenderer> {
  const promise = loadRenderer();
  promise.then(
    (renderer) => {
      // After a removal and a new add, an earlier promise may still settle late. The comparison
      // keeps its renderer from taking the place of the new one.
      if (state.rendererPromise === promise) state.renderer = renderer;
    },
    () => {},
  );
  return promise;
}

function cancelController(controller: TileAbortController): void {
  controller._kesmiraRequestProgress?.cancel();
  controller.abort();
}

/**
 * Missing heights do not fail a tile: the failure is counted on the map's statistics and null is
 * returned, so the image can still be drawn.
 */
async function fetchTileElevation(
  state: LayerState,
  coords: TileCoords,
  signal: AbortSignal,
): Promise<ElevationTile | null> {
  if (coords.z < CELVANO_RELIEF_MIN_ZOOM || !state.elevationTemplate) return null;
  try {
    const tile = await fetchElevationStoreTile(fillTileUrl(state.elevationTemplate, coords), { signal });
    recordElevationStoreDataStat(state.map, 'ok', coords, elevationSuccessDetail(tile, coords.z));
    return tile;
  } catch (error) {
    // A cancelled request is passed on before the counting, otherwise every zoom during loading
    // would add to the errors.
    if (isCancellation(error, signal)) throw error;
    const message = elevationFailureMessage(error);
    recordElevationStoreDataStat(state.map, classifyElevationFailure(message), coords, message);
    return null;
  }
}

/**
 * Unprojects the tile's middle pixel at the tile's own zoom. For y 360 that is pixel row 360 * 256
 * + 128 = 92288.
 */
function tileCenterLatitude(map: Leaflet.Map, coords: TileCoords): number {
  return map.unproject([coords.x * TILE_SIZE + TILE_SIZE / 2, coords.y * TILE_SIZE + TILE_SIZE / 2], coords.z)
    .lat;
}

/**
 * Beyond the native zoom the framework enlarges the tiles, and the labels in them with them; the
 * layer's container carries the inverse so that symbols keep their size.
 */
function syncOverlayScale(layer: PseudoTerrainLayer): void {
  const container = layer.getContainer?.();
  const map = layer._kesmiraPseudo3dState.map;
  if (!container || !map) return;
  const native = (layer.options as Leaflet.GridLayerOptions).maxNativeZoom;
  const zoom = map.getZoom();
  // With a native zoom of 16 and the map at 18 the tiles appear four times as large, and the scale
  // is 2^(16 - 18) = 0.25. Without a native limit it stays 1.
  const scale = native !== undefined && zoom > native ? Math.pow(2, native - zoom) : 1;
  if (scale === 1) container.style.removeProperty('--celvano-overlay-scale');
  else container.style.setProperty('--celvano-overlay-scale', String(scale));
}

/**
 * Fetches image and heights side by side, waits for the renderer as well, then draws and places
 * the labels. Errors end in done and do not reject, which is why createTile can start it without
 * awaiting it.
 */
async function loadReliefTile(
  layer: PseudoTerrainLayer,
  coords: TileCoords,
  tile: TileElement,
  canvas: HTMLCanvasElement,
  controller: TileAbortController,
  done: Leaflet.DoneCallback,
): Promise<void> {
  const state = layer._kesmiraPseudo3dState;
  const key = `${coords.z}/${coords.x}/${coords.y}`;
  const signal = controller.signal;
  const stopped = () => state.removed || signal.aborted;
  try {
    // createTile sets the progress entry before calling, and it is read here before the first
    // await because the finally block deletes it.
    const progress = controller._kesmiraRequestProgress!;
    // A failed image rejects the whole group and so fails the tile; failed heights arrive as null.
    const [raster, elevation, renderer] = await Promise.all([
      fetchRasterTile(fillTileUrl(state.rasterTemplate, coords), signal, progress),
      fetchTileElevation(state, coords, signal),
      state.rendererPromise,
    ]);
    if (stopped()) {
      // The image has no owner yet at this point: it is not on the tile, so onTileUnload could not
      // release it.
      releaseImage(raster.image);
      return;
    }
    // Stored before the drawing, so the bitmap is released on unload even if addTile throws. The
    // typeof test comes first because instanceof on an undeclared ImageBitmap would itself throw.
    if (typeof ImageBitmap !== 'undefined' && raster.image instanceof ImageBitmap)
      tile._kesmiraPseudo3dImage = raster.image;
    renderer.addTile({
      key,
      coords: { z: coords.z, x: coords.x, y: coords.y },
      canvas,
      image: raster.image,
      elevation,
      zoom: coords.z,
      latitude: tileCenterLatitude(state.map, coords),
    });
    if (stopped()) return;
    const size = { x: TILE_SIZE, y: TILE_SIZE };
    populateCelvanoLabelTile(state.map, tile, coords, size, raster.overlays.labels);
    populateCelvanoPoiTile(state.map, tile, coords, size, raster.overlays.poi);
    countRenderDiagnostic(state.diagnostics, 'loaded');
    done(undefined, tile);
  } catch (error) {
    // A cancelled tile is finished without an error and counts neither as loaded nor as failed.
    if (stopped() || isCancellation(error, signal)) {
      done(undefined, tile);
    } else {
      countRenderDiagnostic(state.diagnostics, 'failed');
      done(error instanceof Error ? error : new Error(String(error)), tile);
    }
  } finally {
    // With the entry gone, a later cancelController on this tile, such as at its unload, no longer
    // cancels the progress of a request that has already settled.
    delete controller._kesmiraRequestProgress;
    state.controllers.delete(controller);
  }
}

function gridTiles(layer: PseudoTerrainLayer): GridTileRecord[] {
  const tiles = (layer as unknown as GridLayerInternals)._tiles;
  // Leaflet creates _tiles when the layer is first added; before that there are none to list.
  return tiles ? Object.values(tiles) : [];
}

function cancelOutstandingTiles(state: LayerState): void {
  // Aborting does not change the set during this loop, since the loads settle later. Their own
  // delete then finds nothing, which does no harm.
  for (const controller of state.controllers) cancelController(controller);
  state.controllers.clear();
}

/**
 * Made once and shared by all layers of the page.
 */
let layerClass: (new (options: Leaflet.GridLayerOptions, state: LayerState) => PseudoTerrainLayer) | null =
  null;

/** The layer class, made on first use from the page's map framework; null without one. */
export function pseudoTerrainLayerClass(): typeof layerClass {
  if (layerClass) return layerClass;
  const L = getLeaflet();
  if (!L) return null;
  // The overrides below call the framework's own versions through this prototype, since extend
  // offers no super.
  const base = L.GridLayer.prototype as unknown as GridLayerInternals;
  layerClass = L.GridLayer.extend({
    initialize(this: PseudoTerrainLayer, options: Leaflet.GridLayerOptions, state: LayerState) {
      (L.GridLayer.prototype as unknown as { initialize(o: unknown): void }).initialize.call(this, options);
      this._kesmiraPseudo3dState = state;
      this._url = state.rasterTemplate;
    },

    // The map's events the layer follows while it is on the map, beside the grid layer's own.
    getEvents(this: PseudoTerrainLayer) {
      // Leaflet calls these handlers with the layer as this, and detaches them when the layer is
      // removed.
      return {
        ...L.GridLayer.prototype.getEvents!.call(this),
        dragstart: onDragStart,
        dragend: onDragEnd,
        zoomstart: onZoomStart,
        zoomend: onZoomEnd,
      };
    },

    // The first tiles are made inside the grid layer's onAdd, so a layer back on a map revives first.
    onAdd(this: PseudoTerrainLayer, map: Leaflet.Map) {
      reviveAfterRemoval(this._kesmiraPseudo3dState);
      const result = L.GridLayer.prototype.onAdd.call(this, map);
      // Only now does the container exist, and the map may already stand beyond the native zoom
      // without a zoomend to follow.
      syncOverlayScale(this);
      return result;
    },

    // The grid layer unloads its tiles first; only then are the tracker and renderer let go.
    onRemove(this: PseudoTerrainLayer, map: Leaflet.Map) {
      const result = L.GridLayer.prototype.onRemove.call(this, map);
      tearDown(this._kesmiraPseudo3dState);
      return result;
    },

    // Returns the element at once, still empty, and lets done report the result later. The canvas
    // always has 256 x 256 pixels, while its displayed size follows getTileSize.
    createTile(this: PseudoTerrainLayer, coords: Leaflet.Coords, done: Leaflet.DoneCallback): HTMLElement {
      const state = this._kesmiraPseudo3dState;
      countRenderDiagnostic(state.diagnostics, 'created');
      const size = this.getTileSize();
      const tile = document.createElement('div') as TileElement;
      tile.className = 'celvano-pseudo-3d-tile';
      tile.style.width = `${size.x}px`;
      tile.style.height = `${size.y}px`;
      const canvas = document.createElement('canvas');
      canvas.className = 'celvano-pseudo-3d-tile-canvas';
      canvas.width = TILE_SIZE;
      canvas.height = TILE_SIZE;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
      tile.appendChild(canvas);
      const controller = new AbortController() as TileAbortController;
      // Must come before loadReliefTile, which reads the entry straight away.
      controller._kesmiraRequestProgress = state.tracker.trackRequest();
      tile._kesmiraPseudo3dAbortController = controller;
      tile._kesmiraPseudo3dTileKey = `${coords.z}/${coords.x}/${coords.y}`;
      state.controllers.add(controller);
      void loadReliefTile(this, { z: coords.z, x: coords.x, y: coords.y }, tile, canvas, controller, done);
      return tile;
    },

    // Tiles are placed by their offsets rather than a transform of their own: that keeps one tile's
    // labels, where they reach over a tile edge, above the neighbouring tile's image.
    _addTile(this: PseudoTerrainLayer & GridLayerInternals, coords: Leaflet.Coords, container: HTMLElement) {
      base._addTile.call(this, coords, container);
      // The framework files the new tile under this key and notes its position in _leaflet_pos,
      // which is read here instead of parsing the style.
      const record = this._tiles[this._tileCoordsToKey(coords)];
      const el = record?.el as (HTMLElement & { _leaflet_pos?: Leaflet.Point }) | undefined;
      const pos = el?._leaflet_pos;
      if (el && pos) {
        // The transform has to go, or the position would apply twice: once through it and once
        // through left and top.
        el.style.transform = '';
        el.style.left = `${pos.x}px`;
        el.style.top = `${pos.y}px`;
      }
    },

    // Old tiles stay until every tile of the current view has loaded, so zooming leaves no gaps.
    _pruneTiles(this: PseudoTerrainLayer & GridLayerInternals) {
      const tiles = this._tiles ? Object.values(this._tiles) : [];
      // Leaflet marks a tile loaded once done is called, with an error or without, so a failed
      // tile does not hold back the pruning.
      if (tiles.some((t) => t.current && !t.loaded)) {
        countRenderDiagnostic(this._kesmiraPseudo3dState.diagnostics, 'deferredPrunes');
        return;
      }
      base._pruneTiles.call(this);
    },
  }) as unknown as typeof layerClass;
  return layerClass;
}

function onDragStart(this: PseudoTerrainLayer): void {
  // The tiles are passed as a function, so the list is built only if the report asks for it.
  reportRenderDiagnostics(this._kesmiraPseudo3dState.diagnostics, () => gridTiles(this), 'dragstart');
}

function onDragEnd(this: PseudoTerrainLayer): void {
  const state = this._kesmiraPseudo3dState;
  // Without diagnostics there is nothing to report, so no timer is started.
  if (!state.diagnostics) return;
  const timer = setTimeout(() => {
    // A timer that has fired leaves the set, so tearDown clears only those still waiting.
    state.dragEndTimers.delete(timer);
    reportRenderDiagnostics(state.diagnostics, () => gridTiles(this), 'dragend');
  }, DRAG_END_REPORT_DELAY_MS);
  state.dragEndTimers.add(timer);
}

function onZoomEnd(this: PseudoTerrainLayer): void {
  syncOverlayScale(this);
}

function onZoomStart(this: PseudoTerrainLayer): void {
  // Tiles still loading for the old zoom are given up as soon as a zoom begins; tiles already
  // loaded are not touched.
  cancelOutstandingTiles(this._kesmiraPseudo3dState);
}

/**
 * Takes key, bitmap and controller off the element as it handles them, so nothing is released
 * twice. A tile unloaded in mid-load has no bitmap yet; its abort makes loadReliefTile release the
 * image itself.
 */
function onTileUnload(this: PseudoTerrainLayer, event: Leaflet.TileEvent): void {
  const state = this._kesmiraPseudo3dState;
  countRenderDiagnostic(state.diagnostics, 'unloaded');
  const tile = event.tile as TileElement;
  const key = tile._kesmiraPseudo3dTileKey;
  const image = tile._kesmiraPseudo3dImage;
  delete tile._kesmiraPseudo3dImage;
  if (key !== undefined) {
    delete tile._kesmiraPseudo3dTileKey;
    // The renderer lets go of the tile first: only then is its bitmap no longer drawn from.
    const remove = (renderer: PseudoTerrainTileRenderer) => {
      guardCollaborator('relief renderer', () => renderer.removeTile(key));
      releaseImage(image);
    };
    if (state.renderer) remove(state.renderer);
    else state.rendererPromise.then(remove, () => releaseImage(image));
  } else {
    releaseImage(image);
  }
  const controller = tile._kesmiraPseudo3dAbortController;
  if (controller) {
    delete tile._kesmiraPseudo3dAbortController;
    cancelController(controller);
    state.controllers.delete(controller);
  }
}

/** Back on a map after a removal: a new progress tracker and renderer, the counters published again. */
function reviveAfterRemoval(state: LayerState): void {
  // On the first add there is nothing to revive: createCelvanoPseudo3dLayer has already set up the
  // tracker and renderer.
  if (!state.removed) return;
  // Loads left over from before the removal still stop after this, because their own signals were
  // aborted.
  state.removed = false;
  state.tracker = createMapPreparationProgressTracker(state.map);
  // The old renderer was handed to dispose, so no unload may reach it while the new one loads.
  state.renderer = null;
  state.rendererPromise = startRenderer(state);
  if (state.diagnostics) window.kesmiraMapRenderDiagnostics = state.diagnostics;
}

/** Off the map: outstanding tiles cancelled, the tracker and the renderer let go. */
function tearDown(state: LayerState): void {
  // Set before anything is cancelled, so loads that settle from here on find the layer gone.
  state.removed = true;
  for (const timer of state.dragEndTimers) clearTimeout(timer);
  state.dragEndTimers.clear();
  cancelOutstandingTiles(state);
  state.tracker.dispose();
  // Disposing through the promise also covers a renderer that is still loading. The callback
  // belongs to this promise, so a renderer started by a later add is not affected.
  state.rendererPromise.then(
    (renderer) => guardCollaborator('relief renderer', () => renderer.dispose()),
    () => {},
  );
  // Another layer may have published its own record since; only this layer's record is withdrawn.
  if (state.diagnostics && window.kesmiraMapRenderDiagnostics === state.diagnostics) {
    delete window.kesmiraMapRenderDiagnostics;
  }
}

/** Builds (does not add) the relief-shaded labelled base layer of a provider. */
export function createCelvanoPseudo3dLayer(
  provider: ProviderDescriptor,
  map: Leaflet.Map,
): PseudoTerrainLayer | null {
  // The result is null when the page has no Leaflet or when the provider or map is missing, so
  // callers must check it.
  const Layer = pseudoTerrainLayerClass();
  if (!Layer || !provider || !map) return null;
  const kmap = mapState(map);
  const diagnostics = pageSwitch('kesmiraMapRenderDiagnosticsEnabled')
    ? createRenderDiagnosticsRecord()
    : null;
  if (diagnostics) window.kesmiraMapRenderDiagnostics = diagnostics;
  const state: LayerState = {
    map: kmap,
    rasterTemplate: providerTileUrl(provider, map),
    elevationTemplate: providerElevationUrl(provider),
    tracker: createMapPreparationProgressTracker(map),
    controllers: new Set(),
    rendererPromise: Promise.resolve(createPlainTileRenderer()),
    renderer: null,
    removed: false,
    diagnostics,
    dragEndTimers: new Set(),
  };
  // startRenderer needs the state object to exist, so the state is first built with a plain
  // renderer's promise, which is replaced here before any tile can ask for it.
  state.rendererPromise = startRenderer(state);
  const options: Leaflet.GridLayerOptions = {
    tileSize: TILE_SIZE,
    maxZoom: provider.maxZoom,
    updateWhenIdle: false,
    updateWhenZooming: false,
    keepBuffer: 2,
    className: 'celvano-pseudo-3d-tile',
    attribution: provider.attribution,
  };
  // Set only when the provider gives a value: Leaflet copies every option it receives, so an
  // explicit undefined would overwrite its default.
  if (provider.maxNativeZoom !== undefined) options.maxNativeZoom = provider.maxNativeZoom;
  if (provider.bounds !== undefined) options.bounds = provider.bounds as Leaflet.LatLngBoundsExpression;
  const layer = new Layer(options, state);
  // tileunload is fired by the layer and not by the map, so it is not part of getEvents. Attached
  // once here, it stays in place when the layer is removed and added again.
  layer.on('tileunload', onTileUnload, layer);
  return layer;
}
