// The ruler over the 3D terrain of the reference world, as a host page loads it: real WebGL, real
// clicks, elevation tiles from the reference server. Lengths are checked against sums computed
// here straight from the elevation tiles.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { PROVIDER_MODULE_PAGE } from '../support/provider-page.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';

/**
 * One server and one browser serve the whole run. Tests stay apart because openMap gives each its
 * own browser context, so a stored map choice or a drawn ruler can't leak into the next test.
 */
let server: RunningServer;
let browser: Browser;

// Neither start needs the other, so they run side by side. Contexts are not made here but in
// openMap, one per test.
beforeAll(async () => {
  [server, browser] = await Promise.all([startReferenceServer(), launchChromium()]);
});

// The optional calls matter when the setup failed halfway: the variables are then unset, and the
// teardown must not hide the first error behind its own.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// The massif of the reference world: peaks of 4000–5000 m with valleys between them. At zoom 11,
// where its peaks stand well below the camera of the scene.
const MASSIF = { lat: 43.31, lng: 42.71, zoom: 11 };
/**
 * The click coordinates in the tests are pixels in a view of this size; changing it moves what
 * lies under them.
 */
const VIEWPORT = { width: 900, height: 640 };

interface LatLng {
  lat: number;
  lng: number;
}

/**
 * What a test gets from openMap. The errors array keeps filling while the page lives, so tests
 * check it last; closing the context closes the page too.
 */
interface OpenPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * The page's global scope with the map that openMap stores there. Callbacks passed to evaluate run
 * in the browser and can't see this module's variables, so they reach the map through this handle.
 */
type TestWindow = Window & {
  __map: import('leaflet').Map & import('../../src/common/map-state').MapState;
};

/**
 * Opens a page in a fresh context with the given provider as base map, centred on the massif. It
 * returns once the map can be clicked: at once for a flat map, after waitForTerrain for the 3D
 * one.
 */
async function openMap(provider: string): Promise<OpenPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Where the world has no ground the server answers 404, which the browser logs: not ours.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  // Visiting a file of the server first gives the page that server's origin, which setContent
  // keeps. On a blank page localStorage would throw.
  await page.goto(`${server.url}/static/map/app.css`);
  await page.setContent(PROVIDER_MODULE_PAGE);
  await page.evaluate(
    ({ provider, view }) => {
      // The provider is named nowhere else but in this key, so it has to be stored before
      // installBaseLayer runs.
      localStorage.setItem('kesmiraMapProvider.v3', provider);
      // With animations off the view is final as soon as setView returns, and no later measurement
      // catches the map in mid-zoom.
      const map = L.map('map', { zoomAnimation: false, fadeAnimation: false });
      map.setView([view.lat, view.lng], view.zoom, { animate: false });
      (window as unknown as TestWindow).__map = map;
      window.kesmiraMapProviders!.installBaseLayer(map);
    },
    { provider, view: MASSIF },
  );
  if (provider === 'celvano-3d') await waitForTerrain(page);
  return { context, page, errors };
}

/** Until the scene shows detailed tiles with their heights and the tile requests have settled. */
async function waitForTerrain(page: Page): Promise<void> {
  // The height condition tells loaded relief from a mesh that is still flat: the massif rises to
  // 4000 m and more, so a maximum above 1000 m means real elevation data has arrived.
  await page.waitForFunction(
    () => {
      const renderer = (window as unknown as TestWindow).__map._kesmira3dSceneRenderer;
      if (!renderer || renderer.getVisibleTileZoom() === undefined) return false;
      const d = renderer.getDiagnostics();
      return d.meshes > 0 && d.maxElevation > 1000;
    },
    null,
    { timeout: 45_000 },
  );
  // Compares the number of finished resource loads every half second and stops when two readings
  // agree. The start value of -1 can't match a real count, so there is at least one pause. After
  // 60 rounds, about 30 seconds, it goes on without failing.
  let last = -1;
  for (let i = 0; i < 60; i++) {
    const count = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (count === last) break;
    last = count;
    await page.waitForTimeout(500);
  }
  await frames(page, 3);
}

