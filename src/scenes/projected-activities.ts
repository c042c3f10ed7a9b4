// The detail route's activities and start marker over the 3D map: drawn again at the terrain
// projection of their points after every scene frame, taking the pointer for hover text and
// selection, while the flat drawings are hidden.
import type * as Leaflet from 'leaflet';
import { escapeHtml } from '../common/escape';
import { isMeasureDrawing } from '../common/map-state';
import type { Activity, KesmiraActivityGeometryApi, LatLng } from '../common/symbol-types';
import { TERRAIN_SCENE_EVENT } from '../common/terrain-types';
import { activityTooltipContent } from '../symbols/activity-render';
import { layerLeaves } from './detail-activities';
import {
  activeProjection,
  createForcedHiding,
  createFrameScheduler,
  createOverlayRoot,
  layerElement,
  SVG_NS,
  type Projected3dActivities,
} from './projected-overlays';
import {
  ACTIVITY_DENSIFY,
  projectedLine,
  updateProjectedLine,
  type PixelProjection,
  type ProjectedLine,
  type ProjectPoint,
} from './projected-path';
import { geometryApi, iconRegistry, type SceneState } from './scene-state';
import {
  activityIdText,
  asList,
  asRecord,
  plainText,
  positionPoint,
  routeStartPoint,
  startIconId,
  type GeoPoint,
} from './scene-values';

/**
 * Types drawn as a line alone: entriesFor gives them no icon marker, even when the activity names
 * an icon.
 */
const LINE_TYPES = ['line', 'road_route', 'rail_route'];
const START_ICON_SIZE = 30;
const START_LABEL = 'Стартовая точка';
const ROUTE_COLOR = '#16754a';
const DEFAULT_ACTIVITY_ICON = 'circle-help';
const PLACEHOLDER = '<i data-glyph="map-pinned" aria-hidden="true"></i>';
/**
 * Stands in when the tooltip measures 0, as an element that is not laid out does.
 */
const TOOLTIP_DEFAULT_SIZE = { width: 240, height: 70 };
const TOOLTIP_OFFSET = { x: 14, y: 16 };
const TOOLTIP_MARGIN = 8;

type GeometryApi = Pick<
  KesmiraActivityGeometryApi,
  | 'normalizeAppearance'
  | 'linePathLatLngs'
  | 'toLatLngs'
  | 'iconAnchorLatLng'
  | 'lineDashArray'
  | 'iconPixelSize'
>;

/** Where an element was last put, so that an unchanged one costs no style write. */
interface Placement {
  /**
   * These are the rounded values last written, not the raw projection. They stay as they are while
   * the element is hidden.
   */
  x: number;
  y: number;
  elevation: number;
  shown: boolean;
}

/**
 * An activity drawn as a line or an area. Two SVG paths carry the same data: the visual one is
 * seen, while the wider hit one has the pointer listeners, so a thin line can still be picked.
 */
interface PathEntry {
  kind: 'path';
  activity: Activity;
  id: string;
  visual: SVGPathElement;
  hit: SVGPathElement;
  latLngs: GeoPoint[];
  polygon: boolean;
  line: ProjectedLine;
}

interface MarkerEntry {
  kind: 'marker';
  activity: Activity;
  id: string;
  marker: HTMLElement;
  body: HTMLElement;
  latLng: GeoPoint;
  placement: Placement;
}

type ProjectedActivityEntry = PathEntry | MarkerEntry;

/**
 * NaN differs from every number, so the first visible projection writes all three values. An
 * element using this placement must start with display none, because placeAt touches the display
 * only when shown changes.
 */
function newPlacement(): Placement {
  return { x: NaN, y: NaN, elevation: NaN, shown: false };
}

function setShown(element: HTMLElement | SVGElement, shown: boolean): void {
  const display = shown ? '' : 'none';
  if (element.style.display !== display) element.style.display = display;
}

