// The activity geometry API as one record, bound to the icon registry the page had at start.
import { publishGlobal } from '../common/publish-global';
import type { KesmiraActivityGeometryApi, KesmiraMapIconsApi } from '../common/symbol-types';
import { DEFAULT_APPEARANCE, lineDashArray, normalizeAppearance } from './activity-appearance';
import { createActivityIconFactory } from './activity-icon';
import { bindStartPointTooltip, createActivityRenderer } from './activity-render';
import {
  arcIconLatLng,
  coordinatePair,
  defaultGeometry,
  iconAnchorLatLng,
  linePathLatLngs,
  midpointLatLng,
  polygonCentroidLatLng,
  sampleQuadraticBezier,
  toLatLng,
  toLatLngs,
} from './activity-shapes';
import { iconPixelSize } from './numbers';

/**
 * Assembles the drawing and coordinate helpers of the neighbouring modules into one object. The
 * registry goes into the icon factory and the factory into the renderer, so renderActivity and the
 * exposed createActivityIcon build their icons the same way. startActivityGeometry reads the
 * registry from window and gives publishGlobal a callback that builds this object.
 */
export function createActivityGeometryApi(
  registry: KesmiraMapIconsApi | undefined,
): KesmiraActivityGeometryApi {
  const createActivityIcon = createActivityIconFactory(registry);
  const { renderActivity } = createActivityRenderer(createActivityIcon);
  // The registry's own Set is handed out, not a copy, so the two share later changes. Without one,
  // the set holds just the id the icon fallback uses.
  const iconIds = registry && registry.iconIds instanceof Set ? registry.iconIds : new Set(['map-pinned']);
  return {
    iconIds,
    DEFAULT_APPEARANCE,
    normalizeAppearance,
    defaultGeometry,
    coordinatePair,
    toLatLng,
    toLatLngs,
    sampleQuadraticBezier,
    linePathLatLngs,
    lineDashArray,
    arcIconLatLng,
    iconAnchorLatLng,
    polygonCentroidLatLng,
    midpointLatLng,
    renderActivity,
    createActivityIcon,
    iconPixelSize,
    bindStartPointTooltip,
  };
}

/** Start-up, once per page: the icon registry is looked up now and never again. */
export function startActivityGeometry(): KesmiraActivityGeometryApi | undefined {
  return publishGlobal('KesmiraActivityGeometry', () => {
    const registry = window.KesmiraMapIcons;
    // A global that is missing or not an object becomes undefined, which selects the built-in
    // badge.
    return createActivityGeometryApi(registry && typeof registry === 'object' ? registry : undefined);
  });
}
