// Switching the base layer of a map view and bringing its controls, legends and listeners in line.
import type * as Leaflet from 'leaflet';
import { guardCollaborator } from '../common/failure-report';
import { mapState } from '../common/map-state';
import { requestFrame } from '../common/frames';
import { getLeaflet } from '../common/platform';
import type { ApplyProviderOptions } from '../common/provider-types';
import { setActiveButton } from './active-button';
import { createTileLayer } from './layer-builders';
import { callPlugin } from './provider-plugins';
import { storeProviderId } from './provider-storage';
import { getProvider, isElevationProviderId } from './provider-table';
import { installTileRetry } from './tile-retry';
import { CELVANO_3D_PROVIDER_ID } from '../common/provider-ids';
import { MAP_EVENTS } from '../common/host-contract';

export const PROVIDER_CHANGE_EVENT = MAP_EVENTS.providerChange;

// A grid layer removed in the meantime has no map and redraws nothing.
function redrawSoon(layer: Leaflet.Layer): void {
  requestFrame(() => {
    const redraw = (layer as unknown as Partial<Leaflet.GridLayer>).redraw;
    if (typeof redraw === 'function') redraw.call(layer);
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
  if (provider.id === CELVANO_3D_PROVIDER_ID && state._kesmiraMapProvider?.id === CELVANO_3D_PROVIDER_ID) {
    guardCollaborator('orbit controller', () => state._kesmira3dOrbitController?.reset());
    return state._kesmiraBaseLayer ?? null;
  }

  const previous = state._kesmiraBaseLayer;
  const layer = createTileLayer(provider, state);
  if (!layer) return null;

  // The layers are collaborators: one that fails to leave or to arrive still is replaced or chosen,
  // and its own tiles report their failures.
  if (previous) guardCollaborator('base layer', () => map.removeLayer(previous));
  state._kesmiraMapProvider = provider;
  state._kesmiraBaseLayer = layer;
  callPlugin('bindBaseLayerDiagnostics', state, layer, provider);
  guardCollaborator('tile retry', () => installTileRetry(map, layer));
  guardCollaborator('base layer', () => map.addLayer(layer));

  if (isElevationProviderId(provider.id)) {
    map.invalidateSize({ pan: false });
    redrawSoon(layer);
  }
  callPlugin('sync3dOrbitController', state, provider);
  guardCollaborator('ruler', () => state._kesmiraMeasureControl?.refresh());
  if (options?.persist !== false) storeProviderId(provider.id);
  setActiveButton(state._kesmiraProviderControl, provider.id);
  callPlugin('syncSlopeLegend', state);
  callPlugin('syncHeightLegend', state);
  guardCollaborator(`${PROVIDER_CHANGE_EVENT} listener`, () =>
    map.fire(PROVIDER_CHANGE_EVENT, { providerId: provider.id }),
  );
  return layer;
}
