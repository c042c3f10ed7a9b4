// The height and slope base maps: a grid layer that fetches elevation tiles, keeps them in the client
// cache, shares borders through its own neighbourhood and paints each tile with the map's range.
import type * as Leaflet from 'leaflet';
import type {
  ElevationRenderCoreApi,
  ElevationTile,
  ElevationTileNeighborhood,
  PaddedElevation,
  TileCoords,
} from '../common/elevation-types';
import { requestFrame } from '../common/frames';
import { mapState, type KesmiraMap, type ProviderDescriptor } from '../common/map-state';
import { getLeaflet, pageGlobals, type LeafletApi } from '../common/platform';
import { syncMapDebugControl } from '../map-providers/debug-panel';
import { fillTileUrl, providerTileUrl } from '../map-providers/tile-addresses';
import { isTileRetry, markTileFailed } from '../map-providers/tile-retry';
import { elevationStoreClientCache } from './elevation-client-cache';
import { getHeightRangeForMap, getSlopeRangeForMap } from './elevation-ranges';
import {
  classifyElevationFailure,
  elevationFailureMessage,
  elevationSuccessDetail,
  fetchElevationStoreTile,
  isElevationFetchAbort,
  recordElevationStoreDataStat,
} from './elevation-tile-format';
import { SLOPE_PROVIDER_KIND } from '../common/provider-ids';

export const ELEVATION_TILE_CLASS = 'elevation-store-client-tile';
export const SLOPE_PROVIDER_TYPE = SLOPE_PROVIDER_KIND;

export interface ElevationTileCanvas extends HTMLCanvasElement {
  /**
   * The tile's "z/x/y" while the grid layer holds it. Unloading deletes it, so late work compares
   * it with its own key to learn whether the tile is still wanted.
   */
  _kesmiraElevationTileKey?: string;
}

/**
 * This layer passes undefined as the error even for a failed tile, so Leaflet treats the tile as
 * loaded; failures show up in the statistics and the retry mark instead.
 */
type TileDone = (error: Error | undefined, tile: HTMLElement) => void;

/** A request in flight and the tile element waiting for it: the newest one made for its key. */
interface TileRequest {
  canvas: ElevationTileCanvas;
  done: TileDone;
}

/** The layer's own fields, present from being added to the map until removed. */
export interface ElevationStoreClientLayer extends Leaflet.GridLayer {
  _kesmiraAbortControllers?: Set<AbortController>;
  /**
   * Keyed by provider id and tile key, like the client cache.
   */
  _kesmiraTileRequests?: Map<string, TileRequest>;
  _kesmiraElevationNeighborhood?: ElevationTileNeighborhood;
  _kesmiraAbortPendingRequests?: () => void;
  _kesmiraProvider: ProviderDescriptor;
  _kesmiraMapView: KesmiraMap;
  _kesmiraTileTemplate: string;
}

/**
 * Looked up at each use, not held, and may be undefined; the painters then leave the canvas as it
 * is.
 */
function renderCore(): ElevationRenderCoreApi | undefined {
  return pageGlobals().KesmiraElevationRenderCore as ElevationRenderCoreApi | undefined;
}

/**
 * Reads the map's range at paint time, so running a tile's draw again paints it with the range of
 * that moment.
 */
export function renderElevationStoreTile(
  canvas: HTMLCanvasElement,
  tile: ElevationTile,
  map: Leaflet.Map,
  padded: PaddedElevation | null | undefined,
): void {
  renderCore()?.renderElevationStoreCanvas(
    canvas,
    tile.heights,
    getHeightRangeForMap(map),
    tile.width,
    tile.height,
    padded,
  );
}

export function renderElevationSlopeTile(
  canvas: HTMLCanvasElement,
  tile: ElevationTile,
  map: Leaflet.Map,
  padded: PaddedElevation | null | undefined,
): void {
  renderCore()?.renderElevationSlopeCanvas(
    canvas,
    tile.heights,
    getSlopeRangeForMap(map),
    tile.width,
    tile.height,
    padded,
  );
}

/**
 * Requests and frames can outlast a switch of base layer. Each late step asks this first, so a
 * replaced layer neither paints nor counts tiles.
 */
function isCurrentBaseLayer(layer: ElevationStoreClientLayer): boolean {
  return mapState(layer._kesmiraMapView)._kesmiraBaseLayer === layer;
}

function countBaseLayerTile(map: KesmiraMap, field: 'loaded' | 'errors'): void {
  const stats = map._kesmiraBaseLayerStats;
  if (stats) stats[field] += 1;
}

