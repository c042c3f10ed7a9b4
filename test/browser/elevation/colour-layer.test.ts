/*
 * Drives the elevation colour layers on a live map against a stubbed network and counts what they
 * request, paint and report. Before each test, window.fetch is replaced by a stub that answers
 * from the current reply function, and putImageData by a wrapper that counts paints per canvas
 * before passing the call on. A test shows a provider, waits for its tiles to settle, then
 * compares the counters with the canvases on screen. Client caches are emptied before each test,
 * because a cached tile would skip the request that the test counts.
 */
import type * as Leaflet from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KesmiraMap } from '../../../src/common/map-state';
import { createElevationStoreClientLayer } from '../../../src/elevation/elevation-colour-layer';
import { clearElevationStoreClientCache } from '../../../src/elevation/elevation-client-cache';
import { normalizeHeightRange } from '../../../src/elevation/elevation-ranges';
import { applyProvider } from '../../../src/map-providers/apply-provider';
import { bindBaseLayerDiagnostics } from '../../../src/map-providers/debug-panel';
import { providerPlugins } from '../../../src/map-providers/provider-plugins';
import { createTestMap, nextFrame, PROVIDER_MAP, resetProviderPage } from '../map-providers/provider-page';

const realFetch = window.fetch;
const realPut = CanvasRenderingContext2D.prototype.putImageData;
let requests: string[];
let puts: Map<HTMLCanvasElement, number>;
/**
 * Read at the moment of each request, so a test may replace it before showing a layer and close
 * over state that changes while tiles load.
 */
let reply: (path: string) => { status: number; delayMs: number; noDataCorner?: boolean };

/** Every elevation tile: a slope from west to east, so each canvas gets opaque colour. */
function elevationBytes(noDataCorner = false): Uint8Array {
  const bytes = new Uint8Array(256 * 256 * 2);
  const view = new DataView(bytes.buffer);
  // Heights are little-endian 16-bit values that depend on the column alone: column 0 holds 200,
  // column 255 holds 200 + 255 * 4 = 1220.
  for (let i = 0; i < 256 * 256; i++) view.setInt16(i * 2, 200 + (i % 256) * 4, true);
  if (noDataCorner) view.setInt16(0, -32768, true);
  return bytes;
}

beforeAll(async () => {
  await import('../../../src/entries/elevation-render-core.entry');
});

beforeEach(() => {
  requests = [];
  puts = new Map();
  reply = () => ({ status: 200, delayMs: 5 });
  providerPlugins.createElevationStoreClientLayer = createElevationStoreClientLayer;
  providerPlugins.bindBaseLayerDiagnostics = bindBaseLayerDiagnostics;
  clearElevationStoreClientCache('elevation-store-client');
  clearElevationStoreClientCache('elevation-slope-client');
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), location.href);
    requests.push(url.pathname);
    const { status, delayMs, noDataCorner } = reply(url.pathname);
    return new Promise<Response>((resolve, reject) => {
      // An abort rejects at once; the timer still fires later, but resolving a promise that is
      // already rejected has no effect.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      const body = status === 200 ? (elevationBytes(noDataCorner) as BodyInit) : 'no tile';
      setTimeout(() => resolve(new Response(body, { status })), delayMs);
    });
  }) as typeof fetch;
  CanvasRenderingContext2D.prototype.putImageData = function (
    this: CanvasRenderingContext2D,
    ...args: never[]
  ) {
    puts.set(this.canvas as HTMLCanvasElement, (puts.get(this.canvas as HTMLCanvasElement) ?? 0) + 1);
    return (realPut as (...a: never[]) => void).apply(this, args);
  };
});

afterEach(() => {
  // Both replaced functions are shared by the whole page, so they go back before the fixture is
  // torn down.
  window.fetch = realFetch;
  CanvasRenderingContext2D.prototype.putImageData = realPut;
  resetProviderPage();
});

type Grid = Leaflet.GridLayer & {
  _tiles: Record<string, { el: HTMLCanvasElement; current: boolean; loaded?: number }>;
};

/**
 * Leaflet can keep tiles of an earlier view in _tiles for a while; the current flag leaves those
 * out.
 */
const onScreen = (layer: Grid) => Object.values(layer._tiles).filter((t) => t.current);

async function settle(layer: Grid): Promise<void> {
  const started = performance.now();
  // At least one tile is required, since every() is true for an empty list and would end the wait
  // before any tile exists.
  while (!(onScreen(layer).length > 0 && onScreen(layer).every((t) => t.loaded))) {
    if (performance.now() - started > 5000) throw new Error('tiles did not settle');
    await new Promise((r) => setTimeout(r, 10));
  }
  await nextFrame();
  await nextFrame();
}

function opaquePixels(canvas: HTMLCanvasElement): number {
  const data = canvas.getContext('2d')!.getImageData(0, 0, 256, 256).data;
  let opaque = 0;
  // Walks the alpha bytes, at index 3, 7, 11 and so on; a fully opaque tile gives 256 * 256 =
  // 65536.
  for (let i = 3; i < data.length; i += 4) if (data[i] === 255) opaque++;
  return opaque;
}

function show(map: KesmiraMap, providerId: string): Grid {
  return applyProvider(map, providerId) as Grid;
}

