// Start-up of the catalogue and detail scenes from the page's context record, in their fixed
// order, ending with the published scene API.
import type * as Leaflet from 'leaflet';
import { requestFrame } from '../common/frames';
import { getLeaflet, pageGlobals } from '../common/platform';
import type { NativeMapContext, NativeMapSceneApi } from '../common/scene-types';
import { createCatalogResults, layerBounds } from './catalog-results';
import { followMapMaxZoom, withFiniteMaxZoom } from './cluster-zoom';
import { createDetailActivities } from './detail-activities';
import { createMarkerConstellations } from './marker-constellations';
import { holdHoverTextOnTap, leaveClickToRuler, leaveClusterClicksToRuler } from './measure-clicks';
import { createCatalog3dMarkers } from './catalog-3d-markers';
import { createProjected3dActivities } from './projected-activities';
import { createProjected3dTracks } from './projected-tracks';
import { callBridge, guarded, type SceneState } from './scene-state';
import {
  asList,
  catalogInitialView,
  detailInitialView,
  sceneModeOf,
  type GeoBox,
  type InitialView,
} from './scene-values';
import { guardCollaborator } from '../common/failure-report';
import { MAP_EVENTS } from '../common/host-contract';

export const CATALOG_BASE_MAP_WAIT_MS = 1200;
const CLUSTER_RADIUS_PX = 48;

/**
 * Both members are optional because the object is read from a page global and is not known to
 * offer them.
 */
interface ProvidersApi {
  installZoomBadge?(map: Leaflet.Map): unknown;
  installBaseLayer?(map: Leaflet.Map): unknown;
}

// Without the provider module the map shows no base map; a failing one is reported.
function providerCall(name: keyof ProvidersApi, map: Leaflet.Map): void {
  // Looked up at each call, not once at start-up: the catalogue installs its base layer later, and
  // the module may have been set by then. The call keeps api as its this value.
  const api = pageGlobals().kesmiraMapProviders as ProvidersApi | undefined;
  const op = api?.[name];
  if (typeof op === 'function') guardCollaborator(`kesmiraMapProviders.${name}`, () => op.call(api, map));
}

/**
 * Moves the map without animation, so the new view is in place on return. A view of kind none
 * leaves the map alone. The maxZoom cap matters for small boxes: a single point has no extent,
 * growing it by a share adds nothing, and an uncapped fit would zoom in as far as the map allows.
 */
function applyInitialView(map: Leaflet.Map, view: InitialView): void {
  if (view.kind === 'center') map.setView([view.lat, view.lng], view.zoom, { animate: false });
  else if (view.kind === 'fit') {
    const { box } = view;
    map.fitBounds(
      [
        [box.south, box.west],
        [box.north, box.east],
      ],
      { animate: false, maxZoom: view.maxZoom },
    );
  }
}

/**
 * Reads Leaflet's internal flag for a map that has had its first view set. Before that, getCenter
 * and getBounds throw.
 */
function hasView(map: Leaflet.Map): boolean {
  return (map as unknown as { _loaded?: boolean })._loaded === true;
}

// Called on moveend, when the map has a view.
function reportHomeView(map: Leaflet.Map): void {
  const center = map.getCenter();
  const bounds = map.getBounds();
  callBridge('saveHomeMapView', center.lat, center.lng, map.getZoom());
  callBridge('saveHomeMapBounds', bounds.getSouth(), bounds.getWest(), bounds.getNorth(), bounds.getEast());
}

