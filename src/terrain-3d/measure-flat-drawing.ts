// The ruler on the flat base maps: the map framework's own vector layers and great-circle distances.
import type * as Leaflet from 'leaflet';
import type { LeafletApi } from '../common/platform';
import { createSegmentText, MEASURE_SEGMENT_LABEL_CLASS, type MeasureEndpoint } from './measure-markup';

const MEASURE_LINE_COLOR = '#087a4f';

/** Redraws the measurement into `layer`, which it empties first; returns the total in metres. */
export function renderFlatMeasurement(
  L: LeafletApi,
  map: Leaflet.Map,
  layer: Leaflet.LayerGroup,
  points: readonly Leaflet.LatLng[],
  endpoint: MeasureEndpoint,
): number {
  layer.clearLayers();
  if (points.length === 0) return 0;
  const line = points.slice();
  layer.addLayer(L.polyline(line, { color: '#ffffff', weight: 7, opacity: 0.92, interactive: false }));
  layer.addLayer(L.polyline(line, { color: MEASURE_LINE_COLOR, weight: 3, opacity: 1, interactive: false }));
  let total = 0;
  points.forEach((point, i) => {
    const last = i === points.length - 1;
    layer.addLayer(
      L.circleMarker(point, {
        radius: last ? 5 : 3,
        color: '#ffffff',
        weight: 2,
        fillColor: MEASURE_LINE_COLOR,
        fillOpacity: 1,
        interactive: false,
      }),
    );
    if (i === 0) return;
    const previous = points[i - 1];
    const distance = map.distance(previous, point);
    total += distance;
    const middle = L.latLng((previous.lat + point.lat) / 2, (previous.lng + point.lng) / 2);
    const label = L.divIcon({
      className: MEASURE_SEGMENT_LABEL_CLASS,
      html: createSegmentText(distance),
      iconSize: [0, 0],
    });
    layer.addLayer(L.marker(middle, { icon: label, interactive: false, keyboard: false }));
  });
  endpoint.setTotal(total);
  // A zero-sized anchor like the labels': the page style places the block beside the last point.
  const content = L.divIcon({
    className: 'travel-map-measure-endpoint-anchor',
    html: endpoint.element,
    iconSize: [0, 0],
  });
  layer.addLayer(
    L.marker(points[points.length - 1], {
      icon: content,
      interactive: true,
      keyboard: false,
      zIndexOffset: 1000,
    }),
  );
  return total;
}
