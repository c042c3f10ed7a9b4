// A bare page for the terrain scene module fed by the reference server: the page's errors and
// warnings collected, and in-page fetchers of the server's map images and elevation tiles.
import type { Browser, Page } from 'playwright-core';

export interface TerrainScenePage {
  page: Page;
  /** Page errors and console errors and warnings, as they come. */
  errors: string[];
}

/** Opens the page markup under the server's origin; `window.__terrainTiles` fetches tiles in it. */
export async function openTerrainScenePage(
  browser: Browser,
  serverUrl: string,
  markup: string,
  viewport: { width: number; height: number },
): Promise<TerrainScenePage> {
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
  });
  await page.goto(`${serverUrl}/static/map/app.css`);
  await page.setContent(markup);
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(() => {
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
    Object.assign(window, { __terrainTiles: { image, elevation } });
  });
  return { page, errors };
}

/** What `openTerrainScenePage` leaves on the page's window. */
export interface TerrainTileFetchers {
  image(url: string): Promise<ImageBitmap>;
  elevation(
    z: number,
    x: number,
    y: number,
  ): Promise<{ heights: Int16Array; width: number; height: number; bytes: number; sourceZ: number }>;
}