/**
 * Resolves after the given number of animation frames; a count of 2 passes through step(2),
 * step(1) and step(0). Tests use it to let a redraw that waits for the next frame happen before
 * they read the page.
 */
function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/**
 * Asks the scene which ground point lies under a pixel; null means the background. Tests hand the
 * same numbers to the mouse, so this relies on the map starting at the page's top left corner. The
 * result is copied into a plain object because evaluate must serialise it.
 */
function pick(page: Page, x: number, y: number): Promise<LatLng | null> {
  return page.evaluate(
    ([px, py]) => {
      const p = (window as unknown as TestWindow).__map._kesmira3dSceneRenderer?.pickLatLng(px, py);
      return p ? { lat: p.lat, lng: p.lng } : null;
    },
    [x, y],
  );
}

/**
 * The button is a toggle, so the pressed state is checked: without it, a test that expects no new
 * points could pass with the ruler switched off.
 */
async function startDrawing(page: Page): Promise<void> {
  await page.click('.travel-map-measure-button');
  expect(await page.getAttribute('.travel-map-measure-button', 'aria-pressed')).toBe('true');
}

/**
 * Clicks one after another, since the order of the points defines the path. The two frames after
 * each click let the drawing catch up.
 */
async function measureAt(page: Page, clicks: [number, number][]): Promise<void> {
  for (const [x, y] of clicks) {
    await page.mouse.click(x, y);
    await frames(page, 2);
  }
}

/**
 * Reads the drawn points from the SVG attributes, in document order. The tests compare that order
 * with the order of the clicks.
 */
function terrainCircles(page: Page): Promise<{ cx: number; cy: number; r: number; last: boolean }[]> {
  return page.$$eval('.travel-map-measure-3d .travel-map-measure-3d-point', (els) =>
    els.map((el) => ({
      cx: Number(el.getAttribute('cx')),
      cy: Number(el.getAttribute('cy')),
      r: Number(el.getAttribute('r')),
      last: el.classList.contains('is-last'),
    })),
  );
}

/**
 * Null means that no total is shown, which is the expected state when nothing has been measured.
 */
function totalText(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.travel-map-measure-total-value')?.textContent ?? null);
}

/** Metres from a total text ("Итого: 5,43 км"), and half its last digit: what rounding may hide. */
function parseTotal(text: string | null): { meters: number; rounding: number } {
  // For "Итого: 5,43 км" the groups are 5, 43 and км: the value is 5.43, the unit 1000, so 5430 m
  // with a rounding of 1000 * 0.5 / 100 = 5 m. For "Итого: 850 м" it is 850 m and 0.5 m. Any other
  // text throws, so a changed format can't pass as a length of zero.
  const match = /^Итого: (\d+)(?:,(\d+))? (м|км)$/.exec(text ?? '');
  if (!match) throw new Error(`no total in ${text}`);
  const decimals = match[2]?.length ?? 0;
  const value = Number(`${match[1]}.${match[2] ?? '0'}`);
  const unit = match[3] === 'км' ? 1000 : 1;
  return { meters: value * unit, rounding: (unit * 0.5) / 10 ** decimals };
}

// Reference lengths, from the map framework's sphere and the elevation tiles as the server sends them.
const EARTH_RADIUS = 6371000;

/**
 * Haversine distance in metres along the sphere, heights ignored. One degree along a meridian
 * gives about 111,195 m.
 */
