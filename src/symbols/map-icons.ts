// The icon registry API: ids to labels, inline markup and map marker icons, and page hydration.
import type * as Leaflet from 'leaflet';
import { guardCollaborator } from '../common/failure-report';
import { getLeaflet } from '../common/platform';
import { publishGlobal } from '../common/publish-global';
import type { KesmiraMapIconsApi } from '../common/symbol-types';
import { buildIconIndex, iconKind, parseIconRegistry, type IconIndex } from './icon-registry';
import {
  activityBadgeHtml,
  DEFAULT_SYMBOL_COLOR,
  glyphIconHtml as glyphMarkup,
  hydrateGlyphIcons as hydrateGlyphs,
  isSearchableRoot,
  numberIconHtml as numberMarkup,
  svgIconHtml,
} from './icon-markup';
import { clamp, iconPixelSize, pixelSizeOr, readNumber, roundHalfUp } from './numbers';
import { ICON_REGISTRY_ELEMENT_ID } from '../common/host-contract';

const GEOMETRY_ICON_NAMES: Readonly<Record<string, string>> = {
  point: 'map-pinned',
  line: 'spline',
  segment: 'minus',
  arc: 'spline',
  polygon: 'pentagon',
  road_route: 'route',
  rail_route: 'rail-symbol',
};

/**
 * Object.hasOwn keeps inherited names such as 'toString' from returning a function instead of a
 * name. Unknown types and values that are not text share 'shapes'.
 */
export function activityGeometryIconName(geometryType: unknown): string {
  const type = typeof geometryType === 'string' ? geometryType : '';
  return Object.hasOwn(GEOMETRY_ICON_NAMES, type) ? GEOMETRY_ICON_NAMES[type] : 'shapes';
}

/** Size of a page placeholder: missing, non-numeric or zero gives 18, clamped to 12 to 32. */
export function placeholderIconSize(attribute: string | null): number {
  const n = attribute === null ? NaN : readNumber(attribute);
  // Zero is replaced before clamping; otherwise '0' would end up as 12 rather than 18.
  return clamp(Number.isNaN(n) || n === 0 ? 18 : n, 12, 32);
}

/**
 * typeof does not throw for a name that does not exist, so the API can also be called where there
 * is no DOM.
 */
function pageDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document;
}

/**
 * The returned functions share this index and the marker cache through the closure. Most of them
 * go through normalizeIconId before reading a record, so an unknown id behaves like the default
 * one.
 */
