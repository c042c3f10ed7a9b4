// The ruler over the catalogue demo's results, with the mouse: while drawing, a click on a cluster,
// a result line or a start marker places a ruler point where the pointer is, on the flat and the 3D
// map, and opens no card, zooms into no cluster and reports nothing; when not drawing, the same
// clicks open the card or zoom in as before.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';
import {
  bridgeCalls,
  catalogSpot,
  openMeasureScene,
  rulerPoints,
  shownHints,
  waitForStillResults,
  zoomToSingleResult,
  type CatalogTarget,
} from './measure-page.ts';
import { HAS_SCENE_MODULE, SCENE_MODULE_SKIP_REASON, waitForCompleteScene } from './terrain-3d-page.ts';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [server, browser] = await Promise.all([startReferenceServer(), launchChromium()]);
  context = await browser.newContext({ viewport: { width: 1000, height: 720 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Plan shapes on the map: the preview drawings, which take no pointer input (nor does the ruler's). */
const planShapes = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('.leaflet-overlay-pane path')].filter(
        (p) =>
          !p.classList.contains('leaflet-interactive') &&
          !['#087a4f', '#ffffff'].includes(String(p.getAttribute('stroke'))),
      ).length,
  );

/** Clicks a result while drawing; a point lands under the pointer and nothing else happens. */
async function measureOn(page: Page, target: CatalogTarget, in3d: boolean, tolerance: number): Promise<void> {
  const before = await rulerPoints(page, in3d);
  const { zoom } = await shownHints(page);
  const spot = await catalogSpot(page, target);
  expect(spot, `a ${target} to click`).not.toBeNull();
  await page.mouse.click(spot!.x, spot!.y);
  await page.waitForTimeout(400);
  const after = await rulerPoints(page, in3d);
  expect(after, `points after a click on a ${target}`).toHaveLength(before.length + 1);
  const last = after[after.length - 1];
  expect(Math.hypot(last.x - spot!.x, last.y - spot!.y), `${target} point`).toBeLessThan(tolerance);
  expect(await shownHints(page), `after a click on a ${target}`).toMatchObject({ cards: 0, zoom });
  expect(await planShapes(page)).toBe(0);
}

/** The zoom goes up or the cluster spreads its markers: what an idle click on a cluster does. */
const clusterOpened = (page: Page, zoom: number) =>
  page.waitForFunction(
    (zoom) =>
      window.celvanoNativeMapContext!.map!.getZoom() > zoom ||
      document.querySelectorAll('.catalog-start-icon-marker').length > 0,
    zoom,
    { timeout: 20_000 },
  );

describe('ruler clicks on the catalogue results', () => {
  it('on the flat map: a cluster, a line and a start marker each take a point, and a hover shows no card; idle, they open the card and zoom in', async () => {
    const { page, errors } = await openMeasureScene(context, server.url, 'catalog', false);
    await waitForStillResults(page);
    await page.click('.travel-map-measure-button');
    for (const target of ['cluster', 'line'] as const) await measureOn(page, target, false, 1.5);
    await zoomToSingleResult(page);
    const marker = (await catalogSpot(page, 'marker'))!;
    await page.mouse.move(marker.x, marker.y);
    await page.waitForTimeout(200);
    expect((await shownHints(page)).cards, 'a hover card while drawing').toBe(0);
    await measureOn(page, 'marker', false, 1.5);
    expect(await bridgeCalls(page, 'openCatalogItem')).toEqual([]);

    // Idle: the hover card shows, and a click pins it at the click.
    await page.keyboard.press('Escape');
    await page.mouse.move(marker.x + 40, marker.y + 40);
    await page.mouse.move(marker.x, marker.y);
    await page.waitForFunction(() => !!document.querySelector('.celvano-catalog-preview .map-popup'));
    await page.mouse.click(marker.x, marker.y);
    await page.waitForSelector('.celvano-catalog-preview .map-popup[data-placement]');
    expect(await rulerPoints(page, false)).toHaveLength(3);

    // Idle, a click on a cluster zooms in (or spreads it) and places nothing.
    await page.evaluate(() => window.celvanoNativeMapContext!.map!.setZoom(9, { animate: false }));
    await waitForStillResults(page);
    const cluster = (await catalogSpot(page, 'cluster'))!;
    await page.mouse.click(cluster.x, cluster.y);
    await clusterOpened(page, 9);
    expect(await rulerPoints(page, false)).toHaveLength(3);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.skipIf(!HAS_SCENE_MODULE)(
    'on the 3D map: a cluster, a line and a projected start marker take a point picked on the terrain; idle, a cluster zooms in',
    async () => {
      const { page, errors } = await openMeasureScene(context, server.url, 'catalog', true);
      await waitForStillResults(page);
      await page.click('.travel-map-measure-button');
      // A pick hits the mesh, a projection samples the heights: they agree within a pixel or two.
      for (const target of ['cluster', 'line'] as const) await measureOn(page, target, true, 3);
      // A start marker, drawn at its terrain projection rather than at its flat place.
      await zoomToSingleResult(page);
      await waitForCompleteScene(page, 60_000);
      await waitForStillResults(page);
      await measureOn(page, 'marker', true, 3);
      expect(await bridgeCalls(page, 'openCatalogItem')).toEqual([]);
      await page.evaluate(() => window.celvanoNativeMapContext!.map!.setZoom(9, { animate: false }));
      await waitForCompleteScene(page, 60_000);
      await waitForStillResults(page);

      await page.keyboard.press('Escape');
      const cluster = (await catalogSpot(page, 'cluster'))!;
      await page.mouse.click(cluster.x, cluster.y);
      await clusterOpened(page, 9);
      expect(errors).toEqual([]);
      await page.close();
    },
    // Cold tiles and a WebGL scene on the software renderer: slow on a loaded machine.
    150_000,
  );
});

if (!HAS_SCENE_MODULE) console.warn(`3D ruler clicks on results skipped: ${SCENE_MODULE_SKIP_REASON}`);
