/*
 * Checks the tile addresses built for each provider, the stamps that mark a reset cache, and the
 * cache size text. Addresses are compared as whole strings, so the order of the query parameters
 * counts as much as their values. State reaches the code by two routes: fields on a bare record
 * standing for the map, and the elevation data version, a page global.
 */
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapState } from '../common/map-state';
import { getProvider } from './provider-table';
import {
  elevationStoreDataVersion,
  fillTileUrl,
  formatCacheSize,
  providerCacheBust,
  providerElevationUrl,
  providerTileUrl,
  refreshProviderTileUrls,
} from './tile-addresses';

const page = globalThis as { kesmiraElevationStoreVersion?: unknown };
// Tile addresses only read MapState fields, so a bare record stands for the map view here.
const mapWith = (state: MapState = {}) => state as unknown as Leaflet.Map & MapState;

// A version left behind would replace the "ev=v1" that other cases expect, and a fake clock would
// stay frozen for them.
afterEach(() => {
  delete page.kesmiraElevationStoreVersion;
  vi.useRealTimers();
});

describe('provider tile addresses', () => {
  // Fixed pairs come first, then the slope or height stamp, then cacheReset. With slope 11, height
  // 22 and provider stamp 33, the slope map takes 11 and 33 and ignores 22. Stamps are looked up
  // by provider id, so resetting "celvano-png" leaves "celvano-3d" unchanged although both rows
  // share one template.
  it.each([
    ['celvano-png', {}, '/tiles/celvano/{z}/{x}/{y}.png?renderer=5&response=2'],
    ['celvano-3d', {}, '/tiles/celvano/{z}/{x}/{y}.png?renderer=5&response=2'],
    ['osm', {}, '/tiles/osm/{z}/{x}/{y}.png'],
    ['elevation-slope-client', {}, '/tiles/elevation-store-data/{z}/{x}/{y}.bin?ev=v1'],
    ['elevation-store-client', {}, '/tiles/elevation-store-data/{z}/{x}/{y}.bin?ev=v1'],
    [
      'celvano-png',
      { _kesmiraProviderCacheBusts: { 'celvano-png': '1700000000000' } },
      '/tiles/celvano/{z}/{x}/{y}.png?renderer=5&response=2&cacheReset=1700000000000',
    ],
    [
      'celvano-3d',
      { _kesmiraProviderCacheBusts: { 'celvano-png': '1700000000000' } },
      '/tiles/celvano/{z}/{x}/{y}.png?renderer=5&response=2',
    ],
    ['osm', { _kesmiraProviderCacheBusts: { osm: '17' } }, '/tiles/osm/{z}/{x}/{y}.png?cacheReset=17'],
    [
      'elevation-slope-client',
      {
        _kesmiraSlopeCacheBust: '11',
        _kesmiraHeightCacheBust: '22',
        _kesmiraProviderCacheBusts: { 'elevation-slope-client': '33' },
      },
      '/tiles/elevation-store-data/{z}/{x}/{y}.bin?ev=v1&slopeReset=11&cacheReset=33',
    ],
    [
      'elevation-store-client',
      {
        _kesmiraSlopeCacheBust: '11',
        _kesmiraHeightCacheBust: '22',
        _kesmiraProviderCacheBusts: { 'elevation-store-client': '44' },
      },
      '/tiles/elevation-store-data/{z}/{x}/{y}.bin?ev=v1&heightReset=22&cacheReset=44',
    ],
    [
      'elevation-store-client',
      { _kesmiraSlopeCacheBust: '11', _kesmiraProviderCacheBusts: { 'elevation-slope-client': '33' } },
      '/tiles/elevation-store-data/{z}/{x}/{y}.bin?ev=v1',
    ],
  ])('%s with %j', (id, state, expected) => {
    expect(providerTileUrl(getProvider(id), mapWith(state as MapState))).toBe(expected);
  });

  it('works without a map view', () => {
    // Without a map just the stamps are missing; the fixed pairs do not depend on it.
    expect(providerTileUrl(getProvider('celvano-png'), null)).toBe(
      '/tiles/celvano/{z}/{x}/{y}.png?renderer=5&response=2',
    );
    expect(providerCacheBust(undefined, 'osm')).toBe('');
  });

  // The query goes through URLSearchParams, which writes a space as "+" and "&" as "%26". Static
  // addresses differ here: they use encodeURIComponent, which gives "%20".
  it.each([
    [undefined, 'ev=v1'],
    ['', 'ev=v1'],
    ['v2', 'ev=v2'],
    ['2024 a&b', 'ev=2024+a%26b'],
  ])('elevation data version %j is sent as %s', (version, query) => {
    if (version !== undefined) page.kesmiraElevationStoreVersion = version;
    // The version itself is returned unencoded; encoding happens only when the query is built, so
    // it cannot be applied twice.
    expect(elevationStoreDataVersion()).toBe(version || 'v1');
    expect(providerTileUrl(getProvider('elevation-store-client'), mapWith())).toBe(
      `/tiles/elevation-store-data/{z}/{x}/{y}.bin?${query}`,
    );
    expect(providerElevationUrl(getProvider('celvano-3d'))).toBe(
      `/tiles/elevation-store-data/{z}/{x}/{y}.bin?${query}`,
    );
  });

  it('the elevation address beside the map tiles takes no map, so no stamp can reach it', () => {
    expect(providerElevationUrl(getProvider('celvano-png'))).toBe(
      '/tiles/elevation-store-data/{z}/{x}/{y}.bin?ev=v1',
    );
    expect(providerElevationUrl(getProvider('osm'))).toBe('');
  });

  it('fills the first occurrence of each placeholder', () => {
    expect(fillTileUrl('/t/{z}/{x}/{y}.png?renderer=5', { z: 12, x: 2480, y: 1500 })).toBe(
      '/t/12/2480/1500.png?renderer=5',
    );
    // String.replace with a text pattern changes the first match alone, so a template may use each
    // placeholder just once.
    expect(fillTileUrl('/{z}/{z}', { z: 1, x: 2, y: 3 })).toBe('/1/{z}');
  });
});

