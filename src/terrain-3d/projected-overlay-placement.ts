// Placing the labels and POIs of the 3D map by the scene's projection, once per drawn frame. Each
// element's point is read from its attributes once; only values that changed are written back.
import type { TerrainSceneRenderer } from '../common/terrain-types';

interface PlacedPoint {
  lat: number;
  lng: number;
  zoom: number;
  /** Last written values, so an unchanged element costs no style or attribute write. */
  x: number;
  y: number;
  elevation: number;
  shown: boolean;
}

type ProjectedElement = HTMLElement & { _kesmira3dPlacement?: PlacedPoint | null };

function placementOf(element: ProjectedElement): PlacedPoint | null {
  if (element._kesmira3dPlacement !== undefined) return element._kesmira3dPlacement;
  const lat = Number(element.getAttribute('data-celvano3d-lat'));
  const lng = Number(element.getAttribute('data-celvano3d-lng'));
  const zoom = Number(element.getAttribute('data-celvano3d-zoom'));
  const ok =
    element.hasAttribute('data-celvano3d-lat') &&
    element.hasAttribute('data-celvano3d-lng') &&
    Number.isFinite(lat) &&
    Number.isFinite(lng);
  element._kesmira3dPlacement = ok ? { lat, lng, zoom, x: NaN, y: NaN, elevation: NaN, shown: false } : null;
  return element._kesmira3dPlacement;
}

function hide(element: HTMLElement, placed: PlacedPoint | null): void {
  if (placed) placed.shown = false;
  if (element.style.display !== 'none') element.style.display = 'none';
}

/**
 * Re-places every projected element: hidden when it comes from another tile zoom than the one
 * shown or its point is out of view; during an interaction elements hidden by pruning are left.
 */
export function placeProjectedOverlays(
  renderer: Pick<TerrainSceneRenderer, 'projectLatLng' | 'getVisibleTileZoom'>,
  elements: Iterable<HTMLElement>,
  interaction: boolean,
): void {
  const visibleZoom = renderer.getVisibleTileZoom();
  const filterZoom = typeof visibleZoom === 'number' && Number.isFinite(visibleZoom);
  for (const element of elements as Iterable<ProjectedElement>) {
    const placed = placementOf(element);
    if (filterZoom && placed && placed.zoom !== visibleZoom) {
      hide(element, placed);
      continue;
    }
    if (interaction && element.hidden) continue;
    const projection = placed ? renderer.projectLatLng(placed.lat, placed.lng) : null;
    if (!projection || !placed) {
      hide(element, placed);
      continue;
    }
    const elevation = Math.round(projection.elevation);
    const x = Math.round(projection.x * 100) / 100;
    const y = Math.round(projection.y * 100) / 100;
    if (elevation !== placed.elevation) {
      placed.elevation = elevation;
      element.setAttribute('data-celvano3d-elevation', String(elevation));
    }
    if (x !== placed.x) {
      placed.x = x;
      element.setAttribute('data-celvano3d-projection-x', x.toFixed(2));
      element.style.left = `${x}px`;
    }
    if (y !== placed.y) {
      placed.y = y;
      element.setAttribute('data-celvano3d-projection-y', y.toFixed(2));
      element.style.top = `${y}px`;
    }
    if (!projection.visible) {
      hide(element, placed);
      continue;
    }
    if (!placed.shown) {
      placed.shown = true;
      element.style.display = '';
    }
  }
}
