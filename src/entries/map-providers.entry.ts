// Bundle entry of the provider module: refuses to start without the render core, fills the
// collaborators that are built, and publishes kesmiraMapProviders.
import type * as Leaflet from 'leaflet';
import '../common/provider-types';
import { mapState } from '../common/map-state';
import { pageGlobals } from '../common/platform';
import { publishGlobal } from '../common/publish-global';
import { installMeasureControl } from '../terrain-3d/measure-control';
import { installZoomBadge } from '../map-providers/zoom-badge';
import { applyProvider } from '../map-providers/apply-provider';
import { installBaseLayer } from '../map-providers/install-base-layer';
import { callPlugin, providerPlugins } from '../map-providers/provider-plugins';
import { getProvider, PROVIDERS } from '../map-providers/provider-table';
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
import { bindBaseLayerDiagnostics, createMapDebugControl } from '../map-providers/debug-panel';
import { createCelvano3dLayer } from '../terrain-3d/terrain-3d-layer';
import { sync3dOrbitController } from '../terrain-3d/orbit-controller';

// The check runs before anything is published, so a wrong load order fails here with a clear
// message and kesmiraMapProviders is not set by this module.
if (!pageGlobals().KesmiraElevationRenderCore) {
  throw new Error('KesmiraElevationRenderCore is unavailable');
}

publishGlobal('kesmiraMapProviders', () => {
  // Collaborators, one line each, as their parts are built:
  providerPlugins.createElevationStoreClientLayer = createElevationStoreClientLayer;
  // These lines only store functions in the shared providerPlugins object; no layer, legend or
  // control is created yet. callPlugin finds a collaborator by its name, so a slot's name has to
  // match the string its callers pass.
  providerPlugins.readStoredRanges = readStoredRanges;
  providerPlugins.createSlopeLegend = createSlopeLegendControl;
  providerPlugins.createHeightLegend = createHeightLegendControl;
  providerPlugins.syncSlopeLegend = syncSlopeLegend;
  providerPlugins.syncHeightLegend = syncHeightLegend;
  providerPlugins.createMapDebugControl = createMapDebugControl;
  providerPlugins.bindBaseLayerDiagnostics = bindBaseLayerDiagnostics;
  providerPlugins.clearColourLayerCache = clearColourLayerCache;
  providerPlugins.createCelvanoPseudo3dLayer = createCelvanoPseudo3dLayer;
  providerPlugins.createCelvano3dLayer = createCelvano3dLayer;
  providerPlugins.sync3dOrbitController = sync3dOrbitController;
  // Filled before the API object below is returned, because the published installMeasureControl
  // goes through this slot.
  providerPlugins.installMeasureControl = installMeasureControl;

  // The filling above and this object belong to one factory, so code that receives the object
  // finds the collaborators in place.
  return {
    providers: PROVIDERS,
    installBaseLayer,
    installZoomBadge,
    // Hands over the state kept for the map, not the map itself, and turns a missing result into
    // null.
    installMeasureControl: (map: Leaflet.Map) => callPlugin('installMeasureControl', mapState(map)) ?? null,
    applyProvider,
    getProvider,
  };
});
