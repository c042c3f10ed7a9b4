/*
 * Pins the text of formatMapDebugText line by line: rounding and signs of the 3D numbers, the
 * choice of the data line by provider kind, and the order of the five lines. The geometry cases go
 * through a helper that lays a few values over a neutral scene and picks out one line. The other
 * tests build a snapshot directly, so no map or page is needed.
 */
import { describe, expect, it } from 'vitest';
import type { ElevationStoreDataStats } from '../common/elevation-types';
import type { ProviderId, ProviderKind } from '../common/provider-ids';
import { formatMapDebugText, type MapDebugSnapshot } from './debug-panel';

const scene = {
  meshes: 4,
  minElevation: 0,
  maxElevation: 0,
  reliefMeters: 0,
  reliefPixels: 0,
  exaggeration: 1,
  pitch: 55,
  yaw: 0,
};

/**
 * Index 4 is the geometry line, the last of the five. The id has to be the 3D one: with another id
 * the formatter writes "-" there and ignores the scene.
 */
const geometryOf = (values: Partial<typeof scene>) =>
  formatMapDebugText({
    providerId: 'celvano-3d',
    loaded: 0,
    errors: 0,
    scene: { ...scene, ...values },
  }).split('\n')[4];

describe('debug text', () => {
  it.each([
    // Exact halves go away from zero, on both sides.
    [{ minElevation: 812.5, maxElevation: -812.5 }, 'elevation=813..-813 m'],
    [{ reliefPixels: 31.25, yaw: -12.25 }, 'm/31.3 px', 'yaw=-12.3'],
    // 2.25 is an exact half; 0.05 is not one in binary, so the nearest decimal wins.
    [{ pitch: 0.05, exaggeration: 2.25 }, 'vertical=2.3x', 'pitch=0.1'],
    // A value that rounds to zero is written without a minus sign.
    [{ minElevation: -0.4, yaw: -0.04, pitch: -0.049 }, 'elevation=0..0 m', 'pitch=0.0; yaw=0.0'],
    [{ reliefMeters: -0.5, reliefPixels: -0.05 }, 'relief=-1 m/-0.1 px'],
  ])('writes the scene numbers %j with fixed decimals', (values, ...parts) => {
    const line = geometryOf(values);
    for (const part of parts) expect(line).toContain(part);
  });

  it.each<[ProviderId, ProviderKind, ElevationStoreDataStats | undefined, string]>([
    ['osm', 'raster', undefined, 'Data: -'],
    ['elevation-store-client', 'elevation-store-client', undefined, 'Data: waiting'],
    [
      'celvano-png',
      'terrain-pseudo-3d',
      { ok: 2, cached: 1, missing: 1, errors: 0, lastOk: '12/1/2: x', lastMissing: '-', lastError: '-' },
      'Data: ok=2; cached=1; missing=1; errors=0; last ok=12/1/2: x; last missing=-; last error=-',
    ],
  ])('fills the data line of %s by its kind', (providerId, providerKind, elevationStats, line) => {
    // Index 3 is the data line. The kind decides whether elevation data is shown, and the presence
    // of statistics decides between "waiting" and the counters.
    const snapshot: MapDebugSnapshot = { providerId, providerKind, loaded: 0, errors: 0, elevationStats };
    expect(formatMapDebugText(snapshot).split('\n')[3]).toBe(line);
  });

  it('writes the centre near zero without a minus sign and the five lines in order', () => {
    // Zoom 12.5 stays as it is in the centre line but is floored to 12 in the tile line.
    const text = formatMapDebugText({
      loaded: 3,
      errors: 1,
      view: { lat: -0.000001, lng: 37.6, zoom: 12.5, tileX: 2475, tileY: 1283 },
    });
    expect(text.split('\n')).toEqual([
      'Map: -; tiles: 3/1',
      'Center: 0.00000, 37.60000; z=12.5',
      'Tile: z=12; x=2475; y=1283',
      'Data: -',
      'Geometry: -',
    ]);
  });
});
