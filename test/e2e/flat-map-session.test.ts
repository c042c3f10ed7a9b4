// A user's session on the demo pages against a server that still prepares its tiles: quick zooms,
// pinches, range changes and selections, each leaving no blank tile, no name hidden for nothing and
// at most one hover text.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';

/**
 * One server and one browser serve all tests. Each test opens its own context, so the chosen map,
 * the range and the client cache start afresh.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The delay makes the server slow enough for the tests to act while tiles are still outstanding.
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
  /**
   * Filled by listeners for as long as the page lives, so it has to be read at the end of a test,
   * not copied at the start.
   */
  errors: string[];
}

async function openDetail(): Promise<Session> {
  // Touch support is needed for the pinch, which is sent as raw touch events through the CDP
  // session.
  const context = await browser.newContext({ viewport: { width: 1100, height: 750 }, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The browser's own line for a 404 reply (ground without heights) is no fault of the page.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  await page.goto(`${server.url}/demo/detail`);
  await page.waitForFunction(() => (window as unknown as { kesmiraDemoMap?: unknown }).kesmiraDemoMap);
  await page.evaluate(() => {
    const w = window as unknown as { kesmiraDemoMap: L.Map; __zoomStarts: number; __zoomEnds: number };
    // The counters start only after the map exists, so they cover the zooms a test causes; tests
    // compare them with an earlier reading.
    w.__zoomStarts = 0;
    w.__zoomEnds = 0;
    w.kesmiraDemoMap.on('zoomstart', () => (w.__zoomStarts += 1));
    w.kesmiraDemoMap.on('zoomend', () => (w.__zoomEnds += 1));
  });
  return { context, page, cdp: await context.newCDPSession(page), errors };
}

/** Until every tile of the view has loaded and the old ones have gone (a few seconds at most), then two frames. */
async function settle(page: Page): Promise<void> {
  // With false, only the tiles of the current zoom have to be loaded. With true, every tile the
  // layer still holds has to be current, so old ones must have been removed too. Twelve loaded
  // current tiles beside four old ones pass the first form but not the second.
  const tilesAre = (everyTile: boolean) =>
    page.waitForFunction(
      (everyTile) => {
        const map = (window as unknown as { kesmiraDemoMap: L.Map & { _kesmiraBaseLayer?: unknown } })
          .kesmiraDemoMap;
        const layer = map._kesmiraBaseLayer as {
          _tiles?: Record<string, { current: boolean; loaded?: number }>;
        };
        const tiles = Object.values(layer?._tiles ?? {});
        const wanted = everyTile ? tiles : tiles.filter((t) => t.current);
        // An empty list does not count as done; without the length check, a map with no layer or
        // no tiles yet would pass at once.
        return wanted.length > 0 && wanted.every((t) => t.current && t.loaded);
      },
      everyTile,
      { timeout: everyTile ? 3000 : 45_000, polling: 100 },
    );
  await tilesAre(false);
  // Old tiles may stay longer than three seconds. That is tolerated here, and the checks that
  // follow then see them as well.
  await tilesAre(true).catch(() => {});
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
      // Tiles that lie outside the map's box, or only touch its edge, are skipped: nobody sees
      // them, so they may be blank.
      if (r.right <= box.left || r.left >= box.right || r.bottom <= box.top || r.top >= box.bottom) continue;
      shown += 1;
      // A tile's element is either the canvas itself or a wrapper around one.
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
    // Symbols with display none take no part at all. Those with the hidden attribute stay in the
    // list, because it is their hiding that has to be justified.
    const all = [...document.querySelectorAll<HTMLElement>('.celvano-map-label, .celvano-map-poi')]
      .filter((e) => e.style.display !== 'none')
      .map((e) => {
        // Each box is widened by 8 pixels sideways and 4 up and down, so two symbols side by side
        // need more than 16 pixels between them to count as apart.
        const r = e.getBoundingClientRect();
        return {
          text: e.textContent ?? '',
          hidden: e.hidden,
          key: e.getAttribute('data-dedupe-key'),
          rect: [r.left - 8, r.top - 4, r.right + 8, r.bottom + 4],
        };
      });
    type Symbol = (typeof all)[number];
    // The comparisons are strict, so boxes that just touch count as meeting: a gap of exactly 16
    // pixels still collides, 17 does not.
    const meet = (a: Symbol, b: Symbol) =>
      !(a.rect[2] < b.rect[0] || a.rect[0] > b.rect[2] || a.rect[3] < b.rect[1] || a.rect[1] > b.rect[3]);
    const shown = all.filter((s) => !s.hidden);
    const problems: string[] = [];
    for (let i = 0; i < shown.length; i++)
      for (let j = i + 1; j < shown.length; j++)
        if (meet(shown[i], shown[j])) problems.push(`shown together: ${shown[i].text} / ${shown[j].text}`);
    for (const s of all.filter((s) => s.hidden)) {
      // The null check matters: without it, any two symbols lacking a key would pass as repeats of
      // each other.
      if (!shown.some((o) => meet(s, o) || (s.key !== null && o.key === s.key)))
        problems.push(`hidden for nothing: ${s.text}`);
    }
    return { symbols: all.length, problems };
  });
}

