// A host page with the 3D base map over the reference server's demo massif, and the page-side
// probes the 3D tests share: the scene's state, the layer's grid, the orbit, frames.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PROVIDER_MODULE_PAGE } from '../support/provider-page.ts';

/** The built terrain scene module; the 3D tests that need a real scene skip without it. */
export const HAS_SCENE_MODULE = existsSync(
  path.resolve(import.meta.dirname, '../../dist/static/map/map-3d-terrain.js'),
);
export const SCENE_MODULE_SKIP_REASON =
  'the terrain scene module is not built (dist/static/map/map-3d-terrain.js)';

/** The detail demo's route centre, in the middle of the massif. */
export const MASSIF = { lat: 43.164188, lng: 43.1466 };

export interface TerrainPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors, for the happy path's "no errors" check. */
  errors: string[];
  warnings: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  zoom?: number;
  width?: number;
  height?: number;
  /** Installs the simulated host bridge before the modules run (axis controls, diagnostics). */
  bridge?: boolean;
  /** Runs in the page before the map is made, e.g. routes or storage changes. */
  before?: (page: Page) => Promise<unknown>;
  /** Leaves the stored provider alone instead of storing "celvano-3d". */
  keepStoredProvider?: boolean;
  hasTouch?: boolean;
  /** The first view's centre; the massif by default. */
  center?: { lat: number; lng: number };
}

export async function openTerrainPage(
  browser: Browser,
  serverUrl: string,
  options: OpenOptions = {},
): Promise<TerrainPage> {
  const { zoom = 12, width = 900, height = 700 } = options;
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: options.hasTouch });
  const page = await context.newPage();
  // Scripts run through tsx (the benchmark) name their functions with a helper the page lacks.
  await page.addInitScript('window.__name = (f) => f');
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Elevation tiles outside the world's data answer 404: the network's own note, not ours.
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.goto(`${serverUrl}/static/map/app.css`);
  if (options.before) await options.before(page);
  await page.setContent(PROVIDER_MODULE_PAGE);
  await page.evaluate(
    ({ lat, lng, zoom, bridge, keep }) => {
      const w = window as unknown as Record<string, unknown>;
      if (!keep) localStorage.setItem('kesmiraMapProvider.v3', 'celvano-3d');
      if (bridge) {
        const calls: string[] = [];
        w.__bridgeCalls = calls;
        w.CelvanoAndroid = { mapDiagnostic: (text: string) => calls.push(text) };
      }
      const map = L.map('map', { fadeAnimation: false }).setView([lat, lng], zoom, { animate: false });
      w.__map = map;
      const events: string[] = [];
      w.__events = events;
      for (const type of [
        'movestart',
        'dragstart',
        'move',
        'drag',
        'dragend',
        'moveend',
        'kesmira3dinteractionend',
      ])
        map.on(type, (e: L.LeafletEvent & { distance?: number }) =>
          events.push(type === 'dragend' ? `dragend:${Math.round(e.distance ?? -1)}` : type),
        );
      (w.kesmiraMapProviders as { installBaseLayer(m: unknown): void }).installBaseLayer(map);
    },
    { ...(options.center ?? MASSIF), zoom, bridge: !!options.bridge, keep: !!options.keepStoredProvider },
  );
  return { context, page, errors, warnings, close: () => context.close() };
}

/** Waits for two animation frames in the page. */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

export interface SceneProbe {
  provider: string | undefined;
  hasRenderer: boolean;
  visibleZoom: number | null;
  tileZoom: number | null;
  currentTiles: number;
  currentMeshed: number;
  otherZoomTiles: number;
  yaw: number | null;
  pitch: number | null;
}

export async function probeScene(page: Page): Promise<SceneProbe> {
  return page.evaluate(() => {
    const map = (window as unknown as { __map: Record<string, unknown> }).__map as Record<string, never> & {
      _kesmiraMapProvider?: { id: string };
      _kesmira3dSceneRenderer?: { getVisibleTileZoom(): number | undefined };
      _kesmiraBaseLayer?: {
        _tiles?: Record<
          string,
          { current: boolean; coords: { z: number }; el: { _kesmira3dMeshReady?: boolean } }
        >;
        _tileZoom?: number;
      };
      _kesmira3dOrbitState?: { yaw: number; pitch: number };
    };
    const layer = map._kesmiraBaseLayer;
    const tiles = Object.values(layer?._tiles ?? {});
    const tileZoom = layer?._tileZoom ?? null;
    const current = tiles.filter((t) => t.current && t.coords.z === tileZoom);
    return {
      provider: map._kesmiraMapProvider?.id,
      hasRenderer: !!map._kesmira3dSceneRenderer,
      visibleZoom: map._kesmira3dSceneRenderer?.getVisibleTileZoom() ?? null,
      tileZoom,
      currentTiles: current.length,
      currentMeshed: current.filter((t) => t.el._kesmira3dMeshReady).length,
      otherZoomTiles: tiles.filter((t) => t.coords.z !== tileZoom).length,
      yaw: map._kesmira3dOrbitState?.yaw ?? null,
      pitch: map._kesmira3dOrbitState?.pitch ?? null,
    };
  });
}

/** Waits until the scene shows the grid's tile zoom with every current tile meshed. */
export async function waitForCompleteScene(page: Page, timeout = 60_000): Promise<SceneProbe> {
  await page.waitForFunction(
    () => {
      const map = (window as unknown as { __map: Record<string, never> }).__map as {
        _kesmira3dSceneRenderer?: { getVisibleTileZoom(): number | undefined };
        _kesmiraBaseLayer?: {
          _tiles?: Record<
            string,
            { current: boolean; coords: { z: number }; el: { _kesmira3dMeshReady?: boolean } }
          >;
          _tileZoom?: number;
        };
      };
      const layer = map._kesmiraBaseLayer;
      const renderer = map._kesmira3dSceneRenderer;
      if (!layer?._tiles || !renderer) return false;
      const current = Object.values(layer._tiles).filter((t) => t.current && t.coords.z === layer._tileZoom);
      return (
        current.length > 0 &&
        current.every((t) => t.el._kesmira3dMeshReady) &&
        renderer.getVisibleTileZoom() === layer._tileZoom
      );
    },
    undefined,
    { timeout },
  );
  await frames(page, 3);
  return probeScene(page);
}

/** Sets the orbit as the controller keeps it and lets the next frame apply it. */
export async function setOrbit(page: Page, yaw: number, pitch: number): Promise<void> {
  await page.evaluate(
    ({ yaw, pitch }) => {
      const map = (
        window as unknown as {
          __map: { _kesmira3dOrbitState: { yaw: number; pitch: number }; fire(t: string): void };
        }
      ).__map;
      map._kesmira3dOrbitState.yaw = yaw;
      map._kesmira3dOrbitState.pitch = pitch;
      // The controller re-applies the orbit on any map move.
      map.fire('move');
    },
    { yaw, pitch },
  );
  await frames(page, 3);
}
