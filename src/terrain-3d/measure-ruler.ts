// The ruler's state on one map: the points, whether clicks add them, and which drawing shows them.
import type * as Leaflet from 'leaflet';
import { cancelFrame, requestFrame } from '../common/frames';
import { mapState } from '../common/map-state';
import type { LeafletApi } from '../common/platform';
import { TERRAIN_SCENE_EVENT } from '../common/terrain-types';
import { hydratePageGlyphs } from '../map-providers/glyph-hydration';
import { renderFlatMeasurement } from './measure-flat-drawing';
import { createMeasureEndpoint, MEASURE_ACTION_ATTRIBUTE } from './measure-markup';
import { renderTerrainMeasurement } from './measure-terrain-drawing';

const TERRAIN_PROVIDER_ID = 'celvano-3d';

export interface MeasureRuler {
  /** The button's action: stops drawing and keeps the measurement, or clears it and starts drawing. */
  toggle(): void;
  isDrawing(): boolean;
  /** Draws the measurement again for the current base map. */
  refresh(): void;
  destroy(): void;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function createMeasureRuler(
  L: LeafletApi,
  map: Leaflet.Map,
  onDrawingChange: (drawing: boolean) => void,
): MeasureRuler {
  const state = mapState(map);
  const container = map.getContainer();
  const points: Leaflet.LatLng[] = [];
  let drawing = false;
  /** Whether drawing turned the map's double-click zoom off, so that stopping turns it on again. */
  let doubleClickZoomHeld = false;
  let frame = 0;
  let hydrationPending = false;
  const endpoint = createMeasureEndpoint();
  const flatLayer = L.layerGroup().addTo(map);
  const terrainLayer = document.createElement('div');
  terrainLayer.className = 'travel-map-measure-3d';
  terrainLayer.hidden = true;
  container.append(terrainLayer);

  // The icon set may keep the name on the icon it draws: only a placeholder still waits for it.
  function hydrateSoon(): void {
    if (hydrationPending || !endpoint.element.querySelector('[data-glyph]:not(svg)')) return;
    hydrationPending = true;
    requestFrame(() => {
      hydrationPending = false;
      hydratePageGlyphs();
    });
  }

  function render(): void {
    if (frame) cancelFrame(frame);
    frame = 0;
    if (state._kesmiraMapProvider?.id === TERRAIN_PROVIDER_ID) {
      flatLayer.clearLayers();
      renderTerrainMeasurement(map, terrainLayer, state._kesmira3dSceneRenderer, points, endpoint);
    } else {
      terrainLayer.replaceChildren();
      terrainLayer.hidden = true;
      renderFlatMeasurement(L, map, flatLayer, points, endpoint);
    }
    if (points.length > 0) hydrateSoon();
  }

  function setDrawing(next: boolean): void {
    if (next === drawing) return;
    drawing = next;
    if (next) holdDoubleClickZoom();
    else releaseDoubleClickZoom();
    container.classList.toggle('travel-map-measuring', next);
    onDrawingChange(next);
  }

  // Quick clicks in one spot place points; zooming on them would move the measurement away under
  // the pointer. The map gets back exactly the setting it had, a host's own choice included.
  function holdDoubleClickZoom(): void {
    const handler = map.doubleClickZoom as Leaflet.Handler | undefined;
    if (!handler?.enabled()) return;
    handler.disable();
    doubleClickZoomHeld = true;
  }

  function releaseDoubleClickZoom(): void {
    if (!doubleClickZoomHeld) return;
    doubleClickZoomHeld = false;
    (map.doubleClickZoom as Leaflet.Handler | undefined)?.enable();
  }

  function clear(): void {
    points.length = 0;
    flatLayer.clearLayers();
    terrainLayer.replaceChildren();
    terrainLayer.hidden = true;
  }

  /** The point a click adds, or null when it adds none. */
  function clickedPoint(event: Leaflet.LeafletMouseEvent): Leaflet.LatLng | null {
    const pointer = event.originalEvent;
    if (state._kesmiraMapProvider?.id !== TERRAIN_PROVIDER_ID) {
      // A click on a marker carries the marker's own point; the ruler wants where the pointer was.
      // The ruler's own endpoint block keeps adding at the last point.
      const latlng =
        pointer && isCoordinate(pointer.clientX) && isCoordinate(pointer.clientY) && !onEndpoint(pointer)
          ? map.mouseEventToLatLng(pointer)
          : event.latlng;
      return latlng && isCoordinate(latlng.lat) && isCoordinate(latlng.lng)
        ? L.latLng(latlng.lat, latlng.lng)
        : null;
    }
    const renderer = state._kesmira3dSceneRenderer;
    if (typeof renderer?.pickLatLng !== 'function' || !pointer) return null;
    if (!isCoordinate(pointer.clientX) || !isCoordinate(pointer.clientY)) return null;
    const rect = container.getBoundingClientRect();
    const pick = renderer.pickLatLng(pointer.clientX - rect.left, pointer.clientY - rect.top);
    return pick && isCoordinate(pick.lat) && isCoordinate(pick.lng) ? L.latLng(pick.lat, pick.lng) : null;
  }

  function onEndpoint(pointer: MouseEvent): boolean {
    return pointer.target instanceof Node && endpoint.element.contains(pointer.target);
  }

  function onMapClick(event: Leaflet.LeafletMouseEvent): void {
    if (!drawing) return;
    const point = clickedPoint(event);
    if (!point) return;
    points.push(point);
    render();
  }

  function onSceneFrame(): void {
    if (frame || points.length === 0) return;
    frame = requestFrame(() => {
      frame = 0;
      render();
    });
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !drawing) return;
    setDrawing(false);
    render();
  }

  // Runs in the capture phase on the container, so that neither the map nor a marker sees the click.
  function onContainerClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    const action =
      typeof target?.closest === 'function' ? target.closest(`[${MEASURE_ACTION_ATTRIBUTE}]`) : null;
    if (!action || !container.contains(action)) return;
    event.preventDefault();
    event.stopPropagation();
    if (action.getAttribute(MEASURE_ACTION_ATTRIBUTE) === 'clear') {
      setDrawing(false);
      clear();
    }
  }

  map.on('click', onMapClick);
  map.on(TERRAIN_SCENE_EVENT, onSceneFrame);
  document.addEventListener('keydown', onKeyDown);
  container.addEventListener('click', onContainerClick, true);

  return {
    toggle() {
      if (drawing) {
        setDrawing(false);
      } else {
        clear();
        setDrawing(true);
      }
      render();
    },
    isDrawing: () => drawing,
    refresh: render,
    destroy() {
      map.off('click', onMapClick);
      map.off(TERRAIN_SCENE_EVENT, onSceneFrame);
      document.removeEventListener('keydown', onKeyDown);
      container.removeEventListener('click', onContainerClick, true);
      if (frame) cancelFrame(frame);
      frame = 0;
      if (drawing) setDrawing(false);
      map.removeLayer(flatLayer);
      terrainLayer.remove();
    },
  };
}
