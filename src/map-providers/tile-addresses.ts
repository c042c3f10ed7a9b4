// Tile address templates of each provider with their query, and the per-map cache-reset stamps.
import type * as Leaflet from 'leaflet';
import type { ProviderDescriptor } from '../common/map-state';
import { mapState } from '../common/map-state';
import {
  CELVANO_3D_PROVIDER_ID,
  CELVANO_PROVIDER_ID,
  HEIGHT_PROVIDER_ID,
  SLOPE_PROVIDER_ID,
} from '../common/provider-ids';
import { pageSwitch } from '../common/platform';

const DEFAULT_ELEVATION_VERSION = 'v1';

export function providerCacheBust(map: Leaflet.Map | null | undefined, providerId: string): string {
  if (!map) return '';
  return mapState(map)._kesmiraProviderCacheBusts?.[providerId] ?? '';
}

/** Gives the provider a new stamp; only layers built afterwards carry it. */
export function refreshProviderTileUrls(map: Leaflet.Map | null | undefined, providerId: string): void {
  if (!map || !providerId) return;
  const state = mapState(map);
  const stamps = state._kesmiraProviderCacheBusts ?? (state._kesmiraProviderCacheBusts = {});
  stamps[providerId] = String(Date.now());
}

export function elevationStoreDataVersion(): string {
  const version = pageSwitch('kesmiraElevationStoreVersion');
  if (version === undefined || version === null) return DEFAULT_ELEVATION_VERSION;
  const text = String(version);
  return text === '' ? DEFAULT_ELEVATION_VERSION : text;
}

type QueryPairs = [string, string][];

function withQuery(template: string, pairs: QueryPairs): string {
  if (pairs.length === 0) return template;
  return `${template}?${new URLSearchParams(pairs).toString()}`;
}

function pushStamp(pairs: QueryPairs, name: string, stamp: string | undefined): void {
  if (stamp) pairs.push([name, stamp]);
}

/** The provider's template with its query; "{z}", "{x}", "{y}" stay for the layer to fill. */
export function providerTileUrl(provider: ProviderDescriptor, map: Leaflet.Map | null | undefined): string {
  const state = map ? mapState(map) : undefined;
  const pairs: QueryPairs = [];
  switch (provider.id) {
    case CELVANO_PROVIDER_ID:
    case CELVANO_3D_PROVIDER_ID:
      pairs.push(['renderer', '5'], ['response', '2']);
      break;
    case SLOPE_PROVIDER_ID:
      pairs.push(['ev', elevationStoreDataVersion()]);
      pushStamp(pairs, 'slopeReset', state?._kesmiraSlopeCacheBust);
      break;
    case HEIGHT_PROVIDER_ID:
      pairs.push(['ev', elevationStoreDataVersion()]);
      pushStamp(pairs, 'heightReset', state?._kesmiraHeightCacheBust);
      break;
  }
  pushStamp(pairs, 'cacheReset', providerCacheBust(map, provider.id));
  return withQuery(provider.url, pairs);
}

/** Elevation template used beside the map tiles of the relief and 3D layers; never stamped. */
export function providerElevationUrl(provider: ProviderDescriptor): string {
  if (!provider.elevationUrl) return '';
  return withQuery(provider.elevationUrl, [['ev', elevationStoreDataVersion()]]);
}

/** Puts a tile's zoom, column and row in place of the first "{z}", "{x}" and "{y}". */
export function fillTileUrl(template: string, coords: { z: number; x: number; y: number }): string {
  return template
    .replace('{z}', String(coords.z))
    .replace('{x}', String(coords.x))
    .replace('{y}', String(coords.y));
}

const SIZE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];

export function formatCacheSize(bytes: unknown): string {
  let value = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(value) || value <= 0) return '0 Б';
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // toFixed rounds to nearest and takes the larger neighbour on an exact half.
  const text = value >= 10 || unit === 0 ? value.toFixed(0) : value.toFixed(1);
  return `${text.replace('.', ',')} ${SIZE_UNITS[unit]}`;
}
