// Labels and points of interest of one service map tile as elements: inside the tile (flat) or
// collected for the 3D layer to place (projected).
import type * as Leaflet from 'leaflet';
import { escapeHtml } from '../common/escape';
import { pageGlobals } from '../common/platform';
import type { OverlayTileSize, PopulateOverlayOptions, ProjectedOverlayTile } from '../common/overlay-types';
import type { KesmiraMapIconsApi } from '../common/symbol-types';
import { schedulePruneOverlappingLabels } from './label-pruning';
import { guardCollaborator } from '../common/failure-report';

export const POI_ICON_SIZE = 16;
export const DEFAULT_POI_PRIORITY = 50;
/**
 * Only these classes get a dedupe key. Labels of other classes, such as roads, may show the same
 * text several times and are hidden only by collisions.
 */
const DEDUPED_LABEL_CLASSES = new Set(['park', 'water', 'place']);
// Spherical Mercator as the map framework projects it.
const EARTH_RADIUS = 6378137;
/**
 * Projection clamps to this latitude, where the Mercator world becomes a square. At a pole itself
 * the logarithm would not be finite.
 */
const MAX_LATITUDE = 85.0511287798;

export interface TileCoordsLike {
  x: number;
  y: number;
  z: number;
}

type Loose = Record<string, unknown>;

/**
 * Looked up on each call, so a registry that the page sets later is still found. It may lack
 * methods, hence the function checks in the callers.
 */
function iconRegistry(): Partial<KesmiraMapIconsApi> | undefined {
  const icons = pageGlobals().KesmiraMapIcons as Partial<KesmiraMapIconsApi> | undefined;
  return icons && typeof icons === 'object' ? icons : undefined;
}

/**
 * Arrays pass as well, but without a `text` or `icon` field they are dropped later as nameless.
 */
function asRecord(value: unknown): Loose | null {
  return value && typeof value === 'object' ? (value as Loose) : null;
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Number('') and Number(' ') are 0, so blank text is refused before parsing. '12.5' gives 12.5,
  // while '12px' gives null.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Anything but a string or a finite number becomes '', which tileItems treats as no name. The
 * number 0 becomes '0' and so counts as a name.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The class name, or "default" when missing or empty. */
function classOrDefault(value: unknown): string {
  const name = text(value);
  return name === '' ? 'default' : name;
}

/** A data text as one style-class token: white space would split it into several classes. */
function classToken(name: string): string {
  return name.replace(/[\t\n\f\r ]+/g, '-');
}

function coordinates(item: Loose): { lat: number; lng: number } | null {
  // Only real numbers: a text is not a coordinate.
  const lat = item.lat;
  const lng = item.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return null;
  }
  return { lat, lng };
}

/** The point's position on the pixel plane of zoom z (world 256·2^z pixels wide). */
export function projectToZoomPixels(lat: number, lng: number, z: number): { x: number; y: number } {
  const d = Math.PI / 180;
  const clamped = Math.max(Math.min(MAX_LATITUDE, lat), -MAX_LATITUDE);
  const sin = Math.sin(clamped * d);
  const px = EARTH_RADIUS * lng * d;
  const py = (EARTH_RADIUS * Math.log((1 + sin) / (1 - sin))) / 2;
  const scale = 256 * Math.pow(2, z);
  const k = 0.5 / (Math.PI * EARTH_RADIUS);
  // k brings the projected metres into the range -0.5 to 0.5, and adding 0.5 moves the origin to
  // the top-left corner; the minus sign makes y grow southwards. At zoom 1 the scale is 512, so
  // latitude 0 and longitude 0 give (256, 256), and longitude 180 gives x = 512.
  return { x: scale * (k * px + 0.5), y: scale * (-k * py + 0.5) };
}

/**
 * The map's own projection comes first, so overlays follow whatever projection it uses. The
 * formula steps in when there is no map or the map gives a non-finite point.
 */
function projectOnMap(map: Leaflet.Map | null | undefined, lat: number, lng: number, z: number) {
  if (map && typeof map.project === 'function') {
    const point = map.project([lat, lng], z);
    if (Number.isFinite(point.x) && Number.isFinite(point.y)) return { x: point.x, y: point.y };
  }
  return projectToZoomPixels(lat, lng, z);
}

