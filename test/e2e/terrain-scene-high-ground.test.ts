// The terrain scene zoomed in over the reference world's highest summit, fed the server's own map
// images and elevation tiles: on a phone-sized view the ground stays below the camera at every tilt.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import { useReferenceSession } from '../support/reference-session.ts';
import { openTerrainScenePage } from '../support/terrain-scene-page.ts';

const SCREENSHOTS = path.resolve(import.meta.dirname, '../../test-results');
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/static/vendor/leaflet/leaflet.css"><link rel="stylesheet" href="/static/map/app.css">
<style>html,body{margin:0}#map{width:512px;height:512px}</style></head><body><div id="map"></div>
<script src="/static/vendor/leaflet/leaflet.js"></script></body></html>`;
/** The summit (5222 m): sample (180, 6) of elevation tile 10/633/375. */
const SUMMIT_WORLD_PIXEL_Z10 = [633 * 256 + 180.5, 375 * 256 + 6.5];
const ZOOM = 14;

const session = useReferenceSession();

interface ViewReport {
  pitch: number;
  yaw: number;
  exaggeration: number;
  maxElevation: number;
  metersPerPixel: number;
  pick: { lat: number; lng: number; elevation: number } | null;
  /** The picked point projected back. */
  back: { x: number; y: number } | null;
}

it('keeps the ground below the camera at zoom 14 over the 5222 m summit, at every tilt', async () => {
  const { page, errors } = await openTerrainScenePage(session.browser, session.server.url, PAGE, {
    width: 512,
    height: 512,
  });
  await page.evaluate(
    async ({ zoom, summitPixel }) => {
      const L = (window as unknown as { L: typeof import('leaflet') }).L;
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const mod = (await load('/static/map/map-3d-terrain.js')) as {
        createTerrainSceneRenderer: (
          o: unknown,
        ) => import('../../src/common/terrain-types').TerrainSceneRenderer;
      };
      const map = L.map('map', { zoomAnimation: false, fadeAnimation: false, zoomSnap: 0 });
      map.setView(map.unproject(summitPixel as [number, number], 10), zoom, { animate: false });
      const renderer = mod.createTerrainSceneRenderer({ map, maxNativeZoom: 15 });
      Object.assign(window, { __map: map, __renderer: renderer });
      const { image, elevation } = (
        window as unknown as {
          __terrainTiles: import('../support/terrain-scene-page.ts').TerrainTileFetchers;
        }
      ).__terrainTiles;
      const centre = map.project(map.getCenter(), zoom);
      const cx = Math.floor(centre.x / 256);
      const cy = Math.floor(centre.y / 256);
      const loads: Promise<void>[] = [];
      for (let dy = -3; dy <= 3; dy++) {
        for (let dx = -3; dx <= 3; dx++) {
          const [x, y] = [cx + dx, cy + dy];
          loads.push(
            Promise.all([
              image(`/tiles/celvano/${zoom}/${x}/${y}.png?renderer=5&response=2`),
              elevation(zoom, x, y),
            ]).then(([picture, heights]) => {
              renderer.addTile({
                key: `${zoom}/${x}/${y}`,
                coords: { z: zoom, x, y },
                image: picture,
                elevation: heights,
              });
            }),
          );
        }
      }
      await Promise.all(loads);
      // Border bands settle on the neighbourhood's frame.
      for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
    },
    { zoom: ZOOM, summitPixel: SUMMIT_WORLD_PIXEL_Z10 },
  );

  mkdirSync(SCREENSHOTS, { recursive: true });
  const reports: ViewReport[] = [];
  for (const [pitch, yaw] of [
    [0, 0],
    [30, 0],
    [55, 40],
    [80, -120],
  ]) {
    const report = await page.evaluate(
      async ([pitch, yaw]) => {
        const { __map: map, __renderer: renderer } = window as unknown as {
          __map: import('leaflet').Map;
          __renderer: import('../../src/common/terrain-types').TerrainSceneRenderer;
        };
        const drawn = new Promise((r) => map.once('kesmira3dscene', r));
        renderer.setOrbit({ pitch, yaw });
        await drawn;
        const d = renderer.getDiagnostics();
        const pick = renderer.pickLatLng(256, 256);
        const back = pick && renderer.projectLatLng(pick.lat, pick.lng);
        return {
          pitch,
          yaw,
          exaggeration: d.exaggeration,
          maxElevation: d.maxElevation,
          metersPerPixel: d.metersPerPixel,
          pick,
          back: back && { x: back.x, y: back.y },
        };
      },
      [pitch, yaw],
    );
    const shot = await page.screenshot();
    writeFileSync(path.join(SCREENSHOTS, `terrain-scene-summit-z${ZOOM}-pitch${pitch}.png`), shot);
    // Ground, not the clear colour, over the near half of the view (the sky may show above the
    // horizon when tilted far; an exact match, as the snow is pale too).
    const png = PNG.sync.read(shot);
    let background = 0;
    let samples = 0;
    for (let y = 260; y < 500; y += 8) {
      for (let x = 60; x < 440; x += 8) {
        const i = (y * png.width + x) * 4;
        const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
        samples++;
        if (Math.abs(r - 0xdf) + Math.abs(g - 0xe7) + Math.abs(b - 0xe1) < 4) background++;
      }
    }
    reports.push(report);
    expect(background / samples, `pitch ${pitch}`).toBeLessThan(0.05);
    // The pick under the view centre lands on the ground and projects back onto the pixel.
    expect(report.pick, `pitch ${pitch}`).not.toBeNull();
    expect(Math.hypot(report.back!.x - 256, report.back!.y - 256)).toBeLessThan(2);
  }
  await page.close();
  expect(errors).toEqual([]);
  for (const report of reports) {
    // The highest ground rises at most 0.4 of the camera distance (720 for 512 × 512), and at most
    // 0.6 of the camera's height over the ground plane.
    const cameraHeight = 720 * Math.cos((report.pitch * Math.PI) / 180);
    expect(report.maxElevation).toBeGreaterThan(5000);
    expect(report.maxElevation / report.metersPerPixel).toBeLessThanOrEqual(
      Math.min(288, 0.6 * cameraHeight) + 1e-6,
    );
    expect(report.exaggeration).toBeLessThan(2.5);
  }
  // Looking straight down, the summit is under the view centre.
  expect(reports[0].pick!.elevation).toBeGreaterThan(5150);
});
