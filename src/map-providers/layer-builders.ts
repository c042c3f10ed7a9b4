// Builds the base layer of a provider by its kind; kinds whose builder is not present yield none.
import type * as Leaflet from 'leaflet';
import type { KesmiraMap, ProviderDescriptor } from '../common/map-state';
import { getLeaflet } from '../common/platform';
import { callPlugin } from './provider-plugins';
import { providerTileUrl } from './tile-addresses';
import {
  HEIGHT_PROVIDER_KIND,
  RELIEF_PROVIDER_KIND,
  SLOPE_PROVIDER_KIND,
  TERRAIN_3D_PROVIDER_KIND,
} from '../common/provider-ids';

/**
 * Makes the layer without adding it to the map; that is left to applyProvider. The map is needed
 * for the tile address.
 */
export function createPlainRasterLayer(
  provider: ProviderDescriptor,
  map: KesmiraMap,
): Leaflet.TileLayer | null {
  const L = getLeaflet();
  if (!L) return null;
  const options: Leaflet.TileLayerOptions = { maxZoom: provider.maxZoom, attribution: provider.attribution };
  // Copied just when given, so that Leaflet's defaults stand otherwise. With maxZoom 19 and
  // maxNativeZoom 17, for example, zooms 18 and 19 show enlarged tiles of zoom 17.
  if (provider.maxNativeZoom !== undefined) options.maxNativeZoom = provider.maxNativeZoom;
  if (provider.bounds !== undefined) options.bounds = provider.bounds;
  return L.tileLayer(providerTileUrl(provider, map), options);
}

/**
 * Chooses the builder by the provider's kind, not its id; a kind not named here is treated as
 * plain raster. On null, applyProvider stops before it removes the previous layer, so the map
 * keeps its base.
 */
export function createTileLayer(provider: ProviderDescriptor, map: KesmiraMap): Leaflet.Layer | null {
  let layer: Leaflet.Layer | null | undefined;
  if (provider.type === HEIGHT_PROVIDER_KIND || provider.type === SLOPE_PROVIDER_KIND) {
    layer = callPlugin('createElevationStoreClientLayer', provider, map);
  } else if (provider.type === TERRAIN_3D_PROVIDER_KIND) {
    layer = callPlugin('createCelvano3dLayer', provider, map);
  } else if (provider.type === RELIEF_PROVIDER_KIND) {
    layer = callPlugin('createCelvanoPseudo3dLayer', provider, map);
  } else {
    layer = createPlainRasterLayer(provider, map);
  }
  return layer ?? null;
}
