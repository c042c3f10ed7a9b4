// The default map as a host page loads it: relief shading of real elevation tiles served by the
// reference server, checked pixel for pixel against the shading of the uncut grid.
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
import { elevationSampleSize, lightnessFactor } from '../../src/elevation/relief-lightness.ts';
import { PROVIDER_MODULE_PAGE } from '../support/provider-page.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Without the test data the suite below is skipped, so neither server nor browser is started and
  // the teardown finds both undefined.
  if (!HAS_TESTDATA) return;
  [server, browser] = await Promise.all([
    startReferenceServer({ ELEVATION_DIR: TESTDATA_ELEVATION_DIR }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the default map centred on a world pixel of zoom z, that is tile number times 256 plus the
 * offset within the tile. The caller closes the returned context.
 */
async function openMap(z: number, pixel: [number, number], before?: (page: Page) => Promise<void>) {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 900, height: 700 } });
  const page = await context.newPage();
  // Only the four real tiles exist around them, as the tests below count on.
  await onlyElevationTiles(
    page,
    FUJI_QUADRANTS.map((q) => `${q.z}/${q.x}/${q.y}`),
  );
  // Runs after the general tile routing and before any navigation. Playwright tries the route
  // registered last first, so handlers added here take precedence.
  if (before) await before(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Elevation tiles outside the real data answer 404: the network's own note, not ours.
    if (m.type() === 'error' && !m.location().url.includes('/tiles/elevation-store-data/'))
      errors.push(m.text());
  });
  // Opening a plain file of the server gives the page its origin without running any page script.
  // The content set next keeps that origin, so local storage and addresses such as /tiles/ work.
  await page.goto(`${server.url}/static/map/app.css`);
  await page.setContent(PROVIDER_MODULE_PAGE);
  await page.evaluate(
    ({ z, pixel }) => {
      // The choice has to be stored before installBaseLayer picks the provider.
      localStorage.setItem('kesmiraMapProvider.v3', 'celvano-png');
      const w = window as unknown as Record<string, unknown>;
      w.kesmiraMapRenderDiagnosticsEnabled = true;
      // Counts the draws into every canvas: each draw of a tile puts its render on it once, as
      // pixels or as a copy of the render canvas.
      const draws = new WeakMap<HTMLCanvasElement, number>();
      // The prototype is patched before the map exists, so no draw goes uncounted.
      const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>;
      for (const name of ['drawImage', 'putImageData']) {
        const original = proto[name] as (...a: never[]) => void;
        // An ordinary function, because it needs the drawing context as its own "this", both to
        // find the canvas and to pass the call on.
        proto[name] = function (this: CanvasRenderingContext2D, ...args: never[]) {
          draws.set(this.canvas, (draws.get(this.canvas) ?? 0) + 1);
          return original.apply(this, args);
        };
      }
      w.__draws = draws;
      // Without animations, tiles are neither scaled nor faded while they are checked.
      const map = L.map('map', { zoomAnimation: false, fadeAnimation: false });
      map.setView(map.unproject(pixel, z), z, { animate: false });
      w.__map = map;
      (w.kesmiraMapProviders as { installBaseLayer(m: L.Map): void }).installBaseLayer(map);
    },
    { z, pixel },
  );
  return { context, page, errors };
}

/** Waits until every tile of the view has loaded and two more frames have passed. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const tiles = [...document.querySelectorAll('.leaflet-tile.celvano-pseudo-3d-tile')];
    // An empty list would satisfy every(), so at least one tile must exist first.
    return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The tile's canvas pixels and its raster image's own pixels, decoded as the page decodes it. */
