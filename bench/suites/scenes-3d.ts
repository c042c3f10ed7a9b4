// The detail demo on the 3D map with the demo route's 18 activities and 5 host tracks of 2,000
// points each: script time of the scene's projected overlays per terrain frame during an orbit.
// The catalogue demo likewise: its projected markers, without a card open and with one following
// its marker.
import type { Page } from 'playwright-core';
import { median, type BenchContext, type BenchSuite } from '../harness.ts';
import { waitForCompleteScene } from '../../test/e2e/terrain-3d-page.ts';

const SUITE = 'scenes-3d';
const TRACKS = 5;
const TRACK_POINTS = 2000;

export const suite: BenchSuite = {
  name: SUITE,
  async run(ctx) {
    const context = await ctx.browser.newContext({ viewport: { width: 900, height: 700 } });
    const page = await context.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${ctx.serverUrl}/demo/detail`);
    await page.waitForFunction(() => !!window.celvanoNativeMapScene, null, { timeout: 60_000 });
    await page.evaluate(
      ({ tracks, points }) => {
        const w = window as unknown as { __map: unknown };
        const map = window.celvanoNativeMapContext!.map as unknown as {
          getCenter(): { lat: number; lng: number };
        };
        w.__map = map;
        const c = map.getCenter();
        // Smooth walks as a GPS records them, a few tens of metres apart, spread over the massif.
        const savedTracks = Array.from({ length: tracks }, (_, t) => {
          let lng = c.lng - 0.1 + 0.05 * t;
          let lat = c.lat - 0.08 + 0.03 * t;
          const segment: number[][] = [];
          for (let i = 0; i < points; i++) {
            segment.push([lng, lat]);
            const a = t + i / 40 + Math.sin(i / 7) * 0.8;
            lng += Math.cos(a) * 0.0004;
            lat += Math.sin(a) * 0.0003;
          }
          return { segments: [segment], waypoints: [segment[0], segment[points >> 1], segment[points - 1]] };
        });
        window.celvanoNativeMapScene!.updateTrackOverlays({ savedTracks });
      },
      { tracks: TRACKS, points: TRACK_POINTS },
    );
    // The scene's own frame listeners are the only ones before the 3D layer exists: time them.
    const own = await timeSceneListeners(page);
    await page.click('[data-map-provider="celvano-3d"]');
    // The probes look for the map under this name.
    await page.evaluate(() => {
      (window as unknown as { __map: unknown }).__map = window.celvanoNativeMapContext!.map;
    });
    await waitForCompleteScene(page, 120_000);
    const figures = await page.evaluate(async () => {
      const w = window as unknown as {
        __map: { _kesmira3dOrbitState: { yaw: number; pitch: number }; fire(t: string): void };
        __times: number[];
      };
      const map = w.__map;
      w.__times.length = 0;
      for (let i = 0; i < 120; i++) {
        map._kesmira3dOrbitState.yaw = ((i * 3 + 180) % 360) - 180;
        map._kesmira3dOrbitState.pitch = 40 + 25 * Math.sin(i / 12);
        map.fire('move');
        await new Promise((r) => requestAnimationFrame(r));
      }
      const times = [...w.__times];
      const sorted = [...times].sort((a, b) => a - b);
      const root = document.querySelector('.celvano-3d-track-overlays')!;
      return {
        times,
        p95: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
        paths: root.querySelectorAll('path').length,
        commands: [...root.querySelectorAll('path')].reduce(
          (n, p) => n + (p.getAttribute('d')?.split(' ').length ?? 0) / 2,
          0,
        ),
      };
    });
    ctx.record({
      suite: SUITE,
      name: `projected overlays per terrain frame, 18 activities + ${TRACKS} tracks × ${TRACK_POINTS} points`,
      median: median(figures.times),
      unit: 'ms',
      runs: figures.times.length,
      note: `p95 ${figures.p95.toFixed(2)} ms; ${own} scene listeners; ${Math.round(figures.commands)} track samples drawn; aim ≤ 3 ms`,
    });
    await context.close();
    await catalogueFrames(ctx);
  },
};

/** Times the scene's own frame listeners (those there before the 3D layer) on every terrain frame. */
function timeSceneListeners(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __times: number[] };
    const map = window.celvanoNativeMapContext!.map as unknown as {
      _events: Record<string, { fn: () => void }[]>;
    };
    const listeners = map._events.kesmira3dscene ?? [];
    const own = listeners.length;
    const times: number[] = (w.__times = []);
    let t0 = 0;
    listeners.unshift({ fn: () => (t0 = performance.now()) });
    listeners.splice(own + 1, 0, { fn: () => times.push(performance.now() - t0) });
    return own;
  });
}

/** 240 terrain frames swaying the turn and the tilt about the first orbit; the listeners' times. */
function orbitFrames(page: Page, start: { yaw: number; pitch: number }): Promise<number[]> {
  return page.evaluate(async (start) => {
    const w = window as unknown as { __times: number[] };
    const map = window.celvanoNativeMapContext!.map as unknown as {
      _kesmira3dOrbitState: { yaw: number; pitch: number };
      fire(t: string): void;
    };
    w.__times.length = 0;
    for (let i = 0; i < 240; i++) {
      map._kesmira3dOrbitState.yaw = start.yaw + 40 * Math.sin(i / 20);
      map._kesmira3dOrbitState.pitch = start.pitch + 10 * Math.sin(i / 12);
      map.fire('move');
      await new Promise((r) => requestAnimationFrame(r));
    }
    map._kesmira3dOrbitState.yaw = start.yaw;
    map._kesmira3dOrbitState.pitch = start.pitch;
    map.fire('move');
    await new Promise((r) => requestAnimationFrame(r));
    return [...w.__times];
  }, start);
}

async function catalogueFrames(ctx: BenchContext): Promise<void> {
  const context = await ctx.browser.newContext({ viewport: { width: 1000, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${ctx.serverUrl}/demo/catalog?lat=43.1804&lng=42.6506&z=15`);
  await page.waitForFunction(
    () =>
      !!window.celvanoNativeMapScene && document.querySelectorAll('.catalog-start-icon-marker').length > 0,
    null,
    { timeout: 60_000 },
  );
  const own = await timeSceneListeners(page);
  await page.click('[data-map-provider="celvano-3d"]');
  await page.evaluate(() => {
    (window as unknown as { __map: unknown }).__map = window.celvanoNativeMapContext!.map;
  });
  await waitForCompleteScene(page, 120_000);
  const start = await page.evaluate(() => {
    const map = window.celvanoNativeMapContext!.map as unknown as {
      _kesmira3dOrbitState: { yaw: number; pitch: number };
    };
    return { ...map._kesmira3dOrbitState };
  });
  // A first sway warms the scene and its tiles up; the second is timed.
  await orbitFrames(page, start);
  const closed = await orbitFrames(page, start);
  // The start marker shown on its own nearest the centre, as a user clicks it.
  const at = await page.evaluate(() => {
    let best: { x: number; y: number; d: number } | null = null;
    for (const icon of document.querySelectorAll<HTMLElement>('.catalog-start-icon-marker')) {
      const r = icon.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (icon.style.display === 'none' || !hit || !icon.contains(hit)) continue;
      const d = Math.hypot(x - 500, y - 360);
      if (!best || d < best.d) best = { x, y, d };
    }
    return best as { x: number; y: number } | null;
  });
  if (!at) throw new Error('no catalogue marker to open a card on');
  await page.mouse.click(at.x, at.y);
  await page.waitForSelector('.map-popup[data-placement]', { timeout: 10_000 });
  const open = await orbitFrames(page, start);
  // The page's clock steps by 0.1 ms, near these times: the mean over the frames resolves them.
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const note = `mean; ${own} scene listeners; markers and clusters placed each frame`;
  ctx.record({
    suite: SUITE,
    name: 'catalogue markers per terrain frame, no card open',
    median: mean(closed),
    unit: 'ms',
    runs: closed.length,
    note,
  });
  ctx.record({
    suite: SUITE,
    name: 'catalogue markers per terrain frame, a card open following its marker',
    median: mean(open),
    unit: 'ms',
    runs: open.length,
    note: `${note}; ${(mean(open) / mean(closed)).toFixed(2)} × no card open`,
  });
  await context.close();
}