function greatCircle(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * Web Mercator position in pixels of the whole world at a zoom, with y growing southwards. At zoom
 * 0 the world is 256 pixels wide and latitude 0, longitude 0 falls on 128, 128. Dividing by 256
 * and rounding down gives the tile number.
 */
function worldPixel(p: LatLng, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((p.lat * Math.PI) / 180);
  return {
    x: ((p.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** Heights of one zoom's tiles, fetched on demand and read as one continuous grid. */
function elevationGrid(zoom: number) {
  const tiles = new Map<string, Int16Array>();
  async function load(x: number, y: number): Promise<void> {
    const key = `${x}/${y}`;
    if (tiles.has(key)) return;
    const response = await fetch(`${server.url}/tiles/elevation-store-data/${zoom}/${x}/${y}.bin?ev=v1`);
    // A tile missing on the server fails the test here, instead of quietly counting as ground at
    // height zero.
    expect(response.status, key).toBe(200);
    expect(response.headers.get('x-elevation-tile-width')).toBe('256');
    const bytes = new Uint8Array(await response.arrayBuffer());
    const view = new DataView(bytes.buffer);
    const heights = new Int16Array(256 * 256);
    // The samples are little-endian 16-bit integers, two bytes each. Reading them through the
    // DataView fixes the byte order whatever the machine's own is.
    for (let i = 0; i < heights.length; i++) heights[i] = view.getInt16(2 * i, true);
    tiles.set(key, heights);
  }
  // Splits a sample's world index into tile and place within it: column 300 is tile 1, column 44.
  // The mask works because a tile is 256 samples wide, a power of two.
  function at(gx: number, gy: number): number {
    const heights = tiles.get(`${Math.floor(gx / 256)}/${Math.floor(gy / 256)}`)!;
    return heights[(gy & 255) * 256 + (gx & 255)];
  }
  return {
    /** Loads every tile the segment passes, with a ring around them for the samples across borders. */
    async cover(a: LatLng, b: LatLng): Promise<void> {
      const pa = worldPixel(a, zoom);
      const pb = worldPixel(b, zoom);
      // Takes the rectangle of tiles that spans both ends. With x from 300 to 600 those are tiles
      // 1 and 2, and the ring widens the loading to 0 through 3.
      const [x0, x1] = [Math.min(pa.x, pb.x), Math.max(pa.x, pb.x)].map((v) => Math.floor(v / 256));
      const [y0, y1] = [Math.min(pa.y, pb.y), Math.max(pa.y, pb.y)].map((v) => Math.floor(v / 256));
      const loads: Promise<void>[] = [];
      for (let x = x0 - 1; x <= x1 + 1; x++) for (let y = y0 - 1; y <= y1 + 1; y++) loads.push(load(x, y));
      await Promise.all(loads);
    },
    /** Bilinear height at a point: sample centres lie half a sample inside the tile edges. */
    height(p: LatLng): number {
      const w = worldPixel(p, zoom);
      // Sample i has its centre at i + 0.5, hence the shift. At w.x = 256.2, sx is 255.7: the last
      // column of tile 0 weighs 0.3 and the first column of tile 1 weighs 0.7, so heights run on
      // smoothly across the border.
      const sx = w.x - 0.5;
      const sy = w.y - 0.5;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      return (
        at(x0, y0) * (1 - fx) * (1 - fy) +
        at(x0 + 1, y0) * fx * (1 - fy) +
        at(x0, y0 + 1) * (1 - fx) * fy +
        at(x0 + 1, y0 + 1) * fx * fy
      );
    },
  };
}

/**
 * Cuts the segment into equal steps in degrees and adds up the slanted length of each: 30 m along
 * the ground with a climb of 40 m counts as 50 m. More steps follow more of the relief and
 * generally give a longer result.
 */
function surfaceLength(a: LatLng, b: LatLng, steps: number, height: (p: LatLng) => number): number {
  let length = 0;
  let previous = a;
  let previousHeight = height(a);
  for (let i = 1; i <= steps; i++) {
    // Each point is computed from the two ends rather than from the previous point, so rounding
    // doesn't pile up and the last one falls on b.
    const p = { lat: a.lat + ((b.lat - a.lat) * i) / steps, lng: a.lng + ((b.lng - a.lng) * i) / steps };
    const h = height(p);
    length += Math.hypot(greatCircle(previous, p), h - previousHeight);
    previous = p;
    previousHeight = h;
  }
  return length;
}

describe('ruler over the 3D terrain', () => {
  it('measures a segment across the massif along the surface, as the elevation tiles give it', async () => {
    const { context, page, errors } = await openMap('celvano-3d');
    try {
      // From the western ridges across the lake's valley to the eastern peaks.
      const clicks: [number, number][] = [
        [200, 300],
        [700, 250],
      ];
      // Picked before any click and with the view at rest, so these are the ground points the
      // ruler should get from the same pixels.
      const [a, b] = await Promise.all(clicks.map(([x, y]) => pick(page, x, y)));
      expect(a && b).toBeTruthy();
      await startDrawing(page);
      await measureAt(page, clicks);
      const { meters, rounding } = parseTotal(await totalText(page));

      // The two zooms differ in use: the map's zoom sets the number of steps, the tile zoom
      // selects the elevation level that the scene is showing.
      const view = await page.evaluate(() => {
        const map = (window as unknown as TestWindow).__map;
        return { zoom: map.getZoom(), tileZoom: map._kesmira3dSceneRenderer!.getVisibleTileZoom()! };
      });
      const pa = worldPixel(a!, view.zoom);
      const pb = worldPixel(b!, view.zoom);
      // One step per 6 world pixels, held between 8 and 256: 300 pixels give 50 steps, 30 pixels
      // would give 5 and are raised to 8, 3000 would give 500 and are cut to 256.
      const steps = Math.max(8, Math.min(256, Math.ceil(Math.hypot(pa.x - pb.x, pa.y - pb.y) / 6)));
      const grid = elevationGrid(view.tileZoom);
      await grid.cover(a!, b!);
      const reference = surfaceLength(a!, b!, steps, (p) => grid.height(p));
      const fine = surfaceLength(a!, b!, 4096, (p) => grid.height(p));
      const flat = greatCircle(a!, b!);

      // Makes sure the relief adds more than 1 percent here. The next check allows about half a
      // percent, so a ruler that ignored the heights could not slip through it.
      expect(reference).toBeGreaterThan(flat * 1.01);
      expect(Math.abs(meters - reference)).toBeLessThanOrEqual(reference * 0.005 + rounding);
      expect(meters).toBeGreaterThan(flat);
      // The finely sampled length serves as the upper bound: the ruler may smooth over some relief
      // but must not invent any.
      expect(meters).toBeLessThanOrEqual(fine + rounding);

      const circles = await terrainCircles(page);
      expect(circles.map((c) => [c.r, c.last])).toEqual([
        [3, false],
        [5, true],
      ]);
      // A pick hits the mesh, a projection samples the heights: they agree within a pixel or two.
      for (const [i, [x, y]] of clicks.entries()) {
        expect(Math.hypot(circles[i].cx - x, circles[i].cy - y)).toBeLessThan(3);
      }
      // The order counts: SVG paints later elements on top, so the outline has to come before the
      // main line.
      expect(
        await page.$$eval('.travel-map-measure-3d-path', (els) => els.map((el) => el.getAttribute('class'))),
      ).toEqual([
        'travel-map-measure-3d-path travel-map-measure-3d-path-outline',
        'travel-map-measure-3d-path travel-map-measure-3d-path-main',
      ]);
      expect(
        await page.$$eval('.travel-map-measure-3d .travel-map-measure-segment', (els) => els.length),
      ).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * Counts the ruler's points in either drawing: SVG elements over the terrain, circle marker layers
 * on the flat map. Layers outside the visible area count as well.
 */
function circleCount(page: Page, scope: '3d' | 'flat'): Promise<number> {
  return page.evaluate((where) => {
    if (where === '3d') return document.querySelectorAll('.travel-map-measure-3d-point').length;
    let count = 0;
    (window as unknown as TestWindow).__map.eachLayer((layer) => {
      if (layer instanceof L.CircleMarker) count += 1;
    });
    return count;
  }, scope);
}

/**
 * Screen positions the scene itself gives for ground points in the current view; null where it
 * can't place one.
 */
function projectedPoints(page: Page, points: LatLng[]): Promise<({ x: number; y: number } | null)[]> {
  return page.evaluate((list) => {
    const renderer = (window as unknown as TestWindow).__map._kesmira3dSceneRenderer!;
    return list.map((p) => {
      const q = renderer.projectLatLng(p.lat, p.lng);
      return q ? { x: q.x, y: q.y } : null;
    });
  }, points);
}

describe('ruler in 3D: following the view, pans and bad input', () => {
  it('follows the terrain when the view turns; the points keep their coordinates', async () => {
    const { context, page, errors } = await openMap('celvano-3d');
    try {
      const clicks: [number, number][] = [
        [300, 380],
        [600, 300],
        [640, 470],
      ];
      const points = (await Promise.all(clicks.map(([x, y]) => pick(page, x, y)))) as LatLng[];
      await startDrawing(page);
      await measureAt(page, clicks);
      const before = await page.getAttribute('.travel-map-measure-3d-path-main', 'd');
      const total = await totalText(page);

      // Turn the view with the secondary button, as a desktop user does.
      await page.mouse.move(560, 420);
      await page.mouse.down({ button: 'right' });
      await page.mouse.move(660, 400, { steps: 8 });
      await page.mouse.up({ button: 'right' });
      await frames(page, 4);

      const after = await page.getAttribute('.travel-map-measure-3d-path-main', 'd');
      expect(after).not.toBe(before);
      // Points picked before the turn are projected after it. Both sides are now projections, so
      // they must agree within 0.05 pixels, much closer than a pick and a projection do.
      const expected = await projectedPoints(page, points);
      const circles = await terrainCircles(page);
      expect(circles).toHaveLength(3);
      circles.forEach((c, i) => {
        expect(c.cx).toBeCloseTo(expected[i]!.x, 1);
        expect(c.cy).toBeCloseTo(expected[i]!.y, 1);
      });
      // Proves that the turn moved the drawing; otherwise the comparison above would say little.
      expect(Math.hypot(circles[0].cx - clicks[0][0], circles[0].cy - clicks[0][1])).toBeGreaterThan(5);
      // The lengths are the ground's, not the view's.
      expect(await totalText(page)).toBe(total);

      // A burst of scene frames redraws the ruler once, on the next frame.
      const redraws = await page.evaluate(async () => {
        const map = (window as unknown as TestWindow).__map;
        const layer = map.getContainer().querySelector('.travel-map-measure-3d')!;
        let count = 0;
        const observer = new MutationObserver((records) => {
          for (const r of records)
            for (const node of r.addedNodes) if ((node as Element).tagName === 'svg') count += 1;
        });
        // Without the subtree option just direct children are reported, so each svg put into the
        // layer counts as one redraw.
        observer.observe(layer, { childList: true });
        for (let i = 0; i < 5; i++) map.fire('kesmira3dscene');
        // The first frame runs the pending redraw; waiting for the second leaves room for a
        // surplus one to show up in the count.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        observer.disconnect();
        return count;
      });
      expect(redraws).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a click that ends a pan adds no point; an ordinary click still does', async () => {
    const { context, page, errors } = await openMap('celvano-3d');
    try {
      await startDrawing(page);
      await measureAt(page, [[400, 400]]);
      const centre = await page.evaluate(() => {
        const w = window as unknown as TestWindow & { __clicks: number };
        w.__clicks = 0;
        // Listening on the window in the capture phase sees the click before handlers further in
        // can stop it. It is added after the first point, so that click isn't counted.
        window.addEventListener('click', () => (w.__clicks += 1), true);
        return w.__map.getCenter();
      });
      await page.mouse.move(450, 420);
      await page.mouse.down();
      // The intermediate moves make this a drag for the map rather than a jump.
      await page.mouse.move(520, 380, { steps: 10 });
      await page.mouse.up();
      await frames(page, 3);
      const moved = await page.evaluate(() => (window as unknown as TestWindow).__map.getCenter());
      expect(moved.lat !== centre.lat || moved.lng !== centre.lng).toBe(true);
      expect(await circleCount(page, '3d')).toBe(1);
      // The pan did end in a click, over the terrain: only the swallowing keeps it from adding a point.
      expect(await page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)).toBe(1);
      // The spot where the pan ended is ground, so the missing point can't be explained by a click
      // on the background.
      expect(await pick(page, 520, 380)).not.toBeNull();
      await measureAt(page, [[500, 450]]);
      expect(await circleCount(page, '3d')).toBe(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('clicks without a pointer event and clicks on the background add nothing', async () => {
    const { context, page, errors } = await openMap('celvano-3d');
    try {
      await startDrawing(page);
      // One event has a position but no pointer event, the other has no data at all. An exception
      // in a handler would reject this call and fail the test.
      await page.evaluate(() => {
        const map = (window as unknown as TestWindow).__map;
        map.fire('click', { latlng: map.getCenter() });
        map.fire('click');
      });
      // Tilted as far as it goes, the top of the view shows the background beyond the loaded tiles.
      await page.mouse.move(600, 560);
      await page.mouse.down({ button: 'right' });
      await page.mouse.move(600, 360, { steps: 10 });
      await page.mouse.up({ button: 'right' });
      await frames(page, 3);
      expect(
        await page.evaluate(() => (window as unknown as TestWindow).__map._kesmira3dOrbitState?.pitch),
      ).toBe(80);
      let sky: [number, number] | null = null;
      // Goes down the column at x = 700 in steps of 6 pixels, from y = 2, and stops at the first
      // pixel where the pick finds no ground.
      for (let y = 2; y < 300 && !sky; y += 6) if (!(await pick(page, 700, y))) sky = [700, y];
      expect(sky).not.toBeNull();
      await page.evaluate(() => {
        const w = window as unknown as TestWindow & { __clicks: number };
        w.__clicks = 0;
        // Added after the two artificial clicks, so the expected count of 1 stands for the real
        // click alone.
        w.__map.on('click', () => (w.__clicks += 1));
      });
      await measureAt(page, [sky!]);
      // The click did reach the map: the ruler itself turned it down.
      expect(await page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)).toBe(1);
      expect(await circleCount(page, '3d')).toBe(0);
      expect(await totalText(page)).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the clear button works over the terrain and adds no point', async () => {
    const { context, page, errors } = await openMap('celvano-3d');
    try {
      await startDrawing(page);
      await measureAt(page, [
        [300, 400],
        [500, 420],
      ]);
      // The button lies over the map, so a click that fell through would place a third point.
      // Clearing also ends drawing, which the click further down confirms.
      await page.click('.travel-map-measure-3d [data-measure-action="clear"]');
      await frames(page, 2);
      expect(await page.$$eval('.travel-map-measure-3d > *', (els) => els.length)).toBe(0);
      expect(await page.getAttribute('.travel-map-measure-button', 'aria-pressed')).toBe('false');
      await measureAt(page, [[400, 400]]);
      expect(await circleCount(page, '3d')).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('ruler across a switch of base map', () => {
  it('moves the measurement between the flat and the terrain drawing, and survives the renderer going away', async () => {
    const { context, page, errors } = await openMap('osm');
    try {
      await startDrawing(page);
      await measureAt(page, [
        [300, 380],
        [600, 300],
      ]);
      // Escape ends the drawing but keeps the measurement, as the two points counted next show.
      await page.keyboard.press('Escape');
      expect(await circleCount(page, 'flat')).toBe(2);
      const flatTotal = await totalText(page);

      await page.click('[data-map-provider="celvano-3d"]');
      // The flat drawing leaves at once; the terrain one follows the scene's first frames.
      expect(await circleCount(page, 'flat')).toBe(0);
      await waitForTerrain(page);
      expect(await circleCount(page, '3d')).toBe(2);
      const terrainTotal = parseTotal(await totalText(page)).meters;
      expect(terrainTotal).toBeGreaterThan(parseTotal(flatTotal).meters);

      // Far away, no tile carries the points: nothing to draw, and nothing breaks.
      await page.evaluate(() => (window as unknown as TestWindow).__map.panBy([4000, 0], { animate: false }));
      await frames(page, 4);
      expect(await circleCount(page, '3d')).toBe(0);
      expect(await page.$$eval('.travel-map-measure-3d-path', (els) => els.length)).toBe(0);

      await page.click('[data-map-provider="osm"]');
      await frames(page, 3);
      expect(
        await page.evaluate(() => (window as unknown as TestWindow).__map._kesmira3dSceneRenderer),
      ).toBeUndefined();
      expect(await page.isHidden('.travel-map-measure-3d')).toBe(true);

      // The points are back although the map has been panned away, and the total matches to the
      // letter: the measurement lives in coordinates, not in either drawing.
      expect(await circleCount(page, 'flat')).toBe(2);
      expect(await totalText(page)).toBe(flatTotal);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