/** Runs when a decoded tile is at hand, fetched ("ok") or from the client cache ("cached"). */
function completeTile(
  layer: ElevationStoreClientLayer,
  canvas: ElevationTileCanvas,
  coords: TileCoords,
  key: string,
  tile: ElevationTile,
  status: 'ok' | 'cached',
  done: TileDone,
): void {
  const map = layer._kesmiraMapView;
  recordElevationStoreDataStat(map, status, coords, elevationSuccessDetail(tile, coords.z));
  countBaseLayerTile(map, 'loaded');
  const slope = layer._kesmiraProvider.type === SLOPE_PROVIDER_TYPE;
  const neighborhood = layer._kesmiraElevationNeighborhood;
  // Kept as a closure because the neighbourhood holds it as the tile's render callback. It
  // therefore checks the base layer and reads the neighbourhood field anew on each run, since both
  // may have changed after registration.
  const draw = () => {
    if (!isCurrentBaseLayer(layer)) return;
    // Slope asks for a padding of 2, height for 1. Without a neighbourhood the tile is painted
    // from its own heights, with null for the padding.
    const padded = layer._kesmiraElevationNeighborhood?.createPaddedElevation(key, slope ? 2 : 1) ?? null;
    if (slope) renderElevationSlopeTile(canvas, tile, map, padded);
    else renderElevationStoreTile(canvas, tile, map, padded);
  };
  // With a neighbourhood the drawing is left to it through the render callback; only without one
  // is the tile drawn directly here.
  if (neighborhood)
    neighborhood.register({
      key,
      coords: { z: coords.z, x: coords.x, y: coords.y },
      elevation: tile,
      render: draw,
    });
  else draw();
  syncMapDebugControl(map);
  done(undefined, canvas);
}

function failTile(
  layer: ElevationStoreClientLayer,
  canvas: HTMLCanvasElement,
  coords: TileCoords,
  message: string,
  done: TileDone,
): void {
  const map = layer._kesmiraMapView;
  recordElevationStoreDataStat(map, classifyElevationFailure(message), coords, message);
  // An aborted request is recorded in the data statistics above but is no error of the tile, so it
  // is neither counted nor marked as failed.
  if (message !== 'aborted') {
    // Counted once, however often its retries fail.
    if (!isTileRetry(canvas)) countBaseLayerTile(map, 'errors');
    markTileFailed(canvas);
  }
  syncMapDebugControl(map);
  done(undefined, canvas);
}

/**
 * Returns the canvas at once and fills it later by one of three routes: a cached tile, a request
 * already running for the same key, or a new request. For provider "elevation-slope-client" at
 * zoom 3, x 1, y 1, the neighbourhood key is "3/1/1" and the cache key
 * "elevation-slope-client/3/1/1", the prefix form that clearing a provider relies on.
 */
function createTile(this: ElevationStoreClientLayer, coords: Leaflet.Coords, done: TileDone): HTMLElement {
  const canvas = document.createElement('canvas') as ElevationTileCanvas;
  canvas.width = 256;
  canvas.height = 256;
  canvas.style.width = '256px';
  canvas.style.height = '256px';
  canvas.className = ELEVATION_TILE_CLASS;
  const at: TileCoords = { z: coords.z, x: coords.x, y: coords.y };
  const key = `${at.z}/${at.x}/${at.y}`;
  const cacheKey = `${this._kesmiraProvider.id}/${key}`;
  canvas._kesmiraElevationTileKey = key;
  try {
    const cached = elevationStoreClientCache.get(cacheKey);
    if (cached) {
      // Leaflet records a tile only after createTile returns, so done must not run before that; a
      // cached tile waits for a frame. If it was unloaded meanwhile, nothing is drawn and done is
      // not called.
      requestFrame(() => {
        if (!isCurrentBaseLayer(this)) done(undefined, canvas);
        else if (canvas._kesmiraElevationTileKey === key)
          completeTile(this, canvas, at, key, cached, 'cached', done);
      });
      return canvas;
    }
    // A tile made again while its key's request still runs (the grid layer redraws a new base layer
    // at once) waits for that request instead of sending a second one; the outcome is its alone.
    const requests = this._kesmiraTileRequests;
    const running = requests?.get(cacheKey);
    if (running) {
      // Both fields change together: the handlers below read them from the request when it
      // settles, so the result goes to this newer canvas.
      running.canvas = canvas;
      running.done = done;
      return canvas;
    }
    const request: TileRequest = { canvas, done };
    requests?.set(cacheKey, request);
    // Deletes the entry only if it is still this request, then hands the request back so that the
    // caller gets the canvas and done current at that moment.
    const finish = () => {
      if (requests?.get(cacheKey) === request) requests.delete(cacheKey);
      return request;
    };
    // Without AbortController the request still runs, but removing the layer cannot cancel it.
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const controllers = this._kesmiraAbortControllers;
    if (controller) controllers?.add(controller);
    const url = fillTileUrl(this._kesmiraTileTemplate, at);
    fetchElevationStoreTile(url, { signal: controller?.signal }).then(
      (tile) => {
        if (controller) controllers?.delete(controller);
        // These names deliberately shadow the outer ones, which may belong to an older canvas that
        // a newer one has replaced.
        const { canvas, done } = finish();
        // After a switch of base layer the tile is reported as finished, but its data is neither
        // cached nor counted.
        if (!isCurrentBaseLayer(this)) return done(undefined, canvas);
        elevationStoreClientCache.set(cacheKey, tile);
        // A tile unloaded while its request ran is kept for later but neither drawn nor registered:
        // a registration would stay active with nothing left to unregister it.
        if (canvas._kesmiraElevationTileKey !== key) return;
        completeTile(this, canvas, at, key, tile, 'ok', done);
      },
      (error: unknown) => {
        if (controller) controllers?.delete(controller);
        const { canvas, done } = finish();
        if (!isCurrentBaseLayer(this)) return done(undefined, canvas);
        // The exact text "aborted" is what failTile compares with to keep cancellations out of the
        // error count.
        const message = isElevationFetchAbort(error, controller?.signal)
          ? 'aborted'
          : elevationFailureMessage(error);
        failTile(this, canvas, at, message, done);
      },
    );
  } catch {
    // The tile stays blank; the grid layer must still see it finish.
    requestFrame(() => done(undefined, canvas));
  }
  return canvas;
}