/** Starts the scene the context asks for; gives the published API, or undefined when nothing started. */
export function startNativeMapScene(): NativeMapSceneApi | undefined {
  const page = pageGlobals();
  const context = page.celvanoNativeMapContext as NativeMapContext | undefined;
  const L = getLeaflet();
  if (!context || typeof context !== 'object' || !L) return undefined;
  const map = context.map;
  // The instance check ties the map to the same Leaflet copy that getLeaflet returned; a map from
  // another copy starts nothing.
  if (!(map instanceof L.Map)) return undefined;

  const mode = sceneModeOf(context.sceneMode);
  const initialItems = asList(context.items);
  const state: SceneState = {
    L,
    map,
    context,
    mode,
    sceneLayers: L.layerGroup(),
    catalogPlanPreviewLayer: L.layerGroup(),
    items: initialItems,
    activityLayersById: new Map(),
    activityEntriesById: new Map(),
    // Placeholders until the constellation module exists. That module needs the state to be
    // created, so its two functions are filled in afterwards. Other modules must call them through
    // state; a copy taken at creation would stay the placeholder.
    zoomToRevealConstellationMarker: () => false,
    markerTrueLatLng: () => undefined,
  };
  state.sceneLayers.addTo(map);
  state.catalogPlanPreviewLayer.addTo(map);

  const results = createCatalogResults(state);
  const activities = createDetailActivities(state);
  const constellations = createMarkerConstellations(state);
  state.zoomToRevealConstellationMarker = constellations.zoomToRevealConstellationMarker;
  state.markerTrueLatLng = constellations.markerTrueLatLng;

  // Started ahead of the base map, which in the catalogue waits for this promise.
  const previewsReady = results.preloadMapPreviews(initialItems);
  providerCall('installZoomBadge', map);

  if (mode === 'catalog') {
    // Two triggers race for one installation and the flag lets only the first through. With
    // previews ready after 300 ms the base map is requested then, and the timer at 1200 ms does
    // nothing. With previews taking 5 seconds, the timer requests it at 1200 ms.
    let installed = false;
    const install = () => {
      if (installed) return;
      installed = true;
      // The nested request puts the installation into the second frame, which gives the browser a
      // chance to paint the results first.
      requestFrame(() => requestFrame(() => providerCall('installBaseLayer', map)));
    };
    void previewsReady.then(install);
    setTimeout(install, CATALOG_BASE_MAP_WAIT_MS);
  } else {
    providerCall('installBaseLayer', map);
  }

  // The page reaches this same function by its own global and through the API; a fault inside
  // gives false.
  const focusActivity = guarded(false, (id: unknown) => activities.focusActivity(id));
  page.celvanoFocusActivity = focusActivity;

  // The line group and the track overlay are stored before the scene starts, since startDetail
  // already schedules a constellation layout.
  state.markerConstellationLines = L.layerGroup().addTo(map);
  state.projected3dTracks = createProjected3dTracks(state);

  if (mode === 'detail') startDetail(state, activities, constellations, results.renderRouteLayer);
  else startCatalog(state, results);

  const api: NativeMapSceneApi = {
    sceneLayers: state.sceneLayers,
    closeResultPreview: guarded(undefined, () => results.closeResultPreview()),
    focusActivity,
    scheduleMarkerConstellationLayout: guarded(undefined, () =>
      constellations.scheduleMarkerConstellationLayout(),
    ),
    updateCatalogItems: guarded(
      false,
      (items: unknown) => results.replaceCatalogItems(items, false) !== false,
    ),
    // The overlay always takes the payload; what it cannot read it leaves undrawn.
    updateTrackOverlays: (payload: unknown) => {
      guardCollaborator('projected 3D tracks', () => state.projected3dTracks?.setData(payload));
      return true;
    },
    setTrackWaypointCandidate: (lat: unknown, lng: unknown, color?: unknown) => {
      guardCollaborator('projected 3D tracks', () => state.projected3dTracks?.setCandidate(lat, lng, color));
    },
  };
  page.celvanoNativeMapScene = api;
  return api;
}

/**
 * Draws the route, then the activities, then their 3D overlay, and sets the view only after that,
 * because the view may have to be fitted to the boxes collected on the way. Route and view each
 * have their own catch, so a failure in one does not stop the rest.
 */