export function projectedOverlayBelongsToTile(
  map: Leaflet.Map | null | undefined,
  coords: TileCoordsLike,
  size: OverlayTileSize,
  lat: unknown,
  lng: unknown,
): boolean {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return false;
  }
  if (!coords || !size) return false;
  const point = projectOnMap(map, lat, lng, coords.z);
  // Rounding down gives a point on a shared edge to one tile only. With 256 px tiles, x = 511.9
  // falls in column 1 and x = 512 in column 2, so neighbouring tiles don't both show it.
  return Math.floor(point.x / size.x) === coords.x && Math.floor(point.y / size.y) === coords.y;
}

/**
 * Keeps the tile's list of projected nodes free of repeats. Labels and POIs share one key set per
 * tile, which is why their keys start with `label:` and `poi:`. Returns false when the key was
 * already taken.
 */
export function registerProjectedOverlayNode(
  tile: HTMLElement & ProjectedOverlayTile,
  node: HTMLElement,
  key: string,
  options?: PopulateOverlayOptions,
): boolean {
  const keys = tile._kesmira3dOverlayKeys ?? (tile._kesmira3dOverlayKeys = new Set());
  const nodes = tile._kesmira3dOverlayNodes ?? (tile._kesmira3dOverlayNodes = []);
  if (keys.has(key)) {
    // The caller has already put the node into its parent, so a repeat must be taken out again.
    node.remove();
    return false;
  }
  keys.add(key);
  nodes.push(node);
  options?.nodeSet?.add(node);
  return true;
}

function glyphPlaceholderHtml(iconName: string): string {
  return `<i data-glyph="${escapeHtml(iconName)}" aria-hidden="true"></i>`;
}

/** Markup of a POI icon at 16 pixels; the icon name is server data and is escaped. */
export function poiIconHtml(iconName: unknown): string {
  const name = text(iconName);
  const icons = iconRegistry();
  if (icons && typeof icons.glyphIconHtml === 'function') {
    const html = guardCollaborator('KesmiraMapIcons.glyphIconHtml', () =>
      icons.glyphIconHtml!(name, POI_ICON_SIZE),
    );
    // An empty or non-string result falls through to the placeholder, whose data-glyph attribute
    // still carries the icon name.
    if (typeof html === 'string' && html !== '') return html;
  }
  return glyphPlaceholderHtml(name);
}

/**
 * Without a registry, or without this method on it, the placeholders stay as they are.
 */
function hydrate(root: HTMLElement): void {
  const icons = iconRegistry();
  if (icons && typeof icons.hydrateGlyphIcons === 'function')
    guardCollaborator('KesmiraMapIcons.hydrateGlyphIcons', () =>
      icons.hydrateGlyphIcons!(root, POI_ICON_SIZE),
    );
}

function placeInTile(
  map: Leaflet.Map | null | undefined,
  element: HTMLElement,
  coords: TileCoordsLike,
  size: OverlayTileSize,
  point: { lat: number; lng: number } | null,
): void {
  // An item without usable coordinates stays in the tile with no left or top set.
  if (!point) return;
  const pixel = projectOnMap(map, point.lat, point.lng, coords.z);
  // World pixels minus the tile's origin give the offset inside the tile: x = 600 in column 2 of
  // 256 px tiles becomes 600 - 512 = 88px.
  element.style.left = `${pixel.x - coords.x * size.x}px`;
  element.style.top = `${pixel.y - coords.y * size.y}px`;
}

/**
 * Leaves the position to be worked out later: the coordinates and the tile's zoom are stored as
 * attributes instead of left and top.
 */
function markProjected(
  element: HTMLElement,
  coords: TileCoordsLike,
  point: { lat: number; lng: number } | null,
) {
  element.classList.add('celvano-3d-projected-item');
  if (point) {
    element.setAttribute('data-celvano3d-lat', String(point.lat));
    element.setAttribute('data-celvano3d-lng', String(point.lng));
  }
  element.setAttribute('data-celvano3d-zoom', String(coords.z));
  // pruneOverlappingLabels skips elements with this inline style, so a node waiting for its place
  // neither hides others nor gets hidden.
  element.style.display = 'none';
}

function listOf(items: unknown): unknown[] {
  return Array.isArray(items) ? items : [];
}

interface TileItem {
  item: Loose;
  name: string;
  point: { lat: number; lng: number } | null;
}

