// The height and slope base maps: a grid layer that fetches elevation tiles, keeps them in the client
// cache, shares borders through its own neighbourhood and paints each tile with the map's range.
import type * as Leaflet from 'leaflet';
import type {
  ElevationRenderCoreApi,
  ElevationTile,
  ElevationTileNeighborhood,
  PaddedElevation,
  TileCoords,
  ValueRange,
} from '../common/elevation-types';
import { requestFrame } from '../common/frames';
import { mapState, type KesmiraMap, type ProviderDescriptor } from '../common/map-state';
import { getLeaflet, pageGlobals, type LeafletApi } from '../common/platform';
import { syncMapDebugControl } from '../map-providers/debug-panel';
import { fillTileUrl, providerTileUrl } from '../map-providers/tile-addresses';
import { isTileRetry, markTileFailed, markTileRecovered } from '../map-providers/tile-retry';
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
  _kesmiraElevationTileKey?: string;
  /** The grid layer's report for the tile this canvas now is. */
  _kesmiraTileDone?: TileDone;
}

type TileDone = (error: Error | undefined, tile: HTMLElement) => void;

/**
 * One tile address of the layer and every canvas showing it: at zooms 0 to 2 a view wider than the
 * world shows one address several times, and the grid makes a tile again when it redraws. The
 * address is requested, counted and registered with the neighbourhood once; each canvas is painted
 * and reported once.
 */
interface AddressEntry {
  key: string;
  cacheKey: string;
  coords: TileCoords;
  canvases: Set<ElevationTileCanvas>;
  /** Canvases the grid let go of in this task, kept for a tile made again at once. */
  spare: ElevationTileCanvas[];
  /** Canvases painted with the neighbours present at that time (`paintedWith`, one flag each). */
  painted: WeakSet<ElevationTileCanvas>;
  paintedWith: string;
  requesting: boolean;
  outcome: { tile: ElevationTile } | { failed: true } | null;
}

/** The layer's own fields, present from being added to the map until removed. */
export interface ElevationStoreClientLayer extends Leaflet.GridLayer {
  _kesmiraAbortControllers?: Set<AbortController>;
  _kesmiraTileEntries?: Map<string, AddressEntry>;
  /** Addresses found in the client cache, completed together on the next frame. */
  _kesmiraCachedBatch?: AddressEntry[];
  _kesmiraRegistering?: boolean;
  /** Addresses handed to the neighbourhood in this stay: it keeps their heights for their neighbours. */
  _kesmiraRegisteredKeys?: Set<string>;
  _kesmiraElevationNeighborhood?: ElevationTileNeighborhood;
  _kesmiraAbortPendingRequests?: () => void;
  _kesmiraProvider: ProviderDescriptor;
  _kesmiraMapView: KesmiraMap;
  _kesmiraTileTemplate: string;
}

function renderCore(): ElevationRenderCoreApi | undefined {
  return pageGlobals().KesmiraElevationRenderCore as ElevationRenderCoreApi | undefined;
}

/** `range`, when given, is the range to paint with instead of the map's; `borderOnly` as the painter takes it. */
export function renderElevationStoreTile(
  canvas: HTMLCanvasElement,
  tile: ElevationTile,
  map: Leaflet.Map,
  padded: PaddedElevation | null | undefined,
  range: ValueRange = getHeightRangeForMap(map),
  borderOnly = false,
): void {
  renderCore()?.renderElevationStoreCanvas(
    canvas,
    tile.heights,
    range,
    tile.width,
    tile.height,
    padded,
    borderOnly,
  );
}

export function renderElevationSlopeTile(
  canvas: HTMLCanvasElement,
  tile: ElevationTile,
  map: Leaflet.Map,
  padded: PaddedElevation | null | undefined,
  range: ValueRange = getSlopeRangeForMap(map),
  borderOnly = false,
): void {
  renderCore()?.renderElevationSlopeCanvas(
    canvas,
    tile.heights,
    range,
    tile.width,
    tile.height,
    padded,
    borderOnly,
  );
}

function isCurrentBaseLayer(layer: ElevationStoreClientLayer): boolean {
  return mapState(layer._kesmiraMapView)._kesmiraBaseLayer === layer;
}

