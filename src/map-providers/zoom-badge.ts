// A small read-only control in the top-right corner showing the map's zoom, beside the debug panel.
import type * as Leaflet from 'leaflet';
import { mapState } from '../common/map-state';
import { getLeaflet, pageSwitch } from '../common/platform';
import { formatMapZoom } from './map-zoom-format';

function zoomText(map: Leaflet.Map): string {
  // Before the first view the map has no zoom; getZoom then returns undefined.
  return `Z ${formatMapZoom(map.getZoom())}`;
}

export function installZoomBadge(map: Leaflet.Map | null | undefined): Leaflet.Control | null {
  const L = getLeaflet();
  if (!map || !L) return null;
  const state = mapState(map);
  if (state._kesmiraZoomBadgeControl || pageSwitch('kesmiraMapDebugControlsEnabled') === false) return null;
  try {
    const ZoomBadge = L.Control.extend({
      onAdd: () => {
        const el = L.DomUtil.create('div', 'travel-map-zoom-badge');
        el.textContent = zoomText(map);
        L.DomEvent.disableClickPropagation(el);
        L.DomEvent.disableScrollPropagation(el);
        return el;
      },
    });
    const control: Leaflet.Control = new ZoomBadge({ position: 'topright' });
    control.addTo(map);
    state._kesmiraZoomBadgeControl = control;
    map.on('zoomend', () => {
      const el = control.getContainer();
      if (el) el.textContent = zoomText(map);
    });
    return control;
  } catch {
    return null;
  }
}
