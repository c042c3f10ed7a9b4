// The clustering layer builds one grid per zoom level up to the map's highest zoom, and refuses a
// map without one (or loops forever when cleared on it). The catalogue adds its results before the
// base map sets that zoom, so cluster work runs with a stand-in highest zoom until the map has one.
import type * as Leaflet from 'leaflet';
import { DETAIL_DEFAULT_MAX_ZOOM } from './constellation-layout';

export function withFiniteMaxZoom<T>(map: Leaflet.Map, work: () => T): T {
  if (Number.isFinite(map.getMaxZoom())) return work();
  const options = map.options;
  const had = Object.prototype.hasOwnProperty.call(options, 'maxZoom');
  const previous = options.maxZoom;
  options.maxZoom = DETAIL_DEFAULT_MAX_ZOOM;
  try {
    return work();
  } finally {
    if (had) options.maxZoom = previous;
    else delete options.maxZoom;
  }
}

/** Rebuilds the cluster grids when the map's highest zoom changes, e.g. once the base map is on. */
export function followMapMaxZoom(map: Leaflet.Map, cluster: Leaflet.MarkerClusterGroup): void {
  let built = map.getMaxZoom();
  if (!Number.isFinite(built)) built = DETAIL_DEFAULT_MAX_ZOOM;
  map.on('zoomlevelschange', () => {
    const now = map.getMaxZoom();
    if (!Number.isFinite(now) || now === built) return;
    built = now;
    const markers = cluster.getLayers();
    cluster.clearLayers();
    cluster.addLayers(markers);
  });
}
