// The default map in the demo host page: labels shown once and apart, POIs in their colours, and
// labels that keep still while the map pans.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startReferenceServer(), launchChromium()]);
});

afterAll(async () => {
  // Either may be undefined when the start-up failed, and the teardown must not hide that error.
  await browser?.close();
  await server?.stop();
});

/**
 * Keys are the class endings after "celvano-map-poi-", and values are written the way
 * getComputedStyle reports a colour. Several kinds share one colour, and a kind that is not listed
 * is expected in the fallback colour of the test below.
 */
const POI_COLOURS: Record<string, string> = {
  parking: 'rgb(38, 119, 184)',
  transit: 'rgb(38, 119, 184)',
  info: 'rgb(38, 119, 184)',
  shop: 'rgb(176, 68, 154)',
  food: 'rgb(156, 100, 47)',
  medical: 'rgb(191, 52, 52)',
  education: 'rgb(128, 106, 46)',
  public: 'rgb(128, 106, 46)',
  culture: 'rgb(128, 106, 46)',
  money: 'rgb(88, 111, 137)',
  service: 'rgb(88, 111, 137)',
  lodging: 'rgb(88, 111, 137)',
  sport: 'rgb(47, 125, 70)',
  nature: 'rgb(47, 125, 70)',
};

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll('.leaflet-tile.celvano-pseudo-3d-tile')];
      // The length check is needed because every() is true for an empty list, which would end the
      // wait before the first tile is created.
      return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
    },
    undefined,
    { timeout: 45_000 },
  );
  // The inner callback runs one frame after the outer one, so work that the last tile queued for
  // the next frame is done by then.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The visible labels and POIs inside the map: dedupe keys, widened boxes, POI kinds and colours. */
function shownSymbols(page: Page) {
  return page.evaluate(() => {
    const box = document.querySelector('.leaflet-container')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('.celvano-map-label, .celvano-map-poi')]
      .filter((e) => !e.hidden && e.style.display !== 'none')
      .map((e) => {
        const r = e.getBoundingClientRect();
        // The prefix is 16 characters long, so "celvano-map-poi-food" gives "food". The plain
        // class "celvano-map-poi" lacks the final dash and is not matched.
        const kind = [...e.classList].find((c) => c.startsWith('celvano-map-poi-'))?.slice(16) ?? null;
        return {
          text: e.textContent,
          key: e.getAttribute('data-dedupe-key'),
          rect: [r.left - 8, r.top - 4, r.right + 8, r.bottom + 4],
          onScreen: r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom,
          kind: e.classList.contains('celvano-map-poi') ? kind : null,
          colour: getComputedStyle(e).color,
        };
      });
  });
}

describe('the default map in the demo page', () => {
  it.each([12, 15])('at zoom %d shows each name once, symbols apart, POIs in their colours', async (zoom) => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(`${server.url}/demo/catalog`);
      await page.waitForFunction(() => (window as unknown as { kesmiraDemoMap?: unknown }).kesmiraDemoMap);
      // The zoom is handed over as an argument, because the function runs in the page and cannot
      // see the test's variables.
      await page.evaluate(
        (z) =>
          (window as unknown as { kesmiraDemoMap: L.Map }).kesmiraDemoMap.setView([43.35, 42.45], z, {
            animate: false,
          }),
        zoom,
      );
      await settle(page);
      const shown = await shownSymbols(page);
      expect(shown.length).toBeGreaterThan(0);
      // Symbols without a dedupe key are left out, so they may repeat.
      const keys = shown.map((s) => s.key).filter((k) => k !== null);
      expect(new Set(keys).size).toBe(keys.length);
      for (let i = 0; i < shown.length; i++) {
        // Starting at i + 1 visits each pair once and never compares a symbol with itself.
        for (let j = i + 1; j < shown.length; j++) {
          const [a, b] = [shown[i].rect, shown[j].rect];
          // Boxes are [left, top, right, bottom] and meet unless one lies wholly to a side of the
          // other. Each was widened by 8 px sideways, so in one row 0–50 and 60–100 become -8–58
          // and 52–108 and count as meeting: a gap of 10 px is too small, and more than 16 is
          // needed.
          const meet = !(a[2] < b[0] || a[0] > b[2] || a[3] < b[1] || a[1] > b[3]);
          expect(meet, `${shown[i].text} / ${shown[j].text}`).toBe(false);
        }
      }
      for (const s of shown.filter((s) => s.kind !== null)) {
        expect(s.colour, s.kind!).toBe(POI_COLOURS[s.kind!] ?? 'rgb(102, 113, 107)');
      }
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('keeps labels still while panning: none shows, hides and shows again', async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    try {
      await page.goto(`${server.url}/demo/catalog`);
      await page.waitForFunction(() => (window as unknown as { kesmiraDemoMap?: unknown }).kesmiraDemoMap);
      await page.evaluate(() =>
        (window as unknown as { kesmiraDemoMap: L.Map }).kesmiraDemoMap.setView([43.35, 42.45], 12, {
          animate: false,
        }),
      );
      // The first placement of the labels has to be over before counting starts, or its changes
      // would be counted as flips.
      await settle(page);
      await page.evaluate(() => {
        const w = window as unknown as { __flips: Map<Element, number> };
        w.__flips = new Map();
        new MutationObserver((records) => {
          for (const r of records) {
            const e = r.target as Element;
            if (!e.matches('.celvano-map-label, .celvano-map-poi')) continue;
            // Counts the changes of the hidden attribute per element. The map lives on the window
            // so that a later evaluate can read it.
            w.__flips.set(e, (w.__flips.get(e) ?? 0) + 1);
          }
        }).observe(document.querySelector('.leaflet-container')!, {
          subtree: true,
          attributes: true,
          attributeFilter: ['hidden'],
        });
      });
      // Twelve steps of 90 by 40 px move the map 1080 px across and 480 px down, more than the
      // width of the view, so labels both leave and enter.
      for (let step = 0; step < 12; step++) {
        await page.evaluate(() =>
          (window as unknown as { kesmiraDemoMap: L.Map }).kesmiraDemoMap.panBy([90, 40], { animate: false }),
        );
        // The pause lets label updates run between the steps instead of once after the last.
        await page.waitForTimeout(120);
      }
      await settle(page);
      const flips = await page.evaluate(() => {
        const w = window as unknown as { __flips: Map<Element, number> };
        // A single change is allowed, as a label may appear or go once. Two or more mean it went
        // back on itself. Elements already removed from the page are skipped.
        return [...w.__flips.entries()]
          .filter(([e, n]) => n > 1 && e.isConnected)
          .map(([e, n]) => `${e.className} ${e.textContent} ×${n}`);
      });
      expect(flips).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