/** Puts an element's anchor on a projected point; writes only what changed. */
export function placeAt(
  element: HTMLElement,
  placement: Placement,
  projection: { x: number; y: number; elevation: number; visible: boolean } | null,
): void {
  // A missing projection and a point out of view count alike: the element is hidden and its last
  // position is kept.
  const shown = !!projection && projection.visible;
  if (shown !== placement.shown) {
    placement.shown = shown;
    setShown(element, shown);
  }
  if (!shown || !projection) return;
  // Rounding before the comparison is what saves the writes: 12.31 and 12.34 both become 12.3, so
  // such a small camera movement leaves the style alone.
  const x = Math.round(projection.x * 10) / 10;
  const y = Math.round(projection.y * 10) / 10;
  const elevation = Math.round(projection.elevation);
  if (x !== placement.x) {
    placement.x = x;
    element.style.left = `${x}px`;
  }
  if (y !== placement.y) {
    placement.y = y;
    element.style.top = `${y}px`;
  }
  if (elevation !== placement.elevation) {
    placement.elevation = elevation;
    element.setAttribute('data-celvano3d-elevation', String(elevation));
  }
}

/** Densifying at the map's current zoom, with the framework's own projection and simplification. */
export function mapPixelProjection(L: SceneState['L'], map: Leaflet.Map): PixelProjection {
  // The zoom is read once, so project and unproject stay inverse to each other. After a zoom
  // change a new object is needed, which is why callers hand over a function and not a kept
  // projection.
  const zoom = map.getZoom();
  return {
    project: (p) => map.project([p.lat, p.lng], zoom),
    unproject: (p) => {
      const ll = map.unproject([p.x, p.y], zoom);
      return { lat: ll.lat, lng: ll.lng };
    },
    simplify: (points, tolerance) =>
      L.LineUtil.simplify(
        points.map((p) => L.point(p.x, p.y)),
        tolerance,
      ),
  };
}

/**
 * Builds the overlay once and returns its controls. setData creates the nodes for a route and its
 * activities, and render then only moves them, so a camera change never rebuilds the DOM. The map
 * listeners added at the end are not removed here, and each call adds another root and another set
 * of them.
 */
