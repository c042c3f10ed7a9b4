// Shared set-up of the symbol browser tests: the icon set as the page has it, a map view, and the
// shipped registry.
import * as lucide from 'lucide';
import type * as Leaflet from 'leaflet';
import registryJson from '../../../src/symbols/map_icons.json';
import type { IconRegistry } from '../../../src/common/symbol-types';
import '../../../src/styles/40-symbols.css';
import type { TestMapOptions } from '../../support/map-fixture';

export const shippedRegistry = registryJson as IconRegistry;

const page = window as unknown as Record<string, unknown>;

export function loadIconSet(): void {
  page.lucide = lucide;
}

export function unloadIconSet(): void {
  delete page.lucide;
}

export function leaflet(): typeof Leaflet {
  return page.L as typeof Leaflet;
}

/** The symbol tests' map view: in the page's flow, on the equator. */
export const SYMBOL_MAP: TestMapOptions = {
  width: 600,
  height: 400,
  center: [0, 1],
  zoom: 7,
  absolute: false,
};

export function registryElement(text: string): HTMLScriptElement {
  const el = document.createElement('script');
  el.type = 'application/json';
  el.id = 'map-icon-registry';
  el.textContent = text;
  document.body.append(el);
  return el;
}
