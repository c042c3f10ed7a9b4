/*
 * Checks that tile sample axes agree with the Web Mercator tile scheme, and that the unit
 * coordinate conversions invert each other. The expected positions are rebuilt from the tile
 * address.
 */
import { describe, expect, it } from 'vitest';
import { latOfUnitY, tileBounds, tileSampleAxes, unitXOfLng, unitYOfLat } from './mercator.ts';

describe('tile sample positions', () => {
  it.each([
    [0, 0, 0],
    [9, 314, 185],
    [12, 2531, 1500],
    [15, 20250, 12001],
  ])('z%i/%i/%i: sample centres sit half a cell inside the tile, rows north to south', (z, x, y) => {
    const n = 2 ** z;
    const { lats, lngs } = tileSampleAxes(z, x, y, 256, 1);
    // Index 1 is the first real sample; index 0 is the padding half a cell beyond the west/north edge.
    expect(lngs[1]).toBeCloseTo(((x + 0.5 / 256) / n) * 360 - 180, 10);
    // Latitude is not linear in y, so the expected value goes through latOfUnitY, while longitude
    // needs only scaling.
    expect(lats[1]).toBeCloseTo(latOfUnitY((y + 0.5 / 256) / n), 10);
    // With one sample of padding, index 256 is the last real sample, centred at 255.5.
    expect(lngs[256]).toBeCloseTo(((x + 255.5 / 256) / n) * 360 - 180, 10);
    expect(lngs[0]).toBeLessThan(tileBounds(z, x, y).west);
    expect(lats[0]).toBeGreaterThan(tileBounds(z, x, y).north);
    for (let k = 1; k < lats.length; k++) expect(lats[k]).toBeLessThan(lats[k - 1]);
  });

  it.each([
    [0, 0],
    [43.3, 42.6],
    [-33.9, 151.2],
    [85, -179.9],
  ])('unit coordinates of %f, %f read back to the same point', (lat, lng) => {
    expect(latOfUnitY(unitYOfLat(lat))).toBeCloseTo(lat, 9);
    expect(unitXOfLng(lng) * 360 - 180).toBeCloseTo(lng, 9);
  });
});
