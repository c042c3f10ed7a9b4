// The catalogue and detail scenes on the demo pages, loaded as a host page loads them, driven
// with touch as in the host app's web view.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [server, browser] = await Promise.all([startReferenceServer(), launchChromium()]);
  context = await browser.newContext({ viewport: { width: 900, height: 700 }, hasTouch: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openDemo(scene: 'catalog' | 'detail'): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await page.goto(`${server.url}/demo/${scene}?bridge=1`);
  await page.waitForFunction(
    () => !!(window as { celvanoNativeMapScene?: unknown }).celvanoNativeMapScene,
    null,
    {
      timeout: 30_000,
    },
  );
  await page.waitForTimeout(300);
  return { page, errors };
}

const bridgeCalls = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (
        (window as unknown as { kesmiraDemoBridgeCalls: { name: string; args: unknown[] }[] })
          .kesmiraDemoBridgeCalls ?? []
      )
        .filter((c) => c.name === n)
        .map((c) => c.args),
    name,
  );

/** Waits until the demo bridge has received the named call at least once. */
const waitForBridgeCall = (page: Page, name: string) =>
  page.waitForFunction(
    (n) =>
      (
        (window as unknown as { kesmiraDemoBridgeCalls?: { name: string }[] }).kesmiraDemoBridgeCalls ?? []
      ).some((c) => c.name === n),
    name,
  );

/**
 * Waits until the result markers stand still. The clustering layer moves markers out of a split
 * cluster with a transition that, on a loaded machine, goes on after the layer reports its animation
 * over, so neither a fixed pause nor that report tells when a marker can be aimed at.
 */
async function waitForStillMarkers(page: Page): Promise<void> {
  await page.evaluate(() => delete (window as { kesmiraTestMarkerSample?: unknown }).kesmiraTestMarkerSample);
  await page.waitForFunction(() => {
    const w = window as unknown as { kesmiraTestMarkerSample?: { text: string; still: number } };
    const els = document.querySelectorAll('.catalog-start-icon-marker, .catalog-marker-cluster');
    const text = [...els]
      .map((e) => {
        const r = e.getBoundingClientRect();
        return `${r.left.toFixed(1)},${r.top.toFixed(1)}`;
      })
      .join(' ');
    const last = w.kesmiraTestMarkerSample;
    const still = last && last.text === text ? last.still + 1 : 0;
    w.kesmiraTestMarkerSample = { text, still };
    return els.length > 0 && !document.querySelector('.leaflet-cluster-anim') && still >= 5;
  });
}

/** A point where the tap reaches the map itself: a tile, nothing drawn or placed above it. */
async function bareMapSpot(page: Page): Promise<{ x: number; y: number }> {
  const spot = await page.evaluate(() => {
    const map = (window as any).kesmiraDemoMap;
    const r = map.getContainer().getBoundingClientRect();
    for (let y = r.top + 40; y < r.bottom - 40; y += 37)
      for (let x = r.left + 40; x < r.right - 40; x += 41) {
        const el = document.elementFromPoint(x, y);
        if (el && (el.classList.contains('leaflet-tile') || el === map.getContainer())) return { x, y };
      }
    return null;
  });
  expect(spot).not.toBeNull();
  return spot!;
}