function countBaseLayerTile(map: KesmiraMap, field: 'loaded' | 'errors'): void {
  const stats = map._kesmiraBaseLayerStats;
  if (stats) stats[field] += 1;
}

function isSlopeLayer(layer: ElevationStoreClientLayer): boolean {
  return layer._kesmiraProvider.type === SLOPE_PROVIDER_TYPE;
}

/** Which of the eight neighbours the layer has handed its neighbourhood: what a padded grid reads. */
function neighbourPresence(layer: ElevationStoreClientLayer, entry: AddressEntry): string {
  const known = layer._kesmiraRegisteredKeys;
  if (!known) return '';
  const { z, x, y } = entry.coords;
  let present = '';
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      if (dx !== 0 || dy !== 0) present += known.has(`${z}/${x + dx}/${y + dy}`) ? '1' : '0';
    }
  }
  return present;
}

/**
 * Paints the address's canvases that do not show it yet with the neighbours now at hand. A redraw
 * the neighbourhood asks for when a neighbour arrives that a paint already had is skipped.
 */
function paintCanvases(
  layer: ElevationStoreClientLayer,
  entry: AddressEntry,
  tile: ElevationTile,
  canvases: Iterable<ElevationTileCanvas>,
): void {
  if (!isCurrentBaseLayer(layer) || layer._kesmiraRegistering) return;
  const neighborhood = layer._kesmiraElevationNeighborhood;
  const present = neighbourPresence(layer, entry);
  if (present !== entry.paintedWith) {
    entry.paintedWith = present;
    entry.painted = new WeakSet();
  }
  const todo = [...canvases].filter((canvas) => !entry.painted.has(canvas));
  if (todo.length === 0) return;
  const slope = isSlopeLayer(layer);
  const map = layer._kesmiraMapView;
  const padded = neighborhood?.createPaddedElevation(entry.key, slope ? 2 : 1) ?? null;
  const range = slope ? getSlopeRangeForMap(map) : getHeightRangeForMap(map);
  for (const canvas of todo) {
    // A repaint of the same tile with the same range follows a neighbour's arrival, which changes
    // only the border of the padded grid: the canvas keeps the rest.
    const last = canvasPaints.get(canvas);
    const borderOnly =
      !!padded && !!last && last.tile === tile && last.min === range.min && last.max === range.max;
    if (slope) renderElevationSlopeTile(canvas, tile, map, padded, range, borderOnly);
    else renderElevationStoreTile(canvas, tile, map, padded, range, borderOnly);
    if (padded) canvasPaints.set(canvas, { tile, min: range.min, max: range.max });
    else canvasPaints.delete(canvas);
    entry.painted.add(canvas);
    // A copy of the address that failed before shows it now.
    markTileRecovered(canvas);
  }
}

/** What each canvas last showed with a padded grid, so a repaint of the same can skip the interior. */
const canvasPaints = new WeakMap<ElevationTileCanvas, { tile: ElevationTile; min: number; max: number }>();

function report(canvas: ElevationTileCanvas): void {
  const done = canvas._kesmiraTileDone;
  delete canvas._kesmiraTileDone;
  done?.(undefined, canvas);
}

/** Once per address, when its tile is at hand: fetched ("ok") or from the client cache ("cached"). */
function registerEntry(
  layer: ElevationStoreClientLayer,
  entry: AddressEntry,
  tile: ElevationTile,
  status: 'ok' | 'cached',
): void {
  const map = layer._kesmiraMapView;
  entry.outcome = { tile };
  recordElevationStoreDataStat(map, status, entry.coords, elevationSuccessDetail(tile, entry.coords.z));
  countBaseLayerTile(map, 'loaded');
  // The neighbourhood draws at once and again as neighbours arrive, every canvas of the address.
  const draw = () => paintCanvases(layer, entry, tile, entry.canvases);
  const neighborhood = layer._kesmiraElevationNeighborhood;
  layer._kesmiraRegisteredKeys?.add(entry.key);
  if (neighborhood)
    neighborhood.register({ key: entry.key, coords: entry.coords, elevation: tile, render: draw });
  else draw();
}

