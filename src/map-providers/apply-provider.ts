// Switching the base layer of a map view and bringing its controls, legends and listeners in line.
import type * as Leaflet from 'leaflet';
import { mapState } from '../common/map-state';
import { requestFrame } from '../common/frames';
import { getLeaflet } from '../common/platform';
import type { ApplyProviderOptions } from '../common/provider-types';
import { setActiveButton } from './active-button';
import { createTileLayer } from './layer-builders';
import { callPlugin, providerPlugins } from './provider-plugins';
import { storeProviderId } from './provider-storage';
import { getProvider, isElevationProviderId } from './provider-table';
import { installTileRetry } from './tile-retry';

export const PROVIDER_CHANGE_EVENT = 'kesmiramapproviderchange';

function redrawSoon(layer: Leaflet.Layer): void {
  requestFrame(() => {
    const redraw = (layer as unknown as Partial<Leaflet.GridLayer>).redraw;
    if (typeof redraw === 'function') {
      try {
        redraw.call(layer);
      } catch {
        // a layer removed in the meantime has nothing to redraw
      }
    }
  });
}

/** Returns the base layer now in use, or null when nothing was switched. */
export function applyProvider(
  map: Leaflet.Map | null | undefined,
  providerId: string,
  options?: ApplyProviderOptions,
): Leaflet.Layer | null {
  if (!map || !getLeaflet()) return null;
  const state = mapState(map);
  const provider = getProvider(providerId);

  // Pressing the active 3D button resets the view instead of rebuilding the scene.
  if (provider.id === 'celvano-3d' && state._kesmiraMapProvider?.id === 'celvano-3d') {
    callPlugin(() => state._kesmira3dOrbitController?.reset());
    return state._kesmiraBaseLayer ?? null;
  }

  const previous = state._kesmiraBaseLayer;
  const layer = createTileLayer(provider, state);
  if (!layer) return null;

  if (previous) callPlugin(() => map.removeLayer(previous));
  state._kesmiraMapProvider = provider;
  state._kesmiraBaseLayer = layer;
  callPlugin(providerPlugins.bindBaseLayerDiagnostics, state, layer, provider);
  callPlugin(() => installTileRetry(map, layer));
  try {
    map.addLayer(layer);
  } catch {
    // a layer that fails on add still is the chosen base layer; its own tiles report failures
  }

  if (isElevationProviderId(provider.id)) {
    callPlugin(() => map.invalidateSize({ pan: false }));
    redrawSoon(layer);
  }
  callPlugin(providerPlugins.sync3dOrbitController, state, provider);
  callPlugin(() => state._kesmiraMeasureControl?.refresh());
  if (options?.persist !== false) storeProviderId(provider.id);
  setActiveButton(state._kesmiraProviderControl, provider.id);
  callPlugin(providerPlugins.syncSlopeLegend, state);
  callPlugin(providerPlugins.syncHeightLegend, state);
  callPlugin(() => map.fire(PROVIDER_CHANGE_EVENT, { providerId: provider.id }));
  return layer;
}
