// A user's session on the demo pages against a server that still prepares its tiles: quick zooms,
// pinches, range changes and selections, each leaving no blank tile, no name hidden for nothing and
// at most one hover text.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startReferenceServer({ MAP_PREPARATION_DELAY_MS: '600' }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

async function openDetail(): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 750 }, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}/demo/detail`);
  await page.waitForFunction(() => (window as unknown as { kesmiraDemoMap?: unknown }).kesmiraDemoMap);
  await page.evaluate(() => {
    const w = window as unknown as { kesmiraDemoMap: L.Map; __zoomStarts: number };
    w.__zoomStarts = 0;
    w.kesmiraDemoMap.on('zoomstart', () => (w.__zoomStarts += 1));
  });
  return { context, page, cdp: await context.newCDPSession(page), errors };
}

/** Until every tile the base layer holds is current and loaded (old zooms pruned), then two frames. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const map = (window as unknown as { kesmiraDemoMap: L.Map & { _kesmiraBaseLayer?: unknown } })
        .kesmiraDemoMap;
      const layer = map._kesmiraBaseLayer as {
        _tiles?: Record<string, { current: boolean; loaded?: number }>;
      };
      const tiles = Object.values(layer?._tiles ?? {});
      return tiles.length > 0 && tiles.every((t) => t.current && t.loaded);
    },
    undefined,
    { timeout: 45_000, polling: 100 },
  );
  await page.waitForTimeout(400);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The base layer's tiles on screen whose canvas has no painted pixel at its centre. */
function blankTiles(page: Page) {
  return page.evaluate(() => {
    const map = (window as unknown as { kesmiraDemoMap: L.Map & { _kesmiraBaseLayer?: unknown } })
      .kesmiraDemoMap;
    const layer = map._kesmiraBaseLayer as {
      _tiles: Record<
        string,
        { el: HTMLElement; current: boolean; coords: { z: number; x: number; y: number } }
      >;
    };
    const box = map.getContainer().getBoundingClientRect();
    const blank: string[] = [];
    let shown = 0;
    for (const t of Object.values(layer._tiles)) {
      const r = t.el.getBoundingClientRect();
      if (r.right <= box.left || r.left >= box.right || r.bottom <= box.top || r.top >= box.bottom) continue;
      shown += 1;
      const canvas = (t.el.matches('canvas') ? t.el : t.el.querySelector('canvas')) as HTMLCanvasElement;
      const alpha = canvas.getContext('2d', { willReadFrequently: true })!.getImageData(128, 128, 1, 1)
        .data[3];
      if (alpha === 0) blank.push(`${t.coords.z}/${t.coords.x}/${t.coords.y}`);
    }
    return { shown, blank };
  });
}

/**
 * What any sound pruning pass leaves, checked without the pass itself: shown symbols keep apart,
 * and every hidden one meets a shown one or repeats a shown name.
 */
function mislabelled(page: Page) {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('.celvano-map-label, .celvano-map-poi')]
      .filter((e) => e.style.display !== 'none')
      .map((e) => {
        const r = e.getBoundingClientRect();
        return {
          text: e.textContent ?? '',
          hidden: e.hidden,
          key: e.getAttribute('data-dedupe-key'),
          rect: [r.left - 8, r.top - 4, r.right + 8, r.bottom + 4],
        };
      });
    type Symbol = (typeof all)[number];
    const meet = (a: Symbol, b: Symbol) =>
      !(a.rect[2] < b.rect[0] || a.rect[0] > b.rect[2] || a.rect[3] < b.rect[1] || a.rect[1] > b.rect[3]);
    const shown = all.filter((s) => !s.hidden);
    const problems: string[] = [];
    for (let i = 0; i < shown.length; i++)
      for (let j = i + 1; j < shown.length; j++)
        if (meet(shown[i], shown[j])) problems.push(`shown together: ${shown[i].text} / ${shown[j].text}`);
    for (const s of all.filter((s) => s.hidden)) {
      if (!shown.some((o) => meet(s, o) || (s.key !== null && o.key === s.key)))
        problems.push(`hidden for nothing: ${s.text}`);
    }
    return { symbols: all.length, problems };
  });
}

async function expectSoundScreen(page: Page, step: string): Promise<void> {
  await settle(page);
  const tiles = await blankTiles(page);
  expect(tiles.shown, step).toBeGreaterThan(0);
  expect(tiles.blank, step).toEqual([]);
  expect((await mislabelled(page)).problems, step).toEqual([]);
}

const zoomStarts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zoomStarts: number }).__zoomStarts);

/** Two fingers on the map, spread a little and lifted: the zoom snaps back to where it was. */
async function smallPinch(cdp: CDPSession, x: number, y: number): Promise<void> {
  const points = (d: number) => [
    { x: x - d, y, id: 1 },
    { x: x + d, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(60) });
  for (let d = 64; d <= 84; d += 4) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Moves the view to ground no tile of which has been asked for yet. */
async function freshGround(page: Page, lat: number, lng: number, zoom: number): Promise<void> {
  await page.evaluate(
    ({ lat, lng, zoom }) =>
      (window as unknown as { kesmiraDemoMap: L.Map }).kesmiraDemoMap.setView([lat, lng], zoom, {
        animate: false,
      }),
    { lat, lng, zoom },
  );
}

describe('a session on the detail demo page, tiles still being prepared', () => {
  it('quick zooms and a pinch leave every tile painted and every name where a pass puts it', async () => {
    const { context, page, cdp, errors } = await openDetail();
    try {
      await expectSoundScreen(page, 'start');

      await freshGround(page, 43.2, 42.9, 12);
      await page.waitForTimeout(150);
      await page.click('.leaflet-control-zoom-in');
      await page.waitForTimeout(350);
      await page.click('.leaflet-control-zoom-out');
      await expectSoundScreen(page, '"+" then "−"');
      expect(
        await page.evaluate(() => (window as unknown as { kesmiraDemoMap: L.Map }).kesmiraDemoMap.getZoom()),
      ).toBe(12);

      await freshGround(page, 43.05, 42.2, 12);
      await page.waitForTimeout(150);
      const before = await zoomStarts(page);
      await smallPinch(cdp, 550, 400);
      expect(await zoomStarts(page)).toBeGreaterThan(before);
      await expectSoundScreen(page, 'pinch back to the same zoom');

      await page.click('.leaflet-control-zoom-in');
      await expectSoundScreen(page, 'zoom 12 to 13');

      await freshGround(page, 43.12, 42.6, 17);
      await page.waitForTimeout(150);
      await page.click('.leaflet-control-zoom-in');
      await expectSoundScreen(page, 'zoom 17 to 18');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('range changes and provider switches paint every colour tile; selections keep one hover text', async () => {
    const { context, page, errors } = await openDetail();
    const hoverTexts = () => page.locator('.leaflet-tooltip').count();
    try {
      await settle(page);
      for (const id of ['a1', 'a2', 'a3', 'a6', 'a1']) {
        await page.evaluate((id) => window.celvanoFocusActivity!(id), id);
        await page.waitForTimeout(400);
        expect(await hoverTexts(), `focus ${id}`).toBeLessThanOrEqual(1);
      }
      await page.evaluate(() =>
        (window as unknown as { kesmiraDemoMap: L.Map }).kesmiraDemoMap.setView([43.3, 42.45], 11, {
          animate: false,
        }),
      );
      await page.click('[data-map-provider="elevation-store-client"]');
      await expectSoundScreen(page, 'height map');
      await page.fill('[data-height-range-min]', '900');
      await page.press('[data-height-range-min]', 'Enter');
      await expectSoundScreen(page, 'height range changed');
      await page.click('[data-map-provider="elevation-slope-client"]');
      await expectSoundScreen(page, 'slope map');
      await page.click('[data-map-provider="elevation-store-client"]');
      await expectSoundScreen(page, 'back to the height map');
      const stats = await page.evaluate(() => {
        const map = (window as unknown as { kesmiraDemoMap: Record<string, unknown> }).kesmiraDemoMap;
        const layer = map._kesmiraBaseLayer as { _tiles: Record<string, unknown> };
        return {
          data: map._kesmiraElevationStoreDataStats as { ok: number; cached: number },
          tiles: Object.keys(layer._tiles).length,
        };
      });
      // Every tile of the view came from the client cache, once each.
      expect([stats.data.ok, stats.data.cached]).toEqual([stats.tiles, stats.tiles]);
      await page.click('[data-map-provider="celvano-png"]');
      await expectSoundScreen(page, 'back to the default map');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
