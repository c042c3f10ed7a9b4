// The 3D base map over the demo massif: from pressing "3D" to the first complete frame (cold and
// with the server's tiles cached), the layer's own script time per frame during a scripted orbit
// with its labels, the requests of one 3D view beside the flat default map, and memory after 100
// zooms and pans.
import type { Page, Request } from 'playwright-core';
import { median, type BenchContext, type BenchSuite } from '../harness.ts';
import { MASSIF, frames, openTerrainPage, waitForCompleteScene } from '../../test/e2e/terrain-3d-page.ts';

const SUITE = 'terrain-3d-layer';
// Places on the massif a few kilometres apart, so that each cold run asks the server for new tiles.
const PLACES = [0, 1, 2].map((i) => ({ lat: MASSIF.lat + 0.05 * i, lng: MASSIF.lng - 0.08 * i }));

async function openFlat(
  ctx: BenchContext,
  place: { lat: number; lng: number },
  provider = 'osm',
  onPage?: (page: Page) => void,
) {
  return openTerrainPage(ctx.browser, ctx.serverUrl, {
    keepStoredProvider: true,
    center: place,
    before: async (page) => {
      onPage?.(page);
      await page.evaluate((id) => localStorage.setItem('kesmiraMapProvider.v3', id), provider);
    },
  });
}

/** Milliseconds from the "3D" press to the first scene frame drawn after every tile is meshed. */
async function timeToCompleteFrame(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __pressed: number };
    document
      .querySelector<HTMLElement>('[data-map-provider="celvano-3d"]')!
      .addEventListener('click', () => (w.__pressed = performance.now()), { capture: true, once: true });
  });
  await page.click('[data-map-provider="celvano-3d"]');
  await waitForCompleteScene(page, 120_000);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = window as unknown as {
          __pressed: number;
          __map: L.Map & { _kesmira3dSceneRenderer: { scheduleRender(): void } };
        };
        // The frame that follows completion; its time is when it was drawn.
        w.__map.once('kesmira3dscene', () => resolve(performance.now() - w.__pressed));
        w.__map._kesmira3dSceneRenderer.scheduleRender();
      }),
  );
}

interface RequestTally {
  requests: number;
  bytes: number;
}

/** Counts the service's tile requests of a page from now on; `stop` waits for their sizes. */
function startTally(page: Page): { stop(): Promise<Record<string, RequestTally>> } {
  const kinds: Record<string, RequestTally> = {};
  const pending: Promise<void>[] = [];
  const listener = (request: Request) => {
    const url = new URL(request.url());
    // Only the service's own tiles: the other map the page opened on is not part of the view.
    if (!url.pathname.startsWith('/tiles/') || url.pathname.startsWith('/tiles/osm/')) return;
    const kind =
      url.pathname.split('/')[2] + (url.pathname.endsWith('.png') ? ` z${url.pathname.split('/')[3]}` : '');
    pending.push(
      (async () => {
        const sizes = await request.sizes().catch(() => ({ responseBodySize: 0 }));
        const entry = (kinds[kind] ??= { requests: 0, bytes: 0 });
        entry.requests += 1;
        entry.bytes += sizes.responseBodySize;
      })(),
    );
  };
  page.on('requestfinished', listener);
  return {
    async stop() {
      await page.waitForTimeout(500);
      page.off('requestfinished', listener);
      await Promise.all(pending);
      return kinds;
    },
  };
}

function sum(kinds: Record<string, RequestTally>): RequestTally {
  return Object.values(kinds).reduce(
    (a, b) => ({ requests: a.requests + b.requests, bytes: a.bytes + b.bytes }),
    {
      requests: 0,
      bytes: 0,
    },
  );
}

async function heap(page: Page): Promise<{ heap: number; nodes: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await session.send('Memory.getDOMCounters')) as { nodes: number };
  await session.detach();
  return { heap: usage.usedSize, nodes: counters.nodes };
}

