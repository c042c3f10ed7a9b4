// The relief renderer: draws service tiles multiplied by the hill shading of their elevation,
// redraws them as neighbours arrive, and keeps finished renders for tiles that come back.
import type { ElevationRenderCoreApi, ElevationTile, PaddedElevation } from '../common/elevation-types';
import type { PseudoTerrainTileRenderer, ReliefTileRecord } from '../common/relief-types';
import { nowMs } from '../common/frames';
import { createLightnessGrid, elevationSampleSize, RELIEF_TILE_SIZE } from './relief-lightness';
import { createReliefRenderCache } from './relief-render-cache';
import type { PixelRect } from '../common/pixel-rects';
import { lightnessRingRegions, shadePixelData, shadePixelRegion } from './relief-shading';

const TILE_SIZE = RELIEF_TILE_SIZE;
// The unshaded pixels and the factors kept for redraws cost about half a megabyte per tile (more
// for finer grids); only the most recently drawn tiles keep them, within this many bytes. A tile
// without them redraws from its image, to the same pixels.
export const REDRAW_BUFFER_BUDGET_BYTES = 16 * 1024 * 1024;

interface TileEntry {
  key: string;
  coords: ReliefTileRecord['coords'];
  canvas: HTMLCanvasElement;
  image: CanvasImageSource;
  elevation: ElevationTile | null;
  zoom: number;
  latitude: number;
  renderCanvas: HTMLCanvasElement | null;
  renderContext: CanvasRenderingContext2D | null;
  useCachedRender: boolean;
  /** Factors of the last draw: the inner cells depend on the tile's own heights only. */
  lightness: Float32Array | null;
  lightnessKey: string;
  /** The image as drawn at 256 × 256, unshaded. */
  imagePixels: ImageData | null;
}

type ReliefCore = Pick<ElevationRenderCoreApi, 'createElevationTileNeighborhood'>;
type Neighborhood = ReturnType<ReliefCore['createElevationTileNeighborhood']>;
// The neighbourhood fills a buffer handed to it (an older core ignores it and allocates).
type PaddedInto = (key: string, borderWidth: number, target?: Float32Array) => PaddedElevation | null;

function hasHeights(elevation: ElevationTile | null | undefined): elevation is ElevationTile {
  return !!elevation && !!elevation.heights && elevation.heights.length > 0;
}

/** Latitude of a tile's centre from its address (spherical Mercator). */
export function tileCenterLatitude(coords: { y: number; z: number }): number {
  const n = Math.PI - (2 * Math.PI * (coords.y + 0.5)) / Math.pow(2, coords.z);
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

function opaqueContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  try {
    return canvas.getContext('2d', { alpha: false });
  } catch {
    return null;
  }
}

function recordRenderDuration(duration: number): void {
  const diagnostics = (globalThis as { kesmiraMapRenderDiagnostics?: Window['kesmiraMapRenderDiagnostics'] })
    .kesmiraMapRenderDiagnostics;
  if (!diagnostics || typeof diagnostics !== 'object') return;
  diagnostics.renderCount += 1;
  diagnostics.renderDurationMs += duration;
  if (duration > diagnostics.maxRenderDurationMs) diagnostics.maxRenderDurationMs = duration;
}

// Draws run one at a time on the page's thread, so every renderer shares these buffers: the padded
// heights are read only while a draw computes its factors, and each shaded draw goes through one
// pixel buffer before it reaches the canvases.
let paddedBuffer: Float32Array | null = null;
let scratch: ImageData | null = null;
// Factor arrays of tiles that gave theirs up, handed to the next tiles drawn instead of new ones.
const SPARE_LIGHTNESS_KEPT = 4;
const spareLightness: Float32Array[] = [];

function spareLightnessFor(length: number): Float32Array | undefined {
  for (let i = spareLightness.length - 1; i >= 0; i--) {
    const spare = spareLightness[i];
    if (spare.length >= length && spare.length <= length * 2) {
      spareLightness.splice(i, 1);
      return spare;
    }
  }
  return undefined;
}

/** Writes all the pixels, or only those of the regions given. */
function putPixels(context: CanvasRenderingContext2D, pixels: ImageData, regions: PixelRect[] | null): void {
  if (!regions) {
    context.putImageData(pixels, 0, 0);
    return;
  }
  for (const r of regions) context.putImageData(pixels, 0, 0, r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0);
}