async function expectSoundScreen(page: Page, step: string): Promise<void> {
  await settle(page);
  const tiles = await blankTiles(page);
  // With no tile on screen the list of blank ones would be empty too, and the next check would
  // prove nothing.
  expect(tiles.shown, step).toBeGreaterThan(0);
  expect(tiles.blank, step).toEqual([]);
  expect((await mislabelled(page)).problems, step).toEqual([]);
}

const zoomStarts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zoomStarts: number }).__zoomStarts);

/** Two fingers on the map, spread a little and lifted: the zoom snaps back to where it was. */
async function smallPinch(cdp: CDPSession, x: number, y: number): Promise<void> {
  // The fingers sit d pixels either side of the centre. Going from 60 to 84 spreads them by a
  // factor of 1.4, about 0.49 of a zoom level, just under the half at which rounding would reach
  // the next level.
  const points = (d: number) => [
    { x: x - d, y, id: 1 },
    { x: x + d, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(60) });
  for (let d = 64; d <= 84; d += 4) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
  }
  // An end event carries no points, which lifts both fingers at once.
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
  const zoomOf = (page: Page) =>
    page.evaluate(() => (window as unknown as { kesmiraDemoMap: L.Map }).kesmiraDemoMap.getZoom());

  // Each row holds a name, the view to jump to as latitude, longitude and zoom, the action, and
  // the zoom expected afterwards.
  it.each<[string, [number, number, number], (s: Session) => Promise<void>, number]>([
    [
      '"+" then "−" 350 ms apart',
      [43.2, 42.9, 12],
      async ({ page }) => {
        // Read before the click, so that a zoom that ends quickly cannot be missed.
        const ends = await page.evaluate(() => (window as unknown as { __zoomEnds: number }).__zoomEnds);
        const pressed = Date.now();
        await page.click('.leaflet-control-zoom-in');
        // The map drops a press that comes during a zoom: the second waits for the first to end.
        await page.waitForFunction(
          (ends) => (window as unknown as { __zoomEnds: number }).__zoomEnds > ends,
          ends,
        );
        // Waits out the rest of the 350 ms counted from the first press: after a zoom of 250 ms
        // another 100, after one of 400 ms nothing.
        await page.waitForTimeout(Math.max(0, 350 - (Date.now() - pressed)));
        await page.click('.leaflet-control-zoom-out');
      },
      12,
    ],
    [
      'a two-finger pinch that ends at the same zoom',
      [43.05, 42.2, 12],
      async ({ page, cdp }) => {
        const before = await zoomStarts(page);
        await smallPinch(cdp, 550, 400);
        // The zoom ends where it began, so an ignored gesture would look the same. A new zoomstart
        // shows that the map did react.
        expect(await zoomStarts(page)).toBeGreaterThan(before);
      },
      12,
    ],
    [
      '"+" from 12 to 13, the old names leaving later',
      [43.35, 42.75, 12],
      async ({ page }) => {
        // The names of zoom 12 have to be on the page first, or there would be no old ones to
        // leave.
        await settle(page);
        await page.click('.leaflet-control-zoom-in');
      },
      13,
    ],
    [
      '"+" from 17 to 18, the tile zoom staying 16',
      [43.12, 42.6, 17],
      async ({ page }) => {
        await page.click('.leaflet-control-zoom-in');
      },
      18,
    ],
  ])('%s leaves every tile painted and every name where a pass puts it', async (_name, view, act, zoom) => {
    const session = await openDetail();
    const { context, page, errors } = session;
    try {
      await settle(page);
      await freshGround(page, ...view);
      // Long enough for the new view to ask for its tiles, yet well below the server's 600 ms, so
      // the action falls into the preparation.
      await page.waitForTimeout(150);
      await act(session);
      await expectSoundScreen(page, _name);
      expect(await zoomOf(page)).toBe(zoom);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('focusing one activity after another keeps one hover text open', async () => {
    const { context, page, errors } = await openDetail();
    try {
      await settle(page);
      // The last id repeats the first, which also covers returning to an activity that was focused
      // before.
      for (const id of ['a1', 'a2', 'a3', 'a6', 'a1']) {
        await page.evaluate((id) => window.celvanoFocusActivity!(id), id);
        await page.waitForTimeout(400);
        // Exactly one: a text left over from the previous focus fails the test, and so does a
        // missing one.
        expect(await page.locator('.leaflet-tooltip').count(), `focus ${id}`).toBe(1);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('range changes and provider switches paint every colour tile, each counted once', async () => {
    const { context, page, errors } = await openDetail();
    try {
      await settle(page);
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
      // The height tiles of this view were loaded under the changed range before, so this switch
      // is the one the cache has to serve.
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
      // Wider than the world: each address shows several times, each copy painted.
      await page.evaluate(() =>
        (window as unknown as { kesmiraDemoMap: L.Map }).kesmiraDemoMap.setView([20, 0], 1, {
          animate: false,
        }),
      );
      await settle(page);
      const copies = await page.evaluate(() => {
        const groups = new Map<string, string[]>();
        for (const canvas of document.querySelectorAll<HTMLCanvasElement>(
          'canvas.elevation-store-client-tile',
        )) {
          const key = (canvas as unknown as { _kesmiraElevationTileKey?: string })._kesmiraElevationTileKey;
          // Canvases without a key cannot be assigned to an address and are left out.
          if (!key) continue;
          const data = canvas
            .getContext('2d', { willReadFrequently: true })!
            .getImageData(0, 0, 256, 256).data;
          let opaque = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i] === 255) opaque += 1;
          let hash = 0;
          // A running hash over all bytes, kept to 32 bits by the bitwise or, stands in for the
          // pixels so that copies can be compared as short strings.
          for (let i = 0; i < data.length; i += 1) hash = (hash * 31 + data[i]) | 0;
          groups.set(key, [...(groups.get(key) ?? []), `${opaque}:${hash}`]);
        }
        return [...groups].map(([key, looks]) => ({
          key,
          copies: looks.length,
          looks: new Set(looks).size,
          painted: looks[0].split(':')[0] !== '0',
        }));
      });
      // Where the world has heights, every copy of the address shows the same painted pixels.
      expect(copies.some((c) => c.copies > 1 && c.painted)).toBe(true);
      expect(copies.filter((c) => c.looks !== 1)).toEqual([]);
      await page.click('[data-map-provider="celvano-png"]');
      await expectSoundScreen(page, 'back to the default map');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