describe('the elevation colour layers', () => {
  it.each(['elevation-store-client', 'elevation-slope-client'])(
    'paint and report every copy of a wrapped address once, %s at zoom 1 wider than the world',
    async (providerId) => {
      // At zoom 1 the world is 512 pixels wide, so a 1400-pixel map shows the same tile address in
      // several columns.
      const map = createTestMap({ width: 1400, height: 600, center: [0, 0], zoom: 1 }).map;
      const layer = show(map, providerId);
      await settle(layer);
      const canvases = onScreen(layer).map((t) => t.el);
      const addresses = new Set(
        canvases.map((c) => (c as { _kesmiraElevationTileKey?: string })._kesmiraElevationTileKey),
      );
      expect(canvases.length).toBeGreaterThan(addresses.size);
      expect(canvases.filter((c) => opaquePixels(c) === 0)).toEqual([]);
      expect(canvases.every((c) => c.classList.contains('leaflet-tile-loaded'))).toBe(true);
      // Copies of one address share a request: no path may occur twice. The statistics below
      // likewise count addresses, not canvases.
      expect(new Set(requests).size).toBe(requests.length);
      expect(map._kesmiraBaseLayerStats).toEqual({ loaded: addresses.size, errors: 0 });
    },
  );

  it.each<[string, (map: KesmiraMap) => Promise<void>]>([
    ['back from the slope map', (map) => settle(show(map, 'elevation-slope-client'))],
    [
      'after a range change',
      async (map) => {
        map._kesmiraHeightRange = normalizeHeightRange(100, 1500);
      },
    ],
  ])('paint and count a tile from the client cache once, %s', async (_name, before) => {
    const map = createTestMap(PROVIDER_MAP).map;
    await settle(show(map, 'elevation-store-client'));
    await before(map);
    const fetched = new Set(requests).size;
    // Drops the paints of the first showing, so what is counted from here on belongs to the redraw
    // from the cache.
    puts.clear();
    // The switch redraws the new layer on its first frame, which makes every tile again.
    const layer = show(map, 'elevation-store-client');
    await settle(layer);
    // Leaves time for a late second paint to show up in the counts.
    await new Promise((r) => setTimeout(r, 100));
    const canvases = onScreen(layer).map((t) => t.el);
    expect(new Set(requests).size).toBe(fetched);
    expect(canvases.filter((c) => opaquePixels(c) === 0)).toEqual([]);
    // One entry per visible canvas means that no discarded canvas was painted either; the next
    // check ties the entries to the canvases on screen.
    expect([...puts.values()]).toEqual(canvases.map(() => 1));
    expect(canvases.map((c) => puts.get(c))).toEqual(canvases.map(() => 1));
    expect(map._kesmiraElevationStoreDataStats).toMatchObject({
      ok: canvases.length,
      cached: canvases.length,
    });
    expect(map._kesmiraBaseLayerStats).toEqual({ loaded: canvases.length, errors: 0 });
  });

  it.each([200, 404, 500])(
    'counts nothing for a reply of status %d that arrives after its tile left the screen',
    async (status) => {
      const map = createTestMap(PROVIDER_MAP).map;
      const first = new Set<string>();
      reply = (path) => {
        // Marks paths requested while the map is still at zoom 12. They answer after 150 ms, long
        // after the jump to zoom 9, whose tiles answer in 5 ms.
        if (first.size < 100 && map.getZoom() === 12) first.add(path);
        return first.has(path) ? { status, delayMs: 150 } : { status: 200, delayMs: 5 };
      };
      const layer = show(map, 'elevation-store-client');
      await nextFrame();
      // Far away at once: the first view's tiles leave while their requests run.
      map.setView([40, 20], 9, { animate: false });
      await settle(layer);
      // Outlasts the 150 ms of the slow replies, so any wrong count from them would be in the
      // statistics by now.
      await new Promise((r) => setTimeout(r, 250));
      const shown = onScreen(layer).length;
      expect(first.size).toBeGreaterThan(0);
      expect(map._kesmiraBaseLayerStats).toEqual({ loaded: shown, errors: 0 });
      expect(map._kesmiraElevationStoreDataStats).toMatchObject({ ok: shown, missing: 0, errors: 0 });
    },
  );

  it('paints a tile again when a later neighbour arrives, whatever that neighbour holds at its corner', async () => {
    reply = (path) => {
      // The column is the last path segment but one. Even columns arrive after 5 ms and odd ones
      // after 250 ms, so an even tile is on screen well before its east and west neighbours.
      const x = Number(path.split('/').at(-2));
      return { status: 200, delayMs: x % 2 === 0 ? 5 : 250, noDataCorner: true };
    };
    const map = createTestMap(PROVIDER_MAP).map;
    const layer = show(map, 'elevation-store-client');
    await settle(layer);
    await new Promise((r) => setTimeout(r, 100));
    const early = onScreen(layer)
      .filter((t) => (t as unknown as { coords: Leaflet.Coords }).coords.x % 2 === 0)
      .map((t) => t.el);
    expect(early.length).toBeGreaterThan(0);
    // Two paints are the minimum: one when the tile's own data arrives, another when a neighbour's
    // does. The no-data value in each corner must not suppress the second.
    expect(early.filter((c) => (puts.get(c) ?? 0) < 2)).toEqual([]);
  });
});