export const suite: BenchSuite = {
  name: SUITE,
  async run(ctx) {
    // From "3D" to the first complete frame: new places (the server makes the tiles), then the
    // same places again in fresh pages (the server has them; the page's own cache is empty).
    for (const phase of ['cold', 'server tiles cached']) {
      const times: number[] = [];
      for (const place of PLACES) {
        const open = await openFlat(ctx, place);
        times.push(await timeToCompleteFrame(open.page));
        await open.close();
      }
      ctx.record({
        suite: SUITE,
        name: `"3D" to first complete frame, ${phase}`,
        median: median(times),
        unit: 'ms',
        runs: times.length,
      });
    }

    // Script time of the layer's own frame work (projected labels and POIs, debug panel) during a
    // scripted orbit: the listeners just before and just after the layer's time it.
    {
      const open = await openTerrainPage(ctx.browser, ctx.serverUrl, {
        keepStoredProvider: true,
        before: (page) => page.evaluate(() => localStorage.setItem('kesmiraMapProvider.v3', 'osm')),
      });
      const { page } = open;
      await page.evaluate(() => {
        const w = window as unknown as { __map: L.Map; __t0: number };
        w.__map.on('kesmira3dscene', () => (w.__t0 = performance.now()));
      });
      await page.click('[data-map-provider="celvano-3d"]');
      await waitForCompleteScene(page, 120_000);
      const figures = await page.evaluate(async () => {
        const w = window as unknown as {
          __map: L.Map & { _kesmira3dOrbitState: { yaw: number; pitch: number } };
          __t0: number;
        };
        const map = w.__map;
        const layerTimes: number[] = [];
        map.on('kesmira3dscene', () => layerTimes.push(performance.now() - w.__t0));
        const elements = document.querySelectorAll('.celvano-3d-projected-item').length;
        // Held by the container class as during a real rotation, so pruning waits as it would.
        map.getContainer().classList.add('travel-map-3d-rotating');
        for (let i = 0; i < 90; i++) {
          map._kesmira3dOrbitState.yaw = ((i * 4 + 180) % 360) - 180;
          map._kesmira3dOrbitState.pitch = 40 + 30 * Math.sin(i / 10);
          map.fire('move');
          await new Promise((r) => requestAnimationFrame(r));
        }
        map.getContainer().classList.remove('travel-map-3d-rotating');
        map.fire('kesmira3dinteractionend');
        const sorted = [...layerTimes].sort((a, b) => a - b);
        return { layerTimes, elements, p95: sorted[Math.floor(sorted.length * 0.95)] ?? NaN };
      });
      ctx.record({
        suite: SUITE,
        name: `layer frame work during an orbit, ${figures.elements} labels and POIs`,
        median: median(figures.layerTimes),
        unit: 'ms',
        runs: figures.layerTimes.length,
        note: `p95 ${figures.p95.toFixed(2)} ms; aim ≤ 4 ms`,
      });
      await open.close();
    }

    // Requests and bytes of one view: the flat default map and the 3D map at the same place.
    {
      const place = { lat: MASSIF.lat - 0.06, lng: MASSIF.lng + 0.1 };
      let flatTally!: ReturnType<typeof startTally>;
      const flat = await openFlat(ctx, place, 'celvano-png', (page) => (flatTally = startTally(page)));
      await flat.page.waitForFunction(() => {
        const tiles = [...document.querySelectorAll('.leaflet-tile.celvano-pseudo-3d-tile')];
        return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
      });
      const flatKinds = await flatTally.stop();
      await flat.close();
      const view = await openFlat(ctx, place, 'osm');
      const tally3d = startTally(view.page);
      await view.page.click('[data-map-provider="celvano-3d"]');
      await waitForCompleteScene(view.page, 120_000);
      const kinds3d = await tally3d.stop();
      await view.close();
      const f = sum(flatKinds);
      const d = sum(kinds3d);
      const describe = (kinds: Record<string, RequestTally>) =>
        Object.entries(kinds)
          .sort()
          .map(([k, v]) => `${k}: ${v.requests}`)
          .join(', ');
      ctx.record({
        suite: SUITE,
        name: 'requests of one view, flat default map',
        median: f.requests,
        unit: 'req',
        runs: 1,
        note: `${(f.bytes / 1024).toFixed(0)} KB; ${describe(flatKinds)}`,
      });
      ctx.record({
        suite: SUITE,
        name: 'requests of one view, 3D map',
        median: d.requests,
        unit: 'req',
        runs: 1,
        note: `${(d.bytes / 1024).toFixed(0)} KB, ×${(d.requests / f.requests).toFixed(2)} requests and ×${(d.bytes / f.bytes).toFixed(2)} bytes of flat; ${describe(kinds3d)}`,
      });
    }

    // Memory after 100 zooms and pans in 3D, each interrupted by the next.
    {
      const open = await openTerrainPage(ctx.browser, ctx.serverUrl);
      const { page } = open;
      await waitForCompleteScene(page, 120_000);
      const cycle = async (count: number) => {
        for (let i = 0; i < count; i++) {
          await page.evaluate((i) => {
            const map = (window as unknown as { __map: L.Map }).__map;
            if (i % 2 === 0) map.setZoom(i % 4 === 0 ? 13 : 12, { animate: false });
            else map.panBy([i % 3 === 0 ? 300 : -300, i % 5 === 0 ? 200 : -200], { animate: false });
          }, i);
          await page.waitForTimeout(120);
        }
        await page.evaluate(
          (lat) =>
            (window as unknown as { __map: L.Map }).__map.setView([lat, 43.1466], 12, { animate: false }),
          MASSIF.lat,
        );
        await waitForCompleteScene(page, 120_000);
        await frames(page, 4);
        return heap(page);
      };
      const first = await cycle(20);
      const last = await cycle(100);
      ctx.record({
        suite: SUITE,
        name: 'JS heap after 20 zooms and pans in 3D',
        median: first.heap / 1048576,
        unit: 'MB',
        runs: 1,
        note: `${first.nodes} DOM nodes`,
      });
      ctx.record({
        suite: SUITE,
        name: 'JS heap after 100 more zooms and pans in 3D',
        median: last.heap / 1048576,
        unit: 'MB',
        runs: 1,
        note: `${last.nodes} DOM nodes; ×${(last.heap / first.heap).toFixed(2)} of the first`,
      });
      await open.close();
    }
  },
};
