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

/** Map containers where a finger is down or its tap is being delivered; false otherwise. */
const tapsInProgress = new WeakMap<HTMLElement, boolean>();

// A tap reaches the map's layers as mouse events and a focus, none of which tells it came from a
// finger; the pointer events before them do. The tap ends once its click has gone round.
function trackTaps(container: HTMLElement): void {
  if (tapsInProgress.has(container)) return;
  tapsInProgress.set(container, false);
  const options = { capture: true, passive: true };
  container.addEventListener(
    'pointerdown',
    (event) => tapsInProgress.set(container, event.pointerType === 'touch'),
    options,
  );
  container.addEventListener(
    'pointermove',
    (event) => {
      if (event.pointerType !== 'touch') tapsInProgress.set(container, false);
    },
    options,
  );
  container.addEventListener(
    'click',
    () => {
      if (tapsInProgress.get(container)) setTimeout(() => tapsInProgress.set(container, false), 0);
    },
    options,
  );
}

/** True while the map handles a tap of a finger. */
function isTapInProgress(map: Leaflet.Map): boolean {
  return tapsInProgress.get(map.getContainer()) === true;
}

/** The layer's hover text opens as before, except while `held()` says it may not. */
function holdHoverTextWhile(layer: Leaflet.Layer, held: () => boolean): void {
  const openTooltip = layer.openTooltip;
  layer.openTooltip = function (this: Leaflet.Layer, ...args: Parameters<Leaflet.Layer['openTooltip']>) {
    return held() ? this : openTooltip.apply(this, args);
  };
}

/** While the ruler draws, the layer's hover text does not open at all, by hover, click or focus. */
export function holdHoverTextWhileDrawing(map: Leaflet.Map, layer: Leaflet.Layer): void {
  holdHoverTextWhile(layer, () => isMeasureDrawing(map));
}

const heldLayers = new WeakSet<Leaflet.Layer>();

/**
 * While the ruler draws, a tap on the layer places a point without opening its hover text, which
 * on a touch screen would stay open over the measurement. Hover texts under a mouse still show:
 * they inform and take no click. Hover texts opened by the page (a focused activity) still show.
 */
export function holdHoverTextOnTap(map: Leaflet.Map, layer: Leaflet.Layer): void {
  if (heldLayers.has(layer)) return;
  heldLayers.add(layer);
  trackTaps(map.getContainer());
  holdHoverTextWhile(layer, () => isMeasureDrawing(map) && isTapInProgress(map));
}
