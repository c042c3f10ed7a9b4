// The built queue script on a page of the reference server: a real drag on a real Leaflet map holds
// the layer's tile requests, which start 140 ms after the pointer goes up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';

let server: RunningServer;
/**
 * One server and one browser serve both tests. Each test opens its own page through openMapPage
 * and closes it in a finally block, so page state does not carry over.
 */
let browser: Browser;

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls, because either variable is still undefined if beforeAll threw before assigning
  // it.
  await browser?.close();
  await server?.stop();
});

async function openMapPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 }, hasTouch: true });
  // Visiting a URL on the server gives the page that origin. setContent then swaps the markup but
  // keeps the URL, so the root-relative paths below resolve against the server.
  await page.goto(`${server.url}/static/map/app.css`);
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8">
    <link rel="stylesheet" href="/static/vendor/leaflet/leaflet.css"></head>
    <body style="margin:0"><div id="map" style="width:800px;height:600px"></div></body></html>`);
  await page.addScriptTag({ url: '/static/vendor/leaflet/leaflet.js' });
  // Loaded before the map exists, so the script is in place when the layer makes its first tile
  // fetch.
  await page.addScriptTag({ url: '/static/map/map-input-priority.js' });
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const L = w.L;
    w.tileResults = [] as string[];
    w.pointerUps = [] as number[];
    w.pointerDowns = [] as number[];
    // Capturing on window records the time before handlers on the map's elements run, and they
    // cannot hide the event by stopping it. performance.now() shares its time base with the
    // resource timings read in tileStartsAfter.
    window.addEventListener('pointerdown', () => w.pointerDowns.push(performance.now()), true);
    w.releaseTypes = [] as string[];
    const released = (event: PointerEvent) => {
      w.pointerUps.push(performance.now());
      w.releaseTypes.push(`${event.pointerType} ${event.type}`);
    };
    window.addEventListener('pointerup', released, true);
    window.addEventListener('pointercancel', released, true);
    // Tiles loaded with fetch, as the map's own layers load theirs.
    const FetchLayer = L.GridLayer.extend({
      createTile(coords: { x: number; y: number; z: number }, done: (e: unknown, t: HTMLElement) => void) {
        const img = document.createElement('img');
        const url = `/tiles/osm/${coords.z}/${coords.x}/${coords.y}.png`;
        fetch(url)
          .then((r) => {
            w.tileResults.push(`${r.status} ${url}`);
            return r.blob();
          })
          .then((blob) => {
            img.onload = () => done(null, img);
            // A reply that does not decode as an image still completes the tile, so the test
            // depends on requests and not on picture content.
            img.onerror = () => done(null, img);
            img.src = URL.createObjectURL(blob);
          })
          .catch((error: Error) => {
            w.tileResults.push(`${error.name} ${url}`);
            done(error, img);
          });
        return img;
      },
    });
    w.map = L.map('map', { fadeAnimation: false }).setView([45, 10], 4);
    new FetchLayer({ tileSize: 256 }).addTo(w.map);
  });
  // The opening view's tiles must be finished first, or their late starts would be counted as part
  // of the drag.
  await waitForQuietQueue(page);
  return page;
}

async function waitForQuietQueue(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const d = (window as any).CelvanoAndroidInputPriority.diagnostics();
    // Before the first tile is requested, pending and active are both 0 as well; started > 0 stops
    // the wait from passing at that point.
    return d.started > 0 && d.pending === 0 && d.active === 0;
  });
}

const tileStartsAfter = (page: Page, since: number) =>
  page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/tiles/osm/') && e.startTime > t)
        .map((e) => e.startTime),
    since,
  );

describe('input-priority queue on a reference-server page', () => {
  // Split in two so the test can examine the queue while the pointer is still down.
  type Gesture = { press(page: Page): Promise<void>; release(page: Page): Promise<void> };
  // One protocol session per page: touch state lives in the session.
  const sessions = new WeakMap<Page, Promise<CDPSession>>();
  async function touch(
    page: Page,
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    x?: number,
    y = 0,
  ) {
    // The promise is stored, not the resolved session, so a second call made before it resolves
    // shares the same session.
    if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
    const cdp = await sessions.get(page)!;
    // The protocol wants an empty point list for touchEnd and touchCancel, which is what leaving
    // out x produces.
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  }
  const mouseDrag: Gesture = {
    async press(page) {
      await page.mouse.move(400, 300);
      await page.mouse.down();
      await page.mouse.move(150, 220, { steps: 12 });
    },
    release: (page) => page.mouse.up(),
  };
  const touchDrag = (ending: 'touchEnd' | 'touchCancel'): Gesture => ({
    async press(page) {
      await touch(page, 'touchStart', 400, 300);
      // Twelve moves of 20 px left and 6 px up, ending at (160, 228) with the finger still down.
      for (let i = 1; i <= 12; i++) await touch(page, 'touchMove', 400 - i * 20, 300 - i * 6);
    },
    release: (page) => touch(page, ending),
  });

  it.each<[string, Gesture, string]>([
    ['a mouse drag', mouseDrag, 'mouse pointerup'],
    ['a touch drag', touchDrag('touchEnd'), 'touch pointerup'],
    ['a cancelled touch', touchDrag('touchCancel'), 'touch pointercancel'],
  ])(
    'holds the tiles of %s and starts them 140 ms after the pointer is released',
    async (_name, gesture, release) => {
      const page = await openMapPage();
      try {
        await gesture.press(page);
        const downAt = await page.evaluate(() => (window as any).pointerDowns[0] as number);
        expect(downAt).toBeGreaterThan(0);
        // Well over twice the 140 ms delay, so a queue that merely postponed tiles, without regard
        // to the held pointer, would have started them by now.
        await page.waitForTimeout(300);
        const held = await page.evaluate(() => (window as any).CelvanoAndroidInputPriority.diagnostics());
        expect(held.inputActive).toBe(1);
        expect(held.pending).toBeGreaterThan(0);
        expect(await tileStartsAfter(page, downAt)).toEqual([]);

        // Other requests are not held.
        const status = await page.evaluate(() => fetch('/tiles/cache/status/').then((r) => r.status));
        // Any HTTP status will do. The point is that the fetch settles during the press; a held
        // one would keep evaluate waiting until the test timed out.
        expect(status).toBeGreaterThan(0);

        await gesture.release(page);
        // Held tiles are still pending just after the release, so this wait lasts until they have
        // gone out and finished.
        await waitForQuietQueue(page);
        const upAt = await page.evaluate(() => (window as any).pointerUps[0] as number);
        expect(await page.evaluate(() => (window as any).releaseTypes)).toEqual([release]);
        const starts = await tileStartsAfter(page, downAt);
        // With 6 tiles pending during the hold, exactly 6 starts must follow the press.
        expect(starts.length).toBe(held.pending);
        // The earliest start decides: with the release at 5000 ms, a first start at 5145 gives 145
        // and passes, while 5120 fails.
        expect(Math.min(...starts) - upAt).toBeGreaterThanOrEqual(140);
        expect(Math.min(...starts) - upAt).toBeLessThan(600);

        const d = await page.evaluate(() => (window as any).CelvanoAndroidInputPriority.diagnostics());
        expect(d).toMatchObject({ inputActive: 0, failed: 0, ready: 0, active: 0, pending: 0 });
        expect(d.started).toBe(d.delivered + d.aborted);
        const results: string[] = await page.evaluate(() => (window as any).tileResults);
        // tileResults and the counters both cover the opening tiles too, so the totals are
        // compared over the page's whole life.
        expect(results.length).toBe(d.delivered);
        await page.screenshot({ path: 'test-results/request-queue-after-drag.png' });
      } finally {
        await page.close();
      }
    },
  );

  it('changes nothing when the script is loaded a second time', async () => {
    const page = await openMapPage();
    try {
      const same = await page.evaluate(async () => {
        const w = window as any;
        const before = { api: w.CelvanoAndroidInputPriority, fetch: w.fetch };
        const script = document.createElement('script');
        script.src = '/static/map/map-input-priority.js?again';
        // Waiting for onload means the second copy has run before the comparison; a failed load
        // rejects and fails the test.
        await new Promise((resolve, reject) => {
          script.onload = resolve;
          script.onerror = reject;
          document.head.append(script);
        });
        return before.api === w.CelvanoAndroidInputPriority && before.fetch === w.fetch;
      });
      expect(same).toBe(true);
      // One press still counts as one held key, not two.
      await page.mouse.move(400, 300);
      await page.mouse.down();
      expect(
        await page.evaluate(() => (window as any).CelvanoAndroidInputPriority.diagnostics().inputActive),
      ).toBe(1);
      await page.mouse.up();
    } finally {
      await page.close();
    }
  });
});