describe('catalogue demo', () => {
  it('clusters the results, and a tap on a cluster zooms in or spreads it', async () => {
    const { page, errors } = await openDemo('catalog');
    // The first fit of the view to the results regroups the clusters with an animation.
    await waitForStillMarkers(page);
    const before = await page.evaluate(() => {
      const counts = [...document.querySelectorAll('.catalog-marker-cluster-count')].map((e) =>
        Number(e.textContent),
      );
      return { counts, zoom: (window as any).kesmiraDemoMap.getZoom() };
    });
    expect(before.counts.length).toBeGreaterThan(0);
    expect(before.counts.every((n) => n >= 2)).toBe(true);
    const box = await page.locator('.catalog-marker-cluster').last().boundingBox();
    await page.touchscreen.tap(box!.x + 18, box!.y + 18);
    // The zoom or the spreading is animated; a loaded machine takes its time over it.
    await page.waitForFunction(
      (zoom) =>
        (window as any).kesmiraDemoMap.getZoom() > zoom ||
        document.querySelectorAll('.catalog-start-icon-marker').length > 0,
      before.zoom,
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a tap opens the card where it fits and covers least of the plan, and the card opens the result', async () => {
    const { page, errors } = await openDemo('catalog');
    // Show one result's start marker on its own.
    const item = await page.evaluate(() => {
      const w = window as any;
      const it = w.celvanoNativeMapContext.items.find(
        (i: any) => i.geometry && (i.planShapes ?? []).length > 0,
      );
      const c = it.geometry.type === 'Point' ? it.geometry.coordinates : it.geometry.coordinates[0];
      w.kesmiraDemoMap.setView([c[1], c[0]], 15, { animate: false });
      return { id: it.id, kind: it.kind };
    });
    await waitForStillMarkers(page);
    const marker = await page.evaluate(() => {
      const map = (window as any).kesmiraDemoMap;
      const r = map.getContainer().getBoundingClientRect();
      const c = map.getSize();
      let best: { x: number; y: number } | null = null;
      let bestDist = Infinity;
      for (const el of document.querySelectorAll('.catalog-start-icon-marker')) {
        const b = el.getBoundingClientRect();
        const d = Math.hypot(b.left + b.width / 2 - (r.left + c.x / 2), b.bottom - (r.top + c.y / 2));
        if (d < bestDist) [best, bestDist] = [{ x: b.left + b.width / 2, y: b.top + b.height * 0.7 }, d];
      }
      return best;
    });
    expect(marker).not.toBeNull();
    await page.touchscreen.tap(marker!.x, marker!.y);
    await page.waitForSelector('.celvano-catalog-preview .map-popup[data-placement]');
    const placement = await page.evaluate(
      ({ px, py }) => {
        const map = (window as any).kesmiraDemoMap;
        const m = map.getContainer().getBoundingClientRect();
        const card = document.querySelector('.celvano-catalog-preview .map-popup') as HTMLElement;
        const r = card.getBoundingClientRect();
        const plans = [...document.querySelectorAll('.leaflet-overlay-pane path')]
          .filter((p) => !p.classList.contains('leaflet-interactive'))
          .map((p) => p.getBoundingClientRect())
          .filter((p) => p.width > 0 && p.height > 0);
        const w = r.width;
        const h = r.height;
        const candidates = [
          [px, py],
          [px - w, py],
          [px, py - h],
          [px - w, py - h],
        ].map(([left, top]) => {
          const overflow =
            Math.max(0, m.left - left) +
            Math.max(0, m.top - top) +
            Math.max(0, left + w - m.right) +
            Math.max(0, top + h - m.bottom);
          let count = 0;
          let area = 0;
          for (const p of plans) {
            const a =
              Math.max(0, Math.min(left + w, p.right) - Math.max(left, p.left)) *
              Math.max(0, Math.min(top + h, p.bottom) - Math.max(top, p.top));
            if (a > 0) [count, area] = [count + 1, area + a];
          }
          return { left, top, overflow, count, area };
        });
        return {
          name: card.getAttribute('data-placement'),
          left: r.left,
          top: r.top,
          candidates,
          plans: plans.length,
          inside: r.left >= m.left && r.right <= m.right && r.top >= m.top && r.bottom <= m.bottom,
        };
      },
      { px: marker!.x, py: marker!.y },
    );
    expect(placement.plans).toBeGreaterThan(0);
    expect(placement.inside).toBe(true);
    const names = ['down-right', 'down-left', 'up-right', 'up-left'];
    const chosen = placement.candidates[names.indexOf(placement.name!)];
    expect(Math.abs(chosen.left - placement.left)).toBeLessThan(1.5);
    expect(Math.abs(chosen.top - placement.top)).toBeLessThan(1.5);
    for (const other of placement.candidates.filter((c) => c.overflow === 0)) {
      expect(
        chosen.count < other.count || (chosen.count === other.count && chosen.area <= other.area + 1),
      ).toBe(true);
    }

    // A point of the card that nothing of the page covers (the demo's bridge panel may).
    const spot = await page.evaluate(() => {
      const card = document.querySelector('.celvano-catalog-preview .map-popup')!;
      const r = card.getBoundingClientRect();
      for (let fy = 0.9; fy > 0.05; fy -= 0.1)
        for (let fx = 0.1; fx < 1; fx += 0.2) {
          const x = r.left + r.width * fx;
          const y = r.top + r.height * fy;
          if (card.contains(document.elementFromPoint(x, y))) return { x, y };
        }
      return null;
    });
    expect(spot).not.toBeNull();
    await page.touchscreen.tap(spot!.x, spot!.y);
    await waitForBridgeCall(page, 'openCatalogItem');
    const opened = await bridgeCalls(page, 'openCatalogItem');
    expect(opened).toHaveLength(1);
    const message = JSON.parse(opened[0][0] as string);
    expect(message).toMatchObject({ kind: item.kind === 'trip' ? 'trip' : 'route', id: item.id });

    // A tap on the map itself closes the card and the plan preview (apart from the card tap, so that
    // the two do not read as a double tap).
    await page.waitForTimeout(600);
    const bare = await bareMapSpot(page);
    await page.touchscreen.tap(bare.x, bare.y);
    // Closed at once: no result card on the map and no plan shape left.
    await page.waitForFunction(() => {
      const w = window as any;
      let open = false;
      w.kesmiraDemoMap.eachLayer((l: any) => {
        if (l instanceof w.L.Tooltip && String(l.options.className).includes('celvano-catalog-preview'))
          open = true;
      });
      const plans = [...document.querySelectorAll('.leaflet-overlay-pane path')].filter(
        (p) => !p.classList.contains('leaflet-interactive'),
      );
      return !open && plans.length === 0;
    });
    // The framework fades a closed card out and takes its element away a moment later.
    await page.waitForFunction(() => !document.querySelector('.celvano-catalog-preview .map-popup'));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a second list redraws only when it differs', async () => {
    const { page } = await openDemo('catalog');
    const result = await page.evaluate(() => {
      const w = window as any;
      const mark = () =>
        document
          .querySelectorAll('.catalog-marker-cluster, .catalog-start-icon-marker')
          .forEach((e) => e.setAttribute('data-seen', '1'));
      const seen = () => document.querySelectorAll('[data-seen]').length;
      mark();
      const marked = seen();
      const same = w.celvanoNativeMapScene.updateCatalogItems(
        JSON.parse(JSON.stringify(w.celvanoNativeMapContext.items)),
      );
      const afterSame = seen();
      const fewer = w.celvanoNativeMapContext.items.slice(1);
      const changed = w.celvanoNativeMapScene.updateCatalogItems(fewer);
      return {
        marked,
        same,
        afterSame,
        changed,
        afterChange: seen(),
        written: w.celvanoNativeMapContext.items === fewer,
      };
    });
    expect(result).toMatchObject({ same: true, changed: true, afterChange: 0, written: true });
    expect(result.afterSame).toBe(result.marked);
    expect(result.marked).toBeGreaterThan(0);
    await page.close();
  });
});

describe('detail demo', () => {
  it('a tap selects and highlights an activity and reports it; focus frames it', async () => {
    const { page, errors } = await openDemo('detail');
    const target = await page.evaluate(() => {
      const w = window as any;
      const map = w.kesmiraDemoMap;
      const r = map.getContainer().getBoundingClientRect();
      for (const a of w.celvanoNativeMapContext.activities) {
        if (a.system || !['line', 'road_route', 'rail_route'].includes(a.geometry_type)) continue;
        const pts = a.geometry.coordinates;
        for (let i = 0; i + 1 < pts.length; i++) {
          const lat = (pts[i][1] + pts[i + 1][1]) / 2;
          const lng = (pts[i][0] + pts[i + 1][0]) / 2;
          const p = map.latLngToContainerPoint([lat, lng]);
          const x = r.left + p.x;
          const y = r.top + p.y;
          // Only where this activity's own line is what the finger meets (its hover text names it).
          const hit = document.elementFromPoint(x, y) as (Element & { _leaflet_id?: number }) | null;
          const layer = hit && hit.tagName === 'path' ? map._targets[hit._leaflet_id!] : undefined;
          const text = String(layer?.getTooltip?.()?.getContent?.() ?? '');
          if (a.title && text.includes(`>${a.title}<`)) return { id: String(a.id), x, y };
        }
      }
      return null;
    });
    expect(target).not.toBeNull();
    await page.touchscreen.tap(target!.x, target!.y);
    await waitForBridgeCall(page, 'activitySelected');
    expect(await bridgeCalls(page, 'activitySelected')).toEqual([[target!.id]]);

    const point = await page.evaluate(() => {
      const w = window as any;
      const a = w.celvanoNativeMapContext.activities.find(
        (x: any) => x.geometry_type === 'point' && !x.system,
      );
      return { id: a.id, lat: a.geometry.coordinates[1], lng: a.geometry.coordinates[0] };
    });
    expect(await page.evaluate((id) => (window as any).celvanoFocusActivity(id), point.id)).toBe(true);
    // The focus is animated: wait until the view has arrived and stopped.
    await page.waitForFunction(({ lat, lng }) => {
      const map = (window as any).kesmiraDemoMap;
      const c = map.getCenter();
      return (
        !map._animatingZoom &&
        !map._panAnim?._inProgress &&
        map.getZoom() >= 15 &&
        Math.abs(c.lat - lat) < 5e-4 &&
        Math.abs(c.lng - lng) < 5e-4
      );
    }, point);
    const view = await page.evaluate(() => {
      const map = (window as any).kesmiraDemoMap;
      return {
        lat: map.getCenter().lat,
        lng: map.getCenter().lng,
        zoom: map.getZoom(),
        // The 3D overlay keeps its own highlight in step, out of sight on the flat map.
        highlighted: document.querySelectorAll('.leaflet-pane .is-map-highlighted').length,
      };
    });
    expect(view.zoom).toBeGreaterThanOrEqual(15);
    expect(view.lat).toBeCloseTo(point.lat, 3);
    expect(view.lng).toBeCloseTo(point.lng, 3);
    expect(view.highlighted).toBe(1);
    expect(await bridgeCalls(page, 'activitySelected')).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('colliding markers form rings with lines, and a tap on a displaced one zooms in until it stands free', async () => {
    const { page, errors } = await openDemo('detail');
    // The layout runs two frames after start and again after every zoom end or resize.
    await page.waitForFunction(
      () => document.querySelectorAll('.activity-marker-constellation-line--core').length > 1,
    );
    const start = await page.evaluate(() => {
      const map = (window as any).kesmiraDemoMap;
      const r = map.getContainer().getBoundingClientRect();
      // A core line runs from a displaced marker's true position to its icon's centre.
      const lines: { from: { x: number; y: number }; end: { x: number; y: number } }[] = [];
      map.eachLayer((l: any) => {
        if (!String(l.options?.className ?? '').includes('line--core')) return;
        const [from, end] = l.getLatLngs().map((p: unknown) => map.latLngToContainerPoint(p));
        lines.push({ from, end: { x: r.left + end.x, y: r.top + end.y } });
      });
      // Markers that share a position never come apart; the one with most room between its true
      // position and the other displaced markers' stands free after the fewest zoom steps.
      const room = (from: { x: number; y: number }) =>
        Math.min(
          ...lines
            .filter((o) => o.from !== from)
            .map((o) => Math.hypot(o.from.x - from.x, o.from.y - from.y)),
        );
      const ends = lines.sort((a, b) => room(b.from) - room(a.from)).map((l) => l.end);
      return {
        zoom: map.getZoom(),
        lines: lines.length,
        outlines: document.querySelectorAll('.activity-marker-constellation-line--outline').length,
        ends,
      };
    });
    expect(start.lines).toBeGreaterThan(1);
    expect(start.outlines).toBe(start.lines);
    // The roomiest displaced icon that nothing else on the page covers.
    const end = await page.evaluate((ends) => {
      for (const e of ends) {
        const el = document.elementFromPoint(e.x, e.y)?.closest('.leaflet-marker-icon');
        if (!el) continue;
        el.setAttribute('data-tapped', '1');
        return e;
      }
      return null;
    }, start.ends);
    expect(end).not.toBeNull();
    await page.touchscreen.tap(end!.x, end!.y);
    // The reveal zooms in, lays the markers out two frames after each zoom end and zooms again while
    // the marker is still displaced: it is over once the view has stood still for a while.
    await page.waitForFunction((z) => {
      const w = window as any;
      const map = w.kesmiraDemoMap;
      const lines = document.querySelectorAll('.activity-marker-constellation-line--core').length;
      const text = `${map.getZoom()} ${map._animatingZoom} ${lines}`;
      const last = w.kesmiraTestViewSample;
      const still = last && last.text === text ? last.still + 1 : 0;
      w.kesmiraTestViewSample = { text, still };
      return map.getZoom() > z && !map._animatingZoom && still >= 10;
    }, start.zoom);
    const displaced = await page.evaluate(() => {
      const map = (window as any).kesmiraDemoMap;
      const r = map.getContainer().getBoundingClientRect();
      const b = document.querySelector('[data-tapped]')!.getBoundingClientRect();
      const [cx, cy] = [b.left + b.width / 2, b.top + b.height / 2];
      // Displaced: a constellation line ends at its icon's centre.
      let found = false;
      map.eachLayer((l: any) => {
        if (!String(l.options?.className ?? '').includes('line--core')) return;
        const p = map.latLngToContainerPoint(l.getLatLngs()[1]);
        if (Math.hypot(r.left + p.x - cx, r.top + p.y - cy) < 3) found = true;
      });
      return found;
    });
    expect(displaced).toBe(false);
    expect(await bridgeCalls(page, 'activitySelected')).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
