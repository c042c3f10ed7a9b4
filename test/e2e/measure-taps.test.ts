// The ruler on a touch screen: while drawing, a tap on a detail activity places a ruler point and
// opens no hover text, on the flat and the 3D map, and a tap on a catalogue cluster places a point
// instead of zooming in; when not drawing, a tap shows the hover text and selects as before.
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
  watchHints,
  zoomToSingleResult,
  type Spot,
} from './measure-page.ts';
import { HAS_SCENE_MODULE, SCENE_MODULE_SKIP_REASON } from './terrain-3d-page.ts';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [server, browser] = await Promise.all([startReferenceServer(), launchChromium()]);
  context = await browser.newContext({ viewport: { width: 1000, height: 720 }, hasTouch: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A page point where a finger meets an activity's marker or line, away from every other marker. */
function activitySpot(
  page: Page,
  target: 'marker' | 'line',
  in3d: boolean,
): Promise<(Spot & { id: string | null }) | null> {
  return page.evaluate(
    ([target, in3d]) => {
      const map = window.celvanoNativeMapContext!.map!;
      const container = map.getContainer();
      const r = container.getBoundingClientRect();
      const inside = (x: number, y: number) =>
        x > r.left + 80 && x < r.right - 80 && y > r.top + 80 && y < r.bottom - 80;
      const selector =
        target === 'marker'
          ? in3d
            ? '.celvano-3d-activity-marker'
            : '.leaflet-marker-pane .leaflet-marker-icon.activity-icon-marker'
          : in3d
            ? '.celvano-3d-activity-hit'
            : '.leaflet-overlay-pane path.leaflet-interactive';
      // Markers spread out of a ring: an idle tap on one zooms in rather than selects.
      const displaced = new Set<Element>();
      map.eachLayer((layer) => {
        const options = (layer as { options?: { className?: string } }).options;
        if (!String(options?.className ?? '').includes('line--core')) return;
        const end = map.latLngToContainerPoint((layer as L.Polyline).getLatLngs()[1] as L.LatLng);
        const icon = document
          .elementFromPoint(r.left + end.x, r.top + end.y)
          ?.closest('.leaflet-marker-icon');
        if (icon) displaced.add(icon);
      });
      for (const el of container.querySelectorAll(selector)) {
        if (displaced.has(el)) continue;
        const b = el.getBoundingClientRect();
        const step = target === 'marker' ? Math.max(1, b.width / 2) : 3;
        for (let y = b.top + b.height / 2; y < b.bottom; y += step)
          for (let x = b.left + b.width / 2; x < b.right; x += step) {
            const hit = document.elementFromPoint(x, y);
            if (!inside(x, y) || !hit || !(hit === el || el.contains(hit))) continue;
            // On the flat map, an activity's own line: its hover text has the day line.
            if (target === 'line' && !in3d) {
              const layer = (map as unknown as { _targets: Record<number, L.Layer> })._targets[
                (el as unknown as { _leaflet_id: number })._leaflet_id
              ];
              if (!String(layer?.getTooltip?.()?.getContent?.() ?? '').includes('activity-map-tooltip-day'))
                continue;
            }
            return { x, y, id: el.getAttribute('data-map-activity-id') };
          }
      }
      return null;
    },
    [target, in3d] as const,
  );
}

/** Taps a spot while drawing; a point lands under the finger and no hover text or selection shows. */
async function tapToMeasure(page: Page, spot: Spot, in3d: boolean, tolerance: number): Promise<void> {
  const before = await rulerPoints(page, in3d);
  // The browser may move a tap onto the clickable element next to it: the point goes where the
  // click says the finger was.
  const clicked = page.evaluate(
    () =>
      new Promise<Spot>((resolve) =>
        document.addEventListener('click', (e) => resolve({ x: e.clientX, y: e.clientY }), {
          capture: true,
          once: true,
        }),
      ),
  );
  const hintShown = await watchHints(page);
  await page.touchscreen.tap(spot.x, spot.y);
  const at = await clicked;
  expect(Math.hypot(at.x - spot.x, at.y - spot.y)).toBeLessThan(16);
  await page.waitForTimeout(400);
  const after = await rulerPoints(page, in3d);
  expect(after, 'points after a tap').toHaveLength(before.length + 1);
  const last = after[after.length - 1];
  expect(Math.hypot(last.x - at.x, last.y - at.y)).toBeLessThan(tolerance);
  expect(await hintShown(), 'a hover text shown by the tap').toBe(false);
  expect(await shownHints(page)).toMatchObject({ tooltips: 0, cards: 0, text3d: false });
  expect(await bridgeCalls(page, 'activitySelected')).toEqual([]);
}

async function tapRulerButton(page: Page): Promise<void> {
  const box = (await page.locator('.travel-map-measure-button').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // Apart from the next tap, so that the two do not read as a double tap.
  await page.waitForTimeout(500);
}

describe('ruler taps', () => {
  it('detail, flat map: a tap on a marker and on a line places a point without hover text; idle, a tap shows it and selects', async () => {
    const { page, errors } = await openMeasureScene(context, server.url, 'detail', false);
    await tapRulerButton(page);
    for (const target of ['marker', 'line'] as const) {
      const spot = await activitySpot(page, target, false);
      expect(spot, `a ${target} to tap`).not.toBeNull();
      await tapToMeasure(page, spot!, false, 1.5);
    }

    await tapRulerButton(page);
    const marker = (await activitySpot(page, 'marker', false))!;
    await page.touchscreen.tap(marker.x, marker.y);
    await page.waitForTimeout(400);
    expect((await shownHints(page)).tooltips, 'one hover text').toBe(1);
    expect(await bridgeCalls(page, 'activitySelected')).toHaveLength(1);
    expect(await rulerPoints(page, false)).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('catalogue, flat map: a tap on a cluster, a line and a start marker places a point, zooms not and opens no card; idle, a tap opens the card', async () => {
    const { page, errors } = await openMeasureScene(context, server.url, 'catalog', false);
    await waitForStillResults(page);
    await tapRulerButton(page);
    for (const target of ['cluster', 'line'] as const) {
      const spot = await catalogSpot(page, target);
      expect(spot, `a ${target} to tap`).not.toBeNull();
      await tapToMeasure(page, spot!, false, 1.5);
      expect((await shownHints(page)).zoom).toBe(9);
    }
    await zoomToSingleResult(page);
    const marker = (await catalogSpot(page, 'marker'))!;
    await tapToMeasure(page, marker, false, 1.5);
    expect(await bridgeCalls(page, 'openCatalogItem')).toEqual([]);

    await tapRulerButton(page);
    await page.touchscreen.tap(marker.x, marker.y);
    await page.waitForSelector('.celvano-catalog-preview .map-popup[data-placement]');
    expect(await rulerPoints(page, false)).toHaveLength(3);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.skipIf(!HAS_SCENE_MODULE)(
    'detail, 3D map: a tap on a marker places a point picked on the terrain without hover text; idle, a tap shows it and selects',
    async () => {
      const { page, errors } = await openMeasureScene(context, server.url, 'detail', true);
      await tapRulerButton(page);
      const marker = await activitySpot(page, 'marker', true);
      expect(marker, 'a marker to tap').not.toBeNull();
      await tapToMeasure(page, marker!, true, 3);

      await tapRulerButton(page);
      const again = (await activitySpot(page, 'marker', true))!;
      await page.touchscreen.tap(again.x, again.y);
      await page.waitForTimeout(400);
      expect((await shownHints(page)).text3d).toBe(true);
      expect(await bridgeCalls(page, 'activitySelected')).toEqual([[again.id]]);
      expect(await rulerPoints(page, true)).toHaveLength(1);
      expect(errors).toEqual([]);
      await page.close();
    },
    // Cold tiles and a WebGL scene on the software renderer: slow on a loaded machine.
    150_000,
  );
});

if (!HAS_SCENE_MODULE) console.warn(`3D ruler taps skipped: ${SCENE_MODULE_SKIP_REASON}`);