export function createMapIconsApi(index: IconIndex): KesmiraMapIconsApi {
  const { registry, records, iconIds, defaultIconId } = index;
  // Keyed by normalised id and size, and kept as long as this API object lives.
  const pinnedIcons = new Map<string, Leaflet.DivIcon>();

  function normalizeIconId(id?: unknown): string {
    const text = typeof id === 'string' ? id.trim() : '';
    // The default id is returned without checking that it has a record, so callers must still
    // handle a failed lookup in records.
    return iconIds.has(text) ? text : defaultIconId;
  }

  function glyphName(id?: unknown): string | undefined {
    const record = records.get(normalizeIconId(id));
    if (!record || iconKind(record) !== 'glyph') return undefined;
    return typeof record.glyph === 'string' && record.glyph !== '' ? record.glyph : record.id;
  }

  function iconLabel(id?: unknown): string {
    const record = records.get(normalizeIconId(id));
    // Reached when neither the id nor the default leads to a usable label; the caller's own text,
    // untrimmed, is then better than nothing.
    if (!record || typeof record.label !== 'string' || record.label === '')
      return typeof id === 'string' ? id : '';
    return record.label;
  }

  function numberIconHtml(digit?: unknown, size?: number): string {
    return numberMarkup(digit, pixelSizeOr(size, 24));
  }

  function glyphIconHtml(name?: unknown, size?: number): string {
    return glyphMarkup(name, pixelSizeOr(size, 24));
  }

  function iconHtml(id?: unknown, size?: number): string {
    const px = pixelSizeOr(size, 24);
    const record = records.get(normalizeIconId(id));
    // With an empty registry the default id itself serves as the glyph name, so something is still
    // drawn.
    if (!record) return glyphMarkup(defaultIconId, px);
    const kind = iconKind(record);
    if (kind === 'number') return numberMarkup(record.digit, px);
    if (kind === 'svg') return svgIconHtml(record.paths, record.viewBox, px);
    return glyphMarkup(
      typeof record.glyph === 'string' && record.glyph !== '' ? record.glyph : record.id,
      px,
    );
  }

  function hydrateGlyphIcons(root?: ParentNode | null, size?: number): void {
    // Only an omitted root means the whole page. An explicit null is passed on and does nothing,
    // so a failed element lookup does not hydrate everything.
    hydrateGlyphs(root === undefined ? pageDocument() : root, pixelSizeOr(size, 22));
  }

  function renderIconNode(container: Element | null | undefined, id?: unknown, size?: number): void {
    if (!container || typeof (container as Element).querySelectorAll !== 'function') return;
    const px = pixelSizeOr(size, 24);
    // Replaces whatever the container held. When the glyph could not be drawn yet this leaves a
    // placeholder, and the next line tries to fill it at the same size.
    container.innerHTML = iconHtml(id, px);
    hydrateGlyphs(container, px);
  }

  function hydrateMapIconNodes(root?: ParentNode | null): void {
    const scope = root === undefined ? pageDocument() : root;
    if (!isSearchableRoot(scope)) return;
    // The search covers descendants, so attributes on the root itself are not read. An element
    // with an empty id keeps its content.
    for (const el of Array.from(scope.querySelectorAll('[data-map-icon-id]'))) {
      const id = el.getAttribute('data-map-icon-id') ?? '';
      if (id === '') continue;
      renderIconNode(el, id, placeholderIconSize(el.getAttribute('data-map-icon-size')));
    }
    // Runs after the id loop, so an element carrying both attributes ends up with the geometry
    // icon. The size comes from the same attribute in both loops.
    for (const el of Array.from(scope.querySelectorAll('[data-activity-geometry-icon]'))) {
      const size = placeholderIconSize(el.getAttribute('data-map-icon-size'));
      el.innerHTML = glyphMarkup(
        activityGeometryIconName(el.getAttribute('data-activity-geometry-icon')),
        size,
      );
      hydrateGlyphs(el, size);
    }
  }

  function createPinnedMarkerIcon(id?: unknown, options?: { size?: number }): Leaflet.DivIcon | undefined {
    const L = getLeaflet();
    // Nothing is cached without Leaflet, so a later call can still succeed once it has loaded.
    if (!L) return undefined;
    const iconId = normalizeIconId(id);
    const size = pixelSizeOr(options && typeof options === 'object' ? options.size : undefined, 30);
    // Built from the normalised id, so unknown ids share the default's entry. Callers with equal
    // id and size get the same icon object, and changing its options would affect them all.
    const key = `${iconId}:${size}`;
    let icon = pinnedIcons.get(key);
    if (!icon) {
      // The anchor is the bottom centre, [15, 30] at the default size of 30, so the lower edge of
      // the icon touches the map position.
      icon = L.divIcon({
        className: 'map-pinned-marker route-start-icon-marker',
        html: iconHtml(iconId, size),
        iconSize: [size, size],
        iconAnchor: [size / 2, size],
      });
      pinnedIcons.set(key, icon);
    }
    return icon;
  }

  function createActivityMarkerIcon(
    id?: unknown,
    sizeLevel?: unknown,
    color: unknown = DEFAULT_SYMBOL_COLOR,
  ): Leaflet.DivIcon | undefined {
    const L = getLeaflet();
    if (!L) return undefined;
    // The level sets the badge's size, and the inner icon takes 58% of it: a 40 pixel badge gives
    // 23.2 before rounding.
    const pixelSize = iconPixelSize(sizeLevel);
    // Made anew on each call, unlike the pinned icons, because colour varies too. The anchor is
    // the centre, so the badge sits over its position.
    return L.divIcon({
      className: 'activity-icon-marker',
      html: activityBadgeHtml(pixelSize, color, iconHtml(normalizeIconId(id), roundHalfUp(pixelSize * 0.58))),
      iconSize: [pixelSize, pixelSize],
      iconAnchor: [pixelSize / 2, pixelSize / 2],
    });
  }

  return {
    registry,
    iconIds,
    defaultIconId,
    normalizeIconId,
    glyphName,
    iconLabel,
    iconHtml,
    renderIconNode,
    activityGeometryIconName,
    hydrateMapIconNodes,
    hydrateGlyphIcons,
    createPinnedMarkerIcon,
    createActivityMarkerIcon,
    numberIconHtml,
    glyphIconHtml,
  };
}

/**
 * Start-up, once per page: read and parse the registry element, publish, then hydrate the page.
 * Registry text that is not JSON publishes nothing. Gives the published API, if any.
 */
export function startMapIcons(): KesmiraMapIconsApi | undefined {
  // Set inside the factory, so it stays undefined if the factory does not run or the registry text
  // does not parse. Hydration depends on it rather than on the returned api.
  let created: KesmiraMapIconsApi | undefined;
  const api = publishGlobal('KesmiraMapIcons', () => {
    const element = document.getElementById(ICON_REGISTRY_ELEMENT_ID);
    // A missing element passes null and gives the default-only registry, whereas an empty element
    // passes '' which is not JSON and so creates no API.
    const registry = parseIconRegistry(element ? (element.textContent ?? '') : null);
    return (created = registry ? createMapIconsApi(buildIconIndex(registry)) : undefined);
  });
  // Comes after publishing, so the hydration works on an API that already exists. The assertion is
  // needed because TypeScript does not carry the check of a reassigned variable into the callback.
  if (created) guardCollaborator('icon hydration', () => created!.hydrateMapIconNodes(document));
  return api;
}
