// The ruler over the detail demo's route, with the mouse: while drawing, a click on an activity (its
// marker, its line, a marker spread out of a ring) or on the route's start places a ruler point where
// it lands and selects nothing, on the flat map and on the 3D map; when not drawing, a click selects.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';
import { rulerPoints } from './measure-page.ts';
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

interface Spot {
  x: number;
  y: number;
  id?: string | null;
}

type Target = 'marker' | 'line' | 'displaced' | 'start' | 'terrain';

interface Opened {
  page: Page;
  errors: string[];
}

async function openDetail(in3d: boolean): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  await page.goto(`${server.url}/demo/detail?bridge=1`);
  await page.waitForFunction(
    () => !!window.celvanoNativeMapScene && !!document.querySelector('.leaflet-tile'),
  );
  if (in3d) {
    await page.getByRole('button', { name: 'Объёмная карта Celvano' }).click();
    await page.evaluate(() => {
      (window as unknown as { __map: unknown }).__map = window.celvanoNativeMapContext!.map;
    });
    await waitForCompleteScene(page, 60_000);
  } else {
    // The rings are laid out two frames after start.
    await page.waitForFunction(
      () => document.querySelectorAll('.activity-marker-constellation-line--core').length > 1,
    );
  }
  return { page, errors };
}

/** A page point where the mouse meets the named kind of thing, found anew before every click. */
async function findSpot(page: Page, target: Target, in3d: boolean): Promise<Spot> {
  const spot = await page.evaluate(
    ([target, in3d]) => {
      const map = window.celvanoNativeMapContext!.map!;
      const container = map.getContainer();
      const r = container.getBoundingClientRect();
      const inside = (x: number, y: number) =>
        x > r.left + 60 && x < r.right - 60 && y > r.top + 60 && y < r.bottom - 60;
      const meets = (el: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === el || el.contains(hit));
      };
      const centre = (el: Element) => {
        const b = el.getBoundingClientRect();
        return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
      };
      // Markers spread out of a ring: a core line runs from the true position to the icon's centre.
      const displaced: { icon: Element; x: number; y: number }[] = [];
      map.eachLayer((layer) => {
        const options = (layer as { options?: { className?: string } }).options;
        if (!String(options?.className ?? '').includes('line--core')) return;
        const end = map.latLngToContainerPoint((layer as L.Polyline).getLatLngs()[1] as L.LatLng);
        const x = r.left + end.x;
        const y = r.top + end.y;
        const icon = document.elementFromPoint(x, y)?.closest('.leaflet-marker-icon');
        if (icon) displaced.push({ icon, x, y });
      });
      if (target === 'marker') {
        const selector = in3d
          ? '.celvano-3d-activity-marker'
          : '.leaflet-marker-pane .leaflet-marker-icon.activity-icon-marker';
        for (const el of container.querySelectorAll(selector)) {
          const { x, y } = centre(el);
          if (displaced.some((d) => d.icon === el)) continue;
          if (inside(x, y) && meets(el, x, y)) return { x, y, id: el.getAttribute('data-map-activity-id') };
        }
      }
      if (target === 'line') {
        const selector = in3d ? '.celvano-3d-activity-hit' : '.leaflet-overlay-pane path.leaflet-interactive';
        for (const el of container.querySelectorAll<SVGPathElement>(selector)) {
          const length = el.getTotalLength();
          const m = el.getScreenCTM();
          if (!(length > 0) || !m) continue;
          for (let t = 0.5; t < 1; t += 0.1) {
            const p = el.getPointAtLength(length * t);
            const x = m.a * p.x + m.c * p.y + m.e;
            const y = m.b * p.x + m.d * p.y + m.f;
            if (!inside(x, y) || document.elementFromPoint(x, y) !== el) continue;
            // On the flat map, an activity's own line: its hover text has the day line.
            const layer = (map as unknown as { _targets: Record<number, L.Layer> })._targets[
              (el as unknown as { _leaflet_id: number })._leaflet_id
            ];
            const text = String(layer?.getTooltip?.()?.getContent?.() ?? '');
            if (in3d || text.includes('activity-map-tooltip-day')) return { x, y };
          }
        }
      }
      if (target === 'start') {
        const el = container.querySelector('.leaflet-marker-pane .route-start-icon-marker');
        const at = el && centre(el);
        // In the demo it stands in a ring: its own handler and the reveal's both hear the click.
        if (at && inside(at.x, at.y) && meets(el, at.x, at.y)) return at;
      }
      if (target === 'displaced') {
        // An activity's marker: the ring's reveal and the selection both listen to its clicks.
        const free = displaced.find(
          (d) => d.icon.classList.contains('activity-icon-marker') && inside(d.x, d.y),
        );
        return free ? { x: free.x, y: free.y } : null;
      }
      if (target === 'terrain') {
        const renderer = (
          map as unknown as { _kesmira3dSceneRenderer: { pickLatLng(x: number, y: number): unknown } }
        )._kesmira3dSceneRenderer;
        for (let y = r.top + 200; y < r.bottom - 100; y += 23)
          for (let x = r.left + 200; x < r.right - 200; x += 29) {
            const hit = document.elementFromPoint(x, y);
            if (hit?.closest('.celvano-3d-activity-overlays [data-map-activity-id], .leaflet-marker-icon'))
              continue;
            if (hit?.closest('.leaflet-control, .travel-map-measure-endpoint')) continue;
            if (renderer.pickLatLng(x - r.left, y - r.top)) return { x, y };
          }
      }
      return null;
    },
    [target, in3d] as const,
  );
  expect(spot, `a ${target} to click`).not.toBeNull();
  return spot!;
}