export function createReliefTileRenderer(core: ReliefCore): PseudoTerrainTileRenderer {
  const neighborhood: Neighborhood = core.createElevationTileNeighborhood();
  const paddedInto = neighborhood.createPaddedElevation as PaddedInto;
  const entries = new Map<string, TileEntry>();
  const cache = createReliefRenderCache((key) => entries.has(key));

  // Tiles holding redraw buffers, oldest draw first, with the bytes each holds.
  const buffered = new Map<TileEntry, number>();
  let bufferedBytes = 0;
  // Images are read back on one canvas kept for that: a fresh canvas reads back slower.
  let reader: CanvasRenderingContext2D | null = null;

  const imagePixelsOf = (image: CanvasImageSource, fallback: CanvasRenderingContext2D): ImageData => {
    if (!reader) {
      const canvas = document.createElement('canvas');
      canvas.width = TILE_SIZE;
      canvas.height = TILE_SIZE;
      reader = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    }
    const context = reader ?? fallback;
    context.drawImage(image, 0, 0, TILE_SIZE, TILE_SIZE);
    return context.getImageData(0, 0, TILE_SIZE, TILE_SIZE);
  };

  const forgetBuffers = (entry: TileEntry): void => {
    const bytes = buffered.get(entry);
    if (bytes === undefined) return;
    buffered.delete(entry);
    bufferedBytes -= bytes;
  };

  const dropBuffers = (entry: TileEntry): void => {
    forgetBuffers(entry);
    entry.imagePixels = null;
    if (entry.lightness && spareLightness.length < SPARE_LIGHTNESS_KEPT) spareLightness.push(entry.lightness);
    entry.lightness = null;
    entry.lightnessKey = '';
  };

  const keepBuffers = (entry: TileEntry): void => {
    // Re-entered as the newest.
    forgetBuffers(entry);
    const bytes = (entry.imagePixels?.data.byteLength ?? 0) + (entry.lightness?.byteLength ?? 0);
    if (bytes === 0) return;
    buffered.set(entry, bytes);
    bufferedBytes += bytes;
    for (const oldest of buffered.keys()) {
      if (bufferedBytes <= REDRAW_BUFFER_BUDGET_BYTES || oldest === entry) break;
      dropBuffers(oldest);
    }
  };

  /**
   * The entry's lightness grid, reusing the factors of its last draw where they still hold;
   * `ringOnly` tells that only the two outer rings of cells were computed again.
   */
  const lightnessOf = (entry: TileEntry & { elevation: ElevationTile }) => {
    const { width, height } = entry.elevation;
    const size = (width + 4) * (height + 4);
    if (!paddedBuffer || paddedBuffer.length < size) paddedBuffer = new Float32Array(size);
    const padded = paddedInto.call(neighborhood, entry.key, 2, paddedBuffer);
    if (!padded) return null;
    const sampleSize = elevationSampleSize(entry.latitude, entry.zoom, entry.elevation.width);
    // A redraw follows a neighbour's arrival, which changes only the border of the padded grid.
    const lightnessKey = `${sampleSize}/${padded.coreWidth}/${padded.coreHeight}`;
    const ringOnly = entry.lightness !== null && entry.lightnessKey === lightnessKey;
    const target = entry.lightness ?? spareLightnessFor((padded.coreWidth + 2) * (padded.coreHeight + 2));
    const grid = createLightnessGrid(padded, sampleSize, target, ringOnly);
    entry.lightness = grid ? grid.heights : null;
    entry.lightnessKey = grid ? lightnessKey : '';
    // The lightness grid keeps its inner cells only when it has some: more than two rings a side.
    return grid ? { grid, ringOnly: ringOnly && grid.width > 4 && grid.height > 4 } : null;
  };

  /**
   * Draws the image on the render canvas and shades it; redraws start from the kept image pixels.
   * The result is the pixels the render canvas now holds, when they are at hand, and the regions
   * that changed (null: all of them). After a neighbour's arrival only the pixels that read the
   * outer rings of factors change; the rest of both canvases already holds this entry's last draw.
   */
  const drawShaded = (
    entry: TileEntry,
    context: CanvasRenderingContext2D,
  ): { pixels: ImageData; regions: PixelRect[] | null } | null => {
    const kept = entry.imagePixels;
    if (!hasHeights(entry.elevation)) {
      context.drawImage(entry.image, 0, 0, TILE_SIZE, TILE_SIZE);
      return null;
    }
    const source = kept ?? imagePixelsOf(entry.image, context);
    entry.imagePixels = source;
    const lightness = lightnessOf(entry as TileEntry & { elevation: ElevationTile });
    let drawn = source;
    let regions: PixelRect[] | null = null;
    if (lightness) {
      scratch ??= new ImageData(TILE_SIZE, TILE_SIZE);
      const { grid } = lightness;
      regions = kept && lightness.ringOnly ? lightnessRingRegions(TILE_SIZE, grid) : null;
      if (regions) {
        for (const r of regions)
          shadePixelRegion(scratch.data, TILE_SIZE, grid, source.data, r.x0, r.y0, r.x1, r.y1);
      } else {
        shadePixelData(scratch.data, TILE_SIZE, grid, source.data);
      }
      drawn = scratch;
    }
    // Without a grid, the image unshaded.
    putPixels(context, drawn, regions);
    keepBuffers(entry);
    return { pixels: drawn, regions };
  };

  const renderEntry = (entry: TileEntry): boolean => {
    try {
      const target = opaqueContext(entry.canvas);
      if (!target || !entry.image) return false;
      if (entry.useCachedRender && entry.renderCanvas) {
        entry.useCachedRender = false;
        target.drawImage(entry.renderCanvas, 0, 0, TILE_SIZE, TILE_SIZE);
        return true;
      }
      if (!entry.renderCanvas || !entry.renderContext) {
        const canvas = document.createElement('canvas');
        canvas.width = TILE_SIZE;
        canvas.height = TILE_SIZE;
        const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
        if (!context) return false;
        entry.renderCanvas = canvas;
        entry.renderContext = context;
      }
      const started = nowMs();
      const drawn = drawShaded(entry, entry.renderContext);
      // The same pixels as the render canvas; writing them is cheaper than copying the canvas.
      // After a partial redraw only the render canvas holds the whole tile: one copy of it, so the
      // shown canvas gets one draw per redraw.
      if (drawn && !drawn.regions) target.putImageData(drawn.pixels, 0, 0);
      else target.drawImage(entry.renderCanvas, 0, 0, TILE_SIZE, TILE_SIZE);
      cache.store(entry.key, entry.renderCanvas, entry.renderContext);
      recordRenderDuration(nowMs() - started);
      return true;
    } catch {
      return false;
    }
  };

  const addTile = (tile: ReliefTileRecord): boolean => {
    try {
      if (!tile || !tile.key || !tile.coords || !tile.canvas || !tile.image) return false;
      const { key, coords } = tile;
      const cached = cache.take(key);
      const zoom = Number.isFinite(tile.zoom) ? tile.zoom : coords.z;
      // A missing latitude would make every factor NaN and the tile black; take the tile's own.
      const latitude = Number.isFinite(tile.latitude) ? tile.latitude : tileCenterLatitude(coords);
      const entry: TileEntry = {
        key,
        coords: { z: coords.z, x: coords.x, y: coords.y },
        canvas: tile.canvas,
        image: tile.image,
        elevation: tile.elevation ?? null,
        zoom,
        latitude,
        renderCanvas: cached?.canvas ?? null,
        renderContext: cached?.context ?? null,
        useCachedRender: !!cached,
        lightness: null,
        lightnessKey: '',
        imagePixels: null,
      };
      const earlier = entries.get(key);
      if (earlier) dropBuffers(earlier);
      entries.set(key, entry);
      if (!hasHeights(entry.elevation)) return renderEntry(entry);
      return neighborhood.register({
        key,
        coords: entry.coords,
        elevation: entry.elevation,
        render: () => {
          const current = entries.get(key);
          if (current) renderEntry(current);
        },
      });
    } catch {
      return false;
    }
  };

  return {
    addTile,
    render: addTile,
    removeTile(key) {
      try {
        const entry = entries.get(key);
        if (entry) dropBuffers(entry);
        entries.delete(key);
        neighborhood.unregister(key);
      } catch {}
    },
    dispose() {
      for (const entry of entries.values()) dropBuffers(entry);
      entries.clear();
      if (reader) {
        reader.canvas.width = 0;
        reader.canvas.height = 0;
        reader = null;
      }
      cache.clear();
      try {
        neighborhood.dispose();
      } catch {}
    },
  };
}
