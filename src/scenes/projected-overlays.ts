// What the projected 3D overlays of the scenes share: their interfaces, when they are active, one
// pending frame each, and the flat drawings they hide while the 3D map is shown.
import type * as Leaflet from 'leaflet';
import { guardCollaborator } from '../common/failure-report';
import { cancelFrame, requestFrame } from '../common/frames';
import { mapState } from '../common/map-state';
import type { TerrainSceneRenderer } from '../common/terrain-types';

export const TERRAIN_3D_PROVIDER_ID = 'celvano-3d';

export interface Projected3dActivities {
  setData(route: unknown, activities: unknown[]): void;
  setHighlighted(id: string): void;
  schedule(): void;
  /** True when the overlay is shown and took the hover text for the activity. */
  showHoverText(id: string): boolean;
}

export interface Projected3dTracks {
  setData(payload: unknown): boolean;
  setCandidate(lat: unknown, lng: unknown, color?: unknown): void;
  schedule(): void;
}

export interface Catalog3dMarkers {
  /** Place the catalogue markers at once. */
  syncWithScene(): void;
  /** Place them on the next animation frame. */
  schedule(): void;
  /** Where a result marker is drawn now, when the projection moved it; otherwise nothing. */
  drawnLatLng(layer: Leaflet.Layer): Leaflet.LatLng | undefined;
}

/** The renderer whose projection the overlays follow, when the 3D map is shown and offers one. */
export function activeProjection(map: Leaflet.Map): TerrainSceneRenderer | undefined {
  const state = mapState(map);
  if (state._kesmiraMapProvider?.id !== TERRAIN_3D_PROVIDER_ID) return undefined;
  const renderer = state._kesmira3dSceneRenderer;
  return renderer && typeof renderer.projectLatLng === 'function' ? renderer : undefined;
}

export interface FrameScheduler {
  /** Runs on the next animation frame; at most one is pending. */
  schedule(): void;
  /** Cancels a pending frame and runs now. */
  runNow(): void;
  readonly pending: boolean;
}

/** Runs `render` once per frame at most; a fault in it is reported under `name`, not thrown into the map's events. */
export function createFrameScheduler(name: string, render: () => void): FrameScheduler {
  let frame = 0;
  const run = () => guardCollaborator(name, render);
  return {
    schedule() {
      if (frame) return;
      frame = requestFrame(() => {
        frame = 0;
        run();
      });
    },
    runNow() {
      if (frame) cancelFrame(frame);
      frame = 0;
      run();
    },
    get pending() {
      return frame !== 0;
    },
  };
}

/** Flat elements forced out of sight (over any other style) and given back all at once. */
export interface ForcedHiding {
  hide(element: Element | null | undefined): void;
  restoreAll(): void;
}

export function createForcedHiding(properties: readonly string[]): ForcedHiding {
  const hidden = new Set<HTMLElement | SVGElement>();
  const value = (property: string) => (property === 'pointer-events' ? 'none' : 'hidden');
  return {
    hide(element) {
      const el = element as HTMLElement | SVGElement | null | undefined;
      if (!el?.style) return;
      for (const property of properties) {
        if (el.style.getPropertyPriority(property) !== 'important')
          el.style.setProperty(property, value(property), 'important');
      }
      hidden.add(el);
    },
    restoreAll() {
      for (const el of hidden) for (const property of properties) el.style.removeProperty(property);
      hidden.clear();
    },
  };
}

export const SVG_NS = 'http://www.w3.org/2000/svg';

/** An overlay's root over the whole map container, hidden until active, with its SVG surface first. */
export function createOverlayRoot(
  map: Leaflet.Map,
  rootClass: string,
  surfaceClass: string,
): { root: HTMLDivElement; surface: SVGSVGElement } {
  const root = document.createElement('div');
  root.className = rootClass;
  root.hidden = true;
  const surface = document.createElementNS(SVG_NS, 'svg');
  surface.setAttribute('class', surfaceClass);
  surface.setAttribute('aria-hidden', 'true');
  root.append(surface);
  map.getContainer().append(root);
  return { root, surface };
}

/** The drawn element of a layer: a path's SVG element or a marker's icon. */
export function layerElement(layer: Leaflet.Layer): Element | undefined {
  const withElement = layer as { getElement?: () => Element | undefined };
  if (typeof withElement.getElement !== 'function') return undefined;
  return withElement.getElement() ?? undefined;
}
