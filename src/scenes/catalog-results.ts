// Catalogue results on the map: preview preloading, start icons, route drawing, list replacement
// with its signature; the result cards are wired in catalog-cards.
import type * as Leaflet from 'leaflet';
import { requestFrame } from '../common/frames';
import { hydrateIconSetGlyphs } from '../common/platform';
import { withFiniteMaxZoom } from './cluster-zoom';
import { createResultCards, type ResultCards } from './catalog-cards';
import { geometryApi, iconRegistry, type PreviewPreload, type SceneState } from './scene-state';
import {
  asList,
  asRecord,
  catalogSignature,
  isTrip,
  positionPoint,
  previewAddress,
  startIconId,
  DEFAULT_START_ICON,
  type GeoBox,
} from './scene-values';
import { guardCollaborator } from '../common/failure-report';

const START_ICON_SIZE = 30;
const ROUTE_COLOR = '#16754a';
const TRIP_COLOR = '#557c9c';
const PLACEHOLDER = `<i data-glyph="${DEFAULT_START_ICON}" aria-hidden="true"></i>`;

/**
 * The returned promise resolves whether the image loads or fails, so a caller can wait on it
 * without handling rejection. After a load it also waits for decoding, which keeps the first paint
 * of the picture from stalling.
 */
function preloadImage(address: string): PreviewPreload {
  const image = new Image();
  image.alt = '';
  image.loading = 'eager';
  image.decoding = 'async';
  image.setAttribute('fetchpriority', 'high');
  const ready = new Promise<void>((resolve) => {
    let settled = false;
    // The guard makes only the first of the two events count. A broken image takes the same path:
    // its decode() rejects, and that rejection is turned into a plain resolve.
    const finish = () => {
      if (settled) return;
      settled = true;
      if (typeof image.decode === 'function') image.decode().then(resolve, () => resolve());
      else resolve();
    };
    image.addEventListener('load', finish, { once: true });
    image.addEventListener('error', finish, { once: true });
  });
  // The address is set last because assigning it starts the request. The listeners and the loading
  // and priority settings must already be in place to apply to it.
  image.src = address;
  return { image, ready };
}

/** Readiness of the whole batch: every preview loaded or failed, then decoded or not. Never fails. */
export function preloadMapPreviews(
  previewPreloads: Map<string, PreviewPreload>,
  list: unknown,
): Promise<void> {
  const batch: Promise<void>[] = [];
  for (const item of asList(list)) {
    try {
      const address = previewAddress(item);
      if (!address) continue;
      // Items sharing an address share one entry, so the picture is requested once. The entry
      // stays in the map after a failure too, and a later list with the same address reuses the
      // settled promise instead of requesting again.
      let entry = previewPreloads.get(address);
      if (!entry) {
        entry = preloadImage(address);
        previewPreloads.set(address, entry);
      }
      batch.push(entry.ready);
    } catch {
      // an item whose fields cannot be read has no preview
    }
  }
  return Promise.all(batch).then(() => undefined);
}

/**
 * Anything but a non-empty string from the registry, including no registry at all, gives the
 * placeholder glyph, so the caller can insert the result without checking it.
 */
function registryIconHtml(id: string, size: number): string {
  const html = guardCollaborator('KesmiraMapIcons.iconHtml', () => iconRegistry()?.iconHtml?.(id, size));
  return typeof html === 'string' && html ? html : PLACEHOLDER;
}

/**
 * The cache key is the icon id alone. The mode and registry in place when an id is first asked for
 * therefore decide its icon for as long as this factory lives, and a placeholder is kept like any
 * other icon.
 */
