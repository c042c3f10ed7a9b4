// Drawing of one activity on a map: shape, point or symbol marker, and the hover tooltip.
import type * as Leaflet from 'leaflet';
import { escapeHtml } from '../common/escape';
import { getLeaflet, pageGlobals } from '../common/platform';
import type {
  Activity,
  ActivityAppearance,
  ActivityTarget,
  KesmiraElevationAddon,
  LatLng,
  RenderActivityOptions,
} from '../common/symbol-types';
import {
  isLineGeometryType,
  normalizeAppearance,
  polygonOptions,
  polylineOptions,
} from './activity-appearance';
import type { ActivityIconFactory } from './activity-icon';
import { iconAnchorLatLng, linePathLatLngs, toLatLng, toLatLngs } from './activity-shapes';
import { readNumber, textOf } from './numbers';

/**
 * Turns an activity into Leaflet layers and puts them on a map or into a collecting layer.
 * renderActivity checks the input, buildLayers creates the layers by geometry type, then each
 * layer gets its tooltip and is added to the target in turn. A line may first be wrapped in a
 * group for the elevation add-on to paint on. Errors while drawing are swallowed, so the caller
 * gets the layers attached so far, possibly none.
 */
export const ACTIVITY_TOOLTIP_OPTIONS: Readonly<Leaflet.TooltipOptions> = Object.freeze({
  sticky: true,
  direction: 'top',
  opacity: 1,
  className: 'activity-map-tooltip',
});

const START_POINT_TOOLTIP = '<div class="activity-map-tooltip-title">Стартовая точка</div>';

/**
 * Unreadable values and those below 1 give day 1, and so does an empty text, which reads as 0.
 * Fractions from 1 up pass unrounded: 2.5 stays 2.5.
 */
export function activityDayNumber(value: unknown): number {
  const n = readNumber(value);
  return Number.isNaN(n) || n < 1 ? 1 : n;
}

/**
 * Title and description are escaped because the result is used as HTML; the day is a number by
 * then. The day line is written even when both texts are blank, so the result is never empty.
 */
export function activityTooltipContent(activity: Activity): string {
  const title = textOf(activity.title).trim();
  const description = textOf(activity.description).trim();
  let html = '';
  if (title !== '') html += `<div class="activity-map-tooltip-title">${escapeHtml(title)}</div>`;
  html += `<div class="activity-map-tooltip-day">День ${activityDayNumber(activity.day_number)}</div>`;
  if (description !== '') html += `<div class="activity-map-tooltip-desc">${escapeHtml(description)}</div>`;
  return html;
}

function bindActivityTooltip(layer: Leaflet.Layer, content: string): void {
  // Empty content means no tooltip, which is how renderActivity keeps shape-only layers without
  // one.
  if (content !== '' && typeof layer.bindTooltip === 'function')
    layer.bindTooltip(content, ACTIVITY_TOOLTIP_OPTIONS);
}

export function bindStartPointTooltip(layer: unknown): void {
  try {
    const candidate = layer as Leaflet.Layer | null | undefined;
    if (candidate && typeof candidate.bindTooltip === 'function') {
      candidate.bindTooltip(START_POINT_TOOLTIP, ACTIVITY_TOOLTIP_OPTIONS);
    }
  } catch {
    // A layer that cannot carry a tooltip is left alone.
  }
}

function addToTarget(layer: Leaflet.Layer, target: ActivityTarget | null | undefined): void {
  // Without a target the layer stays detached, yet renderActivity still returns it for the caller
  // to place.
  if (!target) return;
  const collector = target as { addLayer?: (layer: Leaflet.Layer) => unknown };
  if (typeof collector.addLayer === 'function') collector.addLayer(layer);
  else layer.addTo(target as Leaflet.Map);
}

function elevationAddon(): KesmiraElevationAddon | undefined {
  // Read at each drawing, so an add-on that appears later can still be used, unlike the icon
  // registry.
  const addon = pageGlobals().KesmiraElevation as KesmiraElevationAddon | undefined;
  return addon && typeof addon === 'object' ? addon : undefined;
}

/** The base line inside a group the add-on may paint on, or undefined when no gradient applies. */
function gradientGroup(
  L: NonNullable<ReturnType<typeof getLeaflet>>,
  activity: Activity,
  baseLine: Leaflet.Polyline,
  positions: LatLng[],
  appearance: ActivityAppearance,
  options: RenderActivityOptions,
): Leaflet.FeatureGroup | undefined {
  const addon = elevationAddon();
  if (!addon || typeof addon.isEnabled !== 'function' || typeof addon.applyGradient !== 'function')
    return undefined;
  // An isEnabled that throws counts as disabled, and the caller draws the plain line.
  try {
    if (!addon.isEnabled()) return undefined;
  } catch {
    return undefined;
  }
  // A feature group so that the tooltip bound to it reaches the base line and the gradient.
  const group = L.featureGroup([baseLine]);
  try {
    // The group is not on the target yet; renderActivity adds it after buildLayers returns.
    addon.applyGradient(activity, group, baseLine, positions, appearance, options);
  } catch {
    // The group still holds the plain base line.
  }
  return group;
}

