// The terrain scene module as the 3D layer will load it, fed the real Fuji elevation tiles and the
// reference server's map images: a lit, textured mountain without holes, fallbacks only around it.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { withTestdata } from '../support/elevation-testdata.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';
import { HAS_TESTDATA, TESTDATA_ELEVATION_DIR } from '../support/testdata.ts';

/**
 * Drives the built terrain module in headless Chromium and judges the result from screenshot
 * pixels. Setup starts the server and the browser only when the test data is present. A helper
 * then builds the scene inside the page and hands back plain data: diagnostics and the screen
 * points where ground should appear. The first test photographs the scene twice, textured and then
 * plain grey, and reads both pictures at those same points. The second test needs neither server
 * nor browser and only searches the built scripts.
 */
const SCREENSHOT = path.resolve(import.meta.dirname, '../../test-results/terrain-scene-fuji.png');
/**
 * The map fills the viewport without margins, so a container point is also a pixel position in the
 * screenshot.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/static/vendor/leaflet/leaflet.css"><link rel="stylesheet" href="/static/map/app.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script src="/static/vendor/leaflet/leaflet.js"></script></body></html>`;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  if (!HAS_TESTDATA) return;
  [server, browser] = await Promise.all([
    startReferenceServer({ ELEVATION_DIR: TESTDATA_ELEVATION_DIR }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  // Both variables are still undefined when setup returned early for lack of test data, hence the
  // optional calls.
  await browser?.close();
  await server?.stop();
});

interface SceneReport {
  /** What the module exports. */
  exports: string[];
  diagnostics: { meshes: number; minElevation: number; maxElevation: number };
  /** Container points of ground points spread over the four detailed tiles. */
  block: { x: number; y: number }[];
  /** Container points of ground points on the fallback tiles around them. */
  around: { x: number; y: number }[];
}

/**
 * Everything inside the callback runs in the page, so it cannot reach this module's variables, and
 * its return value must be serialisable. The renderer therefore stays in the page, and only
 * numbers and strings come back.
 */
