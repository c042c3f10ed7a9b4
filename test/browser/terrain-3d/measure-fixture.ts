// A real map view for the ruler tests, placed at the page's top left so container and page
// coordinates agree, with the icon set and the page styles the ruler's layout relies on.
import * as lucide from 'lucide';
import type * as Leaflet from 'leaflet';
import { userEvent } from 'vitest/browser';
import { getLeaflet } from '../../../src/common/platform';
import { mapState, type KesmiraMap } from '../../../src/common/map-state';
import '../../../src/styles/36-measure.css';

const page = window as unknown as Record<string, unknown>;
const mounted: Leaflet.Map[] = [];

export function createMeasureMap(): KesmiraMap {
  const el = document.createElement('div');
  el.style.cssText = 'position:absolute;left:0;top:0;width:640px;height:480px';
  document.body.append(el);
  const map = getLeaflet()!.map(el, { zoomAnimation: false, fadeAnimation: false });
  map.setView([43.35, 42.45], 12);
  mounted.push(map);
  page.lucide = lucide;
  return mapState(map);
}

export function removeMeasureMaps(): void {
  for (const map of mounted.splice(0)) {
    const el = map.getContainer();
    map.remove();
    el.remove();
  }
  delete page.lucide;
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
