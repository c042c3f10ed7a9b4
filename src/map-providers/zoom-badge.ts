// A small read-only control in the top-right corner showing the map's zoom, beside the debug panel.
import type * as Leaflet from 'leaflet';
import { mapState } from '../common/map-state';
import { getLeaflet, pageSwitch, type LeafletApi } from '../common/platform';
import { formatMapZoom } from './map-zoom-format';

/**
 * Takes the map as an argument because onAdd needs the text before the control has a container to
 * refresh; _syncZoom goes through the same function.
 */
function zoomText(map: Leaflet.Map): string {
  // Before the first view the map has no zoom; getZoom then returns undefined.
  return `Z ${formatMapZoom(map.getZoom())}`;
}

interface ZoomBadge extends Leaflet.Control {
  _map?: Leaflet.Map;
  _syncZoom(): void;
}

let badgeClass: (new (options?: Leaflet.ControlOptions) => ZoomBadge) | null = null;

function zoomBadgeClass(L: LeafletApi): new (options?: Leaflet.ControlOptions) => ZoomBadge {
  // Built on the first call, since the Leaflet import holds only types and `L` arrives at run
  // time. Later calls reuse the class.
  badgeClass ??= L.Control.extend({
    options: { position: 'topright' },
    onAdd(this: ZoomBadge, map: Leaflet.Map) {
      const el = L.DomUtil.create('div', 'travel-map-zoom-badge');
      el.textContent = zoomText(map);
      L.DomEvent.disableClickPropagation(el);
      L.DomEvent.disableScrollPropagation(el);
      // The third argument makes Leaflet call _syncZoom with the control as `this`. onRemove has
      // to pass the same function and context, or the listener would stay on the map.
      map.on('zoomend', this._syncZoom, this);
      return el;
    },
    onRemove(this: ZoomBadge, map: Leaflet.Map) {
      map.off('zoomend', this._syncZoom, this);
    },
    _syncZoom(this: ZoomBadge) {
      const el = this.getContainer();
      // Leaflet clears `_map` when the control is removed, so a late call changes nothing.
      if (el && this._map) el.textContent = zoomText(this._map);
    },
  }) as unknown as new (options?: Leaflet.ControlOptions) => ZoomBadge;
  return badgeClass;
}

export function installZoomBadge(map: Leaflet.Map | null | undefined): Leaflet.Control | null {
  const L = getLeaflet();
  if (!map || !L) return null;
  const state = mapState(map);
  // Only an explicit false switches the badge off; an unset switch leaves it on. A second call for
  // the same map returns null, not the control already there.
  if (state._kesmiraZoomBadgeControl || pageSwitch('kesmiraMapDebugControlsEnabled') === false) return null;
  const ZoomBadge = zoomBadgeClass(L);
  const control = new ZoomBadge();
  control.addTo(map);
  state._kesmiraZoomBadgeControl = control;
  return control;
}