function showEntry(layer: ElevationStoreClientLayer, entry: AddressEntry): void {
  const outcome = entry.outcome;
  if (outcome && 'tile' in outcome) paintCanvases(layer, entry, outcome.tile, entry.canvases);
  for (const canvas of [...entry.canvases]) report(canvas);
}

/**
 * Addresses from the client cache all register before any paints: each is then painted once, with
 * every neighbour of the batch, instead of again as each neighbour joins.
 */
function completeCachedBatch(layer: ElevationStoreClientLayer): void {
  const batch = layer._kesmiraCachedBatch ?? [];
  layer._kesmiraCachedBatch = undefined;
  const shown: AddressEntry[] = [];
  layer._kesmiraRegistering = true;
  try {
    for (const entry of batch) {
      entry.requesting = false;
      if (entry.canvases.size === 0) dropEntryIfUnused(layer, entry);
      else if (!isCurrentBaseLayer(layer)) [...entry.canvases].forEach(report);
      else {
        registerEntry(layer, entry, elevationStoreClientCache.get(entry.cacheKey)!, 'cached');
        shown.push(entry);
      }
    }
  } finally {
    layer._kesmiraRegistering = false;
  }
  for (const entry of shown) showEntry(layer, entry);
  if (shown.length > 0) syncMapDebugControl(layer._kesmiraMapView);
}

function failEntry(layer: ElevationStoreClientLayer, entry: AddressEntry, message: string): void {
  const map = layer._kesmiraMapView;
  entry.outcome = { failed: true };
  recordElevationStoreDataStat(map, classifyElevationFailure(message), entry.coords, message);
  if (message !== 'aborted') {
    // Counted once, however often its retries fail.
    if (![...entry.canvases].every(isTileRetry)) countBaseLayerTile(map, 'errors');
    for (const canvas of entry.canvases) markTileFailed(canvas);
  }
  syncMapDebugControl(map);
  for (const canvas of [...entry.canvases]) report(canvas);
}

/** A canvas joins an address whose outcome is known: painted (unless it already shows it) and reported. */
function showKnownOutcome(
  layer: ElevationStoreClientLayer,
  entry: AddressEntry,
  canvas: ElevationTileCanvas,
) {
  const outcome = entry.outcome;
  requestFrame(() => {
    if (!entry.canvases.has(canvas)) return;
    if (outcome && 'tile' in outcome && !entry.painted.has(canvas))
      paintCanvases(layer, entry, outcome.tile, [canvas]);
    report(canvas);
  });
}

function dropEntryIfUnused(layer: ElevationStoreClientLayer, entry: AddressEntry): void {
  if (entry.canvases.size > 0 || entry.spare.length > 0) return;
  // An address of an earlier stay on the map must not touch the registrations of this one.
  const entries = layer._kesmiraTileEntries;
  if (entries?.get(entry.key) !== entry) return;
  if (entry.outcome && 'tile' in entry.outcome) layer._kesmiraElevationNeighborhood?.unregister(entry.key);
  entry.outcome = null;
  if (!entry.requesting) entries.delete(entry.key);
}

function requestEntry(layer: ElevationStoreClientLayer, entry: AddressEntry): void {
  entry.requesting = true;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const controllers = layer._kesmiraAbortControllers;
  if (controller) controllers?.add(controller);
  const settle = () => {
    entry.requesting = false;
    if (controller) controllers?.delete(controller);
  };
  fetchElevationStoreTile(fillTileUrl(layer._kesmiraTileTemplate, entry.coords), {
    signal: controller?.signal,
  }).then(
    (tile) => {
      settle();
      if (!isCurrentBaseLayer(layer)) return void [...entry.canvases].forEach(report);
      elevationStoreClientCache.set(entry.cacheKey, tile);
      // With no canvas of the address left, the tile is kept for later but neither drawn, counted
      // nor registered: a registration would stay with nothing left to unregister it.
      if (entry.canvases.size === 0) return dropEntryIfUnused(layer, entry);
      registerEntry(layer, entry, tile, 'ok');
      showEntry(layer, entry);
      syncMapDebugControl(layer._kesmiraMapView);
    },
    (error: unknown) => {
      settle();
      if (!isCurrentBaseLayer(layer)) return void [...entry.canvases].forEach(report);
      if (entry.canvases.size === 0) return dropEntryIfUnused(layer, entry);
      const message = isElevationFetchAbort(error, controller?.signal)
        ? 'aborted'
        : elevationFailureMessage(error);
      failEntry(layer, entry, message);
    },
  );
}

