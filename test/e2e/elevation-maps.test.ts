// The height and slope base maps as a host page loads them, over the real tiles of the shared test
// data served by the reference server's folder source.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import {
  FUJI_QUADRANTS,
  joinFujiQuadrants,
  onlyElevationTiles,
  withTestdata,
} from '../support/elevation-testdata.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';
import { HAS_TESTDATA, TESTDATA_ELEVATION_DIR } from '../support/testdata.ts';
import { PROVIDER_MODULE_PAGE } from '../support/provider-page.ts';

/**
 * Shared by all tests and filled once in beforeAll. Without the test data they stay unset, which
 * is harmless because both describe blocks are skipped on the same condition. Each test opens its
 * own browser context, so local storage and request logs do not carry over from one test to the
 * next.
 */
let server: RunningServer;
let browser: Browser;
/**
 * The four quadrants joined into one grid of 512 by 512 heights, row after row. It is a plain
 * array because it is handed to the page as an argument of evaluate.
 */
let uncut: number[] = [];

beforeAll(async () => {
  if (!HAS_TESTDATA) return;
  [server, browser] = await Promise.all([
    startReferenceServer({ ELEVATION_DIR: TESTDATA_ELEVATION_DIR }),
    launchChromium(),
  ]);
  uncut = Array.from(joinFujiQuadrants());
});

afterAll(async () => {
  // Both are undefined when beforeAll returned early, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

/**
 * The same z/x/y form appears in the tile's address and in the key each canvas carries, so one
 * list serves for routing, for filtering requests and for finding canvases.
 */
const QUADRANT_KEYS = FUJI_QUADRANTS.map((q) => `${q.z}/${q.x}/${q.y}`);
/**
 * The pattern is not anchored at the end, so an address with a query such as a reset stamp still
 * matches.
 */
const tilePattern = (key: string) => new RegExp(`/tiles/elevation-store-data/${key}\\.bin`);

interface Held {
  release(): void;
}

/** Holds every request of one tile until released. */
async function holdTile(page: Page, key: string): Promise<Held> {
  // The promise runs its executor at once, so release is already assigned when the function
  // returns. That is what the definite assignment mark relies on.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(tilePattern(key), async (route: Route) => {
    // A resolved promise stays resolved: once released, later requests for the tile pass without
    // waiting.
    await released;
    // The context may have been closed while the request was held, and continuing then rejects.
    // That must not fail a test that is already over.
    await route.continue().catch(() => {});
  });
  return { release };
}

/**
 * Opens a page with one map on the given provider and records its tile requests and uncaught
 * errors. The order matters: origin, markup, tile routes, the caller's own setup, and only then
 * the map, because tiles are requested as soon as the layer is installed. The caller has to close
 * the returned context.
 */
async function openMap(provider: string, before?: (page: Page) => Promise<void>) {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 900, height: 700 } });
  const page = await context.newPage();
  const requests: string[] = [];
  const pageErrors: string[] = [];
  page.on('request', (r) => {
    // Requests are logged when the page issues them, so those answered by a route handler count
    // too. The query is kept because some tests look for reset stamps in it.
    if (r.url().includes('/tiles/elevation-store-data/'))
      requests.push(new URL(r.url()).pathname + new URL(r.url()).search);
  });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Opening a small resource of the server gives the page that origin, which local storage needs.
  // The content set next replaces the document but keeps the origin.
  await page.goto(`${server.url}/static/map/app.css`);
  await page.setContent(PROVIDER_MODULE_PAGE);
  // Only the four real tiles exist around them, as the tests below count on.
  await onlyElevationTiles(page, QUADRANT_KEYS);
  // Playwright tries the route registered last first, so routes added here take precedence over
  // the folder-only answers above.
  if (before) await before(page);
  await page.evaluate((providerId) => {
    // The provider has to be stored before installBaseLayer runs, since that call receives only
    // the map.
    localStorage.setItem('kesmiraMapProvider.v3', providerId);
    // Counts the puts of every canvas: each paint of a tile is one put.
    const puts = new WeakMap<HTMLCanvasElement, number>();
    // The prototype is wrapped before the map exists, so the very first paint of a tile is counted
    // as well.
    const put = CanvasRenderingContext2D.prototype.putImageData;
    CanvasRenderingContext2D.prototype.putImageData = function (
      this: CanvasRenderingContext2D,
      ...args: never[]
    ) {
      puts.set(this.canvas, (puts.get(this.canvas) ?? 0) + 1);
      return (put as (...a: never[]) => void).apply(this, args);
    };
    const w = window as unknown as Record<string, unknown>;
    w.__puts = puts;
    const map = L.map('map', { zoomAnimation: false, fadeAnimation: false });
    // The pixel point is the north-west corner of tile 1813/809 at zoom 11, where all four
    // quadrants meet. Centring on it puts one quadrant in each corner of the view, each reaching
    // 256 pixels out from the centre.
    map.setView(map.unproject([1813 * 256, 809 * 256], 11), 11, { animate: false });
    w.__map = map;
    (w.kesmiraMapProviders as { installBaseLayer(m: L.Map): void }).installBaseLayer(map);
  }, provider);
  return { context, page, requests, pageErrors };
}

