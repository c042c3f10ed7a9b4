// A real map view in the test page, the way a host page makes one, plus the icon set and registry.
import { createElement, createIcons, icons } from 'lucide';
import type * as Leaflet from 'leaflet';
import registry from '../../src/symbols/map_icons.json';
import { buildIconIndex } from '../../src/symbols/icon-registry';
import { createMapIconsApi } from '../../src/symbols/map-icons';
import type { IconRegistry } from '../../src/common/symbol-types';
import '../../src/common/symbol-types';
import { getLeaflet } from '../../src/common/platform';
import { mapState, type KesmiraMap } from '../../src/common/map-state';

export interface TestMapOptions {
  width?: number;
  height?: number;
  center?: Leaflet.LatLngExpression;
  zoom?: number;
  /** False leaves the map without a view, as a host page that has not set one yet. */
  view?: boolean;
  /** False puts the map in the page's flow instead of the top left corner. */
  absolute?: boolean;
  mapOptions?: Leaflet.MapOptions;
}

export interface MapFixture {
  map: KesmiraMap;
  container: HTMLElement;
  remove(): void;
}

const mounted = new Set<MapFixture>();

export function createTestMap(options: TestMapOptions = {}): MapFixture {
  const { width = 512, height = 512, center = [43.3, 42.4], zoom = 12 } = options;
  const container = document.createElement('div');
  container.style.cssText =
    options.absolute === false
      ? `width:${width}px;height:${height}px`
      : `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.append(container);
  const map = getLeaflet()!.map(container, {
    fadeAnimation: false,
    zoomAnimation: false,
    ...options.mapOptions,
  });
  if (options.view !== false) map.setView(center, zoom);
  const fixture: MapFixture = {
    map: mapState(map),
    container,
    remove() {
      if (!mounted.delete(fixture)) return;
      map.remove();
      container.remove();
    },
  };
  mounted.add(fixture);
  return fixture;
}

/** Removes every map view the tests made and has not removed yet. */
export function removeTestMaps(): void {
  for (const fixture of [...mounted]) fixture.remove();
}

/** Puts the icon set and the icon registry on the page, as a host page does before our modules. */
export function installIcons(): void {
  const page = window as unknown as Record<string, unknown>;
  page.lucide = { icons, createElement, createIcons };
  window.KesmiraMapIcons = createMapIconsApi(buildIconIndex(registry as IconRegistry));
}

export function removeIcons(): void {
  const page = window as unknown as Record<string, unknown>;
  delete page.lucide;
  delete window.KesmiraMapIcons;
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
