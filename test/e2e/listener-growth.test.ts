// A long session on the detail demo page (pans, zooms and provider switches) must not leave
// listeners behind: the page's counts before and after are read through the DevTools protocol.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useReferenceSession } from '../support/reference-session.ts';

const reference = useReferenceSession();

const SWITCHES = ['osm', 'elevation-store-client', 'elevation-slope-client', 'celvano-png', 'celvano-3d'];

interface ListenerCounts {
  /** Listeners on the page's DOM nodes, window and document. */
  dom: number;
  /** Listeners on the map view's own events. */
  map: number;
}

/** Waits until every tile on the page has loaded and the old ones are gone: the tile count holds still. */
async function settle(page: Page): Promise<void> {
  let last = -1;
  for (let round = 0; round < 100; round += 1) {
    const tiles = await page.evaluate(() => {
      const all = document.querySelectorAll('.leaflet-tile').length;
      const loading = document.querySelectorAll('.leaflet-tile:not(.leaflet-tile-loaded)').length;
      return loading === 0 && all > 0 ? all : -1;
    });
    if (tiles > 0 && tiles === last) return;
    last = tiles;
    await page.waitForTimeout(250);
  }
  throw new Error('the tiles never settled');
}

async function countListeners(page: Page, cdp: CDPSession): Promise<ListenerCounts> {
  await settle(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const map = await page.evaluate(() => {
    const events = (window.celvanoNativeMapContext!.map! as unknown as { _events: Record<string, unknown[]> })
      ._events;
    return Object.values(events).reduce((sum, list) => sum + list.length, 0);
  });
  return { dom: jsEventListeners, map };
}

async function session(page: Page, switches: number): Promise<void> {
  const box = (await page.locator('.leaflet-container').first().boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (let i = 0; i < switches; i += 1) {
    await page.click(`[data-map-provider="${SWITCHES[i % SWITCHES.length]}"]`);
    if (i % 3 === 0) {
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx + 60, cy - 40, { steps: 4 });
      await page.mouse.up();
    } else if (i % 3 === 1) {
      await page.mouse.move(cx, cy);
      await page.mouse.wheel(0, i % 2 ? -120 : 120);
      await page.waitForTimeout(120);
    }
  }
  // Back where the count was taken: the same map and view.
  await page.click('[data-map-provider="celvano-png"]');
  await page.evaluate(() => {
    const map = window.celvanoNativeMapContext!.map!;
    const view = (window as unknown as { startView: [number, number, number] }).startView;
    map.setView([view[0], view[1]], view[2], { animate: false });
  });
}

describe('listeners over a long session on the detail page', () => {
  it('stay flat over 50 provider switches with pans and zooms', async () => {
    const context = await reference.browser.newContext({ viewport: { width: 900, height: 640 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // With the debug tools, whose panel and zoom badge listen to the map too.
      await page.goto(`${reference.server.url}/demo/detail?debug=1`);
      await page.waitForFunction(() => Boolean(document.querySelector('[data-map-provider]')));
      await page.evaluate(() => {
        const map = window.celvanoNativeMapContext!.map!;
        const c = map.getCenter();
        (window as unknown as { startView: number[] }).startView = [c.lat, c.lng, map.getZoom()];
      });
      const cdp = await context.newCDPSession(page);
      // One round of every map first, so that what each creates once per page exists.
      await session(page, SWITCHES.length);
      const before = await countListeners(page, cdp);
      await session(page, 50);
      const after = await countListeners(page, cdp);
      expect(after.map).toBe(before.map);
      // A listener left behind per switch would add 50; the tiles and tooltips on screen at the
      // count may differ by a handful either way.
      expect(after.dom).toBeLessThanOrEqual(before.dom + 10);
      expect(errors).toEqual([]);
      // Nothing failed along the way, quietly or not.
      expect(await page.evaluate(() => window.kesmiraMapFailures)).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
