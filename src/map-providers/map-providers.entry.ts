// Bundle entry of the provider module: refuses to start without the render core, fills the
// collaborators that are built, and publishes kesmiraMapProviders.
import type * as Leaflet from 'leaflet';
import '../common/provider-types';
import { mapState } from '../common/map-state';
import { pageGlobals } from '../common/platform';
import { publishGlobal } from '../common/publish-global';
import { installZoomBadge } from './zoom-badge';
import { applyProvider } from './apply-provider';
import { installBaseLayer } from './install-base-layer';
import { callPlugin, providerPlugins } from './provider-plugins';
import { getProvider, PROVIDERS } from './provider-table';
import { createCelvanoPseudo3dLayer } from '../elevation/pseudo-3d-layer';
import { createElevationStoreClientLayer } from '../elevation/elevation-colour-layer';
import {
  clearColourLayerCache,
  createHeightLegendControl,
  createSlopeLegendControl,
  readStoredRanges,
  syncHeightLegend,
  syncSlopeLegend,
} from '../elevation/elevation-legends';
import { bindBaseLayerDiagnostics, createMapDebugControl } from './debug-panel';

// Runs before anything is published, so a page without the render core gets an error and no
// kesmiraMapProviders. The imports above are evaluated earlier still, so their modules cannot
// count on this check while loading.
if (!pageGlobals().KesmiraElevationRenderCore) {
  throw new Error('KesmiraElevationRenderCore is unavailable');
}

// The plugin table is filled before the factory returns the API, so that installBaseLayer and
// applyProvider find their collaborators through callPlugin.
publishGlobal('kesmiraMapProviders', () => {
  // Collaborators, one line each, as their parts are built:
  providerPlugins.createElevationStoreClientLayer = createElevationStoreClientLayer;
  providerPlugins.readStoredRanges = readStoredRanges;
  providerPlugins.createSlopeLegend = createSlopeLegendControl;
  providerPlugins.createHeightLegend = createHeightLegendControl;
  providerPlugins.syncSlopeLegend = syncSlopeLegend;
  providerPlugins.syncHeightLegend = syncHeightLegend;
  // The debug panel imports applyProvider, so applyProvider reaches the panel's functions through
  // this table; a direct import would make the two modules depend on each other.
  providerPlugins.createMapDebugControl = createMapDebugControl;
  providerPlugins.bindBaseLayerDiagnostics = bindBaseLayerDiagnostics;
  providerPlugins.clearColourLayerCache = clearColourLayerCache;
  providerPlugins.createCelvanoPseudo3dLayer = createCelvanoPseudo3dLayer;

  return {
    providers: PROVIDERS,
    installBaseLayer,
    installZoomBadge,
    // Looks the plugin up at the time of the call, not when the API is built, and turns a missing
    // result into null.
    installMeasureControl: (map: Leaflet.Map) => callPlugin('installMeasureControl', mapState(map)) ?? null,
    applyProvider,
    getProvider,
  };
});
