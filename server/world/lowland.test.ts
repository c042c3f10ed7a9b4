/*
 * Checks the low land beyond the modelled region as a pure function of position, then the weight
 * that blends it with the region's relief, then the tile sampler that approximates it on a
 * lattice. Exact heights from lowlandHeight serve as the reference for the sampler. The cases
 * share no state, and nearly all use seed 1, so thresholds on land share and error hold for that
 * world.
 */
import { describe, expect, it } from 'vitest';
import { EDGE_BAND_KM, lowlandHeight, lowlandTileSamples, regionWeight } from './lowland.ts';
import { tileSampleAxes } from './mercator.ts';
import { WORLD_REGION } from './terrain.ts';

describe('lowlandHeight', () => {
  it('is deterministic and depends on the seed', () => {
    expect(lowlandHeight(50.1, 10.2, 1)).toBe(lowlandHeight(50.1, 10.2, 1));
    // Twenty points from (-60, -170) to (54, 153). The lists are compared as a whole, so a chance
    // match at one point does not fail the test.
    const points = [...Array(20)].map((_, k) => [-60 + k * 6, -170 + k * 17]);
    expect(points.map(([a, b]) => lowlandHeight(a, b, 1))).not.toEqual(
      points.map(([a, b]) => lowlandHeight(a, b, 2)),
    );
  });

  it.each([
    ['near the region', 45.5, 38.5],
    ['far away', -20.3, 100.7],
    ['at the wrap zone', 10, 150.2],
  ])('changes by little over a small step: %s', (_name, lat, lng) => {
    // Walks 2 degrees north in 200 steps; at each, a move of 1e-4 degrees, about 11 m of latitude,
    // must change the height by less than 5 m.
    for (let k = 0; k < 200; k++) {
      const a = lowlandHeight(lat + k * 0.01, lng, 1);
      const b = lowlandHeight(lat + k * 0.01 + 1e-4, lng + 1e-4, 1);
      expect(Math.abs(a - b)).toBeLessThan(5);
    }
  });

  it('meets itself across the antimeridian', () => {
    for (let lat = -80; lat <= 80; lat += 7) {
      // At 180 the wrap blend has reached full weight, so the height is the one computed for lng -
      // 360 = -180.
      expect(lowlandHeight(lat, 180, 1)).toBeCloseTo(lowlandHeight(lat, -180, 1), 6);
    }
  });

  it('makes both land and sea across the globe, and keeps the sea south-west of the region', () => {
    let land = 0;
    let total = 0;
    for (let lat = -80; lat <= 80; lat += 4) {
      for (let lng = -180; lng < 180; lng += 4) {
        total++;
        if (lowlandHeight(lat, lng, 1) > 0) land++;
      }
    }
    // Samples are evenly spaced in degrees, not in area, so high latitudes count for more than
    // their true share; the bounds are wide accordingly.
    expect(land / total).toBeGreaterThan(0.25);
    expect(land / total).toBeLessThan(0.75);
    // The region's coast runs on: sea beyond its south-west corner, land beyond its north-east one.
    expect(lowlandHeight(WORLD_REGION.south - 0.3, WORLD_REGION.west - 0.3, 1)).toBeLessThan(0);
    expect(lowlandHeight(WORLD_REGION.north + 0.3, WORLD_REGION.east + 0.3, 1)).toBeGreaterThan(0);
  });
});

describe('regionWeight', () => {
  // Mid-latitude keeps the north and south edges far away, so the west edge alone decides that
  // case.
  const midLat = (WORLD_REGION.south + WORLD_REGION.north) / 2;
  it.each([
    ['the region centre', midLat, 42.6, 1],
    ['beyond the west edge', midLat, WORLD_REGION.west - 0.01, 0],
    ['on the north edge', WORLD_REGION.north, 42.6, 0],
    ['half the band inside the north edge', WORLD_REGION.north - EDGE_BAND_KM / 2 / 111.32, 42.6, 0.5],
  ])('%s', (_name, lat, lng, weight) => {
    expect(regionWeight(lat, lng)).toBeCloseTo(weight, 6);
  });
});

describe('lowlandTileSamples', () => {
  it('stays close to the exact heights and agrees with the neighbouring tile along their edge', () => {
    const [z, x, y] = [9, 230, 170];
    const pad = 1;
    const side = 258;
    const samples = lowlandTileSamples(z, x, y, 256, pad, 1);
    const east = lowlandTileSamples(z, x + 1, y, 256, pad, 1);
    const { lats, lngs } = tileSampleAxes(z, x, y, 256, pad);
    let worst = 0;
    for (let j = 0; j < side; j += 7) {
      // A stride of 7 shares no factor with the lattice spacing of 4, so the checks fall on nodes
      // and at every offset between them.
      for (let i = 0; i < side; i += 7) {
        worst = Math.max(worst, Math.abs(samples[j * side + i] - lowlandHeight(lats[j], lngs[i], 1)));
      }
      // Pixel 256 of this tile's padding is pixel 0 of its eastern neighbour, and pixel 255 is its padding.
      expect(samples[j * side + 257]).toBeCloseTo(east[j * side + 1], 3);
      expect(samples[j * side + 256]).toBeCloseTo(east[j * side + 0], 3);
    }
    expect(worst).toBeLessThan(10);
  });
});
