// The ruler over the 3D terrain: an SVG drawing in container pixels through the scene's
// projection, with lengths measured along the surface.
import type * as Leaflet from 'leaflet';
import type { TerrainProjection, TerrainSceneRenderer } from '../common/terrain-types';
import { createSegmentText, MEASURE_SEGMENT_LABEL_CLASS, type MeasureEndpoint } from './measure-markup';
import { measureSurfaceSegment, surfaceStepCount, type GroundPoint } from './measure-surface';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Needs the SVG namespace: an element made with plain createElement would be an unknown HTML
 * element and draw nothing.
 */
function svgElement<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

function anchorAt(className: string, p: TerrainProjection): HTMLDivElement {
  const anchor = document.createElement('div');
  anchor.className = className;
  anchor.style.left = `${p.x}px`;
  anchor.style.top = `${p.y}px`;
  return anchor;
}

/**
 * Redraws the measurement into the 3D layer, which it empties and shows first; returns the total
 * in metres, or null when nothing could be measured (no points, no projection).
 */
export function renderTerrainMeasurement(
  map: Leaflet.Map,
  layer: HTMLElement,
  renderer: Pick<TerrainSceneRenderer, 'projectLatLng'> | null | undefined,
  points: readonly Leaflet.LatLng[],
  endpoint: MeasureEndpoint,
): number | null {
  // This also detaches the shared endpoint block along with its old anchor; it comes back at the
  // end only if the last point is in view.
  layer.replaceChildren();
  layer.hidden = false;
  if (points.length === 0 || typeof renderer?.projectLatLng !== 'function') return null;
  // Called through the renderer so that the method keeps its `this`.
  const project = (lat: number, lng: number) => renderer.projectLatLng(lat, lng);
  const distance = (a: GroundPoint, b: GroundPoint) => map.distance(a, b);

  const container = map.getContainer();
  // At least 1, because a viewBox with a zero side turns off drawing of the SVG.
  const width = Math.max(1, container.clientWidth);
  const height = Math.max(1, container.clientHeight);
  const svg = svgElement('svg', {
    class: 'travel-map-measure-3d-lines',
    viewBox: `0 0 ${width} ${height}`,
    preserveAspectRatio: 'none',
  });
  layer.append(svg);

  // Points without a projection keep their place here, so an index means the same point in both
  // arrays.
  const projected = points.map((p) => project(p.lat, p.lng));
  projected.forEach((p, i) => {
    if (!p?.visible) return;
    const last = i === points.length - 1;
    svg.append(
      svgElement('circle', {
        class: last ? 'travel-map-measure-3d-point is-last' : 'travel-map-measure-3d-point',
        cx: p.x,
        cy: p.y,
        r: last ? 5 : 3,
      }),
    );
  });

  const zoom = map.getZoom();
  let path = '';
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1];
    const to = points[i];
    // The length is taken in flat world pixels at the current zoom, so turning the view does not
    // change the sampling: 600 px gives 100 steps, at any tilt.
    const steps = surfaceStepCount(map.project(from, zoom).distanceTo(map.project(to, zoom)));
    const segment = measureSurfaceSegment(from, to, steps, project, distance);
    // The pieces can simply be joined: each ends with a space, and the first drawn sample of a
    // segment starts with "M".
    path += segment.path;
    total += segment.length;
    // A segment whose middle is out of view or has no projection loses only its label; its length
    // is already in the total.
    if (segment.midpoint?.visible) {
      const label = anchorAt(MEASURE_SEGMENT_LABEL_CLASS, segment.midpoint);
      label.append(createSegmentText(segment.length));
      layer.append(label);
    }
  }

  const data = path.trim();
  // Empty with a single point, or when no sample has a position; then there are only the dots, if
  // any.
  if (data) {
    const outline = svgElement('path', {
      class: 'travel-map-measure-3d-path travel-map-measure-3d-path-outline',
      d: data,
    });
    const main = svgElement('path', {
      class: 'travel-map-measure-3d-path travel-map-measure-3d-path-main',
      d: data,
    });
    // SVG paints in document order, so going in front of the circles puts the outline lowest, the
    // main line over it and the dots on top.
    svg.prepend(outline, main);
  }

  // Set even when the block is not shown below; a single point gives a total of 0.
  endpoint.setTotal(total);
  const end = projected[projected.length - 1];
  if (end?.visible) {
    const anchor = anchorAt('travel-map-measure-3d-endpoint', end);
    // Appending moves the one existing block instead of copying it, so its hydrated icon survives
    // the redraw.
    anchor.append(endpoint.element);
    layer.append(anchor);
  }
  return total;
}
