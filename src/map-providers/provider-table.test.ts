/*
 * Pins the provider table as data, then the exactness of its lookup. Ids, kinds and templates are
 * written out as literals, so changing a constant the table is built from fails here even when the
 * code still agrees with itself.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROVIDER_ID, getProvider, hasProvider, PROVIDERS } from './provider-table';

describe('provider table', () => {
  it('holds the five base maps in button order with their kinds and zoom limits', () => {
    // The array order is part of the expectation, because the first row doubles as the fallback of
    // getProvider. Rows that set no maxNativeZoom appear with undefined.
    expect(PROVIDERS.map((p) => [p.id, p.label, p.type, p.maxZoom, p.maxNativeZoom])).toEqual([
      ['celvano-png', 'Celvano', 'terrain-pseudo-3d', 19, 16],
      ['celvano-3d', '3D', 'terrain-3d', 19, 16],
      ['osm', 'OSM', 'raster', 19, undefined],
      ['elevation-slope-client', 'Перепады', 'elevation-slope-client', 19, undefined],
      ['elevation-store-client', 'Высоты', 'elevation-store-client', 19, undefined],
    ]);
  });

  it('carries the titles, templates, attributions and flags of each row', () => {
    const osm = getProvider('osm');
    expect(osm).toMatchObject({
      title: 'Внешний источник',
      url: '/tiles/osm/{z}/{x}/{y}.png',
      attribution: '&copy; OpenStreetMap contributors',
      offlineAllowed: false,
      isInternal: true,
    });
    // Without this field providerElevationUrl has no template to build from for the plain raster
    // map.
    expect(osm.elevationUrl).toBeUndefined();
    expect(getProvider('celvano-3d')).toMatchObject({
      title: 'Объёмная карта Celvano',
      url: '/tiles/celvano/{z}/{x}/{y}.png',
      elevationUrl: '/tiles/elevation-store-data/{z}/{x}/{y}.bin',
      attribution: '&copy; OpenMapTiles &copy; OpenStreetMap contributors',
    });
    expect(getProvider('elevation-slope-client')).toMatchObject({
      title: 'Перепады высот',
      url: '/tiles/elevation-store-data/{z}/{x}/{y}.bin',
      attribution: 'Mapzen, AWS Open Data Terrain Tiles',
      offlineAllowed: true,
    });
    expect(PROVIDERS.every((p) => p.bounds === undefined)).toBe(true);
  });

  it('shares read-only rows', () => {
    const row = getProvider('osm');
    // Identity, not equality: callers get the table's own object, which is why it has to be
    // frozen.
    expect(getProvider('osm')).toBe(row);
    // Writing to a frozen object throws in strict mode, which ES modules always use; in sloppy
    // code the write would be ignored silently.
    expect(() => {
      (row as { maxZoom: number }).maxZoom = 3;
    }).toThrow();
    expect(Object.isFrozen(PROVIDERS)).toBe(true);
  });

  // Ids are compared with strict equality, so case and a leading space matter. "toString" guards
  // against a lookup by property name in a plain object, which would find the inherited method.
  it.each([
    ['osm', 'osm', true],
    ['OSM', DEFAULT_PROVIDER_ID, false],
    [' osm', DEFAULT_PROVIDER_ID, false],
    ['', DEFAULT_PROVIDER_ID, false],
    [undefined, DEFAULT_PROVIDER_ID, false],
    [null, DEFAULT_PROVIDER_ID, false],
    ['toString', DEFAULT_PROVIDER_ID, false],
    ['celvano-3d', 'celvano-3d', true],
  ])('looks up %j exactly, falling back to the default', (id, expected, known) => {
    expect(getProvider(id).id).toBe(expected);
    expect(hasProvider(id)).toBe(known);
  });
});
