// Access to the page's platform globals at the moment of use: the map framework, the icon set,
// the native bridge and the page-level switches may each be absent.
import type * as Leaflet from 'leaflet';
import { guardCollaborator } from './failure-report';

export type LeafletApi = typeof Leaflet;

type PageGlobals = Record<string, unknown>;

export function pageGlobals(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}

/** The map framework, or undefined when the page has not loaded it. */
export function getLeaflet(): LeafletApi | undefined {
  const leaflet = pageGlobals().L as LeafletApi | undefined;
  return leaflet && typeof leaflet.map === 'function' ? leaflet : undefined;
}

export interface IconSetApi {
  icons?: Record<string, unknown>;
  createElement?: (icon: unknown) => SVGElement;
  createIcons?: (options: {
    icons?: Record<string, unknown>;
    nameAttr?: string;
    attrs?: Record<string, unknown>;
  }) => void;
}

export function getIconSet(): IconSetApi | undefined {
  const lucide = pageGlobals().lucide as IconSetApi | undefined;
  return lucide && typeof lucide === 'object' ? lucide : undefined;
}

/** Turns the page's `data-glyph` placeholders into icons through the icon set, when the page has one. */
export function hydrateIconSetGlyphs(): void {
  const iconSet = getIconSet();
  if (!iconSet?.icons || typeof iconSet.createIcons !== 'function') return;
  const { icons, createIcons } = iconSet;
  guardCollaborator('lucide.createIcons', () =>
    createIcons.call(iconSet, { icons, nameAttr: 'data-glyph', attrs: { 'stroke-width': 2 } }),
  );
}

/** A page-level switch, read each time it is used. */
export function pageSwitch(name: string): unknown {
  try {
    return pageGlobals()[name];
  } catch {
    return undefined;
  }
}
