// Types of the scene module's inputs and published API: the context record, catalogue results,
// the host bridge operations the scenes call, and the page globals the scene module publishes.
import type * as Leaflet from 'leaflet';

/** A position as stored: longitude first, then latitude, in degrees. */
export type StoredPosition = readonly unknown[];

export interface CatalogItemGeometry {
  type?: unknown;
  coordinates?: unknown;
}

/** One search result as the host page supplies it; every field may be missing or of a wrong type. */
export interface CatalogItem {
  id?: unknown;
  kind?: unknown;
  routeId?: unknown;
  route_id?: unknown;
  url?: unknown;
  mobile_detail_url?: unknown;
  previewUrl?: unknown;
  startIcon?: unknown;
  start_icon?: unknown;
  geometry?: CatalogItemGeometry | null;
  displayTitle?: unknown;
  title?: unknown;
  routeTitle?: unknown;
  nearestDate?: unknown;
  priceLabel?: unknown;
  planShapes?: unknown;
  [key: string]: unknown;
}

export interface NativeMapInitialView {
  lat?: unknown;
  lng?: unknown;
  zoom?: unknown;
}

/** The record the host page fills before the scene module runs. */
export interface NativeMapContext {
  map?: Leaflet.Map;
  items?: unknown;
  activities?: unknown;
  sceneMode?: unknown;
  geometryApi?: unknown;
  initialView?: NativeMapInitialView | null;
  validView?: unknown;
}

/** The host app's bridge operations that the scenes call; each may be missing. */
export interface SceneBridge {
  saveHomeMapView?(lat: number, lng: number, zoom: number): void;
  saveHomeMapBounds?(south: number, west: number, north: number, east: number): void;
  openCatalogItem?(json: string): void;
  activitySelected?(id: string): void;
}

/** One track as the host sends it; positions are [longitude, latitude] as numbers or numeric texts. */
export interface TrackLine {
  segments?: unknown;
  waypoints?: unknown;
  color?: unknown;
  width?: unknown;
}

/** The tracks the host sends for the 3D map; every field may be missing or malformed. */
export interface TrackOverlayPayload {
  savedTracks?: TrackLine[] | unknown;
  activeSegments?: unknown;
  activeWaypoints?: unknown;
  activeColor?: unknown;
  activeWidth?: unknown;
}

/** The published scene API. */
export interface NativeMapSceneApi {
  readonly sceneLayers: Leaflet.LayerGroup;
  closeResultPreview(): void;
  focusActivity(id: unknown): boolean;
  scheduleMarkerConstellationLayout(): void;
  updateCatalogItems(items: unknown): boolean;
  /** Hands the tracks to the 3D track overlay; always true. */
  updateTrackOverlays(payload: TrackOverlayPayload | unknown): boolean;
  /** Sets the candidate waypoint, or clears it when the position is not valid. */
  setTrackWaypointCandidate(lat: unknown, lng: unknown, color?: unknown): void;
}

declare global {
  interface Window {
    celvanoNativeMapContext?: NativeMapContext;
    celvanoNativeMapScene?: NativeMapSceneApi;
    celvanoFocusActivity?: (id: unknown) => boolean;
  }
}
