// The 3D layer's renderer start-up as a host page sees it: the host app hears how it went, and a
// scene module that cannot start hands the map back to the default map, once per page.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';
import { frames, openTerrainPage } from './terrain-3d-page.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startReferenceServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const SCENE_MODULE = /\/static\/map\/map-3d-terrain\.js/;

/** Serves a scene module that fails as it is evaluated, counting how often it is asked for. */
async function serveBrokenModule(page: Page, counter: { loads: number }, delay?: Promise<void>) {
  await page.route(SCENE_MODULE, async (route: Route) => {
    counter.loads += 1;
    if (delay) await delay;
    await route.fulfill({
      status: 200,
      contentType: 'text/javascript',
      body: 'throw new Error("scene module broken");',
    });
  });
}

function bridgeCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls.slice());
}

describe('a scene module that cannot start', () => {
  it('logs, tells the host app, switches to the default map and stores it; the map stays usable', async () => {
    const counter = { loads: 0 };
    const open = await openTerrainPage(browser, server.url, {
      bridge: true,
      before: (page) => serveBrokenModule(page, counter),
    });
    const { page } = open;
    await page.waitForFunction(
      () =>
        (window as unknown as { __map: { _kesmiraMapProvider?: { id: string } } }).__map._kesmiraMapProvider
          ?.id === 'celvano-png',
    );
    const calls = await bridgeCalls(page);
    const failure = calls.map((c) => JSON.parse(c)).find((c) => c.phase === '3d-renderer-error');
    expect(Object.keys(failure)).toEqual(['phase', 'message']);
    expect(failure.message).toContain('scene module broken');
    expect(open.errors.some((e) => e.includes('Celvano 3D renderer initialization failed'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('kesmiraMapProvider.v3'))).toBe('celvano-png');
    // The default map loads its tiles and the 3D controller let go of the panes and the dragging.
    await page.waitForSelector('.leaflet-tile.celvano-pseudo-3d-tile.leaflet-tile-loaded');
    const state = await page.evaluate(() => {
      const map = (
        window as unknown as {
          __map: {
            getContainer(): HTMLElement;
            getPane(n: string): HTMLElement;
            dragging: { enabled(): boolean };
          };
        }
      ).__map;
      return {
        active: map.getContainer().classList.contains('travel-map-3d-active'),
        transform: map.getPane('tilePane').style.transform,
        dragging: map.dragging.enabled(),
        overlays: document.querySelectorAll('.celvano-3d-projected-overlays').length,
      };
    });
    expect(state).toEqual({ active: false, transform: '', dragging: true, overlays: 0 });

    // A second press of "3D" on the same page does not load the module again: the failure holds.
    await page.click('[data-map-provider="celvano-3d"]');
    await page.waitForFunction(
      () =>
        (window as unknown as { __map: { _kesmiraMapProvider?: { id: string } } }).__map._kesmiraMapProvider
          ?.id === 'celvano-png',
    );
    expect(counter.loads).toBe(1);
    await open.close();
  });

  it('changes nothing when the user has already switched to another map', async () => {
    const counter = { loads: 0 };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const open = await openTerrainPage(browser, server.url, {
      before: (page) => serveBrokenModule(page, counter, held),
    });
    const { page } = open;
    await page.click('[data-map-provider="osm"]');
    release();
    await expect.poll(() => open.errors.some((e) => e.includes('initialization failed'))).toBe(true);
    await page.waitForTimeout(50);
    await frames(page);
    const state = await page.evaluate(() => ({
      provider: (window as unknown as { __map: { _kesmiraMapProvider?: { id: string } } }).__map
        ._kesmiraMapProvider?.id,
      stored: localStorage.getItem('kesmiraMapProvider.v3'),
    }));
    expect(counter.loads).toBe(1);
    expect(state).toEqual({ provider: 'osm', stored: 'osm' });
    await open.close();
  });
});