function startDetail(
  state: SceneState,
  activities: ReturnType<typeof createDetailActivities>,
  constellations: ReturnType<typeof createMarkerConstellations>,
  renderRouteLayer: (item: unknown, detail: boolean) => Leaflet.Layer[],
): void {
  const { L, map, context } = state;
  const first = state.items[0];
  // An empty or unusable first item becomes an empty record, so that reading geometry from it
  // below gives undefined instead of throwing.
  const route = first && typeof first === 'object' ? first : {};
  state.projected3dActivities = createProjected3dActivities(state, (id, notify, hover) =>
    activities.selectActivity(id, notify, hover),
  );
  const boxes: GeoBox[] = [];
  try {
    for (const layer of renderRouteLayer(route, true)) {
      // The start marker takes a ruler point as the 3D map's does; its clicks stop at it otherwise.
      if (layer instanceof L.Marker) layer.on('click', (e) => leaveClickToRuler(map, layer, e));
      holdHoverTextOnTap(map, layer);
      state.sceneLayers.addLayer(layer);
      const box = layerBounds(L, layer);
      if (box) boxes.push(box);
    }
  } catch {
    // the route stays undrawn; its activities are still shown
  }
  activities.renderActivities();
  // A failing 3D overlay stays empty.
  guardCollaborator('projected 3D activities', () =>
    state.projected3dActivities?.setData(route, asList(context.activities)),
  );
  // Has to follow renderActivities: the map of layers starts out empty, and the boxes gathered
  // here feed the view rule.
  for (const layers of state.activityLayersById.values()) {
    for (const layer of layers) {
      const box = layerBounds(L, layer);
      if (box) boxes.push(box);
    }
  }
  try {
    // The boxes count only when there is neither a usable page view nor a route start. A line
    // beginning at [42, 43] centres the map on latitude 43, longitude 42 at zoom 12, however far
    // the activities spread.
    applyInitialView(
      map,
      detailInitialView(
        context.validView,
        context.initialView,
        (route as { geometry?: unknown }).geometry,
        boxes,
      ),
    );
  } catch {
    // the view stays as the page set it
  }
  // Displaced markers go back when a zoom starts and are laid out again when it ends. These
  // listeners are attached after the initial view was applied, so the first layout needs the
  // explicit call below.
  map.on('zoomstart', () => constellations.restoreMarkerConstellation());
  map.on('zoomend resize', () => constellations.scheduleMarkerConstellationLayout());
  constellations.scheduleMarkerConstellationLayout();
}

/**
 * Sets up clusters and 3D markers before the results are loaded, then fits the view to the boxes
 * those results return.
 */
function startCatalog(state: SceneState, results: ReturnType<typeof createCatalogResults>): void {
  const { L, map, context } = state;
  // The optional call leaves cluster undefined when the clustering plugin is not loaded; the
  // catalogue then starts without clusters.
  const cluster = L.markerClusterGroup?.({
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    zoomToBoundsOnClick: true,
    maxClusterRadius: CLUSTER_RADIUS_PX,
    // The count covers all markers below the cluster, including those in nested clusters. The
    // anchor is half the 36 pixel size, so the icon is centred on its position.
    iconCreateFunction: (group) =>
      L.divIcon({
        className: 'catalog-marker-cluster',
        iconSize: [36, 36],
        iconAnchor: [18, 18],
        html: `<div class="catalog-map-billboard"><span class="catalog-marker-cluster-count">${group.getChildCount()}</span></div>`,
      }),
  });
  if (cluster) {
    state.clusterLayer = cluster;
    leaveClusterClicksToRuler(map, cluster);
    // On a map without a view yet the framework adds the layer later, when the view is set.
    map.whenReady(() => withFiniteMaxZoom(map, () => cluster.addTo(map)));
    followMapMaxZoom(map, cluster);
  }

  // May give nothing, in which case no 3D events are wired.
  const markers3d = (state.catalog3dMarkers = createCatalog3dMarkers(state));
  if (markers3d) {
    const now = () => markers3d.syncWithScene();
    const later = () => markers3d.schedule();
    map.on(`${MAP_EVENTS.scene3d} ${MAP_EVENTS.interactionEnd3d}`, now);
    map.on(`${MAP_EVENTS.providerChange} zoomend`, later);
    // These events change which markers stand on the map singly and which are gathered in a
    // cluster, so the 3D markers have to follow them.
    cluster?.on('animationend spiderfied unspiderfied layeradd layerremove', later);
  }

  // The result is not necessarily a list, hence the check below. Only this first load moves the
  // map; updateCatalogItems turns the result into a boolean and leaves the view as it is.
  const boxes = results.replaceCatalogItems(state.items, true);
  if (Array.isArray(boxes) && boxes.length > 0) {
    try {
      applyInitialView(map, catalogInitialView(context.validView, boxes));
    } catch {
      // the view stays as the page set it
    }
  }
  map.on('click', () => results.closeResultPreview());
  map.on('moveend', () => reportHomeView(map));
  // The initial view was applied before the moveend listener existed, so a view already in place
  // is reported by hand. A map without one reports once it loads.
  if (hasView(map)) reportHomeView(map);
  else map.once('load', () => reportHomeView(map));
}