/** Per quadrant key: its canvas's put count and whether it is fully painted. */
async function quadrantState(page: Page) {
  return page.evaluate((keys) => {
    const w = window as unknown as { __puts: WeakMap<HTMLCanvasElement, number> };
    const out: Record<string, { puts: number; opaque: number } | null> = {};
    for (const key of keys) {
      const canvas = [
        ...document.querySelectorAll<HTMLCanvasElement>('canvas.elevation-store-client-tile'),
      ].find((c) => (c as unknown as { _kesmiraElevationTileKey?: string })._kesmiraElevationTileKey === key);
      if (!canvas) {
        // Null means that no canvas carries the key, as opposed to a canvas that exists but is
        // still transparent, which gives an opaque count of 0.
        out[key] = null;
        continue;
      }
      const data = canvas.getContext('2d')!.getImageData(0, 0, 256, 256).data;
      let opaque = 0;
      // Every fourth byte, starting at index 3, is a pixel's alpha. A fully painted tile therefore
      // gives 256 * 256 = 65536.
      for (let i = 3; i < data.length; i += 4) if (data[i] === 255) opaque += 1;
      out[key] = { puts: w.__puts.get(canvas) ?? 0, opaque };
    }
    return out;
  }, QUADRANT_KEYS);
}

/**
 * The inner callback runs one frame after the outer one, so work that was already scheduled for
 * the next frame is done when this resolves.
 */
const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Differing pixels per quadrant between the map's canvases and the same painter fed from the uncut grid. */
async function differencesFromUncut(
  page: Page,
  painter: 'renderElevationSlopeCanvas' | 'renderElevationStoreCanvas',
  range: { min: number; max: number },
) {
  // The function runs inside the page and cannot see this module's variables, so the grid, the
  // quadrants, the painter's name and the range all travel as arguments.
  return page.evaluate(
    ({ grid, quadrants, painter, range }) => {
      const core = (
        window as unknown as { KesmiraElevationRenderCore: Record<string, (...a: unknown[]) => void> }
      ).KesmiraElevationRenderCore;
      const out: Record<string, number> = {};
      for (const q of quadrants) {
        const key = `${q.z}/${q.x}/${q.y}`;
        // Two extra heights on each side make the padded square 260 wide, so the painter can look
        // past the tile's border.
        const p = 2;
        const width = 256 + 2 * p;
        const padded = new Float32Array(width * width);
        const own = new Int16Array(256 * 256);
        // Limits a row or column to the joined grid. For the quadrant in column 1, x = -2 reads
        // column 254, a real height of its western neighbour, while x = 257 would be column 513
        // and repeats column 511. Inner borders thus get true neighbours and only the outer rim
        // repeats its edge.
        const clamp = (v: number) => (v < 0 ? 0 : v > 511 ? 511 : v);
        for (let y = -p; y < 256 + p; y += 1)
          for (let x = -p; x < 256 + p; x += 1)
            padded[(y + p) * width + x + p] = grid[clamp(q.row * 256 + y) * 512 + clamp(q.col * 256 + x)];
        // The tile's own heights without padding, cut from the same grid: row 1, column 1 starts
        // at index 256 * 512 + 256.
        for (let y = 0; y < 256; y += 1)
          for (let x = 0; x < 256; x += 1) own[y * 256 + x] = grid[(q.row * 256 + y) * 512 + q.col * 256 + x];
        const expected = document.createElement('canvas');
        expected.width = 256;
        expected.height = 256;
        // Calling the page's own painter for the expected picture means that a difference can come
        // only from the heights or the range it was given, not from a second implementation of the
        // colours.
        core[painter](expected, own, range, 256, 256, {
          heights: padded,
          width,
          height: width,
          padding: p,
          coreWidth: 256,
          coreHeight: 256,
        });
        const canvas = [
          ...document.querySelectorAll<HTMLCanvasElement>('canvas.elevation-store-client-tile'),
        ].find(
          (c) => (c as unknown as { _kesmiraElevationTileKey?: string })._kesmiraElevationTileKey === key,
        );
        if (!canvas) {
          // A missing canvas gives -1, which fails both kinds of check made on the result: equal
          // to 0 and greater than 0.
          out[key] = -1;
          continue;
        }
        const a = canvas.getContext('2d')!.getImageData(0, 0, 256, 256).data;
        const b = expected.getContext('2d')!.getImageData(0, 0, 256, 256).data;
        let differing = 0;
        for (let i = 0; i < a.length; i += 4) {
          // A pixel counts once, however many of its four channels differ.
          if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3])
            differing += 1;
        }
        out[key] = differing;
      }
      return out;
    },
    { grid: uncut, quadrants: FUJI_QUADRANTS.map((q) => ({ ...q })), painter, range },
  );
}

