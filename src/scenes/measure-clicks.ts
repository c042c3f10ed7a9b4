// Clicks on the scene's drawings while the ruler is drawing: they place ruler points and leave the
// selection, the marker reveal, the result cards, the cluster zoom and the host alone.
import type * as Leaflet from 'leaflet';
import { isMeasureDrawing } from '../common/map-state';

/** Clicks already handed on: a marker with two click handlers still adds one point. */
const handedOn = new WeakSet<object>();

/**
 * True while the ruler is drawing, and the caller then leaves the click alone. A marker's clicks
 * stop at the marker, so its click is handed on to the map, where the ruler takes it.
 */
export function leaveClickToRuler(
  map: Leaflet.Map,
  layer: Leaflet.Layer,
  event: Leaflet.LeafletMouseEvent,
): boolean {
  if (!isMeasureDrawing(map)) return false;
  const bubbles = (layer.options as { bubblingMouseEvents?: boolean }).bubblingMouseEvents !== false;
  if (!bubbles && !handedOn.has(event)) {
    handedOn.add(event);
    map.fire('click', event);
  }
  return true;
}

type ClusterClick = Leaflet.LeafletMouseEvent & { layer?: Leaflet.Layer };
type ClusterGroupInternals = { _zoomOrSpiderfy?: (event: ClusterClick) => void };

/**
 * While the ruler draws, a click on a cluster symbol places a point instead of zooming into the
 * cluster or spreading it. Call before the group goes on the map, which binds its click handling.
 */
export function leaveClusterClicksToRuler(map: Leaflet.Map, cluster: Leaflet.MarkerClusterGroup): void {
  const group = cluster as unknown as ClusterGroupInternals;
  const zoomOrSpiderfy = group._zoomOrSpiderfy;
  if (typeof zoomOrSpiderfy !== 'function') return;
  group._zoomOrSpiderfy = function (this: unknown, event: ClusterClick) {
    // Enter on a focused cluster is no ruler click.
    if (event.type === 'clusterclick' && event.layer && leaveClickToRuler(map, event.layer, event)) return;
    zoomOrSpiderfy.call(this, event);
  };
}

/** The kind of the pointer last seen over each map container: "mouse", "touch" or "pen". */
const lastPointerTypes = new WeakMap<HTMLElement, string>();

// A tap reaches the map's layers as mouse events that carry no pointer kind; the pointer events
// before them do.
function trackPointerType(container: HTMLElement): void {
  if (lastPointerTypes.has(container)) return;
  lastPointerTypes.set(container, '');
  const remember = (event: Event) => lastPointerTypes.set(container, (event as PointerEvent).pointerType);
  for (const type of ['pointerover', 'pointerdown', 'pointermove'])
    container.addEventListener(type, remember, { capture: true, passive: true });
}

/** True when the input now handled over the map comes from a finger. */
export function isTouchInput(map: Leaflet.Map): boolean {
  return lastPointerTypes.get(map.getContainer()) === 'touch';
}

const heldLayers = new WeakSet<Leaflet.Layer>();

type TooltipOpener = Leaflet.Layer & { _openTooltip?: (event: Leaflet.LeafletMouseEvent) => void };

/**
 * While the ruler draws, a tap on the layer places a point without opening its hover text, which
 * on a touch screen would stay open over the measurement. Hover texts under a mouse still show:
 * they inform and take no click. Call after the hover text is bound.
 */
export function holdHoverTextOnTap(map: Leaflet.Map, layer: Leaflet.Layer): void {
  const opener = layer as TooltipOpener;
  const open = opener._openTooltip;
  if (!layer.getTooltip?.() || typeof open !== 'function' || heldLayers.has(layer)) return;
  heldLayers.add(layer);
  trackPointerType(map.getContainer());
  const openUnlessTap = (event: Leaflet.LeafletMouseEvent) => {
    if (isMeasureDrawing(map) && isTouchInput(map)) return;
    open.call(layer, event);
  };
  for (const type of ['mouseover', 'click'] as const) {
    if (!layer.listens(type, open)) continue;
    layer.off(type, open);
    layer.on(type, openUnlessTap);
  }
}
