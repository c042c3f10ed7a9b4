// The detail demo on the 3D map with the demo route's 18 activities and 5 host tracks of 2,000
// points each: script time of the scene's projected overlays per terrain frame during an orbit.
import { median, type BenchSuite } from '../harness.ts';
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
    const setup = await page.evaluate(
      ({ tracks, points }) => {
        const w = window as unknown as { __map: unknown; __times: number[] };
        const map = window.celvanoNativeMapContext!.map as unknown as {
          _events: Record<string, { fn: () => void }[]>;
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
        // The scene's own frame listeners are the only ones before the 3D layer exists: time them.
        const listeners = map._events.kesmira3dscene ?? [];
        const own = listeners.length;
        const times: number[] = (w.__times = []);
        let t0 = 0;
        listeners.unshift({ fn: () => (t0 = performance.now()) });
        listeners.splice(own + 1, 0, { fn: () => times.push(performance.now() - t0) });
        return { own };
      },
      { tracks: TRACKS, points: TRACK_POINTS },
    );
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
      note: `p95 ${figures.p95.toFixed(2)} ms; ${setup.own} scene listeners; ${Math.round(figures.commands)} track samples drawn; aim ≤ 3 ms`,
    });
    await context.close();
  },
};
