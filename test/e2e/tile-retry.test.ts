// Tiles that failed while the server was down come back once it is up again, for every kind of
// base layer: the demo page, its real server stopped mid-pan and started again on the same port.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer } from '../support/server.ts';

let browser: Browser;
const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-retry-'));

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

const start = (port = '0') =>
  startReferenceServer({ TILE_WORKERS: '2', TILE_CACHE_DIR: cacheDir, PORT: port });

/** Current tiles of the base layer: how many, how many loaded, and the debug panel's first line. */
function baseTiles(page: Page) {
  return page.evaluate(() => {
    const map = (window as unknown as { celvanoNativeMapContext: { map: Record<string, unknown> } })
      .celvanoNativeMapContext.map;
    const layer = map._kesmiraBaseLayer as { _tiles: Record<string, { current: boolean; el: HTMLElement }> };
    const current = Object.values(layer._tiles).filter((t) => t.current);
    return {
      current: current.length,
      // The colour layers finish a failed tile as done, flat, and mark it failed.
      loaded: current.filter(
        (t) =>
          t.el.classList.contains('leaflet-tile-loaded') &&
          !(t.el as HTMLElement & { _kesmiraTileFailed?: boolean })._kesmiraTileFailed,
      ).length,
      panel: document.querySelector('[data-map-debug-text]')?.textContent?.split('\n')[0] ?? '',
    };
  });
}

async function allLoaded(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    () => {
      const map = (window as unknown as { celvanoNativeMapContext: { map: Record<string, unknown> } })
        .celvanoNativeMapContext.map;
      const layer = map._kesmiraBaseLayer as {
        _tiles?: Record<string, { current: boolean; el: HTMLElement }>;
      };
      const current = Object.values(layer?._tiles ?? {}).filter((t) => t.current);
      return (
        current.length > 0 &&
        current.every(
          (t) =>
            t.el.classList.contains('leaflet-tile-loaded') &&
            !(t.el as HTMLElement & { _kesmiraTileFailed?: boolean })._kesmiraTileFailed,
        )
      );
    },
    undefined,
    { timeout },
  );
}

const panBy = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([dx, dy]) =>
      (
        window as unknown as {
          celvanoNativeMapContext: { map: { panBy(p: [number, number], o: object): void } };
        }
      ).celvanoNativeMapContext.map.panBy([dx, dy], { animate: false }),
    [x, y] as const,
  );

describe('failed tiles after a network loss', () => {
  it.each(['celvano-png', 'osm', 'elevation-slope-client'])(
    '%s: every tile on screen loads again once the server is back, and failures are counted once',
    async (providerId) => {
      let server = await start();
      const port = new URL(server.url).port;
      const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
      try {
        await page.goto(`${server.url}/demo/detail?debug=1`);
        await page.waitForFunction(() =>
          Boolean((window as unknown as Record<string, unknown>).kesmiraMapProviders),
        );
        await page.evaluate((id) => {
          const w = window as unknown as {
            kesmiraMapProviders: { applyProvider(map: unknown, id: string): void };
            celvanoNativeMapContext: { map: unknown };
          };
          w.kesmiraMapProviders.applyProvider(w.celvanoNativeMapContext.map, id);
        }, providerId);
        await allLoaded(page, 45_000);

        await server.stop();
        await panBy(page, 700, 500);
        await page.waitForFunction(
          () => /tiles: \d+\/[1-9]/.test(document.querySelector('[data-map-debug-text]')?.textContent ?? ''),
          undefined,
          { timeout: 20_000 },
        );
        // Retries while the server is down fail again, and are not counted again.
        await page.waitForTimeout(2500);
        const down = await baseTiles(page);
        expect(down.loaded).toBeLessThan(down.current);
        const errorsWhileDown = Number(/tiles: \d+\/(\d+)/.exec(down.panel)![1]);
        expect(errorsWhileDown).toBeLessThanOrEqual(down.current);

        server = await start(port);
        await panBy(page, 20, 0);
        await allLoaded(page, 30_000);
        const up = await baseTiles(page);
        expect(up.loaded).toBe(up.current);
        expect(Number(/tiles: \d+\/(\d+)/.exec(up.panel)![1])).toBe(errorsWhileDown);
      } finally {
        await page.close();
        await server.stop();
      }
    },
    180_000,
  );

  it('retries at once when the browser reports it is online again', async () => {
    const server = await start();
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/demo/detail?debug=1`);
      await allLoaded(page, 45_000);
      await context.setOffline(true);
      await panBy(page, 700, 500);
      await page.waitForFunction(
        () => /tiles: \d+\/[1-9]/.test(document.querySelector('[data-map-debug-text]')?.textContent ?? ''),
        undefined,
        { timeout: 20_000 },
      );
      // Offline a while: the timed retries find the browser offline and do nothing.
      await page.waitForTimeout(3500);
      await context.setOffline(false);
      // Without the online event nothing retries: the timer does not while offline, and no view changes.
      await allLoaded(page, 15_000);
    } finally {
      await context.close();
      await server.stop();
    }
  }, 180_000);
});