export function createProjected3dActivities(
  state: SceneState,
  selectActivity: (id: string, notifyHost: boolean, showHoverText: boolean) => boolean,
): Projected3dActivities {
  const { L, map } = state;
  const { root, surface: shapes } = createOverlayRoot(
    map,
    'celvano-3d-activity-overlays',
    'celvano-3d-activity-shapes',
  );
  const markers = document.createElement('div');
  markers.className = 'celvano-3d-activity-markers';
  const start = document.createElement('div');
  start.className = 'map-pinned-marker celvano-3d-start-marker';
  start.setAttribute('aria-label', START_LABEL);
  start.title = START_LABEL;
  // Matches the shown value of false in startPlacement; otherwise a start point that is never
  // visible would not be hidden by placeAt.
  start.style.display = 'none';
  const tooltip = document.createElement('div');
  tooltip.className = 'activity-map-tooltip celvano-3d-activity-tooltip';
  tooltip.style.display = 'none';
  // Document order matters for stacking: the SVG shapes come first, then the markers, the start
  // marker and the tooltip.
  root.append(markers, start, tooltip);

  let entries: ProjectedActivityEntry[] = [];
  /** The route's own line, drawn under the activities; the flat one would stand off the terrain. */
  let routeLine: { node: SVGPathElement; line: ProjectedLine } | undefined;
  let startLatLng: GeoPoint | undefined;
  const startPlacement = newPlacement();
  let highlightedActivityId: string | undefined;
  /** The point a hover text opened by a focus follows; none when the pointer placed it. */
  let tooltipAnchor: GeoPoint | undefined;
  const hiding = createForcedHiding(['visibility', 'pointer-events']);
  const frames = createFrameScheduler('projected 3D activities', render);

  // Fills and reveals the tooltip without placing it. It has to be displayed before
  // positionTooltipAt runs, since that measures its size.
  function showTooltip(activity: Activity): void {
    tooltip.innerHTML = activityTooltipContent(activity);
    tooltip.style.display = '';
  }

  function hideTooltip(): void {
    tooltipAnchor = undefined;
    tooltip.style.display = 'none';
  }

  /** Places the tooltip at a point given in container-relative pixels. */
  function positionTooltipAt(x: number, y: number): void {
    const width = root.clientWidth;
    const height = root.clientHeight;
    const w = tooltip.offsetWidth || TOOLTIP_DEFAULT_SIZE.width;
    const h = tooltip.offsetHeight || TOOLTIP_DEFAULT_SIZE.height;
    // The right and bottom limits apply first and the left and top margin last, so the margin wins
    // in a small container. With a width of 800 and a tooltip of 240, x = 700 gives min(714, 552)
    // = 552; with a width of 200 the limit is -48 and the result is 8.
    const left = Math.max(TOOLTIP_MARGIN, Math.min(x + TOOLTIP_OFFSET.x, width - w - TOOLTIP_MARGIN));
    const top = Math.max(TOOLTIP_MARGIN, Math.min(y + TOOLTIP_OFFSET.y, height - h - TOOLTIP_MARGIN));
    tooltip.style.left = `${left}px`;
    tooltip.style.top = `${top}px`;
  }

  function positionTooltip(event: MouseEvent): void {
    const rect = root.getBoundingClientRect();
    // The pointer takes over from a focus here. With the anchor kept, the next render would pull
    // the tooltip back to the activity's point.
    tooltipAnchor = undefined;
    positionTooltipAt(event.clientX - rect.left, event.clientY - rect.top);
  }

  function bindInteraction(element: Element, entry: ProjectedActivityEntry): void {
    element.setAttribute('data-map-activity-id', entry.id);
    element.addEventListener('pointerenter', (event) => {
      // A measuring finger places a point; its hover text would stay over the measurement.
      if ((event as PointerEvent).pointerType === 'touch' && isMeasureDrawing(map)) return;
      showTooltip(entry.activity);
    });
    element.addEventListener('pointermove', (event) => positionTooltip(event as PointerEvent));
    element.addEventListener('pointerleave', (event) => {
      // A finger leaves the element as soon as it lifts, which would remove the text a tap has
      // just opened. After touch it stays until a map click, new data or the end of the 3D view.
      if ((event as PointerEvent).pointerType !== 'touch') hideTooltip();
    });
    element.addEventListener('click', (event) => {
      // A measuring user places a point here: the map's click picks it on the terrain below.
      if (isMeasureDrawing(map)) return;
      const click = event as MouseEvent;
      click.preventDefault();
      // The overlay root lies inside the map container, so an unstopped click would bubble up to
      // the map, whose click handler hides the tooltip opened below. The measuring case returns
      // earlier for the opposite reason: there the map must receive the click.
      click.stopPropagation();
      showTooltip(entry.activity);
      positionTooltip(click);
      selectActivity(entry.id, true, false);
    });
  }

  function createPathEntry(
    activity: Activity,
    id: string,
    appearance: ReturnType<GeometryApi['normalizeAppearance']>,
    latLngs: GeoPoint[],
    polygon: boolean,
    api: GeometryApi,
  ): PathEntry {
    const visual = document.createElementNS(SVG_NS, 'path');
    visual.setAttribute(
      'class',
      polygon ? 'celvano-3d-activity-shape is-polygon' : 'celvano-3d-activity-shape',
    );
    visual.setAttribute('stroke', appearance.color);
    visual.setAttribute('stroke-width', String(appearance.line_width));
    visual.setAttribute('stroke-opacity', String(appearance.line_opacity));
    visual.setAttribute('stroke-linecap', 'round');
    visual.setAttribute('stroke-linejoin', 'round');
    // The highlight is 6 px wider than the line but capped at 16: a width of 4 gives 10, a width
    // of 12 gives 16.
    visual.style.setProperty('--celvano-3d-highlight-width', `${Math.min(16, appearance.line_width + 6)}px`);
    if (appearance.line_style !== 'solid') {
      visual.setAttribute(
        'stroke-dasharray',
        api.lineDashArray(appearance.line_width, appearance.line_style),
      );
    }
    if (polygon) {
      visual.setAttribute('fill', appearance.fill_color);
      visual.setAttribute('fill-opacity', String(appearance.fill_opacity));
    } else visual.setAttribute('fill', 'none');
    const hit = document.createElementNS(SVG_NS, 'path');
    hit.setAttribute('class', polygon ? 'celvano-3d-activity-hit is-polygon' : 'celvano-3d-activity-hit');
    // The pick width is at least 18 px: a line of 4 gives max(18, 16) = 18, a line of 10 gives 22.
    hit.setAttribute('stroke-width', String(Math.max(18, appearance.line_width + 12)));
    shapes.append(visual, hit);
    const entry: PathEntry = {
      kind: 'path',
      activity,
      id,
      visual,
      hit,
      latLngs,
      polygon,
      line: projectedLine(latLngs, polygon),
    };
    // Both paths start hidden to agree with the empty data of a new projected line. renderPath
    // changes the display only when the data turns from empty to non-empty or back.
    visual.style.display = 'none';
    hit.style.display = 'none';
    bindInteraction(hit, entry);
    return entry;
  }

  function createMarkerEntry(
    activity: Activity,
    id: string,
    appearance: ReturnType<GeometryApi['normalizeAppearance']>,
    latLng: GeoPoint,
    api: GeometryApi,
  ): MarkerEntry {
    const size = api.iconPixelSize(appearance.icon_size);
    const marker = document.createElement('div');
    marker.className = 'celvano-3d-activity-marker';
    marker.style.display = 'none';
    const body = document.createElement('div');
    body.className = 'activity-icon-marker-body';
    body.style.setProperty('--activity-icon-size', `${size}px`);
    // Set through the style object, a colour cannot carry other declarations along.
    body.style.color = appearance.color;
    // Appends a hex alpha of 55, about one third opaque. This works for a six-digit hex colour:
    // #16754a becomes #16754a55.
    body.style.borderColor = `${appearance.color}55`;
    // The name ends up inside an HTML attribute of the fallback, hence the escaping there; a blank
    // name takes the default icon.
    const icon = plainText(activity.icon).trim() || DEFAULT_ACTIVITY_ICON;
    body.innerHTML = registryIconHtml(
      icon,
      Math.round(size * 0.58),
      `<i data-glyph="${escapeHtml(icon)}" aria-hidden="true"></i>`,
    );
    marker.append(body);
    markers.append(marker);
    const entry: MarkerEntry = {
      kind: 'marker',
      activity,
      id,
      marker,
      body,
      latLng,
      placement: newPlacement(),
    };
    bindInteraction(marker, entry);
    return entry;
  }

  // Gives an activity up to two entries under one id: a path when there are at least two vertices,
  // and a marker when there is an anchor and the type calls for one. A polygon with an icon gets
  // both, a polygon without one only the path, and a line type only the path.
  function entriesFor(activity: Activity, id: string, api: GeometryApi): ProjectedActivityEntry[] {
    const type = activity.geometry_type;
    const appearance = api.normalizeAppearance(activity.appearance, type);
    const out: ProjectedActivityEntry[] = [];
    const polygon = type === 'polygon';
    let vertices: LatLng[] = [];
    if (polygon) {
      const rings = asRecord(activity.geometry).coordinates;
      // Only the first ring is drawn, so holes in a polygon do not appear.
      vertices = api.toLatLngs(Array.isArray(rings) ? rings[0] : undefined);
    } else if (type !== 'point') vertices = api.linePathLatLngs(activity);
    if (vertices.length >= 2) out.push(createPathEntry(activity, id, appearance, vertices, polygon, api));
    // The normalized appearance replaces the raw one, so the anchor is worked out from the same
    // values the drawing uses.
    const anchor = api.iconAnchorLatLng({ ...activity, appearance });
    const wantsMarker =
      type === 'point' || (!LINE_TYPES.includes(String(type)) && plainText(activity.icon).trim() !== '');
    if (anchor && wantsMarker) out.push(createMarkerEntry(activity, id, appearance, anchor, api));
    return out;
  }

  function createRouteLine(geometry: unknown): typeof routeLine {
    const g = asRecord(geometry);
    if (g.type !== 'LineString') return undefined;
    // Positions that cannot be read drop out through the empty array, and the line joins their
    // neighbours directly.
    const points = asList(g.coordinates).flatMap((p) => positionPoint(p) ?? []);
    if (points.length < 2) return undefined;
    const node = document.createElementNS(SVG_NS, 'path');
    node.setAttribute('class', 'celvano-3d-route-line');
    node.setAttribute('fill', 'none');
    node.setAttribute('stroke', ROUTE_COLOR);
    node.setAttribute('stroke-width', '4');
    node.setAttribute('stroke-linecap', 'round');
    node.setAttribute('stroke-linejoin', 'round');
    node.style.display = 'none';
    // Goes in front of the activity paths, because later SVG siblings paint over earlier ones.
    // setData calls this after the activities are built, so appending would put the route on top.
    shapes.prepend(node);
    return { node, line: projectedLine(points, false) };
  }

  // Replaces the whole drawing. Old listeners go with their elements, and the tooltip closes
  // because its activity may be gone. The start marker's element is kept, so its placement stays
  // valid and is not reset.
  function setData(route: unknown, activities: unknown[]): void {
    shapes.replaceChildren();
    markers.replaceChildren();
    entries = [];
    hideTooltip();
    const api = geometryApi(state) as Partial<GeometryApi> | undefined;
    const complete =
      !!api &&
      (
        [
          'normalizeAppearance',
          'linePathLatLngs',
          'toLatLngs',
          'iconAnchorLatLng',
          'lineDashArray',
          'iconPixelSize',
        ] as const
      ).every((name) => typeof api[name] === 'function');
    for (const item of asList(activities)) {
      // Without the full set of geometry functions no activity is drawn, but the route line and
      // the start marker still are.
      if (!complete) break;
      const activity = asRecord(item) as Activity;
      try {
        const id = activityIdText(activity.id);
        if (!id || !activity.geometry || activity.system) continue;
        entries.push(...entriesFor(activity, id, api as GeometryApi));
      } catch {
        // an activity the geometry cannot read is left out of the 3D drawing, as of the flat one
      }
    }
    const route3d = asRecord(route);
    startLatLng = routeStartPoint(route3d.geometry);
    routeLine = createRouteLine(route3d.geometry);
    start.innerHTML = registryIconHtml(startIconId(route3d), START_ICON_SIZE, PLACEHOLDER);
    try {
      iconRegistry()?.hydrateGlyphIcons?.(root, START_ICON_SIZE);
    } catch {
      // placeholders stay until the icon set hydrates them
    }
    applyHighlight();
    frames.schedule();
  }

  function applyHighlight(): void {
    // Entries never have an empty id, since setData skips those, so the empty text highlights
    // nothing. The id is remembered outside the entries, which lets setData mark the new ones
    // again.
    const highlighted = highlightedActivityId ?? '';
    for (const entry of entries) {
      const target = entry.kind === 'path' ? entry.visual : entry.body;
      target.classList.toggle('is-map-highlighted', entry.id === highlighted);
    }
  }

  // Runs in every render, not just on entering 3D, because flat elements may be created later.
  // Hiding an element again is harmless, and restoreAll gives back all that were collected.
  function syncFlatDrawings(active: boolean): void {
    if (!active) {
      hiding.restoreAll();
      return;
    }
    for (const layers of state.activityLayersById.values()) {
      for (const layer of layers) {
        for (const leaf of layerLeaves(L, layer)) {
          hiding.hide(layerElement(leaf));
          // An open flat hover text would stand where the flat map has the activity.
          hiding.hide(leaf.getTooltip?.()?.getElement());
        }
      }
    }
    state.sceneLayers.eachLayer((layer) => {
      const element = layerElement(layer);
      if (element?.classList.contains('route-start-icon-marker')) hiding.hide(element);
      // The flat lines among the scene layers are hidden only when the overlay has a route line of
      // its own to show instead.
      if (routeLine && layer instanceof L.Polyline) hiding.hide(element);
    });
  }

  const pixels = () => mapPixelProjection(L, map);

  function renderPath(entry: PathEntry, project: ProjectPoint, zoom: number): void {
    // Has to be read before updateProjectedLine, which overwrites the line's data.
    const wasEmpty = entry.line.data === '';
    if (!updateProjectedLine(entry.line, project, zoom, pixels, ACTIVITY_DENSIFY)) return;
    const data = entry.line.data;
    entry.visual.setAttribute('d', data);
    entry.hit.setAttribute('d', data);
    if (wasEmpty !== (data === '')) {
      setShown(entry.visual, data !== '');
      setShown(entry.hit, data !== '');
    }
  }

  function renderRouteLine(project: ProjectPoint, zoom: number): void {
    if (!routeLine) return;
    const wasEmpty = routeLine.line.data === '';
    if (!updateProjectedLine(routeLine.line, project, zoom, pixels, ACTIVITY_DENSIFY)) return;
    routeLine.node.setAttribute('d', routeLine.line.data);
    // When emptiness has changed, the new state is the reverse of the old: a line that was empty
    // is now shown, and one that was not is now hidden.
    if (wasEmpty !== (routeLine.line.data === '')) setShown(routeLine.node, wasEmpty);
  }

  function render(): void {
    const renderer = activeProjection(map);
    syncFlatDrawings(!!renderer);
    if (!renderer) {
      root.hidden = true;
      hideTooltip();
      return;
    }
    // The root is revealed before anything is placed, as a hidden root has no size for the tooltip
    // to be fitted into.
    root.hidden = false;
    placeAt(
      start,
      startPlacement,
      startLatLng ? renderer.projectLatLng(startLatLng.lat, startLatLng.lng) : null,
    );
    const zoom = map.getZoom();
    const project: ProjectPoint = (lat, lng) => renderer.projectLatLng(lat, lng);
    renderRouteLine(project, zoom);
    for (const entry of entries) {
      if (entry.kind === 'path') renderPath(entry, project, zoom);
      else placeAt(entry.marker, entry.placement, renderer.projectLatLng(entry.latLng.lat, entry.latLng.lng));
    }
    if (tooltipAnchor) {
      const p = renderer.projectLatLng(tooltipAnchor.lat, tooltipAnchor.lng);
      // When the anchor is out of view the tooltip keeps its last position.
      if (p && p.visible) positionTooltipAt(p.x, p.y);
    }
  }

  function showHoverText(id: string): boolean {
    const renderer = activeProjection(map);
    if (!renderer) return false;
    const own = entries.filter((entry) => entry.id === id);
    // The marker is preferred as the anchor. Otherwise the middle vertex of the path serves: index
    // 2 of five vertices, index 1 of four.
    const entry = own.find((e) => e.kind === 'marker') ?? own[0];
    if (!entry) return false;
    showTooltip(entry.activity);
    tooltipAnchor =
      entry.kind === 'marker' ? entry.latLng : entry.latLngs[Math.floor((entry.latLngs.length - 1) / 2)];
    const p = renderer.projectLatLng(tooltipAnchor.lat, tooltipAnchor.lng);
    if (p && p.visible) positionTooltipAt(p.x, p.y);
    // Reports that the overlay took the text, even when the anchor is out of view at the moment.
    return true;
  }

  // Runs at once, not on the next frame, so the overlay moves together with the terrain just
  // drawn. A frame already pending is cancelled.
  map.on(TERRAIN_SCENE_EVENT, () => frames.runNow());
  // Leaving the 3D map gives the flat drawings back in the same turn, not a frame later.
  map.on('kesmiramapproviderchange', () => (activeProjection(map) ? frames.schedule() : frames.runNow()));
  // A layer added while 3D is shown brings a flat element that the next render has to hide.
  map.on('layeradd', () => frames.schedule());
  map.on('click', hideTooltip);

  return {
    setData,
    schedule: () => frames.schedule(),
    setHighlighted(id: string) {
      // Uses the same conversion as setData, so both sides of the comparison have the same form.
      highlightedActivityId = activityIdText(id);
      applyHighlight();
    },
    showHoverText,
  };
}

/**
 * A missing registry, a thrown error and an empty result all end in the fallback, so an icon
 * problem cannot stop setData.
 */
function registryIconHtml(id: string, size: number, fallback = ''): string {
  try {
    const html = iconRegistry()?.iconHtml?.(id, size);
    if (typeof html === 'string' && html) return html;
  } catch {
    // the fallback stands in
  }
  return fallback;
}
