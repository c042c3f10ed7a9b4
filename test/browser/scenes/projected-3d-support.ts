// A real terrain scene under a scene's map, made the 3D base map as the 3D layer makes it, and the
// probes the projected overlay tests share.
import type * as Leaflet from 'leaflet';
import { mapState, type ProviderDescriptor } from '../../../src/common/map-state';
import { TERRAIN_SCENE_EVENT, type TerrainSceneRenderer } from '../../../src/common/terrain-types';
import { createTerrainSceneRenderer } from '../../../src/terrain-3d/terrain-scene-renderer';
import '../../../src/styles/55-projected-3d.css';
import '../../../src/styles/60-terrain-3d.css';
import { grid, solidImage } from '../terrain-3d/scene-fixtures';
import { parkPointer, resetScenePage } from './scene-fixture';

const renderers: TerrainSceneRenderer[] = [];

export function disposeRenderers(): void {
  for (const renderer of renderers.splice(0)) renderer.dispose();
}

/** After each test: the scenes' renderers disposed, the page's scene gone, the pointer parked. */
export async function resetProjected3dPage(): Promise<void> {
  disposeRenderers();
  resetScenePage();
  await parkPointer();
}

export function nextSceneFrame(map: Leaflet.Map): Promise<void> {
  return new Promise((resolve) => map.once(TERRAIN_SCENE_EVENT, () => resolve()));
}

/** A hill of up to 1500 m in every tile, so that projected points stand off their flat place. */
const hill = grid(
  32,
  32,
  (x, y) => 300 + Math.round(1200 * Math.sin((x / 31) * Math.PI) * Math.sin((y / 31) * Math.PI)),
);

/** Tiles of the map's rounded zoom around the view centre, radius tiles on every side. */
export function sceneWithTiles(map: Leaflet.Map, radius = 2): TerrainSceneRenderer {
  const renderer = createTerrainSceneRenderer({ map });
  renderers.push(renderer);
  const z = Math.round(map.getZoom());
  const centre = map.project(map.getCenter(), z);
  const cx = Math.floor(centre.x / 256);
  const cy = Math.floor(centre.y / 256);
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      renderer.addTile({
        key: `${z}/${cx + dx}/${cy + dy}`,
        coords: { z, x: cx + dx, y: cy + dy },
        image: solidImage((dx + dy) & 1 ? '#b0a070' : '#70a050'),
        elevation: hill,
      });
    }
  }
  return renderer;
}

/** Makes the renderer the 3D base map's, as the 3D layer and the provider switch do, and waits for a frame. */
export async function show3d(
  map: Leaflet.Map,
  renderer: TerrainSceneRenderer,
  orbit = { yaw: 25, pitch: 45 },
): Promise<void> {
  const fields = mapState(map);
  fields._kesmiraMapProvider = { id: 'celvano-3d' } as ProviderDescriptor;
  fields._kesmira3dSceneRenderer = renderer;
  const frame = nextSceneFrame(map);
  renderer.setOrbit(orbit);
  map.fire('kesmiramapproviderchange', { providerId: 'celvano-3d' });
  await frame;
}

export async function setOrbit(map: Leaflet.Map, renderer: TerrainSceneRenderer, yaw: number, pitch: number) {
  const frame = nextSceneFrame(map);
  renderer.setOrbit({ yaw, pitch });
  await frame;
}

/** Back to a flat base map: the renderer goes, the provider changes. */
export function showFlat(map: Leaflet.Map): void {
  const fields = mapState(map);
  fields._kesmiraMapProvider = { id: 'celvano-png' } as ProviderDescriptor;
  delete fields._kesmira3dSceneRenderer;
  map.fire('kesmiramapproviderchange', { providerId: 'celvano-png' });
}

export function placedAt(element: HTMLElement): { x: number; y: number } {
  return { x: parseFloat(element.style.left), y: parseFloat(element.style.top) };
}

/** Whether an element is drawn: nothing up its chain is out of display. */
export function isDrawn(element: Element): boolean {
  return element.checkVisibility({ visibilityProperty: true });
}

/** The first point of an SVG path's data. */
export function firstPoint(data: string | null): { x: number; y: number } {
  const m = /^M(-?[\d.]+) (-?[\d.]+)/.exec(data ?? '');
  return m ? { x: Number(m[1]), y: Number(m[2]) } : { x: NaN, y: NaN };
}

export function lastPoint(data: string | null): { x: number; y: number } {
  const m = /[ML](-?[\d.]+) (-?[\d.]+)(?: Z)?$/.exec(data ?? '');
  return m ? { x: Number(m[1]), y: Number(m[2]) } : { x: NaN, y: NaN };
}