async function tilePixels(page: Page, key: string) {
  return page.evaluate(async (key) => {
    const tile = [...document.querySelectorAll<HTMLElement>('.leaflet-tile.celvano-pseudo-3d-tile')].find(
      (t) => (t as unknown as { _kesmiraPseudo3dTileKey?: string })._kesmiraPseudo3dTileKey === key,
    );
    if (!tile) return null;
    const drawn = tile.querySelector('canvas')!.getContext('2d')!.getImageData(0, 0, 256, 256).data;
    // The same query as the layer's own tile requests, so the comparison starts from the same
    // raster image.
    const response = await fetch(`/tiles/celvano/${key}.png?renderer=5&response=2`);
    const image = new Image();
    image.src = URL.createObjectURL(await response.blob());
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 256;
    canvas.height = 256;
    const ctx = canvas.getContext('2d', { alpha: false })!;
    ctx.drawImage(image, 0, 0, 256, 256);
    const raw = ctx.getImageData(0, 0, 256, 256).data;
    const [z, x, y] = key.split('/').map(Number);
    const map = (window as unknown as { __map: L.Map }).__map;
    // Adding 128 takes the middle of the tile, whose latitude the test needs for the ground size
    // of one sample.
    const latitude = map.unproject([x * 256 + 128, y * 256 + 128], z).lat;
    // Plain arrays, which the tests can slice, join and compare outside the page.
    return { drawn: Array.from(drawn), raw: Array.from(raw), latitude };
  }, key);
}