async function buildFujiScene(page: Page): Promise<SceneReport> {
  return page.evaluate(async () => {
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    // Loaded as the 3D layer loads it, by the page itself (the test runner would rewrite import()).
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const mod = (await load('/static/map/map-3d-terrain.js')) as {
      createTerrainSceneRenderer: (
        o: unknown,
      ) => import('../../src/common/terrain-types').TerrainSceneRenderer;
    };
    const map = L.map('map', { zoomAnimation: false, fadeAnimation: false, zoomSnap: 0 });
    // Pixel (1813 × 256, 809 × 256) at zoom 11 is the corner shared by the four detailed tiles, so
    // the block sits in the middle of the view. Zoom 11.2 holds only because zoomSnap is 0;
    // Leaflet would otherwise round it to 11.
    map.setView(map.unproject([1813 * 256, 809 * 256], 11), 11.2, { animate: false });
    const renderer = mod.createTerrainSceneRenderer({ map, maxNativeZoom: 14 });
    renderer.setOrbit({ pitch: 55, yaw: 25 });
    const image = async (url: string) => createImageBitmap(await (await fetch(url)).blob());
    const elevation = async (z: number, x: number, y: number) => {
      const res = await fetch(`/tiles/elevation-store-data/${z}/${x}/${y}.bin`);
      const width = Number(res.headers.get('X-Elevation-Tile-Width'));
      const height = Number(res.headers.get('X-Elevation-Tile-Height'));
      const view = new DataView(await res.arrayBuffer());
      const heights = new Int16Array(width * height);
      for (let i = 0; i < heights.length; i++) heights[i] = view.getInt16(i * 2, true);
      return { heights, width, height, bytes: view.byteLength, sourceZ: z };
    };
    // The reference world is drawn around the demo's region, not at Fuji: the map images come from
    // there, tile for tile in the same arrangement.
    const tileUrl = (z: number, x: number, y: number) => {
      // Shifts a Fuji tile address by a fixed offset per zoom: 11/1813/809 becomes 11/1266/750,
      // and 10/905/403 becomes 10/631/373.
      const [fx, fy, wx, wy] = z === 11 ? [1812, 808, 1265, 749] : [906, 404, 632, 374];
      return `/tiles/celvano/${z}/${x - fx + wx}/${y - fy + wy}.png?renderer=5&response=2`;
    };
    // Nine zoom-10 tiles, columns 905 to 907 and rows 403 to 405. The middle one, 906/404, covers
    // exactly the four zoom-11 tiles added below.
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const coords = { z: 10, x: 906 + dx, y: 404 + dy };
        renderer.addFallbackTile({
          key: `fallback:10/${coords.x}/${coords.y}`,
          coords,
          image: await image(tileUrl(10, coords.x, coords.y)),
        });
      }
    }
    const detailTiles: { x: number; y: number; elevation: Awaited<ReturnType<typeof elevation>> }[] = [];
    for (const [x, y] of [
      [1812, 808],
      [1813, 808],
      [1812, 809],
      [1813, 809],
    ]) {
      const tile = { x, y, elevation: await elevation(11, x, y) };
      // Kept so that the grey scene can add the same heights again under the same keys, leaving
      // the image as the only difference.
      detailTiles.push(tile);
      renderer.addTile({
        key: `11/${x}/${y}`,
        coords: { z: 11, x, y },
        image: await image(tileUrl(11, x, y)),
        elevation: tile.elevation,
      });
    }
    // The same ground in plain grey, to see the light alone.
    (window as unknown as Record<string, unknown>).__greyScene = async () => {
      const grey = Object.assign(document.createElement('canvas'), { width: 256, height: 256 });
      const ctx = grey.getContext('2d')!;
      ctx.fillStyle = '#a0a0a0';
      ctx.fillRect(0, 0, 256, 256);
      for (const t of detailTiles) {
        renderer.addTile({
          key: `11/${t.x}/${t.y}`,
          coords: { z: 11, x: t.x, y: t.y },
          image: grey,
          elevation: t.elevation,
        });
      }
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      // The listener goes on before the render is requested, so the event cannot be missed, and
      // after the waiting frames, so an earlier draw does not satisfy it.
      const drawn = new Promise((r) => map.once('kesmira3dscene', r));
      renderer.scheduleRender();
      await drawn;
    };
    // Border bands settle on the neighbourhood's frame, then the scene draws.
    for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
    const drawn = new Promise((r) => map.once('kesmira3dscene', r));
    renderer.scheduleRender();
    await drawn;
    // Walks a grid of (n + 1)² ground points, measured in zoom-11 tile units. Points that do not
    // project or fall outside the window are dropped, so the result may be shorter than the grid.
    const sample = (x0: number, y0: number, span: number, n: number) => {
      const out: { x: number; y: number }[] = [];
      for (let i = 0; i <= n; i++) {
        for (let j = 0; j <= n; j++) {
          const ll = map.unproject([(x0 + (span * i) / n) * 256, (y0 + (span * j) / n) * 256], 11);
          const p = renderer.projectLatLng(ll.lat, ll.lng);
          if (p && p.x >= 0 && p.y >= 0 && p.x < innerWidth && p.y < innerHeight)
            out.push({ x: p.x, y: p.y });
        }
      }
      return out;
    };
    // The block grid is 25 × 25, up to 625 points from 1812.06 to 1813.94, which keeps 0.06 of a
    // tile clear of the outer edges. The two outer grids give up to 98 points, on the fallback
    // tiles west and east of it.
    return {
      exports: Object.keys(mod),
      diagnostics: renderer.getDiagnostics(),
      block: sample(1812.06, 808.06, 1.88, 24),
      around: [...sample(1810.1, 808.3, 1.6, 6), ...sample(1814.3, 808.3, 1.6, 6)],
    };
  });
}

