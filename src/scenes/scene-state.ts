// The scene's state record, one per page, and the lookups of its optional collaborators
// (geometry API, icon registry, icon set, host bridge), each made at the moment of use.
import type * as Leaflet from 'leaflet';
import type {} from 'leaflet.markercluster';
import { pageGlobals, type LeafletApi } from '../common/platform';
import type { NativeMapContext, SceneBridge } from '../common/scene-types';
import type { PathStyle } from './activity-highlight';
import type { Catalog3dMarkers, Projected3dActivities, Projected3dTracks } from './projected-overlays';
import type { SceneMode } from './scene-values';
import { reportCollaboratorFailure } from '../common/failure-report';

export interface RenderTarget {
  addLayer(layer: Leaflet.Layer): unknown;
}

/** What the scenes use of the activity geometry API. */
export interface SceneGeometryApi {
  renderActivity?(activity: unknown, target: RenderTarget, options?: Record<string, unknown>): unknown;
  bindStartPointTooltip?(layer: Leaflet.Layer): void;
}

/** What the scenes use of the icon registry. */
export interface SceneIconRegistry {
  iconHtml?(id: string, size?: number): string;
  createPinnedMarkerIcon?(id: string, options?: { size?: number }): Leaflet.Icon | Leaflet.DivIcon;
  hydrateGlyphIcons?(root?: ParentNode | null, size?: number): void;
}

/**
 * `options` holds the settings the layer was created with; `effective` adds the framework's
 * defaults for the rest, so that a reset also undoes what the highlight set on missing settings.
 */
export type CapturedStyle = { kind: 'marker' } | { kind: 'path'; options: PathStyle; effective: PathStyle };

export interface ActivityEntry {
  layer: Leaflet.Layer;
  style: CapturedStyle;
}

export interface PreviewPreload {
  image: HTMLImageElement;
  ready: Promise<void>;
}

export interface SceneState {
  L: LeafletApi;
  map: Leaflet.Map;
  context: NativeMapContext;
  mode: SceneMode;
  sceneLayers: Leaflet.LayerGroup;
  catalogPlanPreviewLayer: Leaflet.LayerGroup;
  markerConstellationLines?: Leaflet.LayerGroup;
  items: unknown[];
  clusterLayer?: Leaflet.MarkerClusterGroup;
  activityLayersById: Map<string, Leaflet.Layer[]>;
  activityEntriesById: Map<string, ActivityEntry[]>;
  selectedActivityId?: string;
  projected3dActivities?: Projected3dActivities;
  projected3dTracks?: Projected3dTracks;
  catalog3dMarkers?: Catalog3dMarkers;
  /** Set by the result cards: open cards go where their markers were just placed. */
  followOpenCards?(): void;
  /** Set by the constellation module of the detail scene. */
  zoomToRevealConstellationMarker(marker: Leaflet.Layer): boolean;
  /** A displaced marker's true position; undefined for markers that stand where they belong. */
  markerTrueLatLng(marker: Leaflet.Layer): Leaflet.LatLng | undefined;
}

function objectOrUndefined<T>(value: unknown): T | undefined {
  return value !== null && (typeof value === 'object' || typeof value === 'function')
    ? (value as T)
    : undefined;
}

export function geometryApi(state: SceneState): SceneGeometryApi | undefined {
  return (
    objectOrUndefined<SceneGeometryApi>(state.context.geometryApi) ??
    objectOrUndefined(pageGlobals().KesmiraActivityGeometry)
  );
}

export function iconRegistry(): SceneIconRegistry | undefined {
  return objectOrUndefined<SceneIconRegistry>(pageGlobals().KesmiraMapIcons);
}

/** Calls one bridge operation when the bridge offers it; a failing host call is reported, not thrown. */
export function callBridge<K extends keyof SceneBridge>(
  name: K,
  ...args: Parameters<NonNullable<SceneBridge[K]>>
): boolean {
  const bridge = objectOrUndefined<Record<string, unknown>>(pageGlobals().CelvanoAndroid);
  const op = bridge?.[name];
  if (typeof op !== 'function') return false;
  try {
    op.apply(bridge, args);
    return true;
  } catch (error) {
    reportCollaboratorFailure(`CelvanoAndroid.${name}`, error);
    return false;
  }
}

/** Runs a host-facing operation; any fault inside gives the fallback instead of reaching the page. */
export function guarded<A extends unknown[], R>(fallback: R, fn: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch {
      return fallback;
    }
  };
}