/**
 * One opaque pixel is enough for a tile to count as painted. A tile that was painted earlier
 * passes at once, so this does not prove a repaint; callers that need one also wait for settled or
 * compare put counts.
 */
async function waitForPainted(page: Page, keys: string[]) {
  await expect
    .poll(
      async () => {
        const state = await quadrantState(page);
        return keys.every((k) => (state[k]?.opaque ?? 0) > 0);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Waits until the base layer has no tile left to load. */
async function settled(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const layer = (
            window as unknown as { __map: { _kesmiraBaseLayer?: { isLoading?: () => boolean } } }
          ).__map._kesmiraBaseLayer;
          // Compared with false explicitly: a missing layer, or one without isLoading, gives
          // undefined and keeps the poll waiting.
          return layer?.isLoading?.() === false;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
  // The last tile to load may have scheduled repaints of its neighbours for the next frame.
  await twoFrames(page);
}

/**
 * Undefined while the map has no elevation layer, which the last test of this file relies on after
 * switching to another base map.
 */
const elevationStats = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __map: Record<string, unknown> }).__map._kesmiraElevationStoreDataStats as
        Record<string, unknown> | undefined,
  );
const baseLayerStats = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __map: Record<string, unknown> }).__map._kesmiraBaseLayerStats as {
        loaded: number;
        errors: number;
      },
  );