function newCanvas(): ElevationTileCanvas {
  const canvas = document.createElement('canvas') as ElevationTileCanvas;
  canvas.width = 256;
  canvas.height = 256;
  canvas.style.width = '256px';
  canvas.style.height = '256px';
  canvas.className = ELEVATION_TILE_CLASS;
  return canvas;
}

function createTile(this: ElevationStoreClientLayer, coords: Leaflet.Coords, done: TileDone): HTMLElement {
  const at: TileCoords = { z: coords.z, x: coords.x, y: coords.y };
  const key = `${at.z}/${at.x}/${at.y}`;
  const entries = this._kesmiraTileEntries;
  let entry = entries?.get(key);
  // A tile made again after a failure (a retry) asks again, on a canvas of its own.
  if (entry?.outcome && 'failed' in entry.outcome) entry.outcome = null;
  // A tile made again while the grid's previous canvas of the address is still at hand takes that
  // canvas back, with what it shows.
  const canvas = (entry?.outcome ? entry.spare.pop() : undefined) ?? newCanvas();
  canvas._kesmiraElevationTileKey = key;
  canvas._kesmiraTileDone = done;
  try {
    if (!entries) throw new Error('layer not on a map');
    if (!entry) {
      entry = {
        key,
        cacheKey: `${this._kesmiraProvider.id}/${key}`,
        coords: at,
        canvases: new Set(),
        spare: [],
        painted: new WeakSet(),
        paintedWith: '',
        requesting: false,
        outcome: null,
      };
      entries.set(key, entry);
    }
    const known = entry;
    known.canvases.add(canvas);
    if (known.outcome) {
      showKnownOutcome(this, known, canvas);
    } else if (!known.requesting) {
      if (elevationStoreClientCache.get(known.cacheKey)) {
        known.requesting = true;
        if (!this._kesmiraCachedBatch) {
          this._kesmiraCachedBatch = [];
          requestFrame(() => completeCachedBatch(this));
        }
        this._kesmiraCachedBatch.push(known);
      } else {
        requestEntry(this, known);
      }
    }
  } catch {
    // The tile stays blank; the grid layer must still see it finish.
    requestFrame(() => report(canvas));
  }
  return canvas;
}

function onAdd(this: ElevationStoreClientLayer, map: Leaflet.Map): ElevationStoreClientLayer {
  const controllers = new Set<AbortController>();
  this._kesmiraAbortControllers = controllers;
  this._kesmiraTileEntries = new Map();
  this._kesmiraRegisteredKeys = new Set();
  this._kesmiraElevationNeighborhood = renderCore()?.createElevationTileNeighborhood({ maxCachedTiles: 512 });
  this._kesmiraAbortPendingRequests = () => {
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
  delete canvas._kesmiraElevationTileKey;
  delete canvas._kesmiraTileDone;
  const entry = this._kesmiraTileEntries?.get(key);
  if (!entry?.canvases.delete(canvas)) return;
  // A redraw drops and makes the grid's tiles in one go: the canvas waits for that until the task ends.
  entry.spare.push(canvas);
  queueMicrotask(() => {
    const at = entry.spare.indexOf(canvas);
    if (at >= 0) entry.spare.splice(at, 1);
    dropEntryIfUnused(this, entry);
  });
}

// One layer class per framework instance, made on first use because the framework arrives with the page.
const layerClasses = new WeakMap<
  LeafletApi,
  new (options: Leaflet.GridLayerOptions) => ElevationStoreClientLayer
>();

function layerClass(L: LeafletApi): new (options: Leaflet.GridLayerOptions) => ElevationStoreClientLayer {
  let cls = layerClasses.get(L);
  if (!cls) {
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
  layer._kesmiraProvider = provider;
  layer._kesmiraMapView = map;
  layer._kesmiraTileTemplate = providerTileUrl(provider, map);
  layer.on('tileunload', onTileUnload as Leaflet.TileEventHandlerFn, layer);
  return layer;
}
