// Builds the base layer of a provider by its kind; kinds whose builder is not present yield none.
import type * as Leaflet from 'leaflet';
import type { KesmiraMap, ProviderDescriptor } from '../common/map-state';
import { getLeaflet } from '../common/platform';
import { callPlugin } from './provider-plugins';
import { providerTileUrl } from './tile-addresses';

export function createPlainRasterLayer(
  provider: ProviderDescriptor,
  map: KesmiraMap,
): Leaflet.TileLayer | null {
  const L = getLeaflet();
  if (!L) return null;
  const options: Leaflet.TileLayerOptions = { maxZoom: provider.maxZoom, attribution: provider.attribution };
  if (provider.maxNativeZoom !== undefined) options.maxNativeZoom = provider.maxNativeZoom;
  if (provider.bounds !== undefined) options.bounds = provider.bounds;
  return L.tileLayer(providerTileUrl(provider, map), options);
}

export function createTileLayer(provider: ProviderDescriptor, map: KesmiraMap): Leaflet.Layer | null {
  let layer: Leaflet.Layer | null | undefined;
  if (provider.type === 'elevation-store-client' || provider.type === 'elevation-slope-client') {
    layer = callPlugin('createElevationStoreClientLayer', provider, map);
  } else if (provider.type === 'terrain-3d') {
    layer = callPlugin('createCelvano3dLayer', provider, map);
  } else if (provider.type === 'terrain-pseudo-3d') {
    layer = callPlugin('createCelvanoPseudo3dLayer', provider, map);
  } else {
    layer = createPlainRasterLayer(provider, map);
  }
  return layer ?? null;
}