export function createStartIconFactory(state: SceneState): (item: unknown) => Leaflet.Icon | Leaflet.DivIcon {
  const cache = new Map<string, Leaflet.Icon | Leaflet.DivIcon>();
  return (item) => {
    const id = startIconId(item);
    const cached = cache.get(id);
    if (cached) return cached;
    const { L } = state;
    let icon: Leaflet.Icon | Leaflet.DivIcon | undefined;
    if (state.mode === 'catalog') {
      // The anchor is the middle of the bottom edge: for a 30 px icon it is [15, 30], so the icon
      // stands on its position rather than being centred over it.
      icon = L.divIcon({
        className: 'map-pinned-marker route-start-icon-marker catalog-start-icon-marker',
        html: `<div class="catalog-map-billboard">${registryIconHtml(id, START_ICON_SIZE)}</div>`,
        iconSize: [START_ICON_SIZE, START_ICON_SIZE],
        iconAnchor: [START_ICON_SIZE / 2, START_ICON_SIZE],
      });
    } else {
      const made = guardCollaborator('KesmiraMapIcons.createPinnedMarkerIcon', () =>
        iconRegistry()?.createPinnedMarkerIcon?.(id),
      );
      // Leaflet's DivIcon extends Icon, so this check accepts both kinds. Any other result falls
      // through to the placeholder icon below.
      if (made instanceof L.Icon) icon = made;
      icon ??= L.divIcon({
        className: 'map-pinned-marker route-start-icon-marker',
        html: PLACEHOLDER,
        iconSize: [START_ICON_SIZE, START_ICON_SIZE],
        iconAnchor: [START_ICON_SIZE / 2, START_ICON_SIZE],
      });
    }
    cache.set(id, icon);
    return icon;
  };
}

export interface CatalogResults extends ResultCards {
  preloadMapPreviews(list: unknown): Promise<void>;
  startIcon(item: unknown): Leaflet.Icon | Leaflet.DivIcon;
  renderRouteLayer(item: unknown, detail: boolean): Leaflet.Layer[];
  replaceCatalogItems(list: unknown, force?: boolean): false | true | GeoBox[];
}

/** The box of a layer: its own valid bounds, a marker's single position, or nothing. */
export function layerBounds(L: SceneState['L'], layer: Leaflet.Layer): GeoBox | undefined {
  // Bounds are tried before the marker case, and an empty line reports invalid bounds and gives no
  // box. A marker gives a box of zero size, with south equal to north and west equal to east. The
  // catch is needed because getBounds can throw, as on a Leaflet circle that is not on a map yet.
  try {
    const withBounds = layer as { getBounds?: () => Leaflet.LatLngBounds };
    if (typeof withBounds.getBounds === 'function') {
      const b = withBounds.getBounds();
      if (!b || !b.isValid()) return undefined;
      return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    }
    if (layer instanceof L.Marker) {
      const p = layer.getLatLng();
      return { south: p.lat, west: p.lng, north: p.lat, east: p.lng };
    }
  } catch {
    return undefined;
  }
  return undefined;
}