describe.skipIf(!HAS_TESTDATA)(withTestdata('relief shading on the default map'), () => {
  it('shades the four continuous real tiles exactly as the uncut grid, seams included', async () => {
    const uncut = joinFujiQuadrants();
    // This pixel is the corner where the four tiles meet, so all of them are in view.
    const { context, page, errors } = await openMap(11, [1813 * 256, 809 * 256]);
    try {
      await settle(page);
      let compared = 0;
      let seamPixels = 0;
      for (const q of FUJI_QUADRANTS) {
        const key = `${q.z}/${q.x}/${q.y}`;
        const pixels = await tilePixels(page, key);
        expect(pixels, key).not.toBeNull();
        const sampleSize = elevationSampleSize(pixels!.latitude, 11, 256);
        const differing: string[] = [];
        for (let y = 0; y < 256; y++) {
          const Y = q.row * 256 + y;
          // Shading a pixel needs its neighbours on all four sides. The outermost rows and columns
          // of the 512 by 512 grid lack one, so only 1 to 510 are compared.
          if (Y < 1 || Y > 510) continue;
          for (let x = 0; x < 256; x++) {
            const X = q.col * 256 + x;
            if (X < 1 || X > 510) continue;
            // Reads across tile borders: for x = 0 in the right-hand tiles X is 256, and its
            // western neighbour 255 belongs to the tile on the left.
            const at = (xx: number, yy: number) => uncut[yy * 512 + xx];
            // The factor is rounded to a 32-bit float before multiplying, because the exact
            // comparison leaves no room for a product that rounds to another byte.
            const factor = Math.fround(
              lightnessFactor(at(X - 1, Y), at(X + 1, Y), at(X, Y - 1), at(X, Y + 1), sampleSize),
            );
            const i = (y * 256 + x) * 4;
            const expected = [0, 1, 2].map((c) => {
              // A clamped array rounds and limits the product to a byte: 200 * 1.3 = 260 becomes
              // 255.
              const out = new Uint8ClampedArray(1);
              out[0] = pixels!.raw[i + c] * factor;
              return out[0];
            });
            const drawn = pixels!.drawn.slice(i, i + 3);
            compared++;
            if (X === 255 || X === 256 || Y === 255 || Y === 256) seamPixels++;
            // Keeps at most five examples per tile, so a broad failure stays readable.
            if (drawn.join() !== expected.join() && differing.length < 5)
              differing.push(`${x},${y}: ${drawn} ≠ ${expected}`);
          }
        }
        expect(differing, key).toEqual([]);
      }
      // Proves that no tile or row was skipped: 510 * 510 = 260100 pixels.
      expect(compared).toBe(510 * 510);
      // Two columns and two rows of 510 pixels share 4 at the crossing, which gives 2 * 510 + 2 *
      // 510 - 4 = 2036.
      expect(seamPixels).toBeGreaterThan(2000);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('draws a tile at once and once more on the frame after each neighbour arrives', async () => {
    // Maps each held tile to the function that lets its request go on.
    const held = new Map<string, () => void>();
    const hold = async (page: Page) => {
      for (const key of ['11/1813/808', '11/1812/809', '11/1813/809']) {
        // The promise body runs at once, so every release function is in the map before the page
        // sends its first request.
        const released = new Promise<void>((resolve) => held.set(key, resolve));
        await page.route(new RegExp(`/tiles/elevation-store-data/${key}\\.bin`), async (route) => {
          await released;
          // The page may already be closed when a request is released, and that failure must not
          // surface as an unhandled rejection.
          await route.continue().catch(() => {});
        });
      }
    };
    const { context, page } = await openMap(11, [1813 * 256, 809 * 256], hold);
    // Returns -1 while the tile is missing, has no canvas or is not loaded, which keeps "not
    // ready" apart from 0, a loaded tile without a draw.
    const draws = () =>
      page.evaluate(() => {
        const w = window as unknown as { __draws: WeakMap<HTMLCanvasElement, number> };
        const tile = [...document.querySelectorAll<HTMLElement>('.leaflet-tile.celvano-pseudo-3d-tile')].find(
          (t) =>
            (t as unknown as { _kesmiraPseudo3dTileKey?: string })._kesmiraPseudo3dTileKey === '11/1812/808',
        );
        const canvas = tile?.querySelector('canvas');
        return canvas && tile!.classList.contains('leaflet-tile-loaded') ? (w.__draws.get(canvas) ?? 0) : -1;
      });
    // Resolves after n animation frames, enough for a redraw queued for the next frame to have
    // happened when n is 3.
    const frames = (n: number) =>
      page.evaluate(
        (n) =>
          new Promise<void>((resolve) => {
            const step = (left: number) =>
              left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
            step(n);
          }),
        n,
      );
    try {
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.leaflet-tile.celvano-pseudo-3d-tile.leaflet-tile-loaded')].some(
          (t) =>
            (t as unknown as { _kesmiraPseudo3dTileKey?: string })._kesmiraPseudo3dTileKey === '11/1812/808',
        ),
      );
      await frames(3);
      // The tile is complete with all three neighbours still held, so loading does not wait for
      // them.
      expect(await draws()).toBe(1);
      const eastLoaded = page.waitForResponse(/elevation-store-data\/11\/1813\/808\.bin/);
      held.get('11/1813/808')!();
      await eastLoaded;
      // The response alone does not mean its data has been used. The neighbour's own tile being
      // loaded does, and the frames after it leave room for the redraw.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.leaflet-tile.celvano-pseudo-3d-tile.leaflet-tile-loaded')].some(
          (t) =>
            (t as unknown as { _kesmiraPseudo3dTileKey?: string })._kesmiraPseudo3dTileKey === '11/1813/808',
        ),
      );
      await frames(3);
      expect(await draws()).toBe(2);
      held.get('11/1812/809')!();
      held.get('11/1813/809')!();
      await settle(page);
      await frames(3);
      const final = await draws();
      // The last two neighbours are released together. Arriving within one frame they cause one
      // more draw, 2 + 1 = 3, and in separate frames two, 2 + 2 = 4.
      expect(final).toBeGreaterThanOrEqual(3);
      expect(final).toBeLessThanOrEqual(4);
    } finally {
      // Frees requests still held when a check failed midway. Releasing one twice has no effect.
      for (const release of held.values()) release();
      await context.close();
    }
  });

  it('draws zoom-9 tiles unshaded, their raster image unchanged', async () => {
    // Centres the view on the middle of tile 9/453/202, the one read below.
    const { context, page, errors } = await openMap(9, [453 * 256 + 128, 202 * 256 + 128]);
    try {
      await settle(page);
      const pixels = await tilePixels(page, '9/453/202');
      expect(pixels).not.toBeNull();
      // Compares all 256 * 256 * 4 values, alpha included, with no rounding allowed.
      expect(pixels!.drawn).toEqual(pixels!.raw);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