function selection(page: Page): Promise<{ reports: unknown[][]; highlighted: number; zoom: number }> {
  return page.evaluate(() => {
    const calls =
      (window as unknown as { kesmiraDemoBridgeCalls?: { name: string; args: unknown[] }[] })
        .kesmiraDemoBridgeCalls ?? [];
    const map = window.celvanoNativeMapContext!.map!;
    return {
      reports: calls.filter((c) => c.name === 'activitySelected').map((c) => c.args),
      highlighted: map.getContainer().querySelectorAll('.is-map-highlighted').length,
      zoom: map.getZoom(),
    };
  });
}

/** Clicks a spot while drawing and checks that a point landed under the pointer and nothing else moved. */
async function measureOn(page: Page, target: Target, in3d: boolean, tolerance: number): Promise<void> {
  const before = await rulerPoints(page, in3d);
  const spot = await findSpot(page, target, in3d);
  await page.mouse.click(spot.x, spot.y);
  await page.waitForTimeout(150);
  const after = await rulerPoints(page, in3d);
  expect(after, `points after a click on the ${target}`).toHaveLength(before.length + 1);
  const last = after[after.length - 1];
  expect(Math.hypot(last.x - spot.x, last.y - spot.y), `${target} point`).toBeLessThan(tolerance);
  expect(await selection(page)).toEqual({ reports: [], highlighted: 0, zoom: 12 });
}

describe('ruler clicks on the detail route', () => {
  it('on the flat map: a marker, a line, a ringed marker and the start each take a point; idle, a marker selects', async () => {
    const { page, errors } = await openDetail(false);
    expect((await selection(page)).zoom).toBe(12);
    await page.click('.travel-map-measure-button');
    for (const target of ['marker', 'line', 'displaced', 'start'] as const)
      await measureOn(page, target, false, 1.5);

    await page.keyboard.press('Escape');
    const marker = await findSpot(page, 'marker', false);
    await page.mouse.click(marker.x, marker.y);
    await page.waitForTimeout(150);
    const selected = await selection(page);
    expect(selected.reports).toHaveLength(1);
    expect(selected.highlighted).toBeGreaterThan(0);
    expect(await rulerPoints(page, false)).toHaveLength(4);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.skipIf(!HAS_SCENE_MODULE)(
    'on the 3D map: a marker and a line take a point picked on the terrain; a double click zooms not; idle, a marker selects',
    async () => {
      const { page, errors } = await openDetail(true);
      await page.click('.travel-map-measure-button');
      // A pick hits the mesh, a projection samples the heights: they agree within a pixel or two.
      for (const target of ['marker', 'line'] as const) await measureOn(page, target, true, 3);
      const bare = await findSpot(page, 'terrain', true);
      await page.mouse.dblclick(bare.x, bare.y);
      await page.waitForTimeout(400);
      expect(await rulerPoints(page, true)).toHaveLength(4);
      expect(await selection(page)).toEqual({ reports: [], highlighted: 0, zoom: 12 });

      await page.keyboard.press('Escape');
      const marker = await findSpot(page, 'marker', true);
      await page.mouse.click(marker.x, marker.y);
      await page.waitForTimeout(150);
      expect((await selection(page)).reports).toEqual([[marker.id]]);
      expect(
        await page
          .locator(
            `.celvano-3d-activity-marker[data-map-activity-id="${marker.id}"] .activity-icon-marker-body`,
          )
          .evaluate((el) => el.classList.contains('is-map-highlighted')),
      ).toBe(true);
      expect(await rulerPoints(page, true)).toHaveLength(4);
      expect(errors).toEqual([]);
      await page.close();
    },
    // Cold tiles and a WebGL scene on the software renderer: slow on a loaded machine.
    150_000,
  );
});

if (!HAS_SCENE_MODULE) console.warn(`3D ruler clicks skipped: ${SCENE_MODULE_SKIP_REASON}`);