it(
  withTestdata('draws the Fuji tiles as a lit, textured mountain with fallbacks only around them'),
  async (ctx) => {
    if (!HAS_TESTDATA) return ctx.skip();
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
    });
    // Opening any file of the server gives the page its origin. The content set next keeps that
    // origin, so the root-relative script and tile addresses resolve.
    await page.goto(`${server.url}/static/map/app.css`);
    await page.setContent(PAGE);
    // The scene callback travels to the page as source text, so a __name helper its functions may
    // be wrapped in must exist there. This one returns the function unchanged.
    await page.evaluate('globalThis.__name = (fn) => fn');
    const report = await buildFujiScene(page);
    const shot = await page.screenshot();
    // Has to follow the first screenshot, because it replaces the map images. The camera stays
    // put, so one point list serves both pictures.
    await page.evaluate('window.__greyScene()');
    const greyShot = await page.screenshot();
    // Written before the assertions, so the pictures are there to look at when one fails.
    mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    writeFileSync(SCREENSHOT, shot);
    writeFileSync(SCREENSHOT.replace('.png', '-grey.png'), greyShot);
    await page.close();
    expect(errors).toEqual([]);

    expect(report.exports).toEqual(['createTerrainSceneRenderer']);
    // The block is the four detailed tiles; of the nine fallback tiles around, the one they cover is hidden.
    expect(report.diagnostics).toMatchObject({ meshes: 4 + 8, minElevation: 14, maxElevation: 3751 });
    const pixels = (png: PNG) => (p: { x: number; y: number }) => {
      const i = (Math.round(p.y) * png.width + Math.round(p.x)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    const at = pixels(PNG.sync.read(shot));
    const greyAt = pixels(PNG.sync.read(greyShot));
    // Compares with #dfe7e1, allowing a summed difference below 6: (225, 232, 226) differs by 4
    // and counts as background, (226, 233, 227) differs by 7 and does not.
    const isBackground = ([r, g, b]: number[]) =>
      Math.abs(r - 0xdf) + Math.abs(g - 0xe7) + Math.abs(b - 0xe1) < 6;
    expect(report.block.length).toBeGreaterThan(400);
    expect(report.block.filter((p) => isBackground(at(p)))).toEqual([]);
    expect(report.around.length).toBeGreaterThan(20);
    expect(report.around.filter((p) => isBackground(at(p)))).toEqual([]);
    // Lit: on plain grey ground the light alone spreads the brightness widely; textured: the map
    // image changes the colours from the grey ones.
    const brightness = report.block.map(greyAt).map(([r, g, b]) => 0.3 * r + 0.59 * g + 0.11 * b);
    brightness.sort((a, b) => a - b);
    // Distance between the 5th and 95th percentiles, so a few extreme pixels cannot produce the
    // spread; with 625 points these are entries 31 and 593.
    const spread =
      brightness[Math.floor(brightness.length * 0.95)] - brightness[Math.floor(brightness.length * 0.05)];
    expect(spread).toBeGreaterThan(20);
    const changed = report.block.filter((p) => {
      const [r, g, b] = at(p);
      const [gr, gg, gb] = greyAt(p);
      // Sums the three channel differences: (150, 170, 140) against (160, 160, 160) gives 40 and
      // counts as changed.
      return Math.abs(r - gr) + Math.abs(g - gg) + Math.abs(b - gb) > 30;
    });
    expect(changed.length).toBeGreaterThan(report.block.length / 2);
  },
);

// Reads the build output, so the project must be built first; a missing folder makes it throw.
it('bundles the 3D library into the terrain scene module and into no other', () => {
  const dir = path.resolve(import.meta.dirname, '../../dist/static/map');
  const withLibrary = readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .filter((file) => readFileSync(path.join(dir, file), 'utf8').includes('WebGLRenderer'));
  // The exact list fails both when another script contains the renderer's class name and when the
  // terrain module lacks it.
  expect(withLibrary).toEqual(['map-3d-terrain.js']);
});
