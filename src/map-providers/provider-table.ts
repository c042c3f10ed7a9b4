// The base maps the user can choose from, in button order, and their lookup.
import type { ProviderDescriptor } from '../common/map-state';

export const DEFAULT_PROVIDER_ID = 'celvano-png';

const CELVANO_ATTRIBUTION = '&copy; OpenMapTiles &copy; OpenStreetMap contributors';
const TERRAIN_ATTRIBUTION = 'Mapzen, AWS Open Data Terrain Tiles';
const CELVANO_URL = '/tiles/celvano/{z}/{x}/{y}.png';
const ELEVATION_URL = '/tiles/elevation-store-data/{z}/{x}/{y}.bin';

function row(descriptor: ProviderDescriptor): ProviderDescriptor {
  return Object.freeze(descriptor);
}

export const PROVIDERS: readonly ProviderDescriptor[] = Object.freeze([
  row({
    id: 'celvano-png',
    label: 'Celvano',
    title: 'Карта Celvano',
    type: 'terrain-pseudo-3d',
    url: CELVANO_URL,
    elevationUrl: ELEVATION_URL,
    maxZoom: 19,
    maxNativeZoom: 16,
    attribution: CELVANO_ATTRIBUTION,
    offlineAllowed: false,
    isInternal: true,
  }),
  row({
    id: 'celvano-3d',
    label: '3D',
    title: 'Объёмная карта Celvano',
    type: 'terrain-3d',
    url: CELVANO_URL,
    elevationUrl: ELEVATION_URL,
    maxZoom: 19,
    maxNativeZoom: 16,
    attribution: CELVANO_ATTRIBUTION,
    offlineAllowed: false,
    isInternal: true,
  }),
  row({
    id: 'osm',
    label: 'OSM',
    title: 'Внешний источник',
    type: 'raster',
    url: '/tiles/osm/{z}/{x}/{y}.png',
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap contributors',
    offlineAllowed: false,
    isInternal: true,
  }),
  row({
    id: 'elevation-slope-client',
    label: 'Перепады',
    title: 'Перепады высот',
    type: 'elevation-slope-client',
    url: ELEVATION_URL,
    maxZoom: 19,
    attribution: TERRAIN_ATTRIBUTION,
    offlineAllowed: true,
    isInternal: true,
  }),
  row({
    id: 'elevation-store-client',
    label: 'Высоты',
    title: 'Высоты',
    type: 'elevation-store-client',
    url: ELEVATION_URL,
    maxZoom: 19,
    attribution: TERRAIN_ATTRIBUTION,
    offlineAllowed: true,
    isInternal: true,
  }),
]);

export function hasProvider(providerId: unknown): boolean {
  return PROVIDERS.some((p) => p.id === providerId);
}

/** The row with exactly this id, else the default row. */
export function getProvider(providerId: unknown): ProviderDescriptor {
  return PROVIDERS.find((p) => p.id === providerId) ?? PROVIDERS[0];
}

export function isElevationProviderId(providerId: unknown): boolean {
  return providerId === 'elevation-store-client' || providerId === 'elevation-slope-client';
}