describe.skipIf(!HAS_TESTDATA)(withTestdata('slope map over four continuous real tiles'), () => {
  it('shows no seam once all have arrived, and redraws each waiting neighbour once on the next frame', async () => {
    const SE = '11/1813/809';
    let held!: Held;
    // The hold is set up in the callback, before the map exists. Set up after openMap, it could
    // miss the tile's first request.
    const { context, page, pageErrors } = await openMap('elevation-slope-client', async (p) => {
      held = await holdTile(p, SE);
    });
    try {
      const others = QUADRANT_KEYS.filter((k) => k !== SE);
      await waitForPainted(page, others);
      // Lets the three tiles finish the repaints they owe each other, so that the put counts read
      // next are a stable starting point.
      await twoFrames(page);
      const before = await quadrantState(page);
      const seam = await differencesFromUncut(page, 'renderElevationSlopeCanvas', { min: 0.8, max: 7 });
      // Without the south-east tile the borders facing it repeat their own edge: a seam.
      expect(seam['11/1813/808']).toBeGreaterThan(0);
      // These two share a whole side with the held tile: 1813/808 lies north of it and 1812/809
      // west of it.
      expect(seam['11/1812/809']).toBeGreaterThan(0);

      held.release();
      await waitForPainted(page, [SE]);
      await twoFrames(page);
      const after = await quadrantState(page);
      // Exactly one more put each. Zero would mean that a border kept its repeated edge, two that
      // a tile was redrawn needlessly.
      for (const key of others) expect(after[key]!.puts - before[key]!.puts, key).toBe(1);
      // The held tile comes last and finds its neighbours' heights present, so its first paint is
      // already the final one.
      expect(after[SE]!.puts).toBe(1);
      const diff = await differencesFromUncut(page, 'renderElevationSlopeCanvas', { min: 0.8, max: 7 });
      expect(diff).toEqual(Object.fromEntries(QUADRANT_KEYS.map((k) => [k, 0])));
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('asks for each tile once and counts each outcome once, although the new layer redraws on its first frame', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const { context, page, requests, pageErrors } = await openMap('elevation-slope-client', async (p) => {
      // Every reply waits until the layer has redrawn its tiles, so the redraw comes while all requests run.
      await p.route(/\/tiles\/elevation-store-data\//, async (route) => {
        await released;
        // On to the folder-only answers of openMap.
        await route.fallback().catch(() => {});
      });
      // The wrapper is installed before the layer is created, so the counter also sees a redraw on
      // the layer's first frame.
      await p.evaluate(() => {
        const w = window as unknown as { __redraws: number };
        w.__redraws = 0;
        const redraw = L.GridLayer.prototype.redraw;
        L.GridLayer.prototype.redraw = function (this: L.GridLayer) {
          w.__redraws += 1;
          return redraw.call(this);
        };
      });
    });
    try {
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __redraws: number }).__redraws))
        .toBe(1);
      // Released only once the redraw has been seen, so every request was still open when it
      // happened.
      release();
      await waitForPainted(page, QUADRANT_KEYS);
      await settled(page);
      // The query is cut off so that two requests for one tile would count as a repeat even if
      // their stamps differed.
      const paths = requests.map((url) => url.split('?')[0]);
      // The view must reach past the four quadrants, or the check on missing tiles below would
      // have nothing to count.
      expect(paths.length).toBeGreaterThan(4);
      expect(new Set(paths).size).toBe(paths.length);
      const stats = (await elevationStats(page))!;
      // Tiles beyond the four quadrants are not in the folder: each is missing once.
      expect([stats.ok, stats.missing, stats.errors]).toEqual([4, paths.length - 4, 0]);
      // The layer counts a missing tile as an error while the data statistics keep the two apart.
      // With 20 paths that is ok 4 and missing 16 there, loaded 4 and errors 16 here.
      expect(await baseLayerStats(page)).toEqual({ loaded: 4, errors: paths.length - 4 });
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('re-colours from the client cache after a range change in the legend, borders still matching', async () => {
    const { context, page, requests } = await openMap('elevation-slope-client');
    try {
      await waitForPainted(page, QUADRANT_KEYS);
      await expect
        .poll(() => elevationStats(page).then((s) => s?.ok), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(4);
      // Marks the end of the log so far; slicing from here leaves only what the range change
      // caused.
      const seen = requests.length;
      const low = page.locator('[data-slope-range-min]');
      await low.fill('2');
      // Filling the field does not by itself confirm the value; the Enter key does.
      await low.press('Enter');
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('kesmiraSlopeRange')))
        .toBe('{"min":2,"max":7}');
      await waitForPainted(page, QUADRANT_KEYS);
      await settled(page);
      await twoFrames(page);
      expect(await differencesFromUncut(page, 'renderElevationSlopeCanvas', { min: 2, max: 7 })).toEqual(
        Object.fromEntries(QUADRANT_KEYS.map((k) => [k, 0])),
      );
      const later = requests.slice(seen);
      // The rebuilt layer carries the new reset stamp, and the quadrants come from the client cache.
      expect(later.every((url) => url.includes('slopeReset='))).toBe(true);
      // Only the quadrants are checked, because tiles that were missing may be requested again.
      expect(later.filter((url) => QUADRANT_KEYS.some((k) => url.includes(`/${k}.bin`)))).toEqual([]);
      expect(await elevationStats(page)).toMatchObject({ cached: expect.any(Number) });
      expect(((await elevationStats(page))!.lastOk as string).includes(': cached ')).toBe(true);
      expect(await page.inputValue('[data-slope-range-min]')).toBe('2');
    } finally {
      await context.close();
    }
  });
  it('clears the cache from the debug panel: new stamps, fresh statistics, tiles from the server again', async () => {
    // A token the server signed, as its pages hand out: one of the client's own choosing is refused.
    const issued = await fetch(`${server.url}/demo/catalog`);
    // Takes the value out of the first cookie: "name=abc; Path=/" is cut at the semicolon to
    // "name=abc" and then at the equals sign to "abc".
    const token = (issued.headers.get('set-cookie') ?? '').split(';')[0].split('=')[1];
    const { context, page, requests } = await openMap('elevation-slope-client', async (p) => {
      await p.context().addCookies([{ name: 'kesmira_csrftoken', value: token, url: server.url }]);
      // The page has to know the same token that the cookie carries, and both are set before the
      // map and its debug panel exist.
      await p.evaluate((t) => ((window as unknown as Record<string, unknown>).kesmiraCsrfToken = t), token);
    });
    try {
      await waitForPainted(page, QUADRANT_KEYS);
      await settled(page);
      const seen = requests.length;
      // The button's texts as they change, and a mark on the statistics record that is about to be replaced.
      await page.evaluate(() => {
        const w = window as unknown as { __texts: string[]; __map: Record<string, Record<string, unknown>> };
        w.__texts = [];
        const target = document.querySelector('.travel-map-debug-clear')!;
        new MutationObserver(() => w.__texts.push(target.textContent ?? '')).observe(target, {
          childList: true,
          characterData: true,
          subtree: true,
        });
        // The mark sits on the record object itself, so it disappears only when the whole record
        // is replaced, not when its counters are merely reset.
        w.__map._kesmiraElevationStoreDataStats.before = true;
      });
      const button = page.locator('.travel-map-debug-clear');
      await button.click();
      // The server's clearing comes first, and may take a while: only then are the statistics replaced.
      await expect
        .poll(() => elevationStats(page).then((s) => s?.before), { timeout: 20_000 })
        .toBeUndefined();
      await waitForPainted(page, QUADRANT_KEYS);
      // Cached tiles are included in ok, so the difference is the number that came from the
      // server: ok 10 with cached 6 gives 4, one for each quadrant.
      await expect
        .poll(() => elevationStats(page).then((s) => (s?.ok as number) - (s?.cached as number)), {
          timeout: 20_000,
        })
        .toBeGreaterThanOrEqual(4);
      const again = requests
        .slice(seen)
        .filter((url) => QUADRANT_KEYS.some((k) => url.includes(`/${k}.bin`)));
      expect(again.length).toBeGreaterThanOrEqual(4);
      // Both stamps have to be on the address, so that no cached reply to an earlier address can
      // answer the request.
      expect(again.every((url) => url.includes('slopeReset=') && url.includes('cacheReset='))).toBe(true);
      expect((await elevationStats(page))!.before).toBeUndefined();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts), {
          timeout: 5000,
        })
        .toEqual(['Сброс...', 'Очищено', 'Очистить кеш']);
      expect(await button.isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(!HAS_TESTDATA)(withTestdata('height map tiles that fail, repeat and arrive late'), () => {
  it('leaves failed tiles transparent and counts each failure where it belongs', async () => {
    const { context, page, pageErrors } = await openMap('elevation-store-client', async (p) => {
      // Three different failures, one per quadrant: a server error, a body of 100 bytes where a
      // 256 by 256 tile has 131072, and a width header that is not a whole number. The fourth
      // quadrant stays intact as the control.
      await p.route(tilePattern('11/1812/808'), (route) => route.fulfill({ status: 500, body: 'boom' }));
      await p.route(tilePattern('11/1813/808'), (route) =>
        route.fulfill({
          status: 200,
          body: Buffer.alloc(100),
          headers: { 'Content-Type': 'application/octet-stream' },
        }),
      );
      await p.route(tilePattern('11/1812/809'), (route) =>
        route.fulfill({ status: 200, body: Buffer.alloc(8), headers: { 'X-Elevation-Tile-Width': '2.5' } }),
      );
    });
    try {
      await waitForPainted(page, ['11/1813/809']);
      // Waiting for three errors makes sure that each broken quadrant has been counted before the
      // totals are compared.
      await expect
        .poll(
          () => elevationStats(page).then((s) => (s?.errors as number) >= 3 && (s?.missing as number) > 0),
          { timeout: 20_000 },
        )
        .toBe(true);
      await settled(page);
      const stats = (await elevationStats(page))!;
      const layer = await baseLayerStats(page);
      // Which failure is counted last depends on the order of arrival, so any of the three
      // messages is accepted.
      expect(stats.lastError).toMatch(
        /^11\/18\d\d\/80\d: (HTTP 500|Invalid elevation tile size|Invalid elevation tile dimensions)$/,
      );
      expect(stats.lastMissing).toMatch(/: HTTP 404$/);
      expect(layer.errors).toBe((stats.missing as number) + (stats.errors as number));
      expect(layer.loaded).toBe(stats.ok);
      const state = await quadrantState(page);
      // The canvases have to exist: a failed tile stays in the layer with no opaque pixel rather
      // than being absent.
      expect([
        state['11/1812/808']!.opaque,
        state['11/1813/808']!.opaque,
        state['11/1812/809']!.opaque,
      ]).toEqual([0, 0, 0]);
      expect(state['11/1813/809']!.opaque).toBe(256 * 256);
      const debugText = await page.textContent('[data-map-debug-text]');
      expect(debugText).toContain(`Map: elevation-store-client; tiles: ${layer.loaded}/${layer.errors}`);
      expect(debugText).toContain(
        `Data: ok=${stats.ok}; cached=${stats.cached}; missing=${stats.missing}; errors=${stats.errors}`,
      );
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('paints every height tile seen before from the client cache after a switch to the slope map and back', async () => {
    const { context, page, requests } = await openMap('elevation-store-client');
    try {
      await waitForPainted(page, QUADRANT_KEYS);
      await settled(page);
      await page.evaluate(() => {
        const w = window as unknown as {
          kesmiraMapProviders: { applyProvider(m: unknown, id: string): void };
          __map: unknown;
        };
        w.kesmiraMapProviders.applyProvider(w.__map, 'elevation-slope-client');
      });
      await waitForPainted(page, QUADRANT_KEYS);
      await settled(page);
      // Taken after the slope map has settled, so its own requests are not charged to the switch
      // back.
      const seen = requests.length;
      await page.evaluate(() => {
        const w = window as unknown as {
          kesmiraMapProviders: { applyProvider(m: unknown, id: string): void };
          __map: unknown;
        };
        w.kesmiraMapProviders.applyProvider(w.__map, 'elevation-store-client');
      });
      await waitForPainted(page, QUADRANT_KEYS);
      await settled(page);
      await twoFrames(page);
      expect(
        requests.slice(seen).filter((url) => QUADRANT_KEYS.some((k) => url.includes(`/${k}.bin`))),
      ).toEqual([]);
      const stats = (await elevationStats(page))!;
      expect(stats.cached).toBeGreaterThanOrEqual(4);
      // The byte count is that of 16-bit heights: 256 * 256 * 2 = 131072.
      expect(stats.lastOk).toMatch(/^11\/181[23]\/80[89]: cached 256x256, 131072 bytes, source z11$/);
      expect(await differencesFromUncut(page, 'renderElevationStoreCanvas', { min: 0, max: 2500 })).toEqual(
        Object.fromEntries(QUADRANT_KEYS.map((k) => [k, 0])),
      );
    } finally {
      await context.close();
    }
  });

  it('neither paints nor counts a tile whose request completes after a switch to another base map', async () => {
    const SE = '11/1813/809';
    let held!: Held;
    const { context, page } = await openMap('elevation-store-client', async (p) => {
      held = await holdTile(p, SE);
    });
    try {
      await waitForPainted(
        page,
        QUADRANT_KEYS.filter((k) => k !== SE),
      );
      const canvasPuts = await page.evaluate((key) => {
        const w = window as unknown as Record<string, unknown>;
        const canvas = [...document.querySelectorAll('canvas.elevation-store-client-tile')].find(
          (c) => (c as unknown as { _kesmiraElevationTileKey?: string })._kesmiraElevationTileKey === key,
        ) as HTMLCanvasElement;
        // Keeps a reference to the canvas, because after the switch it can no longer be looked up
        // among the layer's tiles.
        w.__late = canvas;
        // Finding the canvas and switching happen in one evaluate call, so no reply can be handled
        // between the two.
        (w.kesmiraMapProviders as { applyProvider(m: unknown, id: string): void }).applyProvider(
          w.__map,
          'osm',
        );
        return (w.__puts as WeakMap<HTMLCanvasElement, number>).get(canvas) ?? 0;
      }, SE);
      expect(canvasPuts).toBe(0);
      const before = await baseLayerStats(page);
      held.release();
      // A fixed wait, because the expected outcome is that nothing happens and there is no event
      // to poll for.
      await page.waitForTimeout(800);
      expect(await elevationStats(page)).toBeUndefined();
      const late = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return (w.__puts as WeakMap<HTMLCanvasElement, number>).get(w.__late as HTMLCanvasElement) ?? 0;
      });
      expect(late).toBe(0);
      const after = await baseLayerStats(page);
      // Only the raster map's own tiles count now.
      expect(after.errors).toBe(before.errors);
      expect(await page.isVisible('.travel-slope-legend')).toBe(false);
    } finally {
      await context.close();
    }
  });
});