/**
 * The fields must be set before the grid layer's own onAdd, which creates tiles straight away;
 * createTile would otherwise find no request map, abort set or neighbourhood.
 */
function onAdd(this: ElevationStoreClientLayer, map: Leaflet.Map): ElevationStoreClientLayer {
  const controllers = new Set<AbortController>();
  this._kesmiraAbortControllers = controllers;
  this._kesmiraTileRequests = new Map();
  this._kesmiraElevationNeighborhood = renderCore()?.createElevationTileNeighborhood({ maxCachedTiles: 512 });
  this._kesmiraAbortPendingRequests = () => {
    // Each abort has its own try, so one that throws does not keep the remaining requests running.
    for (const controller of [...controllers]) {
      try {
        controller.abort();
      } catch {}
    }
    controllers.clear();
  };
  const L = getLeaflet()!;
  L.GridLayer.prototype.onAdd.call(this, map);
  return this;
}

/**
 * Requests are aborted and the neighbourhood disposed before the grid layer drops its tiles. The
 * unload events that follow then find no neighbourhood and skip unregistering. An error in the
 * clean-up does not stop the removal itself.
 */
function onRemove(this: ElevationStoreClientLayer, map: Leaflet.Map): ElevationStoreClientLayer {
  try {
    this._kesmiraAbortPendingRequests?.();
    this._kesmiraElevationNeighborhood?.dispose();
  } catch {}
  this._kesmiraElevationNeighborhood = undefined;
  const L = getLeaflet()!;
  L.GridLayer.prototype.onRemove.call(this, map);
  return this;
}

function onTileUnload(this: ElevationStoreClientLayer, event: Leaflet.TileEvent): void {
  const canvas = event.tile as unknown as ElevationTileCanvas;
  const key = canvas?._kesmiraElevationTileKey;
  if (!key) return;
  // Deleting the key tells a pending frame or request that its tile is gone. The request is not
  // aborted, so its heights can still reach the client cache.
  delete canvas._kesmiraElevationTileKey;
  this._kesmiraElevationNeighborhood?.unregister(key);
}

// One layer class per framework instance, made on first use because the framework arrives with the page.
const layerClasses = new WeakMap<
  LeafletApi,
  new (options: Leaflet.GridLayerOptions) => ElevationStoreClientLayer
>();

function layerClass(L: LeafletApi): new (options: Leaflet.GridLayerOptions) => ElevationStoreClientLayer {
  let cls = layerClasses.get(L);
  if (!cls) {
    // The typed "this" vanishes at run time, leaving createTile two parameters. Leaflet checks
    // that count: with fewer than two it would report the tile as ready by itself instead of
    // waiting for done.
    cls = L.GridLayer.extend({ createTile, onAdd, onRemove }) as unknown as new (
      options: Leaflet.GridLayerOptions,
    ) => ElevationStoreClientLayer;
    layerClasses.set(L, cls);
  }
  return cls;
}

/** The base layer of "elevation-store-client" and "elevation-slope-client"; null without the framework. */
export function createElevationStoreClientLayer(
  provider: ProviderDescriptor,
  map: KesmiraMap,
): Leaflet.GridLayer | null {
  const L = getLeaflet();
  if (!L || !provider || !map) return null;
  // No tiles are kept beyond the view, so panning back makes them again, usually from the client
  // cache while it still holds them. Updates also run during panning and zooming.
  const options: Leaflet.GridLayerOptions = {
    tileSize: 256,
    maxZoom: provider.maxZoom,
    attribution: provider.attribution,
    updateWhenIdle: false,
    updateWhenZooming: true,
    keepBuffer: 0,
    className: ELEVATION_TILE_CLASS,
  };
  if (provider.bounds !== undefined) options.bounds = provider.bounds;
  const Layer = layerClass(L);
  const layer = new Layer(options);
  // These three fields must be in place before the layer is added, as createTile reads them. The
  // address template is resolved once here, so a layer keeps the same one for its whole life.
  layer._kesmiraProvider = provider;
  layer._kesmiraMapView = map;
  layer._kesmiraTileTemplate = providerTileUrl(provider, map);
  layer.on('tileunload', onTileUnload as Leaflet.TileEventHandlerFn, layer);
  return layer;
}
