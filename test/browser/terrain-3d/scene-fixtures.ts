// A real map view for the terrain scene, tile images drawn on canvases, elevation grids, the
// shared real elevation tiles read in place, and waiting for drawn frames.
import type * as Leaflet from 'leaflet';
import { commands } from 'vitest/browser';
import type { ElevationTile } from '../../../src/common/elevation-types';
import {
  createTerrainSceneRenderer,
  type TerrainSceneRendererWithResources,
} from '../../../src/terrain-3d/terrain-scene-renderer';
import { elevationGrid, FUJI_QUADRANTS } from '../../support/elevation-grids';

export { elevationGrid as grid };
import { TERRAIN_SCENE_EVENT } from '../../../src/common/terrain-types';
import { getLeaflet } from '../../../src/common/platform';
import '../../../src/styles/60-terrain-3d.css';

const mounted: Leaflet.Map[] = [];

export function createSceneMap(
  view: { lat: number; lng: number; zoom: number } | null = { lat: 35.3, lng: 138.7, zoom: 12 },
  size = { width: 640, height: 480 },
): Leaflet.Map {
  const el = document.createElement('div');
  el.style.cssText = `width:${size.width}px;height:${size.height}px;position:relative`;
  document.body.append(el);
  const map = getLeaflet()!.map(el, { zoomAnimation: false, fadeAnimation: false, zoomSnap: 0 });
  if (view) map.setView([view.lat, view.lng], view.zoom, { animate: false });
  mounted.push(map);
  return map;
}

const renderers: TerrainSceneRendererWithResources[] = [];

/** A terrain scene on the map, disposed by `removeSceneMaps`. */
export function sceneOn(map: Leaflet.Map, maxNativeZoom?: number): TerrainSceneRendererWithResources {
  const renderer = createTerrainSceneRenderer({ map, maxNativeZoom });
  renderers.push(renderer);
  return renderer;
}

/** Disposes the scenes and removes the maps the fixtures made. */
export function removeSceneMaps(): void {
  for (const renderer of renderers.splice(0)) renderer.dispose();
  for (const map of mounted.splice(0)) {
    const el = map.getContainer();
    map.remove();
    el.remove();
  }
}

export function solidImage(color: string, size = 256): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, size, size);
  return canvas;
}

/** Resolves after the next frame the scene draws, with a copy of its pixels taken while they are valid. */
export function nextSceneFrame(map: Leaflet.Map, canvas?: HTMLCanvasElement): Promise<ImageData | null> {
  return new Promise((resolve) => {
    map.once(TERRAIN_SCENE_EVENT, () => {
      if (!canvas) return resolve(null);
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      resolve(ctx.getImageData(0, 0, copy.width, copy.height));
    });
  });
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export function pixelAt(image: ImageData, x: number, y: number): [number, number, number] {
  const i = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

const TESTDATA = '../shared/testdata/elevation';

async function readGrid(file: string): Promise<Int16Array> {
  const text = await commands.readFile(`${TESTDATA}/${file}`, 'base64');
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const view = new DataView(bytes.buffer);
  const out = new Int16Array(bytes.byteLength / 2);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

export interface FujiTiles {
  quadrants: { z: number; x: number; y: number; col: number; row: number; elevation: ElevationTile }[];
  /** The uncut 512² grid. */
  whole: Int16Array;
}

/** The real tiles, or null (with the reason) where the shared test data is absent. */
export async function readFujiTiles(): Promise<FujiTiles | null> {
  try {
    const quadrants = await Promise.all(
      FUJI_QUADRANTS.map(async (q) => {
        const heights = await readGrid(q.file);
        return {
          ...q,
          elevation: { heights, width: 256, height: 256, bytes: heights.length * 2, sourceZ: 11 },
        };
      }),
    );
    return { quadrants, whole: await readGrid('fuji-512.bin') };
  } catch {
    return null;
  }
}

export const FUJI_SKIP_REASON = `real elevation tiles not found at ${TESTDATA} (from the project root)`;