/** The items of a list with a name (`text` or `icon`) and, in projected mode, a point in this tile. */
function* tileItems(
  map: Leaflet.Map | null | undefined,
  coords: TileCoordsLike,
  size: OverlayTileSize,
  list: unknown,
  nameField: 'text' | 'icon',
  projected: boolean,
): Generator<TileItem> {
  // Items are checked one by one as the caller's loop asks for them. If one throws, the elements
  // made from earlier items are already in place.
  for (const raw of listOf(list)) {
    const item = asRecord(raw);
    if (!item) continue;
    const name = text(item[nameField]);
    if (name === '') continue;
    const point = coordinates(item);
    // Only projected mode demands a point in this tile. Flat mode also yields items with `point`
    // null, and the callers' `point!` relies on this difference.
    if (projected && !(point && projectedOverlayBelongsToTile(map, coords, size, point.lat, point.lng)))
      continue;
    yield { item, name, point };
  }
}

export function populateCelvanoLabelTile(
  map: Leaflet.Map | null | undefined,
  tile: HTMLElement & ProjectedOverlayTile,
  coords: TileCoordsLike,
  size: OverlayTileSize,
  labels: unknown,
  options: PopulateOverlayOptions = {},
): void {
  try {
    // With `options.parent` the elements go elsewhere, but the keys and the node list are still
    // kept on the tile.
    const parent = options.parent ?? tile;
    const projected = options.projected3d === true;
    for (const { item: label, name: labelText, point } of tileItems(
      map,
      coords,
      size,
      labels,
      'text',
      projected,
    )) {
      const labelClass = classOrDefault(label.className);
      const element = document.createElement('div');
      element.className = `celvano-map-label celvano-map-label-${classToken(labelClass)}`;
      element.textContent = labelText;
      element.setAttribute('data-label-class', labelClass);
      if (DEDUPED_LABEL_CLASSES.has(labelClass)) {
        // Trimming and lower case let spellings match: 'Lake ' and 'lake' of class water both give
        // `water:lake`. The class is part of the key, so a place of the same name is no repeat.
        element.setAttribute('data-dedupe-key', `${labelClass}:${labelText.trim().toLowerCase()}`);
      }
      // The fallback keeps the property a valid angle: a missing or non-numeric value gives
      // `0deg`.
      element.style.setProperty('--celvano-label-angle', `${finiteNumber(label.angle) ?? 0}deg`);
      // Must come before registration, which removes the element again if its key is a repeat.
      parent.appendChild(element);
      if (projected) {
        markProjected(element, coords, point);
        const key = `label:${point!.lat}:${point!.lng}:${labelClass}:${labelText}`;
        registerProjectedOverlayNode(tile, element, key, options);
      } else {
        placeInTile(map, element, coords, size, point);
      }
    }
  } catch {
    // A tile whose labels cannot all be placed keeps those already made.
  }
  // Stands after the catch, so a partly filled tile is pruned too. Calls from many tiles share the
  // one pending frame of the map.
  schedulePruneOverlappingLabels(map);
}

export function populateCelvanoPoiTile(
  map: Leaflet.Map | null | undefined,
  tile: HTMLElement & ProjectedOverlayTile,
  coords: TileCoordsLike,
  size: OverlayTileSize,
  poiList: unknown,
  options: PopulateOverlayOptions = {},
): void {
  const parent = options.parent ?? tile;
  const projected = options.projected3d === true;
  try {
    for (const { item: poi, name: icon, point } of tileItems(map, coords, size, poiList, 'icon', projected)) {
      const kind = classOrDefault(poi.kind);
      const element = document.createElement('div');
      element.className = `celvano-map-poi celvano-map-poi-${classToken(kind)}`;
      element.innerHTML = poiIconHtml(icon);
      element.setAttribute('data-label-class', 'poi');
      // This attribute outranks the class priority in labelElementPriority. A POI whose priority
      // is missing, unreadable or 0 gets 50 and so gives way to labels of every listed class and
      // to the default 9.
      element.setAttribute('data-priority', String(finiteNumber(poi.priority) || DEFAULT_POI_PRIORITY));
      parent.appendChild(element);
      if (projected) {
        markProjected(element, coords, point);
        const key = `poi:${point!.lat}:${point!.lng}:${kind}:${icon}`;
        // A repeat has just been removed from the page, so it needs neither icon nor title.
        if (!registerProjectedOverlayNode(tile, element, key, options)) continue;
        hydrate(element);
      } else {
        placeInTile(map, element, coords, size, point);
      }
      const title = text(poi.title);
      if (title !== '') element.title = title;
    }
  } catch {
    // As for labels: what was made stays.
  }
  // Flat tiles are hydrated once for the whole parent, projected POIs one by one in the loop.
  // After the catch, icons made before a failure are covered as well.
  if (!projected) hydrate(parent);
  schedulePruneOverlappingLabels(map);
}
