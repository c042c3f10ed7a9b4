// The per-map record: fields attached to the map view, each owned by one subsystem.
// A field that is absent has not been created yet.
import type * as Leaflet from 'leaflet';
import type { ElevationStoreDataStats, ValueRange } from './elevation-types';
import type { TerrainSceneRenderer } from './terrain-types';
import type { ProviderId, ProviderKind } from './provider-ids';

export interface ProviderDescriptor {
  readonly id: ProviderId;
  readonly label: string;
  readonly title: string;
  readonly type: ProviderKind;
  readonly url: string;
  readonly elevationUrl?: string;
  readonly maxZoom: number;
  readonly maxNativeZoom?: number;
  readonly attribution: string;
  readonly offlineAllowed: boolean;
  readonly isInternal: boolean;
  readonly bounds?: Leaflet.LatLngBoundsExpression;
}

export interface OrbitState {
  yaw: number;
  pitch: number;
}

export interface OrbitController {
  enable(): void;
  disable(): void;
  reset(): void;
  destroy(): void;
  /**
   * True between a surface pan that moved and the click the platform sends after it. The map's own
   * click never arrives then; modules that read pointer input themselves ask this instead.
   */
  isClickSuppressed?(): boolean;
}

export interface MapPreparationProgressBar {
  bar: HTMLElement;
  fill: HTMLElement;
}

export interface MapState {
  _kesmiraMapProvider?: ProviderDescriptor;
  _kesmiraBaseLayer?: Leaflet.Layer;
  _kesmiraProviderControl?: Leaflet.Control;
  _kesmiraProviderCacheBusts?: Record<string, string>;
  _kesmiraMapPreparationProgress?: MapPreparationProgressBar;
  _kesmiraLabelPruneFrame?: number;
  _kesmiraMapDebugControl?: Leaflet.Control;
  _kesmiraBaseLayerStats?: { loaded: number; errors: number };
  _kesmiraElevationStoreDataStats?: ElevationStoreDataStats;
  _kesmiraSlopeRange?: ValueRange;
  _kesmiraHeightRange?: ValueRange;
  _kesmiraSlopeLegendControl?: Leaflet.Control;
  _kesmiraHeightLegendControl?: Leaflet.Control;
  _kesmiraSlopeCacheBust?: string;
  _kesmiraHeightCacheBust?: string;
  _kesmiraSlopeZoomHandlerInstalled?: boolean;
  /** Renderer of the active 3D layer. */
  _kesmira3dSceneRenderer?: TerrainSceneRenderer;
  _kesmira3dOrbitController?: OrbitController;
  _kesmira3dOrbitState?: OrbitState;
  _kesmira3dHorizontalRotationInverted?: boolean;
  _kesmiraMeasureControl?: Leaflet.Control & {
    refresh(): void;
    /** True while clicks on the map add ruler points. */
    isDrawing?(): boolean;
  };
  _kesmiraZoomBadgeControl?: Leaflet.Control;
  // Set by the page's track editor.
  _celvanoSavedTrackLines?: unknown;
  _celvanoSavedTrackWaypoints?: unknown;
  _celvanoActiveTrackLines?: unknown;
  _celvanoActiveTrackWaypoints?: unknown;
  _celvanoTrackWaypointCandidate?: unknown;
}

/** The map view with its per-map record. */
export type KesmiraMap = Leaflet.Map & MapState;

export function mapState(map: Leaflet.Map): KesmiraMap {
  return map as KesmiraMap;
}

/**
 * True while the map's ruler is drawing. Clicks on what the scenes draw then belong to the ruler:
 * their handlers let the click through to the map instead of acting on it.
 */
export function isMeasureDrawing(map: Leaflet.Map): boolean {
  return mapState(map)._kesmiraMeasureControl?.isDrawing?.() === true;
}
