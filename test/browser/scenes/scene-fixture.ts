// A host page for the scenes: real map view, real clustering, icon set, icon registry and
// activity geometry, the context record, and a recording bridge object.
import type * as Leaflet from 'leaflet';
import 'leaflet.markercluster';
import { userEvent } from 'vitest/browser';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import * as lucide from 'lucide';
import registryJson from '../../../src/symbols/map_icons.json';
import '../../../src/styles/40-symbols.css';
import '../../../src/styles/50-scenes.css';
import { getLeaflet } from '../../../src/common/platform';
import type { NativeMapContext, NativeMapSceneApi } from '../../../src/common/scene-types';
import { startMapIcons } from '../../../src/symbols/map-icons';
import { startActivityGeometry } from '../../../src/symbols/activity-geometry';
import { startNativeMapScene } from '../../../src/scenes/scene-startup';

const page = window as unknown as Record<string, unknown>;
// The page globals and the registry element are put in place before startMapIcons and
// startActivityGeometry run. This happens once, when the module loads, and resetScenePage leaves
// it alone.
page.lucide = lucide;
// The id check keeps a second load in the same document from adding a duplicate. With the type
// application/json the browser does not execute the content.
if (!document.getElementById('map-icon-registry')) {
  const el = document.createElement('script');
  el.type = 'application/json';
  el.id = 'map-icon-registry';
  el.textContent = JSON.stringify(registryJson);
  document.head.append(el);
}
startMapIcons();
startActivityGeometry();

export type BridgeCall = [string, ...unknown[]];

export interface SceneFixture {
  map: Leaflet.Map;
  api: NativeMapSceneApi | undefined;
  calls: BridgeCall[];
  context: NativeMapContext;
}

/**
 * Maps made by startScene that still have to be taken down. resetScenePage empties the list.
 */
const mounted: Leaflet.Map[] = [];

/**
 * A function, so that the library is looked up at each use and not fixed when the module loads.
 */
export function L(): typeof Leaflet {
  return getLeaflet()!;
}

/**
 * Each operation appends its name and arguments to the shared array in call order. For example,
 * saveHomeMapView(43.3, 42.4, 10) is stored as ['saveHomeMapView', 43.3, 42.4, 10].
 */
export function recordingBridge(calls: BridgeCall[]): Record<string, (...args: unknown[]) => void> {
  const op =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    saveHomeMapView: op('saveHomeMapView'),
    saveHomeMapBounds: op('saveHomeMapBounds'),
    openCatalogItem: op('openCatalogItem'),
    activitySelected: op('activitySelected'),
  };
}

export interface StartOptions {
  size?: [number, number];
  view?: [number, number, number] | null;
  bridge?: boolean;
  mapOptions?: Leaflet.MapOptions;
}

/**
 * Builds the map first, then publishes the bridge and the context on the page, and only then
 * starts the scene, so that start-up finds both. The container sits at the page's top left corner
 * with a fixed size, because Leaflet derives its view from the element's size.
 */
export function startScene(context: Omit<NativeMapContext, 'map'>, options: StartOptions = {}): SceneFixture {
  const [w, h] = options.size ?? [800, 600];
  const el = document.createElement('div');
  el.style.cssText = `position:absolute;left:0;top:0;width:${w}px;height:${h}px`;
  document.body.append(el);
  // Animations are off so that view changes take effect at once. The caller's options come last
  // and can override these.
  const map = L().map(el, {
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
    ...options.mapOptions,
  });
  // Only an omitted view gets the default. An explicit null leaves the map without a view, a
  // difference that ?? would lose.
  const view = options.view === undefined ? [43.3, 42.4, 10] : options.view;
  if (view) map.setView([view[0], view[1]], view[2]);
  // Registered before the scene starts, so the map is still cleaned up if start-up throws.
  mounted.push(map);
  const calls: BridgeCall[] = [];
  if (options.bridge !== false) page.CelvanoAndroid = recordingBridge(calls);
  const full: NativeMapContext = { ...context, map };
  page.celvanoNativeMapContext = full;
  const api = startNativeMapScene();
  return { map, api, calls, context: full };
}

export function resetScenePage(): void {
  // splice(0) empties the list while handing over its maps, so a second reset finds nothing to
  // remove twice. Leaflet's remove leaves the container in the document, which is why the element
  // is removed separately.
  for (const map of mounted.splice(0)) {
    const el = map.getContainer();
    map.remove();
    el.remove();
  }
  for (const name of [
    'CelvanoAndroid',
    'celvanoNativeMapContext',
    'celvanoNativeMapScene',
    'celvanoFocusActivity',
    'kesmiraMapProviders',
  ]) {
    delete page[name];
  }
}

/** Moves the pointer off every map, so that the next test's markers do not open under it. */
export async function parkPointer(): Promise<void> {
  let spot = document.getElementById('scene-pointer-park');
  if (!spot) {
    spot = document.createElement('div');
    spot.id = 'scene-pointer-park';
    spot.style.cssText = 'position:fixed;right:0;bottom:0;width:8px;height:8px';
    document.body.append(spot);
  }
  await userEvent.hover(spot);
}

/**
 * Resolves after n animation frames, or at once for 0. The count ends only at exactly 0, so n must
 * be a whole number that is not negative.
 */
export function frames(n = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}

/** Waits until the view stands still: no pan or zoom animation running, then two more frames. */
export async function viewSettled(map: Leaflet.Map, timeoutMs = 5000): Promise<void> {
  const moving = map as unknown as { _panAnim?: { _inProgress?: boolean }; _animatingZoom?: boolean };
  const end = performance.now() + timeoutMs;
  await frames(1);
  // Reaching the time limit ends the wait without an error, so the caller carries on even if the
  // map is still moving.
  while ((moving._panAnim?._inProgress || moving._animatingZoom) && performance.now() < end) await frames(1);
  await frames(2);
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Viewport point of a geographic position on the map. */
export function screenPoint(map: Leaflet.Map, lat: number, lng: number): { x: number; y: number } {
  // Leaflet's point is relative to the container, so the container's own offset in the viewport is
  // added.
  const p = map.latLngToContainerPoint([lat, lng]);
  const r = map.getContainer().getBoundingClientRect();
  return { x: r.left + p.x, y: r.top + p.y };
}

/**
 * Takes longitude before latitude, unlike screenPoint. Extra fields are spread last and can
 * replace the defaults, and String(id) lets any kind of id appear in the title.
 */
export function pointItem(id: unknown, lng: number, lat: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    kind: 'route',
    title: `Маршрут ${String(id)}`,
    geometry: { type: 'Point', coordinates: [lng, lat] },
    ...extra,
  };
}