describe('cache-reset stamps', () => {
  it('gives one provider a new stamp and leaves the others', () => {
    // Stamps are the current time in milliseconds as text, so the clock is frozen to make them
    // predictable.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const map = mapWith();
    refreshProviderTileUrls(map, 'celvano-png');
    expect(providerCacheBust(map, 'celvano-png')).toBe('1700000000123');
    expect(providerCacheBust(map, 'celvano-3d')).toBe('');
    vi.setSystemTime(1_700_000_000_999);
    refreshProviderTileUrls(map, 'celvano-png');
    // A second reset overwrites the first: the record keeps one stamp per provider and does not
    // grow with every reset.
    expect(map._kesmiraProviderCacheBusts).toEqual({ 'celvano-png': '1700000000999' });
  });

  it('does nothing without a map or a provider id', () => {
    const map = mapWith();
    expect(() => refreshProviderTileUrls(null, 'osm')).not.toThrow();
    refreshProviderTileUrls(map, '');
    // The guard returns before the record is created, so a refused call leaves no trace on the
    // map.
    expect(map._kesmiraProviderCacheBusts).toBeUndefined();
  });
});

// Anything that is not a finite positive number reads as zero bytes, while numeric text such as
// "2048" is converted first.
describe('formatCacheSize', () => {
  // One decimal is shown below 10 of a unit above bytes, none from 10 on, and the choice is made
  // before rounding: 10239 / 1024 is just under 10 and gives "10,0", while 10240 gives "10". 1280
  // / 1024 = 1.25 is an exact half and rounds up to 1,3. 1048575 stays in its unit, being just
  // under 1024 of it, yet rounds to 1024. Past the last unit the number simply grows.
  it.each([
    [0, '0 Б'],
    [-5, '0 Б'],
    ['many', '0 Б'],
    [Number.NaN, '0 Б'],
    [Number.POSITIVE_INFINITY, '0 Б'],
    [null, '0 Б'],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [1280, '1,3 КБ'],
    [1536, '1,5 КБ'],
    [10239, '10,0 КБ'],
    [10240, '10 КБ'],
    [10752, '11 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1,0 МБ'],
    ['2048', '2,0 КБ'],
    [5.5 * 1024 ** 3, '5,5 ГБ'],
    [1024 ** 4, '1,0 ТБ'],
    [1024 ** 5, '1024 ТБ'],
    [1024 ** 6, '1048576 ТБ'],
  ])('%j bytes read %j', (bytes, expected) => {
    expect(formatCacheSize(bytes)).toBe(expected);
  });
});
