// Clicks on the scene's drawings while the ruler is drawing: they place ruler points and leave the
// selection, the marker reveal and the host alone.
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
