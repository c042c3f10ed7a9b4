/*
 * Runs the relief-shaded layer on a live map and checks its requests, drawing, labels, failure
 * counts, diagnostics and clean removal, then the two PNG decoders behind it. A test sets the
 * route function, creates the map fixture, adds the layer and waits until as many tiles have
 * loaded or failed as stand in the container. The stubbed fetch asks route for each reply, so a
 * test can also change the answers halfway. Pictures are encoded by the browser's own canvas, and
 * overlay content is put into them as an extra PNG chunk. Layers made by a test are collected so
 * that they leave the map before the map itself goes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as Leaflet from 'leaflet';
import { createCelvanoPseudo3dLayer } from '../../../src/elevation/pseudo-3d-layer';
import { decodePngTileImage, decodeRasterTileForDrawing } from '../../../src/elevation/raster-tile-decoding';
import { getProvider } from '../../../src/map-providers/provider-table';
import { mapState } from '../../../src/common/map-state';
import '../../../src/common/relief-types';
import { overlayChunk, withChunks } from '../../support/png-fixtures';
import { createTestMap, nextFrame, type MapFixture } from '../../support/map-fixture';
import '../../../src/styles/30-overlays.css';

/**
 * Anything left out falls back to status 200, an empty body and no headers. With hold the request
 * stays open until its signal aborts.
 */
type Reply = { status?: number; body?: Uint8Array; headers?: Record<string, string>; hold?: boolean };
type Route = (url: URL) => Reply;

const provider = getProvider('celvano-png');
const page = window as unknown as Record<string, unknown>;
const realFetch = window.fetch;
/**
 * Path and query of each request in the order the layer made them; several tests rely on that
 * order.
 */
let requests: string[];
let route: Route;
let fixture: MapFixture | undefined;
let layers: Leaflet.Layer[];

/**
 * One flat-coloured tile picture, encoded once before the tests and shared by them; withChunks
 * gets it as the base for overlay tiles.
 */
let plainPng: Uint8Array;

async function pngOf(rgb: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  const ctx = canvas.getContext('2d')!;
  // An opaque flat colour survives the PNG round trip exactly, so a drawn pixel can be compared
  // with these numbers.
  ctx.fillStyle = rgb;
  ctx.fillRect(0, 0, 256, 256);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** A picture of noise: its image data runs over many kilobytes, so a cut lands inside it. */
async function noisyPng(): Promise<Uint8Array> {
  const canvas = Object.assign(document.createElement('canvas'), { width: 256, height: 256 });
  const ctx = canvas.getContext('2d')!;
  const data = ctx.createImageData(256, 256);
  // A fixed seed gives the same picture on each run, so its size and the place of a cut do not
  // vary.
  let seed = 12345;
  for (let i = 0; i < data.data.length; i++) {
    // The shift by 0 keeps the seed an unsigned 32-bit number, and its top byte becomes the
    // colour. The first step turns 12345 into 3554416254, whose top byte is 211.
    seed = (seed * 1103515245 + 12345) >>> 0;
    data.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  ctx.putImageData(data, 0, 0);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** The page's network for the layer: service tiles and elevation tiles from `route`. */
function installNetwork(): void {
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), location.href);
    requests.push(url.pathname + url.search);
    // The route is asked when the request is made, not when the reply is delivered, so changing it
    // leaves running requests alone.
    const reply = route(url);
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(new DOMException('aborted', 'AbortError'));
      // A signal that is already aborted fires no further event, so it has to be checked before
      // listening; otherwise such a request would be answered as usual.
      if (init?.signal?.aborted) return abort();
      init?.signal?.addEventListener('abort', abort);
      // Leaves the promise pending with just the abort listener attached, like a server that does
      // not answer.
      if (reply.hold) return;
      // The timer makes each reply arrive in a later task, as from a network, so the layer cannot
      // depend on an immediate answer.
      setTimeout(() => {
        const body = reply.body ?? new Uint8Array(0);
        resolve(new Response(body as BodyInit, { status: reply.status ?? 200, headers: reply.headers }));
      }, 1);
    });
  }) as typeof fetch;
}

