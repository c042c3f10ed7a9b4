// The ruler tests' map view, at the page's top left so that container and page coordinates agree,
// with the icon set and the page styles the ruler's layout relies on.
import type * as Leaflet from 'leaflet';
import { userEvent } from 'vitest/browser';
import type { KesmiraMap } from '../../../src/common/map-state';
import { createTestMap, installIcons, removeIcons, removeTestMaps } from '../../support/map-fixture';
import '../../../src/styles/36-measure.css';

export function createMeasureMap(): KesmiraMap {
  installIcons();
  return createTestMap({ width: 640, height: 480, center: [43.35, 42.45], zoom: 12 }).map;
}

export function removeMeasureMaps(): void {
  removeTestMaps();
  removeIcons();
}

export function frames(count = 1): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/** A real click of the mouse at a container point. */
export async function clickMap(map: Leaflet.Map, x: number, y: number): Promise<void> {
  await userEvent.click(map.getContainer(), { position: { x, y }, force: true });
}

export function measureButton(map: Leaflet.Map): HTMLButtonElement {
  return map.getContainer().querySelector<HTMLButtonElement>('.travel-map-measure-button')!;
}

export function clearButton(map: Leaflet.Map): HTMLButtonElement | null {
  return map.getContainer().querySelector<HTMLButtonElement>('[data-measure-action="clear"]');
}

export function totalText(map: Leaflet.Map): string | null {
  return map.getContainer().querySelector('.travel-map-measure-total-value')?.textContent ?? null;
}

export function segmentTexts(map: Leaflet.Map): string[] {
  return [...map.getContainer().querySelectorAll('.travel-map-measure-segment')].map(
    (el) => el.textContent ?? '',
  );
}
