// What a host page and the host app may rely on, in one place: the globals they set and the ones the
// modules publish, the map events, the local storage keys, the bridge operations and the style
// classes a host may restyle. The modules take their names from here.
import type { SceneBridge } from './scene-types';
import { TERRAIN_INTERACTION_END_EVENT, TERRAIN_SCENE_EVENT } from './terrain-types';
import './page-switches';
import './provider-types';
import './relief-types';
import './elevation-types';
import './symbol-types';
import './request-queue-types';
import './failure-report';

/** The host app's optional bridge: every operation is optional and looked up when used. */
export interface CelvanoAndroidBridge extends SceneBridge {
  /** A JSON report of the relief layer's render counters, at drag start and after drag end. */
  mapDiagnostic?(json: string): void;
}

declare global {
  interface Window {
    CelvanoAndroid?: CelvanoAndroidBridge;
  }
}

type PageGlobal = keyof Window;

/** Set by the host page before our modules run. */
export const HOST_PAGE_GLOBALS = [
  'kesmiraStaticVersion',
  'kesmiraCsrfToken',
  'kesmiraElevationStoreVersion',
  'kesmiraMapDebugControlsEnabled',
  'kesmiraMapCacheSizeVisible',
  'kesmiraMapRenderDiagnosticsEnabled',
  'celvanoNativeMapContext',
  'CelvanoAndroid',
] as const satisfies readonly PageGlobal[];

/** The element whose text is the icon registry as JSON. */
export const ICON_REGISTRY_ELEMENT_ID = 'map-icon-registry';

/** Published by our bundles, each once per page (see publishGlobal), by bundle file. */
export const PUBLISHED_GLOBALS = {
  'map-icons.js': ['KesmiraMapIcons'],
  'activity-geometry.js': ['KesmiraActivityGeometry'],
  'elevation-render-core.js': ['KesmiraElevationRenderCore'],
  'map-providers.js': ['kesmiraMapProviders'],
  'map-input-priority.js': ['CelvanoAndroidInputPriority'],
  'native-map-scene.js': ['celvanoNativeMapScene', 'celvanoFocusActivity'],
} as const satisfies Record<string, readonly PageGlobal[]>;

/** Page-level records for diagnostics: the render counters (when switched on) and collaborator failures. */
export const DIAGNOSTIC_GLOBALS = [
  'kesmiraMapRenderDiagnostics',
  'kesmiraMapFailures',
] as const satisfies readonly PageGlobal[];

/** Custom events fired on the map view. */
export const MAP_EVENTS = {
  /** After every base-layer switch, with `providerId`. */
  providerChange: 'kesmiramapproviderchange',
  /** After every frame the terrain scene draws. */
  scene3d: TERRAIN_SCENE_EVENT,
  /** When a 3D rotation or surface pan ends. */
  interactionEnd3d: TERRAIN_INTERACTION_END_EVENT,
} as const;

/** Local storage keys; older ones are read once and replaced. */
export const STORAGE_KEYS = {
  provider: 'kesmiraMapProvider.v3',
  legacyProvider: 'kesmiraMapProvider',
  slopeRange: 'kesmiraSlopeRange',
  heightRange: 'kesmiraHeightRange',
  slopeRangesByZoom: 'kesmiraSlopeRangesByZoom',
  heightRangesByZoom: 'kesmiraHeightRangesByZoom',
  rotationInverted: 'kesmira3dHorizontalRotationInverted',
} as const;

/** The bridge operations the modules call. */
export const BRIDGE_OPERATIONS = [
  'saveHomeMapView',
  'saveHomeMapBounds',
  'openCatalogItem',
  'activitySelected',
  'mapDiagnostic',
] as const satisfies readonly (keyof CelvanoAndroidBridge)[];

/** The outer classes of what the modules draw, which a host style sheet may restyle. */
export const HOST_STYLE_CLASSES = {
  providerButtons: 'travel-map-provider-control',
  providerButton: 'travel-map-provider-button',
  zoomBadge: 'travel-map-zoom-badge',
  debugPanel: 'travel-map-debug',
  slopeLegend: 'travel-slope-legend',
  heightLegend: 'travel-height-legend',
  preparationProgress: 'celvano-map-preparation-progress',
  label: 'celvano-map-label',
  poi: 'celvano-map-poi',
  resultCard: 'map-popup',
  resultCardTooltip: 'celvano-catalog-preview',
  activityTooltip: 'activity-map-tooltip',
  markerCluster: 'catalog-marker-cluster',
} as const;