function iconIdOf(activity: Activity): string {
  return textOf(activity.icon).trim();
}

export function createActivityRenderer(createActivityIcon: ActivityIconFactory) {
  // Creates the layers without attaching them. The shape comes before its symbol marker, and
  // renderActivity keeps that order when adding them.
  function buildLayers(
    L: NonNullable<ReturnType<typeof getLeaflet>>,
    activity: Activity,
    options: RenderActivityOptions,
  ) {
    const layers: Leaflet.Layer[] = [];
    const geometry = activity.geometry as { type?: unknown; coordinates?: unknown };
    const type = activity.geometry_type;
    const shapeOnly = options.shapeOnly === true;
    // A point is nothing but its marker, so a shape-only drawing has nothing to show for it.
    if (shapeOnly && type === 'point') return layers;
    const appearance = normalizeAppearance(activity.appearance, type);
    // Spread last into the shape options, so these keys override the same ones from the
    // appearance. Markers do not receive them.
    const shapeExtras: Leaflet.PathOptions = {};
    if (shapeOnly || options.interactive === false) shapeExtras.interactive = false;
    if (typeof options.pane === 'string' && options.pane !== '') shapeExtras.pane = options.pane;
    const iconId = iconIdOf(activity);

    if (type === 'point') {
      const at = toLatLng(geometry.coordinates);
      // A point without an icon id still gets a marker, with circle-help; other shapes without one
      // get no symbol.
      const icon = at
        ? createActivityIcon(iconId || 'circle-help', appearance.icon_size, appearance.color)
        : undefined;
      if (at && icon) layers.push(L.marker(at, { icon, keyboard: false }));
    } else if (type === 'polygon') {
      // The first ring alone is drawn; further rings are not read.
      const ring = Array.isArray(geometry.coordinates) ? toLatLngs(geometry.coordinates[0]) : [];
      // A ring repeats its first position at its end; fewer than three positions enclose nothing.
      if (ring.length >= 3) layers.push(L.polygon(ring, { ...polygonOptions(appearance), ...shapeExtras }));
    } else {
      // Every type other than point and polygon lands here, and fewer than two positions draw
      // nothing.
      const positions = linePathLatLngs(activity);
      if (positions.length >= 2) {
        const baseLine = L.polyline(positions, { ...polylineOptions(appearance), ...shapeExtras });
        // The gradient is tried for line types in a full drawing; in any other case the bare base
        // line is used.
        const group =
          !shapeOnly && isLineGeometryType(type)
            ? gradientGroup(L, activity, baseLine, positions, appearance, options)
            : undefined;
        layers.push(group ?? baseLine);
      }
    }

    if (!shapeOnly && type !== 'point' && !isLineGeometryType(type) && iconId !== '') {
      // The copy carries the normalized appearance, so the anchor follows the same values as the
      // drawn shape and the caller's activity stays unchanged.
      const anchor = iconAnchorLatLng({ ...activity, appearance });
      const icon = anchor ? createActivityIcon(iconId, appearance.icon_size, appearance.color) : undefined;
      if (anchor && icon) layers.push(L.marker(anchor, { icon, keyboard: false }));
    }
    return layers;
  }

  function renderActivity(
    activity: Activity,
    target: ActivityTarget | null | undefined,
    options?: RenderActivityOptions,
  ): Leaflet.Layer[] {
    // A layer enters this list after it was added: if adding the second of two throws, the result
    // holds the first alone.
    const attached: Leaflet.Layer[] = [];
    try {
      const L = getLeaflet();
      if (!L || !activity || typeof activity !== 'object') return attached;
      // Activities with a truthy system field are skipped like those without a geometry object.
      if (!activity.geometry || typeof activity.geometry !== 'object' || activity.system) return attached;
      const opts: RenderActivityOptions = options && typeof options === 'object' ? options : {};
      const layers = buildLayers(L, activity, opts);
      const tooltip = opts.shapeOnly === true ? '' : activityTooltipContent(activity);
      for (const layer of layers) {
        bindActivityTooltip(layer, tooltip);
        addToTarget(layer, target);
        attached.push(layer);
      }
    } catch {
      // Whatever was already handed to the target stays the caller's.
    }
    return attached;
  }

  return { renderActivity };
}
