// The 3D layer against the reference server: the scene switches tile zoom only when the new zoom
// is complete, tiles cancelled at a zoom start are asked for again, failures leave the map usable,
// and a removal leaves nothing running.
import type { Browser, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';
import {
  HAS_SCENE_MODULE,
  MASSIF,
  SCENE_MODULE_SKIP_REASON,
  frames,
  openTerrainPage,
  probeScene,
  waitForCompleteScene,
  type OpenOptions,
} from './terrain-3d-page.ts';

// Each suite below is skipped through skipIf, which shows no reason of its own, so the reason is
// printed once while the module loads.
if (!HAS_SCENE_MODULE) console.warn(`3D layer tests skipped: ${SCENE_MODULE_SKIP_REASON}`);

// Software-drawn 3D frames on a machine running the whole suite: each case may wait for several scenes.
vi.setConfig({ testTimeout: 120_000 });

/**
 * One server and one browser serve the whole file. Each case opens its own page or context and
 * closes it at its end, so map state does not pass from one case to the next.
 */
let server: RunningServer;
let browser: Browser;

// Neither start needs the other, so both run at once. Without the scene module nothing is started
// and both variables stay undefined.
beforeAll(async () => {
  if (!HAS_SCENE_MODULE) return;
  [server, browser] = await Promise.all([startReferenceServer(), launchChromium()]);
});

// The optional calls cover a skipped or failed start, where the variables were never set. The
// browser goes first, so that no page is still asking the server for tiles while it stops.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The three groups capture zoom, x and y in that order. Neither pattern has the global flag, so
 * exec and test keep no position between calls and the constants can be shared by all handlers.
 */
const MAP_TILE = /\/tiles\/celvano\/(\d+)\/(\d+)\/(\d+)\.png/;
const ELEVATION_TILE = /\/tiles\/elevation-store-data\/(\d+)\/(\d+)\/(\d+)\.bin/;

/**
 * Gives [z, x, y] as numbers, or null for another address. A path ending in
 * /tiles/celvano/12/5/7.png becomes [12, 5, 7], and the cases join that with slashes to compare it
 * with one chosen tile such as "12/5/7".
 */
function tileAddress(url: string, pattern: RegExp): [number, number, number] | null {
  const match = pattern.exec(url);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** The tile of zoom z under the view centre. */
function centreTile(page: Page, z: number): Promise<[number, number]> {
  // The function runs inside the page and cannot see variables of the test, so z is handed over as
  // an argument. Projected pixels at zoom z divided by 256 give the tile: a centre at x 1000 lies
  // in column 3.
  return page.evaluate((z) => {
    const map = (window as unknown as { __map: L.Map }).__map;
    const p = map.project(map.getCenter(), z);
    return [Math.floor(p.x / 256), Math.floor(p.y / 256)] as [number, number];
  }, z);
}

/** Delays every map tile response by `ms`, as a busy server would. */
function slowTiles(ms: number) {
  // Returns a hook for the `before` option, so the route is in place ahead of the first tile
  // request. A request cancelled during the delay can no longer be continued; the empty catch
  // keeps that from becoming an unhandled rejection.
  return (page: Page) =>
    page.route(MAP_TILE, async (route: Route) => {
      await new Promise((r) => setTimeout(r, ms));
      await route.continue().catch(() => {});
    });
}

/** The tile of zoom z that holds a point, in the usual spherical-Mercator tiling. */
function mercatorTile(lat: number, lng: number, z: number): [number, number] {
  // At latitude 0, longitude 0 and zoom 1, n is 2 and the logarithm is 0, so y is 0.5 * 2 = 1 and
  // x is 180 / 360 * 2 = 1: tile [1, 1]. It needs no page, unlike centreTile, so a case can name a
  // tile before the map exists.
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(y)];
}

/** Waits until every current tile of zoom z has been reported, loaded or failed. */
function waitForCurrentTilesLoaded(page: Page, z: number) {
  // The length check matters because `every` is true for an empty list: without it the wait could
  // end before the grid has made any tile of this zoom.
  return page.waitForFunction((z) => {
    type Grid = { _tiles: Record<string, { current: boolean; coords: { z: number }; loaded?: number }> };
    const layer = (window as unknown as { __map: { _kesmiraBaseLayer: Grid } }).__map._kesmiraBaseLayer;
    const current = Object.values(layer._tiles).filter((t) => t.current && t.coords.z === z);
    return current.length > 1 && current.every((t) => t.loaded);
  }, z);
}

/**
 * Reads the shared browser and server at the moment of the call, so it may be used only inside a
 * case, after the start hook has filled them.
 */
function open(options: OpenOptions = {}) {
  return openTerrainPage(browser, server.url, options);
}

describe.skipIf(!HAS_SCENE_MODULE)('the 3D map on the demo massif', () => {
  it('starts the renderer, tells the host app, meshes every tile and stands the labels on the terrain', async () => {
    const { page, errors, close } = await open({ bridge: true });
    const probe = await waitForCompleteScene(page);
    // Opened without a zoom option, the page shows zoom 12. Later cases build on this: they hold
    // or fail a tile of zoom 13 and then press "+" once.
    expect(probe.visibleZoom).toBe(12);
    // The calls are recorded as JSON text, so the match below is on the exact string, including
    // the order of its keys.
    const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls);
    expect(calls).toContain('{"phase":"3d-renderer-ready","renderer":"webgl"}');
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.celvano-3d-projected-overlays .celvano-3d-projected-item')]
        .filter((el) => el.style.display !== 'none')
        .map((el) => ({
          elevation: Number(el.getAttribute('data-celvano3d-elevation')),
          x: el.getAttribute('data-celvano3d-projection-x'),
          left: el.style.left,
        })),
    );
    expect(labels.length).toBeGreaterThan(3);
    // Over the massif the labels stand at their ground height, not at sea level.
    expect(labels.some((l) => l.elevation > 500)).toBe(true);
    // Going through Number drops trailing zeros, as the browser does when it gives a style length
    // back: an attribute of "120.50" has to match a left of "120.5px".
    for (const l of labels) expect(l.left).toBe(`${Number(l.x)}px`);
    // The tilted view loads a ring of tiles beyond the flat viewport.
    const outside = await page.evaluate(() => {
      const map = (
        window as unknown as {
          __map: L.Map & {
            _kesmiraBaseLayer: { _tiles: Record<string, { current: boolean; coords: L.Coords }> };
          };
        }
      ).__map;
      // These bounds are pixels at the map's zoom, while the tile corners below are pixels at the
      // tile zoom. The two can be compared only because both are 12 in this case.
      const view = map.getPixelBounds();
      return Object.values(map._kesmiraBaseLayer._tiles).filter((t) => {
        const x = t.coords.x * 256;
        const y = t.coords.y * 256;
        // A tile counts only when it lies wholly outside. Column 3 covers pixels 768 to 1024, so
        // with a left view edge of 1024 it is outside, and with an edge of 1023 it is not.
        return (
          t.current &&
          (x + 256 <= view.min!.x || x >= view.max!.x || y + 256 <= view.min!.y || y >= view.max!.y)
        );
      }).length;
    });
    expect(outside).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe.skipIf(!HAS_SCENE_MODULE)('the detail demo page with the simulated bridge', () => {
  it('"3D" shows the scene, the axis controls with their icon, and the bridge call in the log', async () => {
    // This case loads the demo page itself instead of going through `open`, so it makes its own
    // context and collects page errors on its own.
    const context = await browser.newContext({ viewport: { width: 1000, height: 720 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the page is loaded, so that errors thrown while its scripts start are
    // caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/demo/detail?bridge=1`);
    await page.click('[data-map-provider="celvano-3d"]');
    await page.waitForSelector('.travel-map-3d-axis-controls:not([hidden]) .travel-map-3d-reset svg');
    await page.waitForSelector('canvas.celvano-3d-scene');
    // The canvas can be present before the renderer has reported itself, so the log text is polled
    // instead of being read once.
    await expect
      .poll(() => page.locator('#kesmira-demo-bridge-calls').textContent())
      .toContain('3d-renderer-ready');
    // One control is for yaw and one for pitch.
    expect(await page.locator('.travel-map-3d-axis-control').count()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!HAS_SCENE_MODULE)('switching tile zoom', () => {
  it('keeps the old zoom until every new tile has its mesh, then switches and unloads the old tiles at once', async () => {
    // A promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The route handler reads this variable at each request, so the tile can be picked after the
    // page is open and its centre is known.
    let heldTile = '';
    const { page, close } = await open({
      before: (page) =>
        page.route(MAP_TILE, async (route: Route) => {
          const address = tileAddress(route.request().url(), MAP_TILE);
          // Only the chosen tile waits here. All other tiles pass straight on, which brings the
          // new zoom to exactly one missing mesh.
          if (address && address.join('/') === heldTile) await held;
          await route.continue().catch(() => {});
        }),
    });
    await waitForCompleteScene(page);
    // This has to come before the click on "+": the click starts the requests for zoom 13, and a
    // tile named later might already have been answered.
    heldTile = `13/${(await centreTile(page, 13)).join('/')}`;
    await page.click('.leaflet-control-zoom-in');
    await page.waitForFunction(() => {
      const map = (
        window as unknown as {
          __map: {
            _kesmiraBaseLayer: {
              _tileZoom: number;
              _tiles: Record<
                string,
                { current: boolean; coords: { z: number }; el: { _kesmira3dMeshReady?: boolean } }
              >;
            };
          };
        }
      ).__map;
      const layer = map._kesmiraBaseLayer;
      const current = Object.values(layer._tiles).filter((t) => t.current && t.coords.z === 13);
      // Exactly one tile without a mesh means that everything but the held tile is ready, the last
      // moment before a switch. The length check rules out a grid that has only made its first
      // tile so far.
      return current.length > 1 && current.filter((t) => !t.el._kesmira3dMeshReady).length === 1;
    });
    // A scene that switched too early would do so while drawing, so a few frames pass before the
    // state is read.
    await frames(page, 3);
    const waiting = await probeScene(page);
    // The two zooms differ on purpose: the grid has already moved to 13 while the scene still
    // draws 12, and the tiles of the old zoom must stay in the grid as long as they are drawn.
    expect(waiting.tileZoom).toBe(13);
    expect(waiting.visibleZoom).toBe(12);
    expect(waiting.otherZoomTiles).toBeGreaterThan(0);
    // The new zoom's labels wait hidden while the old zoom is shown.
    const newLabelsShown = await page.evaluate(
      () =>
        [
          ...document.querySelectorAll<HTMLElement>('.celvano-3d-projected-item[data-celvano3d-zoom="13"]'),
        ].filter((el) => el.style.display !== 'none').length,
    );
    expect(newLabelsShown).toBe(0);
    release();
    // The count is taken inside the polling function, in the same turn that sees the new zoom. A
    // second call into the page would come later and could miss old tiles that lingered for a
    // moment.
    const switched = await page.waitForFunction(() => {
      const map = (
        window as unknown as {
          __map: {
            _kesmira3dSceneRenderer: { getVisibleTileZoom(): number };
            _kesmiraBaseLayer: { _tiles: Record<string, { coords: { z: number } }> };
          };
        }
      ).__map;
      if (map._kesmira3dSceneRenderer.getVisibleTileZoom() !== 13) return null;
      // waitForFunction goes on polling while the result is falsy, so a plain count of 0 would
      // never end the wait. One is added here and taken off again below: no old tile gives 1, then
      // 0.
      return Object.values(map._kesmiraBaseLayer._tiles).filter((t) => t.coords.z !== 13).length + 1;
    });
    // Seen in the very turn the scene switched: no tile of the old zoom is left.
    expect(Number(await switched.jsonValue()) - 1).toBe(0);
    await close();
  });

  it('a failed map tile of the new zoom keeps the previous zoom for as long as it is current', async () => {
    // Set after the first scene and before the click, so that it meets the first request for this
    // tile at zoom 13.
    let failing = '';
    const { page, close } = await open({
      before: (page) =>
        page.route(MAP_TILE, async (route: Route) => {
          const address = tileAddress(route.request().url(), MAP_TILE);
          if (address && address.join('/') === failing) await route.fulfill({ status: 500, body: 'no' });
          else await route.continue().catch(() => {});
        }),
    });
    await waitForCompleteScene(page);
    failing = `13/${(await centreTile(page, 13)).join('/')}`;
    await page.click('.leaflet-control-zoom-in');
    // Zoom 13 never becomes complete here, so the wait is for the grid's reports, which count a
    // failed tile as well.
    await waitForCurrentTilesLoaded(page, 13);
    // That something does not happen cannot be polled for, so a wrong switch gets 400 ms to show
    // itself.
    await page.waitForTimeout(400);
    const probe = await probeScene(page);
    expect(probe.visibleZoom).toBe(12);
    // Just the failed tile lacks a mesh, so one failure does not keep its neighbours from being
    // meshed.
    expect(probe.currentMeshed).toBe(probe.currentTiles - 1);
    const errors = await page.evaluate(
      () =>
        (window as unknown as { __map: { _kesmiraBaseLayerStats?: { errors: number } } }).__map
          ._kesmiraBaseLayerStats?.errors,
    );
    expect(errors).toBeGreaterThanOrEqual(1);
    await close();
  });
});

/**
 * Playwright's own touchscreen can only tap, so the two fingers are driven through the DevTools
 * protocol. Each entry of `spread` is the distance of a finger from the middle at (450, 350): 60
 * puts the fingers 120 px apart.
 */
async function pinch(page: Page, spread: number[]) {
  const session = await page.context().newCDPSession(page);
  // The ids stay 0 and 1 through all the calls, so each move continues the same two fingers.
  const points = (d: number) => [
    { x: 450 - d, y: 350, id: 0 },
    { x: 450 + d, y: 350, id: 1 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(spread[0]) });
  for (const d of spread.slice(1)) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    // One frame between the moves lets the page handle each distance, instead of seeing just the
    // last one.
    await frames(page, 1);
  }
  // An empty list means that no finger is left on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.skipIf(!HAS_SCENE_MODULE)('tiles cancelled at a zoom start', () => {
  it.each([
    {
      name: '"+" then "−" quickly',
      zoom: 12,
      end: 12,
      act: async (page: Page) => {
        await page.click('.leaflet-control-zoom-in');
        // Shorter than the 700 ms by which tiles are delayed, so requests made after "+" are still
        // open when "−" is pressed.
        await page.waitForTimeout(400);
        await page.click('.leaflet-control-zoom-out');
      },
    },
    {
      name: 'a pinch that ends at the same zoom',
      zoom: 12,
      end: 12,
      touch: true,
      // The fingers go from 60 out to 100 and back to 60, so the scale returns to 1 and the map
      // settles at zoom 12, although a zoom has started in between.
      act: (page: Page) => pinch(page, [60, 80, 100, 80, 60]),
    },
    {
      name: '"+" from 17 to 18, the tile zoom staying 16',
      zoom: 17,
      end: 18,
      // Tiles stop at zoom 16, so both 17 and 18 are drawn from the same tiles. The zoom start
      // cancels requests for tiles that are needed again unchanged.
      act: (page: Page) => page.click('.leaflet-control-zoom-in'),
    },
    {
      // Without animation the grid makes every tile anew at once, before the cancelled requests
      // have settled: their late reports must not pass for the new tiles', or the next zoom start
      // would keep those as loaded and cancel them for good.
      name: '"+" without animation, then "−", the tile zoom staying 16',
      zoom: 17,
      end: 17,
      act: async (page: Page) => {
        await page.evaluate(() => {
          (window as unknown as { __map: L.Map }).__map.setZoom(18, { animate: false });
        });
        // Also shorter than the 700 ms delay, so "−" starts the next zoom while the new tiles are
        // still loading.
        await page.waitForTimeout(150);
        await page.click('.leaflet-control-zoom-out');
      },
    },
  ])('$name ends with every current tile meshed', async ({ zoom, end, touch, act }) => {
    const { page, errors, close } = await open({ zoom, hasTouch: touch, before: slowTiles(700) });
    // Tiles of the first view are on their way when the zoom starts.
    await page.waitForFunction(
      () =>
        !!(window as unknown as { __map: { _kesmira3dSceneRenderer?: unknown } }).__map
          ._kesmira3dSceneRenderer,
    );
    await act(page);
    // A tile that was cancelled and not asked for again would never get its mesh, so that failure
    // shows here as a timeout, before the checks below.
    const probe = await waitForCompleteScene(page, 40_000);
    expect(await page.evaluate(() => (window as unknown as { __map: L.Map }).__map.getZoom())).toBe(end);
    // With the tile zoom capped at 16, an end zoom of 12 gives 12, while 17 and 18 both give 16.
    expect(probe.tileZoom).toBe(Math.min(end, 16));
    expect(probe.currentMeshed).toBe(probe.currentTiles);
    expect(errors).toEqual([]);
    await close();
  });
});

describe.skipIf(!HAS_SCENE_MODULE)('faults', () => {
  it('elevation 404, 500 and short bodies leave flat, textured tiles and are counted', async () => {
    const { page, errors, close } = await open({
      before: (page) =>
        page.route(ELEVATION_TILE, async (route: Route) => {
          // The leading comma skips the zoom. The address cannot be null, since the route uses the
          // same pattern.
          const [, x, y] = tileAddress(route.request().url(), ELEVATION_TILE)!;
          // A step in x changes the kind by 1 and a step in y by 2, so three neighbours in a row
          // or column meet all three faults. Tile x 5, y 4 gives 13 % 3 = 1, a status 500. Kind 2
          // answers 200 with headers for 256 by 256 values but a body of just 10 bytes.
          const kind = (x + 2 * y) % 3;
          if (kind === 0) await route.fulfill({ status: 404, body: '' });
          else if (kind === 1) await route.fulfill({ status: 500, body: 'down' });
          else
            await route.fulfill({
              status: 200,
              headers: { 'X-Elevation-Tile-Width': '256', 'X-Elevation-Tile-Height': '256' },
              body: Buffer.alloc(10),
            });
        }),
    });
    // The scene completes without a single usable elevation answer: a tile gets its mesh even when
    // its heights fail.
    const probe = await waitForCompleteScene(page);
    expect(probe.currentMeshed).toBe(probe.currentTiles);
    const stats = await page.evaluate(
      () =>
        (window as unknown as { __map: { _kesmiraElevationStoreDataStats: Record<string, unknown> } }).__map
          ._kesmiraElevationStoreDataStats,
    );
    // The short body arrives with status 200 and still must not count as a success. A 404 is kept
    // apart from the other faults, as missing.
    expect(stats.ok).toBe(0);
    expect(stats.missing).toBeGreaterThan(0);
    expect(stats.errors).toBeGreaterThan(0);
    expect(stats.lastMissing).toContain('HTTP 404');
    // With no heights the labels stand at 0 m.
    const heights = await page.evaluate(() =>
      [...document.querySelectorAll('.celvano-3d-projected-item[data-celvano3d-elevation]')].map((el) =>
        el.getAttribute('data-celvano3d-elevation'),
      ),
    );
    // The set folds equal values together and also fails if there are no labels at all, because an
    // empty set differs from one that holds "0".
    expect(new Set(heights)).toEqual(new Set(['0']));
    expect(errors).toEqual([]);
    await close();
  });

  it('a map tile that does not decode is a tile error; the others are meshed', async () => {
    // Worked out from the coordinates, since the broken answer must already be in place for the
    // first view, before there is a map to ask.
    const [bx, by] = mercatorTile(MASSIF.lat, MASSIF.lng, 12);
    const broken = `12/${bx}/${by}`;
    const { page, close } = await open({
      before: async (page) => {
        await page.route(MAP_TILE, async (route: Route) => {
          const address = tileAddress(route.request().url(), MAP_TILE);
          // Status and content type are those of a good tile, so the fault shows only when the
          // image is decoded.
          if (address && address.join('/') === broken)
            await route.fulfill({ status: 200, contentType: 'image/png', body: 'not a picture' });
          else await route.continue().catch(() => {});
        });
      },
    });
    // The broken tile never gets a mesh, so a wait for the complete scene would not end. The
    // grid's reports include the failed tile.
    await waitForCurrentTilesLoaded(page, 12);
    const probe = await probeScene(page);
    expect(probe.currentMeshed).toBe(probe.currentTiles - 1);
    const stats = await page.evaluate(
      () =>
        (window as unknown as { __map: { _kesmiraBaseLayerStats?: { errors: number } } }).__map
          ._kesmiraBaseLayerStats,
    );
    expect(stats?.errors).toBeGreaterThanOrEqual(1);
    await close();
  });
  it('a failed fallback tile is dropped with a warning and asked for again at the next synchronisation', async () => {
    // Fallback tiles come from a coarser zoom than the view: at view zoom 12 this one is of zoom
    // 11, so its requests are not mixed up with those of the view's own tiles.
    const [fx, fy] = mercatorTile(MASSIF.lat, MASSIF.lng, 11);
    const fallback = `11/${fx}/${fy}`;
    let asked = 0;
    const { page, warnings, errors, close } = await open({
      before: (page) =>
        page.route(MAP_TILE, async (route: Route) => {
          const address = tileAddress(route.request().url(), MAP_TILE);
          // The counter stands after the address check, so it rises only for this tile. The first
          // request gets the 503, and later ones go through to the server.
          if (address && address.join('/') === fallback && ++asked === 1)
            await route.fulfill({ status: 503, body: 'busy' });
          else await route.continue().catch(() => {});
        }),
    });
    // The scene counts as complete although a fallback failed, as it depends on the tiles of the
    // view alone.
    await waitForCompleteScene(page);
    await expect.poll(() => warnings.some((w) => w.includes('Celvano 3D fallback tile failed'))).toBe(true);
    // Still one request: the failed tile is not retried on its own, but waits for the next
    // synchronisation.
    expect(asked).toBe(1);
    // A small pan ends in a move end, which synchronises the fallbacks again.
    await page.evaluate(() =>
      (window as unknown as { __map: L.Map }).__map.panBy([20, 0], { animate: false }),
    );
    await expect.poll(() => asked).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });
});

describe.skipIf(!HAS_SCENE_MODULE)('removing the layer mid-load', () => {
  it('leaves no request running, adds no tile to the scene afterwards and disposes the renderer', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the tile requests now under way. One enters when it is sent and leaves when it
    // finishes or fails, and a cancelled request is reported as failed.
    const pending = new Set<Request>();
    const { page, errors, close } = await open({
      before: async (page) => {
        // The listeners are added before the map loads, so no early tile request escapes the
        // count.
        page.on('request', (r) => {
          if (MAP_TILE.test(r.url()) || ELEVATION_TILE.test(r.url())) pending.add(r);
        });
        page.on('requestfinished', (r) => pending.delete(r));
        page.on('requestfailed', (r) => pending.delete(r));
        await page.route(/\/tiles\/(celvano|elevation-store-data)\//, async (route: Route) => {
          // Each map and elevation answer waits for the same promise, so nothing can finish before
          // the layer is removed.
          await held;
          await route.continue().catch(() => {});
        });
      },
    });
    await page.waitForFunction(
      () =>
        !!(window as unknown as { __map: { _kesmira3dSceneRenderer?: unknown } }).__map
          ._kesmira3dSceneRenderer,
    );
    // The two methods are replaced on the live renderer by versions that count their calls. This
    // must happen before the removal, after which the map no longer refers to the renderer.
    await page.evaluate(() => {
      const w = window as unknown as {
        __map: { _kesmira3dSceneRenderer: Record<string, (...a: unknown[]) => unknown> };
        __added: number;
      };
      w.__added = 0;
      const renderer = w.__map._kesmira3dSceneRenderer;
      for (const name of ['addTile', 'addFallbackTile']) {
        const original = renderer[name];
        renderer[name] = (...args: unknown[]) => {
          w.__added += 1;
          return original(...args);
        };
      }
    });
    // Without open requests the rest of the case would pass and prove nothing.
    expect(pending.size).toBeGreaterThan(0);
    // The removal comes first and the release second: the held answers then arrive when the layer
    // is already gone, the moment at which a late tile could still be added.
    await page.click('[data-map-provider="osm"]');
    release();
    await page.waitForTimeout(600);
    const after = await page.evaluate(() => {
      const w = window as unknown as { __map: { _kesmira3dSceneRenderer?: unknown }; __added: number };
      return {
        added: w.__added,
        renderer: w.__map._kesmira3dSceneRenderer === undefined,
        canvas: document.querySelectorAll('.celvano-3d-scene').length,
        overlays: document.querySelectorAll('.celvano-3d-projected-overlays, .celvano-3d-projected-item')
          .length,
      };
    });
    expect(after).toEqual({ added: 0, renderer: true, canvas: 0, overlays: 0 });
    const stillRunning = [...pending].filter(
      (r) => /\/tiles\/celvano\//.test(r.url()) || ELEVATION_TILE.test(r.url()),
    );
    // Comparing addresses instead of a number makes a failure name the tiles that are still
    // loading.
    expect(stillRunning.map((r) => r.url())).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
