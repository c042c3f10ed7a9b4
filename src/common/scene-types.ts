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

/** The published scene API. The 3D track members arrive with the projected overlays. */
export interface NativeMapSceneApi {
  readonly sceneLayers: Leaflet.LayerGroup;
  closeResultPreview(): void;
  focusActivity(id: unknown): boolean;
  scheduleMarkerConstellationLayout(): void;
  updateCatalogItems(items: unknown): boolean;
}

declare global {
  interface Window {
    celvanoNativeMapContext?: NativeMapContext;
    celvanoNativeMapScene?: NativeMapSceneApi;
    celvanoFocusActivity?: (id: unknown) => boolean;
  }
}
