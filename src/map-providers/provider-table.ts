// The base maps the user can choose from, in button order, and their lookup.
import type { ProviderDescriptor } from '../common/map-state';
import {
  CELVANO_3D_PROVIDER_ID,
  CELVANO_PROVIDER_ID,
  HEIGHT_PROVIDER_ID,
  HEIGHT_PROVIDER_KIND,
  isColourProviderId,
  OSM_PROVIDER_ID,
  RASTER_PROVIDER_KIND,
  RELIEF_PROVIDER_KIND,
  SLOPE_PROVIDER_ID,
  SLOPE_PROVIDER_KIND,
  TERRAIN_3D_PROVIDER_KIND,
  type ProviderId,
} from '../common/provider-ids';

/**
 * Has to stay the id of the first row: readStoredProviderId falls back to this constant while
 * getProvider falls back to PROVIDERS[0], and the two agree only as long as both mean the same
 * row.
 */
export const DEFAULT_PROVIDER_ID = CELVANO_PROVIDER_ID;

const CELVANO_ATTRIBUTION = '&copy; OpenMapTiles &copy; OpenStreetMap contributors';
const TERRAIN_ATTRIBUTION = 'Mapzen, AWS Open Data Terrain Tiles';
/**
 * Tile templates must carry no query of their own, because providerTileUrl appends its pairs after
 * a "?" without looking for an existing one.
 */
const CELVANO_URL = '/tiles/celvano/{z}/{x}/{y}.png';
/**
 * Serves in two roles: as elevationUrl beside the map tiles of the Celvano rows, and as the main
 * url of the slope and height rows.
 */
const ELEVATION_URL = '/tiles/elevation-store-data/{z}/{x}/{y}.bin';

/**
 * The freeze is shallow, which is enough while no row holds a nested object. Rows are handed out
 * uncopied, so a writable one would let a single caller change it for everybody.
 */
function row(descriptor: ProviderDescriptor): ProviderDescriptor {
  return Object.freeze(descriptor);
}

/**
 * Reordering moves the fallback of getProvider as well as the buttons. A row's id also selects its
 * query in providerTileUrl; an id without a case there, such as OSM, gets at most the cacheReset
 * stamp.
 */
export const PROVIDERS: readonly ProviderDescriptor[] = Object.freeze([
  row({
    id: CELVANO_PROVIDER_ID,
    label: 'Celvano',
    title: 'Карта Celvano',
    type: RELIEF_PROVIDER_KIND,
    url: CELVANO_URL,
    elevationUrl: ELEVATION_URL,
    maxZoom: 19,
    maxNativeZoom: 16,
    attribution: CELVANO_ATTRIBUTION,
    offlineAllowed: false,
    isInternal: true,
  }),
  row({
    id: CELVANO_3D_PROVIDER_ID,
    label: '3D',
    title: 'Объёмная карта Celvano',
    type: TERRAIN_3D_PROVIDER_KIND,
    url: CELVANO_URL,
    elevationUrl: ELEVATION_URL,
    maxZoom: 19,
    maxNativeZoom: 16,
    attribution: CELVANO_ATTRIBUTION,
    offlineAllowed: false,
    isInternal: true,
  }),
  row({
    id: OSM_PROVIDER_ID,
    label: 'OSM',
    title: 'Внешний источник',
    type: RASTER_PROVIDER_KIND,
    url: '/tiles/osm/{z}/{x}/{y}.png',
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap contributors',
    offlineAllowed: false,
    isInternal: true,
  }),
  row({
    id: SLOPE_PROVIDER_ID,
    label: 'Перепады',
    title: 'Перепады высот',
    type: SLOPE_PROVIDER_KIND,
    url: ELEVATION_URL,
    maxZoom: 19,
    attribution: TERRAIN_ATTRIBUTION,
    offlineAllowed: true,
    isInternal: true,
  }),
  row({
    id: HEIGHT_PROVIDER_ID,
    label: 'Высоты',
    title: 'Высоты',
    type: HEIGHT_PROVIDER_KIND,
    url: ELEVATION_URL,
    maxZoom: 19,
    attribution: TERRAIN_ATTRIBUTION,
    offlineAllowed: true,
    isInternal: true,
  }),
]);

/**
 * Accepts any value, so stored text can be passed in unchecked; null and undefined match no row,
 * and a true result narrows the type to ProviderId.
 */
export function hasProvider(providerId: unknown): providerId is ProviderId {
  return PROVIDERS.some((p) => p.id === providerId);
}

/** The row with exactly this id, else the default row. */
export function getProvider(providerId: unknown): ProviderDescriptor {
  // The fallback is silent: a caller that must tell an unknown id from the default has to ask
  // hasProvider first.
  return PROVIDERS.find((p) => p.id === providerId) ?? PROVIDERS[0];
}

export const isElevationProviderId = isColourProviderId;