export function createCatalogResults(state: SceneState): CatalogResults {
  const startIcon = createStartIconFactory(state);
  const cards = createResultCards(state);
  const { bindResultLayer, closeResultPreview } = cards;
  let hydrationPending = false;
  // Shared by the public preload method and replaceCatalogItems, so previews requested ahead of a
  // list are not requested again when that list is shown.
  const previewPreloads = new Map<string, PreviewPreload>();
  /** The serialised list last shown; undefined when it could not be serialised. */
  let catalogItemsSignature: string | undefined = '';

  function startMarker(item: unknown, lat: number, lng: number): Leaflet.Marker {
    const marker = state.L.marker([lat, lng], { icon: startIcon(item), keyboard: false });
    // A failing geometry API leaves the marker without its hover text.
    guardCollaborator('KesmiraActivityGeometry.bindStartPointTooltip', () =>
      geometryApi(state)?.bindStartPointTooltip?.(marker),
    );
    return marker;
  }

  // Builds the layers without adding them to the map; the caller decides where each one goes. An
  // unsupported geometry or one without a readable position gives an empty array, and a line comes
  // before its start marker.
  function renderRouteLayer(item: unknown, detail: boolean): Leaflet.Layer[] {
    const geometry = asRecord(asRecord(item).geometry);
    const coordinates = geometry.coordinates;
    if (geometry.type === 'Point' && Array.isArray(coordinates)) {
      const p = positionPoint(coordinates);
      return p ? [startMarker(item, p.lat, p.lng)] : [];
    }
    if (geometry.type === 'LineString' && Array.isArray(coordinates) && coordinates.length > 0) {
      // Unreadable positions are dropped rather than breaking the whole line.
      const points: [number, number][] = [];
      for (const position of coordinates) {
        const p = positionPoint(position);
        if (p) points.push([p.lat, p.lng]);
      }
      if (points.length === 0) return [];
      // A trip is drawn in #557c9c only in the catalogue; with detail set, it gets the same
      // #16754a as every other route.
      const color = detail || !isTrip(item) ? ROUTE_COLOR : TRIP_COLOR;
      const line = state.L.polyline(points, { weight: 4, color });
      // The marker stands on the first readable position. If the first of three positions is
      // unreadable, the line runs from the second to the third and the marker stands on the
      // second.
      return [line, startMarker(item, points[0][0], points[0][1])];
    }
    return [];
  }

  // Several calls before the next frame lead to one hydration. The flag is cleared before the
  // work, so a failure there cannot block later requests.
  function scheduleGlyphHydration(): void {
    if (hydrationPending) return;
    hydrationPending = true;
    requestFrame(() => {
      hydrationPending = false;
      hydrateIconSetGlyphs();
    });
  }

  // The three results differ in meaning: false when there is no catalogue cluster to fill, true
  // when the list is already shown, and an array of boxes after a redraw. The array may be empty.
  function replaceCatalogItems(input: unknown, force = false): false | true | GeoBox[] {
    const cluster = state.clusterLayer;
    if (state.mode !== 'catalog' || !cluster) return false;
    const list = asList(input);
    const signature = catalogSignature(list);
    // A list that cannot be serialised has an undefined signature and is redrawn every time.
    // Returning here also leaves an open result preview alone.
    if (!force && signature !== undefined && signature === catalogItemsSignature) return true;
    closeResultPreview();
    state.sceneLayers.clearLayers();
    withFiniteMaxZoom(state.map, () => cluster.clearLayers());
    state.items = list;
    try {
      // Module code runs in strict mode, where assigning to a frozen object throws; without the
      // catch the redraw would stop with the old layers already removed.
      state.context.items = list;
    } catch {
      // a frozen context record keeps its own list
    }
    catalogItemsSignature = signature;
    // Not awaited: markers and lines are drawn at once while the pictures are still loading.
    void preloadMapPreviews(previewPreloads, list);
    const markers: Leaflet.Layer[] = [];
    const boxes: GeoBox[] = [];
    for (const item of list) {
      try {
        for (const layer of renderRouteLayer(item, false)) {
          bindResultLayer(layer, item);
          // Markers are collected and handed to the cluster in one batch after the loop, while
          // lines bypass clustering and go straight to the scene. Each layer gives its own box, so
          // a route usually adds two.
          if (layer instanceof state.L.Marker) markers.push(layer);
          else state.sceneLayers.addLayer(layer);
          const box = layerBounds(state.L, layer);
          if (box) boxes.push(box);
        }
      } catch {
        // an item that cannot be drawn is left out; the others are shown
      }
    }
    withFiniteMaxZoom(state.map, () => cluster.addLayers(markers));
    // Runs after the markers are handed over, because their icon markup has to be in the page
    // before its glyphs can be filled in.
    scheduleGlyphHydration();
    state.catalog3dMarkers?.schedule();
    return boxes;
  }

  return {
    preloadMapPreviews: (list) => preloadMapPreviews(previewPreloads, list),
    startIcon,
    renderRouteLayer,
    replaceCatalogItems,
    ...cards,
  };
}
