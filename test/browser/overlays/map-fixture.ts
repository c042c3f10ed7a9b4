// A real map view in the test page, the way a host page makes one, plus the icon set and registry.
import { createElement, createIcons, icons } from 'lucide';
import registry from '../../../src/symbols/map_icons.json';
import { buildIconIndex } from '../../../src/symbols/icon-registry';
import { createMapIconsApi } from '../../../src/symbols/map-icons';
import type { IconRegistry } from '../../../src/common/symbol-types';
import '../../../src/common/symbol-types';
import '../../../src/styles/30-overlays.css';
import type * as Leaflet from 'leaflet';
import { getLeaflet } from '../../../src/common/platform';

export interface MapFixture {
  map: Leaflet.Map;
  container: HTMLElement;
  remove(): void;
}

export function createTestMap(
  width = 512,
  height = 512,
  center: Leaflet.LatLngExpression = [43.3, 42.4],
  zoom = 12,
  options: Leaflet.MapOptions = {},
): MapFixture {
  const container = document.createElement('div');
  container.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.append(container);
  const map = getLeaflet()!
    .map(container, { fadeAnimation: false, zoomAnimation: false, ...options })
    .setView(center, zoom);
  return {
    map,
    container,
    remove() {
      map.remove();
      container.remove();
    },
  };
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