function flatElevation(): Uint8Array {
  const bytes = new Uint8Array(256 * 256 * 2);
  const view = new DataView(bytes.buffer);
  // The same height of 700 in each cell, stored little-endian; 65536 cells of two bytes make the
  // 131072 bytes that the statistics quote.
  for (let i = 0; i < 256 * 256; i++) view.setInt16(i * 2, 700, true);
  return bytes;
}

const defaultRoute: Route = (url) =>
  url.pathname.startsWith('/tiles/celvano/')
    ? { body: plainPng, headers: { 'Content-Type': 'image/png' } }
    : { body: flatElevation() };

/**
 * Needs the fixture to exist already. The layer is remembered before it is added, so cleanup finds
 * it even if adding throws.
 */
function addLayer(): Leaflet.Layer & { on: Leaflet.Layer['on'] } {
  const layer = createCelvanoPseudo3dLayer(provider, fixture!.map)!;
  layers.push(layer);
  layer.addTo(fixture!.map);
  return layer;
}

/**
 * Checks at once and then every 10 ms; the test runs once more before the time limit is
 * considered, so a condition that has just become true still passes.
 */
function waitFor(test: () => boolean, timeoutMs = 4000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (test()) resolve();
      else if (performance.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

beforeAll(async () => {
  plainPng = await pngOf('rgb(200, 100, 50)');
});

beforeEach(() => {
  requests = [];
  route = defaultRoute;
  layers = [];
  installNetwork();
});

afterEach(() => {
  // Layers come off while the map still exists. Removing one that a test already took off does
  // nothing in Leaflet, and the decoder tests have no fixture at all.
  for (const layer of layers) fixture?.map.removeLayer(layer);
  fixture?.remove();
  fixture = undefined;
  // Restored after the layers are gone, so a request they make while being removed still meets the
  // stub.
  window.fetch = realFetch;
  // Both are globals that the layer looks at, so a leftover would switch diagnostics on for the
  // next test.
  delete page.kesmiraMapRenderDiagnosticsEnabled;
  delete page.CelvanoAndroid;
});

function tiles(): HTMLElement[] {
  // Counts tile elements present in the container, which includes tiles of an earlier zoom that
  // are being kept.
  return [...fixture!.container.querySelectorAll<HTMLElement>('.leaflet-tile.celvano-pseudo-3d-tile')];
}

describe('the relief-shaded layer', () => {
  // Zoom 10 is the first level that also asks for elevation; at zoom 9 the picture is fetched
  // alone.
  it.each<[number, string[]]>([
    [9, ['/tiles/celvano/']],
    [10, ['/tiles/celvano/', '/tiles/elevation-store-data/']],
  ])('a zoom-%d tile requests %j', async (zoom, expected) => {
    fixture = createTestMap({ width: 200, height: 200, center: [43.3, 42.4], zoom: zoom });
    // A view inside one tile: its centre lies in the tile's middle.
    const layer = addLayer();
    let loaded = 0;
    layer.on('tileload', () => loaded++);
    // The check for more than zero matters: before the first tile is created both sides are 0 and
    // would already be equal.
    await waitFor(() => loaded > 0 && loaded === tiles().length);
    // Cuts each request from its zoom, column and row onwards, so /tiles/celvano/9/316/187.png
    // with its query becomes /tiles/celvano/ and tiles of one kind fall together.
    const kinds = new Set(requests.map((r) => r.replace(/\d+\/\d+\/\d+.*$/, '')));
    expect([...kinds].sort()).toEqual(expected.sort());
    // Dividing by the number of tiles makes the check independent of how many the view happens to
    // need.
    const perTile = requests.length / tiles().length;
    expect(perTile).toBe(expected.length);
    expect(requests[0]).toMatch(/^\/tiles\/celvano\/\d+\/\d+\/\d+\.png\?renderer=5&response=2$/);
    if (zoom >= 10) expect(requests.find((r) => r.includes('elevation'))).toMatch(/\.bin\?ev=/);
  });

  it('draws the image into the tile canvas and counts the elevation', async () => {
    fixture = createTestMap({ width: 256, height: 256, center: [43.3, 42.4], zoom: 12 });
    const layer = addLayer();
    let loaded = 0;
    layer.on('tileload', () => loaded++);
    await waitFor(() => loaded > 0 && loaded === tiles().length);
    const canvas = tiles()[0].querySelector('canvas')!;
    expect(canvas.className).toBe('celvano-pseudo-3d-tile-canvas');
    // Reads one pixel in the middle of the canvas, which must match the flat colour of the picture
    // exactly, with full alpha.
    const px = Array.from(canvas.getContext('2d')!.getImageData(128, 128, 1, 1).data);
    // This page cannot load the relief module, so the plain renderer draws the image unshaded.
    expect(px).toEqual([200, 100, 50, 255]);
    expect(mapState(fixture!.map)._kesmiraElevationStoreDataStats?.ok).toBe(loaded);
    expect(mapState(fixture!.map)._kesmiraElevationStoreDataStats?.lastOk).toMatch(
      /^12\/\d+\/\d+: 256x256, 131072 bytes, source z12$/,
    );
  });

  it('releases the bitmap a tile was drawn from when the tile is unloaded', async () => {
    fixture = createTestMap({ width: 256, height: 256, center: [43.3, 42.4], zoom: 12 });
    const layer = addLayer();
    let loaded = 0;
    layer.on('tileload', () => loaded++);
    await waitFor(() => loaded > 0 && loaded === tiles().length);
    // The bitmaps are collected while the tiles are still in the page; once the layer is removed,
    // the selector would find none.
    const bitmaps = tiles().map(
      (t) => (t as unknown as { _kesmiraPseudo3dImage?: ImageBitmap })._kesmiraPseudo3dImage,
    );
    expect(bitmaps.every((b) => b instanceof ImageBitmap && b.width === 256)).toBe(true);
    fixture.map.removeLayer(layer);
    // One microtask turn is all the time the release gets.
    await Promise.resolve();
    // A closed bitmap reports no size.
    expect(bitmaps.map((b) => b!.width)).toEqual(bitmaps.map(() => 0));
  });

  it('draws a tile whose elevation is missing and counts it as missing, the tile as loaded', async () => {
    page.kesmiraMapRenderDiagnosticsEnabled = true;
    // The picture arrives but its elevation does not: relief is optional, so the tile must still
    // end as loaded and the failure count stay at 0.
    route = (url) => (url.pathname.includes('elevation') ? { status: 404 } : { body: plainPng });
    fixture = createTestMap({ width: 256, height: 256, center: [43.3, 42.4], zoom: 12 });
    const layer = addLayer();
    let loaded = 0;
    layer.on('tileload', () => loaded++);
    await waitFor(() => loaded > 0 && loaded === tiles().length);
    const stats = mapState(fixture!.map)._kesmiraElevationStoreDataStats!;
    // One missing elevation per loaded tile, recorded apart from the tile's own result.
    expect(stats.missing).toBe(loaded);
    expect(stats.lastMissing).toMatch(/: HTTP 404$/);
    expect(window.kesmiraMapRenderDiagnostics).toMatchObject({ loaded, failed: 0, created: loaded });
  });

  it.each<[string, Reply, string]>([
    ['a status 500', { status: 500 }, 'Celvano PNG: HTTP 500'],
    [
      'bytes that are no picture',
      { body: new Uint8Array([137, 80, 78, 71, 1, 2, 3]) },
      'Celvano PNG cannot be displayed',
    ],
  ])('fails a tile on %s and counts it', async (_name, reply, message) => {
    page.kesmiraMapRenderDiagnosticsEnabled = true;
    // Elevation succeeds here, so the failure can come from the picture alone.
    route = (url) => (url.pathname.includes('elevation') ? { body: flatElevation() } : reply);
    fixture = createTestMap({ width: 256, height: 256, center: [43.3, 42.4], zoom: 12 });
    const layer = addLayer();
    const errors: string[] = [];
    layer.on('tileerror', (e) => errors.push((e as Leaflet.TileErrorEvent).error.message));
    // Waits until each tile has reported, so that the failure count can be compared with the
    // number of error events.
    await waitFor(() => errors.length > 0 && errors.length === tiles().length);
    // A set, because the tiles must all fail with the same text: the status number for a refused
    // request, the fixed message for bytes that cannot be decoded.
    expect(new Set(errors)).toEqual(new Set([message]));
    expect(window.kesmiraMapRenderDiagnostics!.failed).toBe(errors.length);
  });

  it('fails a tile whose picture is cut short instead of drawing it, and counts it', async () => {
    page.kesmiraMapRenderDiagnosticsEnabled = true;
    const whole = await noisyPng();
    // Makes sure that the cut below really removes data; a picture shorter than 60,000 bytes would
    // pass through whole.
    expect(whole.length).toBeGreaterThan(60_000);
    const cut = whole.subarray(0, 60_000);
    route = (url) => (url.pathname.includes('elevation') ? { body: flatElevation() } : { body: cut });
    fixture = createTestMap({ width: 256, height: 256, center: [43.3, 42.4], zoom: 12 });
    const layer = addLayer();
    const errors: string[] = [];
    layer.on('tileerror', (e) => errors.push((e as Leaflet.TileErrorEvent).error.message));
    await waitFor(() => errors.length > 0 && errors.length === tiles().length);
    expect(new Set(errors)).toEqual(new Set(['Celvano PNG cannot be displayed']));
    // No render at all may have happened. A browser can show the upper part of a truncated
    // picture, and such a half tile must not reach the canvas.
    expect(window.kesmiraMapRenderDiagnostics!).toMatchObject({ failed: errors.length, renderCount: 0 });
  });

  it('fills the tile with its labels and POIs from the overlay chunk', async () => {
    fixture = createTestMap({ width: 256, height: 256, center: [43.3, 42.4], zoom: 12 });
    const content = {
      labels: [{ text: 'Нальчик', lat: 43.3, lng: 42.4, className: 'place' }],
      poi: [{ icon: 'mountain', lat: 43.301, lng: 42.43, kind: 'nature', title: '<b>Пик</b>' }],
    };
    route = (url) =>
      url.pathname.includes('elevation')
        ? { status: 404 }
        : { body: withChunks(plainPng, [overlayChunk(content)]) };
    const layer = addLayer();
    let loaded = 0;
    layer.on('tileload', () => loaded++);
    await waitFor(() => loaded > 0 && loaded === tiles().length);
    const labels = [...fixture!.container.querySelectorAll<HTMLElement>('.celvano-map-label')];
    // Every loaded tile creates its copy of the label; the copies outside their own tile stay
    // hidden, which leaves one visible below.
    expect(labels.length).toBe(loaded);
    const centre = fixture!.map.latLngToContainerPoint([43.3, 42.4]);
    const box = fixture!.container.getBoundingClientRect();
    await nextFrame();
    const visible = labels.filter((l) => !l.hidden);
    expect(visible.length).toBe(1);
    const rect = visible[0].getBoundingClientRect();
    // A precision of 0 digits accepts a difference below half a pixel between the label's centre
    // and the point on the map.
    expect((rect.left + rect.right) / 2 - box.left).toBeCloseTo(centre.x, 0);
    expect((rect.top + rect.bottom) / 2 - box.top).toBeCloseTo(centre.y, 0);
    // The markup in the title has to come back as plain text, angle brackets included.
    expect(fixture!.container.querySelector('.celvano-map-poi')?.getAttribute('title')).toBe('<b>Пик</b>');
  });

  it('paints a label that reaches over a tile edge above both tiles, and POIs above their tile', async () => {
    fixture = createTestMap({ width: 512, height: 512, center: [43.3, 42.4], zoom: 12 });
    const map = fixture!.map;
    const centre = map.project([43.3, 42.4], 12);
    // World pixels at zoom 12 divided by the tile size give the column and row of the tile under
    // the centre, the one that will carry the symbols.
    const tx = Math.floor(centre.x / 256);
    const ty = Math.floor(centre.y / 256);
    // Two pixels left of the tile's east edge: most of the label lies over the east neighbour.
    const edge = map.unproject([(tx + 1) * 256 - 2, ty * 256 + 100], 12);
    const poiAt = map.unproject([tx * 256 + 60, ty * 256 + 200], 12);
    const content = {
      labels: [{ text: 'Длинное название у края', lat: edge.lat, lng: edge.lng, className: 'place' }],
      poi: [{ icon: 'mountain', lat: poiAt.lat, lng: poiAt.lng, priority: 1 }],
    };
    // The overlay chunk goes into this single tile, so the label found later can come from nowhere
    // else and its neighbours bring just their canvases.
    route = (url) =>
      url.pathname.includes('elevation')
        ? { status: 404 }
        : {
            body: url.pathname.includes(`/12/${tx}/${ty}.png`)
              ? withChunks(plainPng, [overlayChunk(content)])
              : plainPng,
          };
    const layer = addLayer();
    let loaded = 0;
    layer.on('tileload', () => loaded++);
    await waitFor(() => loaded > 0 && loaded === tiles().length);
    const label = fixture!.container.querySelector<HTMLElement>('.celvano-map-label')!;
    const poi = fixture!.container.querySelector<HTMLElement>('.celvano-map-poi')!;
    // Let the points answer for the symbols: what paints on top is what the point finds.
    for (const el of fixture!.container.querySelectorAll<HTMLElement>(
      '.celvano-pseudo-3d-tile-canvas, .celvano-map-label, .celvano-map-poi',
    )) {
      // elementFromPoint skips elements whose pointer-events is none, so the canvases and symbols
      // must accept the pointer for this question.
      el.style.pointerEvents = 'auto';
    }
    const rect = label.getBoundingClientRect();
    const y = (rect.top + rect.bottom) / 2;
    // Three pixels inside either end of the label: the left end lies over its own tile, the right
    // end over the east neighbour, whose canvas must not cover it.
    expect(document.elementFromPoint(rect.left + 3, y)).toBe(label);
    expect(document.elementFromPoint(rect.right - 3, y)).toBe(label);
    const p = poi.getBoundingClientRect();
    // The point may hit an element inside the symbol, so the search climbs to the symbol itself.
    expect(
      document.elementFromPoint((p.left + p.right) / 2, (p.top + p.bottom) / 2)?.closest('.celvano-map-poi'),
    ).toBe(poi);
  });

  it.each([16, 17, 18])(
    'places labels on their point at zoom %d at their own size, beyond the native zoom too',
    async (zoom) => {
      fixture = createTestMap({ width: 300, height: 300, center: [43.3, 42.4], zoom: zoom });
      const map = fixture!.map;
      // Chosen away from the centre, so an error in scale or offset would move the label off these
      // pixels.
      const target = map.containerPointToLatLng([120, 170]);
      const content = {
        labels: [{ text: 'Точка', lat: target.lat, lng: target.lng, className: 'road' }],
        poi: [],
      };
      // Pictures stop at zoom 16, so the tile that holds the point is worked out there even when
      // the map is deeper. At zoom 18 that tile is enlarged 2 ** (18 - 16) = 4 times.
      const native = map.project(target, 16);
      const key = `/16/${Math.floor(native.x / 256)}/${Math.floor(native.y / 256)}.png`;
      route = (url) =>
        url.pathname.includes('elevation')
          ? { status: 404 }
          : { body: url.pathname.endsWith(key) ? withChunks(plainPng, [overlayChunk(content)]) : plainPng };
      const layer = addLayer();
      let loaded = 0;
      layer.on('tileload', () => loaded++);
      await waitFor(() => loaded > 0 && loaded === tiles().length);
      const label = fixture!.container.querySelector<HTMLElement>('.celvano-map-label')!;
      const rect = label.getBoundingClientRect();
      const box = fixture!.container.getBoundingClientRect();
      expect((rect.left + rect.right) / 2 - box.left).toBeCloseTo(120, 0);
      expect((rect.top + rect.bottom) / 2 - box.top).toBeCloseTo(170, 0);
      // The symbols keep their size where the framework enlarges deeper tiles.
      expect(rect.height).toBeGreaterThan(11);
      expect(rect.height).toBeLessThan(16);
    },
  );

  it('cancels every loading tile on zoom start; none fails and the bar hides', async () => {
    page.kesmiraMapRenderDiagnosticsEnabled = true;
    // All replies are held, so the tiles are still loading when the zoom starts and an abort is
    // the one way for their requests to end.
    route = () => ({ hold: true, headers: { 'X-Celvano-Map-Preparation': '1' } });
    fixture = createTestMap({ width: 256, height: 256, center: [43.3, 42.4], zoom: 12 });
    const layer = addLayer();
    const errors: unknown[] = [];
    layer.on('tileerror', (e) => errors.push(e));
    await waitFor(() => requests.length > 0);
    const started = requests.length;
    fixture!.map.fire('zoomstart');
    // Gives the rejected requests time to reach the layer, where an abort must not be reported as
    // a tile error.
    await new Promise((r) => setTimeout(r, 50));
    expect(started).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    expect(window.kesmiraMapRenderDiagnostics!.failed).toBe(0);
    expect(mapState(fixture!.map)._kesmiraMapPreparationProgress!.bar.hidden).toBe(true);
  });

  it('shows the preparation bar while marked replies arrive', async () => {
    let release: (() => void) | null = null;
    const gate = new Promise<void>((r) => (release = r));
    route = (url) =>
      url.pathname.includes('elevation')
        ? { status: 404 }
        : { body: plainPng, headers: { 'X-Celvano-Map-Preparation': '1' } };
    fixture = createTestMap({ width: 512, height: 512, center: [43.3, 42.4], zoom: 12 });
    const layer = addLayer();
    let loaded = 0;
    layer.on('tileload', () => loaded++);
    const bar = mapState(fixture!.map)._kesmiraMapPreparationProgress!.bar;
    let seenVisible = false;
    // The bar may show for a very short time, so it is sampled each millisecond and the flag stays
    // true once it has been seen.
    const watcher = setInterval(() => (seenVisible ||= bar.classList.contains('is-visible')), 1);
    await waitFor(() => loaded > 0 && loaded === tiles().length);
    await nextFrame();
    seenVisible ||= bar.classList.contains('is-visible');
    clearInterval(watcher);
    release!();
    await gate;
    expect(seenVisible).toBe(true);
    // The bar has to disappear again by itself within a second of the last tile.
    await waitFor(() => bar.hidden, 1000);
  });

  it('keeps old tiles while the current view loads and counts the deferrals', async () => {
    page.kesmiraMapRenderDiagnosticsEnabled = true;
    fixture = createTestMap({
      width: 256,
      height: 256,
      center: [43.3, 42.4],
      zoom: 12,
      mapOptions: { zoomAnimation: true },
    });
    const layer = addLayer();
    let loaded = 0;
    layer.on('tileload', () => loaded++);
    await waitFor(() => loaded > 0 && loaded === tiles().length);
    const zoom12 = tiles().filter((t) => t.classList.contains('leaflet-tile-loaded'));
    // From here on the new zoom level gets no data, so its tiles stay unfinished and cannot
    // replace the old ones.
    route = () => ({ hold: true });
    // The animated zoom must end before the map is removed, however slow the machine.
    const zoomEnded = new Promise((r) => fixture!.map.once('zoomend', r));
    // The zoomend listener is attached before this call so that the event cannot be missed.
    fixture!.map.setZoom(13);
    await zoomEnded;
    await new Promise((r) => setTimeout(r, 250));
    expect(fixture!.map.getZoom()).toBe(13);
    expect(window.kesmiraMapRenderDiagnostics!.deferredPrunes).toBeGreaterThan(0);
    // The loaded zoom-12 tiles must still be in the page; pruning them now would leave the view
    // blank until zoom 13 arrives.
    expect(zoom12.every((t) => t.isConnected)).toBe(true);
    const failed = window.kesmiraMapRenderDiagnostics!.failed;
    expect(failed).toBe(0);
  });

  it('publishes nothing and reports nothing without the diagnostics switch', () => {
    const calls: string[] = [];
    // The bridge object is present on purpose: silence must come from the missing switch, not from
    // having nobody to report to.
    page.CelvanoAndroid = { mapDiagnostic: (text: string) => calls.push(text) };
    fixture = createTestMap({ width: 256, height: 256, center: [43.3, 42.4], zoom: 12 });
    addLayer();
    expect(window.kesmiraMapRenderDiagnostics).toBeUndefined();
    fixture!.map.fire('dragstart');
    fixture!.map.fire('dragend');
    expect(calls).toEqual([]);
  });

  it('reports diagnostics on drag start at once and 400 ms after drag end, then withdraws the record', async () => {
    page.kesmiraMapRenderDiagnosticsEnabled = true;
    const calls: string[] = [];
    page.CelvanoAndroid = { mapDiagnostic: (text: string) => calls.push(text) };
    fixture = createTestMap({ width: 256, height: 256, center: [43.3, 42.4], zoom: 12 });
    const layer = addLayer();
    let loaded = 0;
    layer.on('tileload', () => loaded++);
    await waitFor(() => loaded > 0 && loaded === tiles().length);
    fixture!.map.fire('dragstart');
    // Checked without waiting: the drag-start report is made during the event itself.
    expect(calls.length).toBe(1);
    const report = JSON.parse(calls[0]);
    // Comparing arrays also fixes the order of the fields in the report.
    expect(Object.keys(report)).toEqual([
      'phase',
      'created',
      'loaded',
      'failed',
      'unloaded',
      'deferredPrunes',
      'renderCount',
      'renderDurationMs',
      'maxRenderDurationMs',
      'retainedTiles',
      'currentTiles',
      'pendingCurrentTiles',
    ]);
    expect(report).toMatchObject({
      phase: 'dragstart',
      loaded,
      retainedTiles: loaded,
      currentTiles: loaded,
      pendingCurrentTiles: 0,
    });
    fixture!.map.fire('dragend');
    // 300 ms is still before the 400 ms delay, so no second report yet; another 150 ms brings the
    // total to 450 and the report must be there.
    await new Promise((r) => setTimeout(r, 300));
    expect(calls.length).toBe(1);
    await new Promise((r) => setTimeout(r, 150));
    expect(JSON.parse(calls[1]).phase).toBe('dragend');
    const record = window.kesmiraMapRenderDiagnostics;
    expect(record).toBeDefined();
    fixture!.map.removeLayer(layer);
    expect(window.kesmiraMapRenderDiagnostics).toBeUndefined();
    fixture!.map.fire('dragstart');
    // The count stays at two, so the layer no longer listens for drags after its removal.
    expect(calls.length).toBe(2);
  });
});

describe('the relief-shaded layer on and off the map', () => {
  // Counts handlers per event type from Leaflet's internal table. Types with no handlers are
  // dropped, so an empty list left behind equals a type that was never used.
  const mapListeners = (map: Leaflet.Map) =>
    Object.fromEntries(
      Object.entries((map as unknown as { _events: Record<string, unknown[]> })._events)
        .map(([type, list]) => [type, list.length])
        .filter(([, n]) => n),
    );

  it('follows the map only while it is on it, through every add and remove', async () => {
    fixture = createTestMap({ width: 256, height: 256, center: [43.3, 42.4], zoom: 12 });
    const map = fixture.map;
    const bare = mapListeners(map);
    const layer = createCelvanoPseudo3dLayer(provider, map)!;
    layers.push(layer);
    // Creating the layer must not attach anything to the map; its handlers belong to the time it
    // is on it.
    expect(mapListeners(map)).toEqual(bare);
    // Three rounds, since a handler left over by one removal would add up and break the count of
    // the next.
    for (let round = 0; round < 3; round++) {
      layer.addTo(map);
      await waitFor(() => tiles().some((t) => t.classList.contains('leaflet-tile-loaded')));
      expect(mapListeners(map).zoomstart).toBe((bare.zoomstart ?? 0) + 1);
      map.removeLayer(layer);
      expect(mapListeners(map)).toEqual(bare);
    }
  });
});

describe('decodePngTileImage', () => {
  it('decodes PNG bytes into an image with an empty alternative text', async () => {
    const image = await decodePngTileImage(plainPng);
    expect([image.naturalWidth, image.alt]).toEqual([256, '']);
  });

  it('fails with the fixed message on bytes it cannot show', async () => {
    await expect(decodePngTileImage(new Uint8Array([1, 2, 3]))).rejects.toThrow(
      'Celvano PNG cannot be displayed',
    );
  });
});

describe('decodeRasterTileForDrawing', () => {
  const pixelsOf = (image: CanvasImageSource) => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 256, height: 256 });
    // Both pictures are drawn through the same opaque canvas, so any difference comes from
    // decoding.
    const ctx = canvas.getContext('2d', { alpha: false })!;
    ctx.drawImage(image, 0, 0, 256, 256);
    return Array.from(ctx.getImageData(0, 0, 256, 256).data);
  };

  it('gives a bitmap that draws the same pixels as the decoded image', async () => {
    const source = Object.assign(document.createElement('canvas'), { width: 256, height: 256 });
    const ctx = source.getContext('2d')!;
    const data = ctx.createImageData(256, 256);
    // A repeating colour pattern (0, 37, 74 in the first pixel) with alpha 255, because partial
    // transparency could round colours in the canvas.
    for (let i = 0; i < data.data.length; i++) data.data[i] = i % 4 === 3 ? 255 : (i * 37) % 256;
    ctx.putImageData(data, 0, 0);
    const blob = await new Promise<Blob>((resolve) => source.toBlob((b) => resolve(b!), 'image/png'));
    const bytes = await blob.arrayBuffer();
    const bitmap = await decodeRasterTileForDrawing(bytes);
    expect(bitmap).toBeInstanceOf(ImageBitmap);
    // The same buffer is decoded a second time, so the first decoder must not have transferred or
    // detached it.
    expect(pixelsOf(bitmap)).toEqual(pixelsOf(await decodePngTileImage(bytes)));
  });

  it('fails with the fixed message on bytes it cannot show', async () => {
    await expect(decodeRasterTileForDrawing(new Uint8Array([137, 80, 78, 71, 1]).buffer)).rejects.toThrow(
      'Celvano PNG cannot be displayed',
    );
  });
});

describe('raster decoding of damaged pictures', () => {
  it.each([
    ['decodePngTileImage', (bytes: Uint8Array) => decodePngTileImage(bytes)],
    ['decodeRasterTileForDrawing', (bytes: Uint8Array) => decodeRasterTileForDrawing(bytes.slice().buffer)],
  ])(
    '%s fails with the fixed message on a picture cut short or with bytes missing at its end',
    async (_, decode) => {
      const whole = await noisyPng();
      // The whole picture must decode first, which shows that the failures below come from the cut
      // and not from the noise.
      await expect(decode(whole)).resolves.toBeTruthy();
      // Two kinds of damage: half of the file, and the file without its last 12 bytes. Those are
      // the closing IEND chunk, so in that case the image data itself is complete and the decoder
      // must still refuse.
      for (const cut of [whole.subarray(0, whole.length >> 1), whole.subarray(0, whole.length - 12)]) {
        await expect(decode(cut)).rejects.toThrow('Celvano PNG cannot be displayed');
      }
    },
  );
});
